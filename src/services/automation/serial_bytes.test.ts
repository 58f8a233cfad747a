/*
 * Pins down how serial text and bytes turn into each other: the GBK codec, the parsing of command
 * keys, and the previews built from received or stored bytes. Most checks are tables of input and
 * expected hex, compared through `hexOf` so that a mismatch is readable. A property test adds
 * random bytes to cover malformed input. The tests share no state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { gbkCanEncode, gbkDecode, gbkEncode } from './gbk_codec';
import {
  asciiPreviewOf,
  decodeReceived,
  formatBytes,
  hexOf,
  hexPreview,
  keyToBytes,
  payloadOf,
  rxLogMessage,
} from './serial_bytes';

const b = (...xs: number[]) => Uint8Array.from(xs);

describe('GBK codec', () => {
  // Expectations from glibc `iconv -t GBK`.
  it.each([
    ['中文', 'D6 D0 CE C4'],
    ['GBK测试', '47 42 4B B2 E2 CA D4'],
    ['·', 'A1 A4'],
    ['°', 'A1 E3'],
    ['é', 'A8 A6'],
    ['\u3000', 'A1 A1'],
    ['〇', 'A9 96'],
    ['！', 'A3 A1'],
    ['€x', '80 78'],
  ])('encodes %j as %s and back', (text, bytes) => {
    // The euro sign takes the single byte 80, so in the last row x keeps its plain code 78.
    expect(hexOf(gbkEncode(text))).toBe(bytes);
    expect(gbkDecode(gbkEncode(text))).toBe(text);
  });

  it('refuses what GBK cannot hold and malformed bytes', () => {
    expect(gbkCanEncode('😀')).toBe(false);
    expect(() => gbkEncode('a😀')).toThrow(/no GBK code/);
    // D6 opens a two-byte code, so alone it is cut short and must throw.
    expect(() => gbkDecode(b(0xd6))).toThrow();
  });

  it('never throws anything but its own error on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 32 }), (bytes) => {
        // Only the strict decoder may throw, and only its own error type. The three display
        // helpers below stand outside the try, so any throw from them fails the property.
        try {
          gbkDecode(bytes);
        } catch (e) {
          expect((e as Error).name).toBe('GbkCodecError');
        }
        decodeReceived(bytes, 'gbk');
        rxLogMessage(bytes, undefined, 'gbk');
        asciiPreviewOf(bytes, 'gbk');
      }),
    );
  });
});

describe('keys to bytes', () => {
  it.each([
    ['0D 0A', 'utf8', '0D 0A'],
    ['AB,CD', 'utf8', 'AB CD'],
    ['ab, cd ,ef', 'utf8', 'AB CD EF'],
    ['hex:cafe', 'utf8', 'CA FE'],
    ['HEX: 0d0a', 'utf8', '0D 0A'],
    ['cafe', 'utf8', 'CA FE'],
    ['AABB', 'utf8', 'AA BB'],
    ['0D 0', 'utf8', '30 44 20 30'],
    ['41', 'utf8', '41'],
    ['A,B', 'utf8', '41 2C 42'],
    ['power', 'utf8', '70 6F 77 65 72'],
    ['开', 'gbk', 'BF AA'],
    ['开', 'utf8', 'E5 BC 80'],
    ['😀', 'gbk', 'F0 9F 98 80'],
    ['on\r\noff', 'utf8', '6F 6E 6F 66 66'],
    ['   ', 'utf8', ''],
    ['hex:zz', 'utf8', ''],
  ])('%j (%s) gives %s', (key, enc, bytes) => {
    // Complete hex pairs count as hex even without a prefix, so cafe gives two bytes and 41 gives
    // one. An incomplete pair as in 0D 0 makes the whole key text. After hex: bad digits give no
    // bytes. Text loses CR and LF, and a character GBK lacks falls back to UTF-8.
    expect(hexOf(keyToBytes(key, enc))).toBe(bytes);
  });
});

describe('receive log lines', () => {
  it('shows the tag, the hex preview and readable text', () => {
    const hello = b(0x48, 0x65, 0x6c, 0x6c, 0x6f, 0x0d, 0x0a);
    expect(rxLogMessage(hello, undefined, 'utf8')).toBe('RX 48 65 6C 6C 6F 0D 0A (7B) · Hello');
    expect(rxLogMessage(b(0xff, 0xfe), '10.0.0.9', 'utf8')).toBe('RX [10.0.0.9] FF FE (2B)');
    expect(rxLogMessage(b(0xd6, 0xd0), undefined, 'gbk')).toBe('RX D6 D0 (2B) · 中');
    expect(rxLogMessage(b(0xe9), undefined, 'latin1')).toBe('RX E9 (1B) · é');
    // Long data is cut twice: 24 bytes of hex and 40 characters of text, while the count still
    // shows all 1500.
    expect(rxLogMessage(new Uint8Array(1500).fill(0x41), undefined, 'utf8')).toMatch(
      /^RX (41 ){23}41 …\(1500B\) · A{40}…$/,
    );
    // Exactly 24 bytes fit, so a space and no ellipsis precedes the count.
    expect(hexPreview(new Uint8Array(24))).toMatch(/ \(24B\)$/);
  });
});

describe('command previews', () => {
  it('writes controls as escapes and cuts at 40 code points', () => {
    expect(asciiPreviewOf(b(0x61, 0x09, 0x0d, 0x0a, 0x00, 0x7f), 'utf8')).toBe(
      'a\\t\\r\\n\\x00\\x7F',
    );
    expect(asciiPreviewOf(new TextEncoder().encode('x'.repeat(45)), 'utf8')).toBe(
      `${'x'.repeat(40)}…`,
    );
    expect(asciiPreviewOf(b(0xe9), 'ascii')).toBe('é');
    expect(asciiPreviewOf(b(0xe9), 'utf8')).toBe('\uFFFD');
    expect(asciiPreviewOf(new Uint8Array(0), 'utf8')).toBe('');
  });

  it('saves printable ASCII as text and anything else as hex', () => {
    expect(payloadOf(b(0x48, 0x69))).toEqual({ payloadType: 'ascii', payload: 'Hi' });
    // A single control byte turns the whole payload into hex; empty input is hex as well.
    expect(payloadOf(b(0x48, 0x69, 0x0d))).toEqual({ payloadType: 'hex', payload: '48 69 0D' });
    expect(payloadOf(new Uint8Array(0))).toEqual({ payloadType: 'hex', payload: '' });
  });

  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [2 * 1048576, '2.0 MB'],
  ])('formats %i bytes as %s', (n, text) => {
    // Units step by 1024: 1536 / 1024 is 1.5, and plain bytes get no decimals.
    expect(formatBytes(n)).toBe(text);
  });
});
