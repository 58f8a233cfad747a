/**
 * NetBIOS node status (NBSTAT, RFC 1002): the 50-byte request for the wildcard name and the
 * reading of the workstation name (suffix 0x00) from the answer's name table. Pure, isomorphic.
 */

/** The request with the given transaction id (its lowest 16 bits). */
export function netBiosQuery(transactionId: number): Uint8Array {
  const b = new Uint8Array(50);
  b[0] = (transactionId >> 8) & 0xff;
  b[1] = transactionId & 0xff;
  // Flags 0 (a query), one question, no other records.
  b[5] = 1;
  b[12] = 0x20;
  // "*" padded with zero bytes to 16, each byte as two letters ("A" + high, "A" + low nibble).
  const name = new Uint8Array(16);
  name[0] = 0x2a;
  for (let i = 0; i < 16; i++) {
    b[13 + i * 2] = 0x41 + (name[i]! >> 4);
    b[14 + i * 2] = 0x41 + (name[i]! & 0x0f);
  }
  b[45] = 0;
  b[46] = 0x00;
  b[47] = 0x21;
  b[48] = 0x00;
  b[49] = 0x01;
  return b;
}

/** The offset after a name (labels ending in a zero byte, or in a compression pointer). */
function skipName(b: Uint8Array, offset: number): number | undefined {
  let o = offset;
  for (;;) {
    if (o >= b.length) return undefined;
    const len = b[o]!;
    if ((len & 0xc0) === 0xc0) return o + 2 <= b.length ? o + 2 : undefined;
    if (len === 0) return o + 1;
    o += 1 + len;
  }
}

/** The first non-blank name with suffix 0x00 of a node status answer, or undefined. */
export function parseNetBiosAnswer(b: Uint8Array): string | undefined {
  if (b.length < 12) return undefined;
  const questions = (b[4]! << 8) | b[5]!;
  let o: number | undefined = 12;
  for (let i = 0; i < questions && o !== undefined; i++) {
    o = skipName(b, o);
    if (o !== undefined) o += 4;
  }
  if (o === undefined) return undefined;
  o = skipName(b, o);
  if (o === undefined || o + 10 > b.length) return undefined;
  o += 8;
  const length = (b[o]! << 8) | b[o + 1]!;
  const start = o + 2;
  const end = Math.min(start + length, b.length);
  if (start >= end) return undefined;
  const count = b[start]!;
  for (let i = 0; i < count; i++) {
    const entry = start + 1 + i * 18;
    if (entry + 18 > end) return undefined;
    if (b[entry + 15] !== 0x00) continue;
    let text = '';
    for (let j = 0; j < 15; j++) text += String.fromCharCode(b[entry + j]!);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what go.
    const name = text.replace(/[\u0000-\u001f]/g, '').trim();
    if (name !== '') return name;
  }
  return undefined;
}
