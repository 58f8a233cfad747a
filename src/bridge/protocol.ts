/**
 * The bridge's wire messages: one JSON object per WebSocket text frame; isomorphic.
 * Calls go both ways with the same shapes; snapshots flow from core to UI.
 */
import type { BridgeErrorCode } from './bridge_error';

export const BRIDGE_PATH = '/bridge';
/**
 * The subprotocol the host answers with. A browser's WebSocket can send no other header, so
 * the page offers the token as a second subprotocol (`BRIDGE_TOKEN_PREFIX` + token): it stays
 * out of the bridge's URL and so out of the console lines a failed connect prints.
 */
export const BRIDGE_PROTOCOL = 'zentavo.bridge';
export const BRIDGE_TOKEN_PREFIX = 'zentavo.token.';

/** The subprotocols a client offers: the bridge's own, then the token (when it has one). */
export function bridgeProtocols(token: string | undefined): string[] {
  // A token a subprotocol cannot carry would make the WebSocket constructor throw; the host
  // takes none such anyway, so it is left out and the host answers 401.
  return token && /^[A-Za-z0-9_-]{1,1024}$/.test(token)
    ? [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PREFIX}${token}`]
    : [BRIDGE_PROTOCOL];
}

/** The token a `Sec-WebSocket-Protocol` header offers, if it offers exactly one. */
export function tokenFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const tokens = header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(BRIDGE_TOKEN_PREFIX))
    .map((p) => p.slice(BRIDGE_TOKEN_PREFIX.length));
  return tokens.length === 1 ? tokens[0] : undefined;
}
/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Deepest nesting of arrays and objects a frame may hold; deeper frames are not parsed. */
export const MAX_FRAME_DEPTH = 64;

export interface WireError {
  code: BridgeErrorCode;
  message: string;
  /** A refusal's rule as a text key with its values (see `BridgeError.refusal`). */
  text?: string;
  args?: Record<string, string | number>;
}

export type CallMessage = { t: 'call'; id: number; s: string; m: string; a: unknown[] };
export type ResultMessage =
  | { t: 'res'; id: number; ok: true; v?: unknown }
  | { t: 'res'; id: number; ok: false; e: WireError };
export type SubscribeMessage = { t: 'sub' | 'unsub'; topic: string; key?: string };
/** `v: null` means the topic or key holds nothing (yet). */
export type SnapshotMessage = { t: 'snap'; topic: string; key?: string; v: unknown };
/** What changed since the last `snap` or `snapdelta` of the topic (see `snapshot_delta.ts`). */
export type SnapshotDeltaMessage = { t: 'snapdelta'; topic: string; key?: string; d: unknown };
export type SnapshotErrorMessage = { t: 'snaperr'; topic: string; key?: string; e: WireError };
export type PingMessage = { t: 'ping' | 'pong' };

export type BridgeMessage =
  | CallMessage
  | ResultMessage
  | SubscribeMessage
  | SnapshotMessage
  | SnapshotDeltaMessage
  | SnapshotErrorMessage
  | PingMessage;

/**
 * Whether the JSON text nests arrays and objects at most `maxDepth` deep, judged on the text
 * before it is parsed: a deep frame is refused before anything walks it (encoding it again,
 * for an error text, would overflow the stack).
 */
export function nestingWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Parses one frame; undefined when it is not a message of ours (or nests too deep). */
export function parseMessage(text: string): BridgeMessage | undefined {
  if (!nestingWithin(text, MAX_FRAME_DEPTH)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const t = (value as { t?: unknown }).t;
  return typeof t === 'string' ? (value as BridgeMessage) : undefined;
}

export function topicKey(topic: string, key: string | undefined): string {
  return key === undefined ? topic : `${topic}\u0000${key}`;
}

/**
 * Binary frames carry a channel's raw data (call audio): one byte with the length of the
 * channel's name, the name in ASCII, then the payload. Small by design; larger ones are dropped.
 */
export const MAX_BINARY_FRAME_BYTES = 4096;

export function encodeBinaryFrame(channel: string, payload: Uint8Array): Uint8Array {
  const name = new TextEncoder().encode(channel);
  if (name.length === 0 || name.length > 255 || /[^\x20-\x7e]/.test(channel)) {
    throw new Error(`Not a channel name: ${JSON.stringify(channel)}`);
  }
  const out = new Uint8Array(1 + name.length + payload.length);
  if (out.length > MAX_BINARY_FRAME_BYTES) {
    throw new Error(`A binary frame holds at most ${MAX_BINARY_FRAME_BYTES} bytes`);
  }
  out[0] = name.length;
  out.set(name, 1);
  out.set(payload, 1 + name.length);
  return out;
}

/** The channel and payload of a binary frame; undefined for a frame that is not one of ours. */
export function decodeBinaryFrame(
  bytes: Uint8Array,
): { channel: string; payload: Uint8Array } | undefined {
  if (bytes.length < 2 || bytes.length > MAX_BINARY_FRAME_BYTES) return undefined;
  const n = bytes[0]!;
  if (n === 0 || 1 + n > bytes.length) return undefined;
  const name = bytes.subarray(1, 1 + n);
  if (name.some((c) => c < 0x20 || c > 0x7e)) return undefined;
  return {
    channel: String.fromCharCode(...name),
    payload: bytes.subarray(1 + n),
  };
}
