/**
 * GBK text both ways, for raw TCP devices that speak Chinese text. Isomorphic: decoding is the
 * platform's `TextDecoder('gbk')`; encoding goes through a reverse table built once from that
 * decoder (ASCII plus the two-byte codes), so both halves encode alike.
 */

/** A text the codec cannot turn into bytes or back. */
export class GbkCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GbkCodecError';
  }
}

let fatalDecoder: TextDecoder | undefined;
let reverse: Map<number, number> | undefined;

function decoder(): TextDecoder {
  fatalDecoder ??= new TextDecoder('gbk', { fatal: true });
  return fatalDecoder;
}

/** Code point → the two bytes (lead << 8 | trail), or one byte for 0x80 (the euro sign). */
function reverseTable(): Map<number, number> {
  if (reverse) return reverse;
  const table = new Map<number, number>();
  const lenient = new TextDecoder('gbk');
  const trails: number[] = [];
  for (let t = 0x40; t <= 0xfe; t++) if (t !== 0x7f) trails.push(t);
  // One decode per lead byte: every pair is followed by a blank (never a trail byte), so a
  // pair without a character cannot shift the ones after it.
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    const buf = new Uint8Array(trails.length * 3);
    trails.forEach((t, i) => {
      buf[i * 3] = lead;
      buf[i * 3 + 1] = t;
      buf[i * 3 + 2] = 0x20;
    });
    const groups = lenient.decode(buf).split(' ');
    trails.forEach((t, i) => {
      const g = groups[i] ?? '';
      if (g.length !== 1 || g === '\uFFFD') return;
      const cp = g.charCodeAt(0);
      if (!table.has(cp)) table.set(cp, (lead << 8) | t);
    });
  }
  // The single byte 0x80 reads as the euro sign; it is also written so.
  table.set(0x20ac, 0x80);
  reverse = table;
  return table;
}

/** GBK bytes to text; malformed bytes fail with `GbkCodecError`. */
export function gbkDecode(bytes: Uint8Array): string {
  try {
    return decoder().decode(bytes);
  } catch {
    throw new GbkCodecError('bytes are not valid GBK');
  }
}

/** Text to GBK bytes; a character GBK cannot hold fails with `GbkCodecError`. */
export function gbkEncode(text: string): Uint8Array {
  const table = reverseTable();
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    const code = table.get(cp);
    if (code === undefined) {
      throw new GbkCodecError(
        `U+${cp.toString(16).toUpperCase().padStart(4, '0')} has no GBK code`,
      );
    }
    if (code <= 0xff) out.push(code);
    else out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}

/** Whether every character of the text has a GBK code. */
export function gbkCanEncode(text: string): boolean {
  try {
    gbkEncode(text);
    return true;
  } catch {
    return false;
  }
}
