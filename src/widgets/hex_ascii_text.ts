/**
 * The pure half of the hex/ASCII byte field: bytes shown as one line of text (bytes the line
 * cannot show plainly as \xHH, a backslash as \\), that line read back into bytes, and the hex
 * lines' stripping, pair spacing and caret placement.
 */
import { gbkDecode, gbkEncode } from '../services/automation/gbk_codec';
import { serialEncodingOf } from '../services/automation/serial_bytes';

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

const escapeByte = (b: number) => `\\x${b.toString(16).toUpperCase().padStart(2, '0')}`;

/** A character the line shows as it is: not a control, not DEL, not a C1 control. */
function plain(ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  return cp >= 0x20 && cp !== 0x7f && !(cp >= 0x80 && cp <= 0x9f);
}

function show(ch: string, raw: readonly number[]): string {
  if (ch === '\\') return '\\\\';
  return plain(ch) ? ch : raw.map(escapeByte).join('');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function utf8Length(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** The bytes as the ASCII line shows them in the encoding. */
export function bytesToLine(bytes: Uint8Array, encoding: string): string {
  const enc = serialEncodingOf(encoding);
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    if (enc === 'latin1') {
      out += show(String.fromCharCode(b), [b]);
      i++;
      continue;
    }
    if (b < 0x80) {
      out += show(String.fromCharCode(b), [b]);
      i++;
      continue;
    }
    const len = enc === 'gbk' ? (b === 0x80 ? 1 : b <= 0xfe ? 2 : 0) : utf8Length(b);
    const slice = len > 0 && i + len <= bytes.length ? bytes.subarray(i, i + len) : undefined;
    let ch: string | undefined;
    if (slice) {
      try {
        const t = enc === 'gbk' ? gbkDecode(slice) : fatalUtf8.decode(slice);
        // Shown as a character only when it writes back as the same bytes.
        if ([...t].length === 1 && (enc !== 'gbk' || sameBytes(gbkEncode(t), slice))) ch = t;
      } catch {
        ch = undefined;
      }
    }
    if (ch !== undefined && slice) {
      out += show(ch, [...slice]);
      i += len;
    } else {
      out += escapeByte(b);
      i++;
    }
  }
  return out;
}

export type LineBytes = { bytes: Uint8Array } | { unencodable: string };

/** The ASCII line read back: escapes give their bytes, other characters the encoding's. */
export function lineToBytes(text: string, encoding: string): LineBytes {
  const enc = serialEncodingOf(encoding);
  const out: number[] = [];
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '\\') {
      if (chars[i + 1] === '\\') {
        out.push(0x5c);
        i++;
        continue;
      }
      const hex = `${chars[i + 2] ?? ''}${chars[i + 3] ?? ''}`;
      if ((chars[i + 1] === 'x' || chars[i + 1] === 'X') && /^[0-9A-Fa-f]{2}$/.test(hex)) {
        out.push(Number.parseInt(hex, 16));
        i += 3;
        continue;
      }
      out.push(0x5c);
      continue;
    }
    const cp = ch.codePointAt(0)!;
    if (enc === 'latin1') {
      if (cp > 0xff) return { unencodable: ch };
      out.push(cp);
    } else if (enc === 'gbk') {
      try {
        out.push(...gbkEncode(ch));
      } catch {
        return { unencodable: ch };
      }
    } else {
      if (cp >= 0xd800 && cp <= 0xdfff) return { unencodable: ch };
      out.push(...new TextEncoder().encode(ch));
    }
  }
  return { bytes: Uint8Array.from(out) };
}

/** Upper case, "0X" prefixes gone, only hex digits left, at most `maxDigits` of them. */
export function stripHex(raw: string, maxDigits: number): string {
  return raw
    .toUpperCase()
    .split('0X')
    .join(' ')
    .replace(/[^0-9A-F]/g, '')
    .slice(0, maxDigits);
}

/** Hex digits before the caret in the raw text (the 0 of a 0x counts). */
export function hexDigitsBefore(raw: string, caret: number): number {
  const c = Math.max(0, Math.min(caret, raw.length));
  return (raw.slice(0, c).match(/[0-9A-Fa-f]/g) ?? []).length;
}

/** Pairs of digits with a blank before each pair but the first; a last single digit stays. */
export function spaceHex(digits: string): string {
  return (digits.match(/.{1,2}/g) ?? []).join(' ');
}

/** The caret right behind the k-th digit of the spaced text (0 for k = 0). */
export function caretAfterDigits(spaced: string, k: number): number {
  if (k <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < spaced.length; i++) {
    if (spaced[i] === ' ') continue;
    seen++;
    if (seen === k) return i + 1;
  }
  return spaced.length;
}

/** The bytes of the digit pairs; a last single digit waits for its partner. */
export function hexDigitsToBytes(digits: string): Uint8Array {
  const out = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHexText(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** One edit of the hex lines: the new spaced text, its caret and the bytes. */
export function editHex(
  raw: string,
  caret: number,
  maxBytes: number,
): { text: string; caret: number; bytes: Uint8Array } {
  const digits = stripHex(raw, maxBytes * 2);
  const k = Math.min(hexDigitsBefore(raw, caret), digits.length);
  const text = spaceHex(digits);
  return { text, caret: caretAfterDigits(text, k), bytes: hexDigitsToBytes(digits) };
}
