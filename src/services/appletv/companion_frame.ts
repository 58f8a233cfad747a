/**
 * Companion frames: a type byte, a 24-bit big-endian payload length, the payload. Pure; the
 * socket lives in CompanionConnection.
 */

export interface FrameTypeMember {
  readonly name: string;
  readonly code: number;
}

const member = (name: string, code: number): FrameTypeMember =>
  Object.freeze({ name, code, toString: () => `FrameType.${name}` });

export const FrameType = {
  unknown: member('unknown', 0),
  noOp: member('noOp', 1),
  psStart: member('psStart', 3),
  psNext: member('psNext', 4),
  pvStart: member('pvStart', 5),
  pvNext: member('pvNext', 6),
  uOpack: member('uOpack', 7),
  eOpack: member('eOpack', 8),
  pOpack: member('pOpack', 9),
  paReq: member('paReq', 10),
  paRsp: member('paRsp', 11),
  sessionStartRequest: member('sessionStartRequest', 16),
  sessionStartResponse: member('sessionStartResponse', 17),
  sessionData: member('sessionData', 18),
  familyIdentityRequest: member('familyIdentityRequest', 32),
  familyIdentityResponse: member('familyIdentityResponse', 33),
  familyIdentityUpdate: member('familyIdentityUpdate', 34),
  /** The member whose code equals `code`, else `unknown`. */
  fromCode(code: number): FrameTypeMember {
    return BY_CODE.get(code) ?? FrameType.unknown;
  },
} as const;

export type FrameType = FrameTypeMember;

const BY_CODE = new Map<number, FrameTypeMember>(
  Object.values(FrameType)
    .filter((m): m is FrameTypeMember => typeof m === 'object')
    .map((m) => [m.code, m]),
);

/** Every code but `unknown`'s: what a probe accepts as a companion frame. */
export const KNOWN_FRAME_CODES: ReadonlySet<number> = new Set(
  [...BY_CODE.keys()].filter((c) => c !== 0),
);

export const FRAME_HEADER_BYTES = 4;
/** The largest payload the 3-byte length can express. */
export const MAX_FRAME_PAYLOAD = 0xffffff;

export function frameHeader(code: number, length: number): Uint8Array {
  if (length < 0 || length > MAX_FRAME_PAYLOAD) throw new RangeError(`frame length ${length}`);
  return Uint8Array.of(code & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
}

/** The payload length a header announces; the header must hold 4 bytes. */
export function frameLength(header: Uint8Array, offset = 0): number {
  return (header[offset + 1]! << 16) | (header[offset + 2]! << 8) | header[offset + 3]!;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The discovery probe's frame: always a pvStart frame. */
export const CompanionFrame = {
  encode(payload: Uint8Array): Uint8Array {
    return concatBytes(frameHeader(FrameType.pvStart.code, payload.length), payload);
  },
};
