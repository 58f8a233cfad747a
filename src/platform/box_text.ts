/**
 * Texts of the box format (UTF-8); isomorphic.
 *
 * Opening a box decodes every text of every record, and most are short ASCII: ids, words,
 * addresses. Those take a fast path, and recently seen ones are shared: records repeat the
 * same few texts (device types, home and room ids, models), so answering the known string
 * spares both the decode and the memory of a copy per record.
 */

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const SLOTS = 1024;
/** Longer texts are decoded as they come. */
const SHARE_MAX = 48;
const slotTexts: string[] = new Array<string>(SLOTS).fill('');
/** The full hash of each slot's text: a different text in the slot is told at once. */
const slotHashes = new Uint32Array(SLOTS);

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** Never a hash `asciiHash` answers (those are unsigned). */
const NOT_ASCII = -1;

/** FNV-1a over four bytes a step; NOT_ASCII when a byte is not ASCII. */
function asciiHash(bytes: Uint8Array, start: number, end: number): number {
  let h = FNV_OFFSET;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    if ((word & 0x80808080) !== 0) return NOT_ASCII;
    h = Math.imul(h ^ word, FNV_PRIME);
  }
  for (; i < end; i++) {
    const b = bytes[i]!;
    if (b >= 0x80) return NOT_ASCII;
    h = Math.imul(h ^ b, FNV_PRIME);
  }
  return h >>> 0;
}

function slotOf(h: number): number {
  return (h ^ (h >>> 15)) & (SLOTS - 1);
}

/** Strict UTF-8 decode of `bytes[start, end)`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n <= SHARE_MAX) {
    const h = asciiHash(bytes, start, end);
    if (h !== NOT_ASCII) {
      const slot = slotOf(h);
      if (slotHashes[slot] === h) {
        const known = slotTexts[slot]!;
        if (sameAscii(known, bytes, start, n)) return known;
      }
      const text = asciiText(bytes, start, n);
      slotTexts[slot] = text;
      slotHashes[slot] = h;
      return text;
    }
  }
  return utf8Decoder.decode(bytes.subarray(start, end));
}

function sameAscii(text: string, bytes: Uint8Array, start: number, n: number): boolean {
  if (text.length !== n) return false;
  for (let k = 0; k < n; k++) if (text.charCodeAt(k) !== bytes[start + k]) return false;
  return true;
}

/**
 * Whether `bytes` at `start` hold exactly `text`'s code units as single ASCII bytes (so they
 * decode to `text`); the caller knows there are `text.length` bytes.
 */
export function sameAsciiText(text: string, bytes: Uint8Array, start: number): boolean {
  const n = text.length;
  for (let k = 0; k < n; k++) {
    const c = text.charCodeAt(k);
    if (c >= 0x80 || c !== bytes[start + k]) return false;
  }
  return true;
}

/** Char-code arrays by length, reused: a new array per text costs more than its copy. */
const codesOfLength: number[][] = [];

/**
 * A flat string of `n` ASCII bytes. Not built by joining pieces: a joined string longer than
 * a few characters is a rope, which a Map key or a comparison must flatten again later.
 */
function asciiText(bytes: Uint8Array, start: number, n: number): string {
  let codes = codesOfLength[n];
  if (!codes) {
    codes = new Array<number>(n).fill(0);
    codesOfLength[n] = codes;
  }
  for (let i = 0; i < n; i++) codes[i] = bytes[start + i]!;
  return String.fromCharCode.apply(null, codes);
}
