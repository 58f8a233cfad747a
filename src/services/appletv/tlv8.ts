/**
 * TLV8, the item lists inside the pairing messages: tag, length, value; values longer than
 * 255 bytes run over several items of the same tag. Pure and isomorphic.
 */

const member = (name: string, value: number) =>
  Object.freeze({ name, value, toString: () => `TlvValue.${name}` });

export const TlvValue = {
  method: member('method', 0),
  identifier: member('identifier', 1),
  publicKey: member('publicKey', 3),
  proof: member('proof', 4),
  encryptedData: member('encryptedData', 5),
  seqNo: member('seqNo', 6),
  signature: member('signature', 10),
} as const;

export type TlvValue = (typeof TlvValue)[keyof typeof TlvValue];

/** Tags used by number: salt, the device's error, name information. */
export const TLV_SALT = 2;
export const TLV_ERROR = 7;
export const TLV_NAME = 17;

export const Tlv8 = {
  // Walks the buffer item by item and joins items that share a tag in the order they appear, so a
  // value split into 255 and 45 bytes comes back as one of 300. Empty input gives an empty map.
  read(data: Uint8Array): Map<number, Uint8Array> {
    const out = new Map<number, Uint8Array>();
    let pos = 0;
    while (pos < data.length) {
      // An item needs two header bytes, tag and length, before either can be read.
      if (pos + 2 > data.length) throw new RangeError(`TLV8 item cut short at offset ${pos}`);
      const tag = data[pos]!;
      const len = data[pos + 1]!;
      // Checked by hand because subarray clamps its end: a cut value would otherwise come back
      // short without an error.
      if (pos + 2 + len > data.length) {
        throw new RangeError(`TLV8 item ${tag} of ${len} bytes runs past the end (offset ${pos})`);
      }
      // A view into the input; the map gets a copy of it on both paths below.
      const value = data.subarray(pos + 2, pos + 2 + len);
      const before = out.get(tag);
      if (before) {
        const joined = new Uint8Array(before.length + value.length);
        joined.set(before);
        joined.set(value, before.length);
        out.set(tag, joined);
      } else out.set(tag, value.slice());
      pos += 2 + len;
    }
    return out;
  },

  write(items: Map<number, Uint8Array>): Uint8Array {
    const parts: number[] = [];
    for (const [tag, value] of items) {
      // The length field is one byte, so a value of 300 bytes goes out as items of 255 and 45.
      for (let off = 0; off < value.length; off += 255) {
        const chunk = value.subarray(off, Math.min(off + 255, value.length));
        parts.push(tag & 0xff, chunk.length, ...chunk);
      }
    }
    return Uint8Array.from(parts);
  },

  writeFromMap(items: Map<TlvValue, Uint8Array>): Uint8Array {
    return Tlv8.write(new Map([...items].map(([k, v]) => [k.value, v])));
  },
};
