/*
 * Checks the pure conversions behind the byte field, from hex editing with its caret to text in
 * utf8, latin1 and gbk. Fixed examples pin down spacing, escapes and refusals, and a property test
 * sends random byte arrays through the text line and back. Results are mostly compared as spaced
 * hex text, which makes a failing case easy to read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bytesToHexText,
  bytesToLine,
  caretAfterDigits,
  editHex,
  lineToBytes,
  spaceHex,
  stripHex,
} from './hex_ascii_text';

const b = (...xs: number[]) => Uint8Array.from(xs);
/**
 * Throws on a refused character, so a table case fails with that character named.
 */
const bytesOf = (text: string, enc: string) => {
  const r = lineToBytes(text, enc);
  if ('unencodable' in r) throw new Error(`unencodable ${r.unencodable}`);
  return bytesToHexText(r.bytes);
};

describe('the hex lines', () => {
  it('spaces pairs as they are typed and keeps a last single digit', () => {
    expect(editHex('A', 1, 512)).toMatchObject({ text: 'A', caret: 1 });
    expect(bytesToHexText(editHex('AB', 2, 512).bytes)).toBe('AB');
    // The third digit opens a new pair, and the blank before it moves the caret from 3 to 4. The
    // lone C gives no byte yet.
    const third = editHex('ABC', 3, 512);
    expect([third.text, third.caret, bytesToHexText(third.bytes)]).toEqual(['AB C', 4, 'AB']);
  });

  it('takes a pasted 0x list and keeps the caret behind the digit typed', () => {
    // Each 0x is removed as a unit; if only the x went, its zero would count as a digit and shift
    // the pairs.
    const pasted = editHex('0x48,0x69', 9, 512);
    expect([pasted.text, bytesToHexText(pasted.bytes)]).toEqual(['48 69', '48 69']);
    expect(bytesToLine(pasted.bytes, 'utf8')).toBe('Hi');
    // Caret after the second digit of "AB CD", F typed there: "ABF CD".
    const typed = editHex('ABF CD', 3, 512);
    // Three digits lie before the caret. The third, F, sits at index 3 of the new text, so the
    // caret lands at 4.
    expect([typed.text, typed.caret]).toEqual(['AB FC D', 4]);
  });

  it('keeps at most twice the byte limit of digits', () => {
    expect(stripHex('a'.repeat(1100), 1024)).toHaveLength(1024);
    expect(spaceHex('ABCDE')).toBe('AB CD E');
    expect(caretAfterDigits('AB CD', 0)).toBe(0);
    expect(caretAfterDigits('AB CD', 3)).toBe(4);
  });
});

describe('the ASCII line', () => {
  it.each([
    ['Hello', 'utf8', '48 65 6C 6C 6F'],
    ['é', 'latin1', 'E9'],
    ['é', 'utf8', 'C3 A9'],
    ['é', 'gbk', 'A8 A6'],
    ['中文', 'gbk', 'D6 D0 CE C4'],
    ['a\\x00\\x7F\\\\', 'utf8', '61 00 7F 5C'],
    ['\\x4', 'utf8', '5C 78 34'],
  ])('%j in %s is %s', (text, enc, hex) => {
    expect(bytesOf(text, enc)).toBe(hex);
  });

  it('shows controls, DEL and undecodable bytes as escapes, so they survive an edit', () => {
    expect(bytesToLine(b(0x00, 0x41, 0x7f), 'utf8')).toBe('\\x00A\\x7F');
    expect(bytesToLine(b(0x5c, 0xff, 0x0d), 'utf8')).toBe('\\\\\\xFF\\x0D');
    expect(bytesToLine(b(0xe9), 'latin1')).toBe('é');
    // D6 D0 decodes as one gbk character, while FF cannot start a pair and is escaped alone.
    expect(bytesToLine(b(0xd6, 0xd0, 0xff), 'gbk')).toBe('中\\xFF');
    expect(bytesOf(bytesToLine(b(0x00, 0x41, 0x7f), 'utf8') + 'B', 'utf8')).toBe('00 41 7F 42');
  });

  it('refuses what the encoding cannot hold', () => {
    expect(lineToBytes('Ā', 'latin1')).toEqual({ unencodable: 'Ā' });
    expect(lineToBytes('😀', 'gbk')).toEqual({ unencodable: '😀' });
    expect('bytes' in lineToBytes('😀', 'utf8')).toBe(true);
  });

  it.each(['utf8', 'latin1', 'gbk'])(
    'gives any bytes back unchanged through the line in %s',
    (enc) => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 48 }), (bytes) => {
          const line = bytesToLine(bytes, enc);
          const back = lineToBytes(line, enc);
          // A refused line makes the left side false, which never equals a string, so a refusal
          // fails the property too.
          expect('bytes' in back && bytesToHexText(back.bytes)).toBe(bytesToHexText(bytes));
        }),
      );
    },
  );

  it('re-encodes the same text for a new encoding', () => {
    expect(bytesOf('é', 'utf8')).toBe('C3 A9');
    expect(bytesOf('é', 'latin1')).toBe('E9');
  });
});
