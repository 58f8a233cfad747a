/*
 * Checks the node status request byte by byte and feeds hand-built answers to the parser. The
 * builders assemble an answer from name table entries, with options for a repeated question, a
 * compressed name and a false data length. The table of cases covers which entry wins and where
 * reading stops, and a property test adds random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { netBiosQuery, parseNetBiosAnswer } from './netbios_protocol';

const name = (text: string, suffix: number) => {
  const b = Buffer.alloc(18, 0x20);
  b.write(text, 0, 'latin1');
  b[15] = suffix;
  b.writeUInt16BE(0x0400, 16);
  return b;
};

/** A node status answer: header, optional question, answer name, record and name table. */
function answer(
  entries: Buffer[],
  o: { question?: boolean; pointer?: boolean; dataLength?: number } = {},
) {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x1234, 0);
  header.writeUInt16BE(0x8400, 2);
  header.writeUInt16BE(o.question ? 1 : 0, 4);
  header.writeUInt16BE(1, 6);
  const fullName = Buffer.from(netBiosQuery(0).subarray(12, 46));
  const parts: Buffer[] = [header];
  // After the question's name come type 0x21 and class 1, the four bytes the parser adds once it
  // has skipped that name.
  if (o.question) parts.push(fullName, Buffer.from([0, 0x21, 0, 1]));
  // 0xc0 0x0c is a compression pointer to offset 12, where the question's name starts. The parser
  // steps over its two bytes without following it.
  parts.push(o.pointer ? Buffer.from([0xc0, 12]) : fullName);
  const data = Buffer.concat([Buffer.from([entries.length]), ...entries, Buffer.alloc(46)]);
  const rec = Buffer.alloc(10);
  rec.writeUInt16BE(0x21, 0);
  rec.writeUInt16BE(1, 2);
  // A false length moves the parser's end. 5000 is cut to the end of the buffer, so the entry is
  // still read; 20 covers the count byte, one 18-byte entry and a single byte of the second, which
  // ends the search.
  rec.writeUInt16BE(o.dataLength ?? data.length, 8);
  parts.push(rec, data);
  return new Uint8Array(Buffer.concat(parts));
}

describe('NetBIOS node status', () => {
  it('builds the 50-byte wildcard request', () => {
    const q = netBiosQuery(0xbeef);
    expect(q.length).toBe(50);
    expect(Buffer.from(q.subarray(0, 2)).toString('hex')).toBe('beef');
    // The blank is the length byte 0x20 (32 letters follow). "*" is 0x2a, so its nibbles 2 and 10
    // become "C" and "K".
    expect(Buffer.from(q.subarray(12, 15)).toString('latin1')).toBe(' CK');
    // The 15 zero bytes of padding give two "A" each.
    expect(Buffer.from(q.subarray(15, 45)).toString('latin1')).toBe('A'.repeat(30));
    expect(Buffer.from(q.subarray(45)).toString('hex')).toBe('0000210001');
  });

  it.each([
    ['the workstation name without its blanks', answer([name('NAS-HALL', 0)]), 'NAS-HALL'],
    [
      'a repeated question and a pointer',
      answer([name('BOX', 0)], { question: true, pointer: true }),
      'BOX',
    ],
    [
      'a later entry with suffix 0x00',
      answer([name('GRP', 0x03), name('X', 0x20), name('PC1', 0)]),
      'PC1',
    ],
    ['only blank workstation names', answer([name('', 0), name('\u0001', 0)]), undefined],
    [
      'a data length past the end is cut there',
      answer([name('FAR', 0)], { dataLength: 5000 }),
      'FAR',
    ],
    [
      'an entry running past the data ends the search',
      answer([name('GRP', 0x20), name('LATE', 0)], { dataLength: 20 }),
      undefined,
    ],
    ['a short reply', new Uint8Array(11), undefined],
  ])('%s', (_n, bytes, want) => {
    expect(parseNetBiosAnswer(bytes)).toBe(want);
  });

  it('reads any bytes without throwing', () => {
    // The void matters: fast-check takes a returned value other than true or undefined as a
    // failure, so a parsed name would fail the property.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => void parseNetBiosAnswer(b)));
  });
});
