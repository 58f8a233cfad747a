/*
 * Compares frames, codecs, addresses and status labels with fixed expected results. Builder tests
 * compare hex dumps of whole frames, so a wrong length byte fails as surely as a wrong payload.
 * Parser tests wrap hand-written cEMI bytes in a tunnelling header and then add random bytes to
 * show that malformed input does not throw. Address and status tests go on to the Chinese texts,
 * tying the keys to the entries in the localization table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../texts/app_localizations';
import { KnxConnectError, KnxDpt, KnxFormatError, KnxFrame, KnxGroupAddress } from './knx_protocol';

const hex = (b: Uint8Array) =>
  [...b].map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Fills each {name} placeholder the way a shown message would have it, so a label is checked
 * together with its arguments: knx_status_unknown with code 255 becomes 未知错误(255).
 */
const zh = (key: string, args: Record<string, string> = {}) =>
  Object.entries(args).reduce(
    (t, [k, v]) => t.split(`{${k}}`).join(v),
    AppLocalizations.tWithLang(key, 'zh'),
  );

describe('KnxFrame builders', () => {
  const local = [192, 168, 1, 20];
  // Bytes 5 and 6 of each KNXnet/IP frame hold its total length, header included: 00 1A is 26 for
  // the connect request, 00 15 is 21 for the switch write. Port 50000 appears as C3 50, and
  // sequence 300 keeps only its low byte, 2C.
  it.each([
    [
      'CONNECT_REQUEST',
      KnxFrame.connectRequest(local, 50000),
      '06 10 02 05 00 1A 08 01 C0 A8 01 14 C3 50 08 01 00 00 00 00 00 00 04 04 02 00',
    ],
    [
      'CONNECTIONSTATE_REQUEST',
      KnxFrame.connectionStateRequest(7, local, 50000),
      '06 10 02 07 00 10 07 00 08 01 C0 A8 01 14 C3 50',
    ],
    [
      'DISCONNECT_REQUEST',
      KnxFrame.disconnectRequest(7, local, 50000),
      '06 10 02 09 00 10 07 00 08 01 C0 A8 01 14 C3 50',
    ],
    [
      'switch 1/2/3 on',
      KnxFrame.tunnelingRequest(KnxFrame.writeApduBool(true), 7, KnxGroupAddress.parse('1/2/3'), 0),
      '06 10 04 20 00 15 04 07 00 00 11 00 BC E0 00 00 0A 03 01 00 81',
    ],
    ['TUNNELLING_ACK', KnxFrame.tunnelingAck(7, 300), '06 10 04 21 00 0A 04 07 2C 00'],
    ['DISCONNECT_RESPONSE', KnxFrame.disconnectResponse(7), '06 10 02 0A 00 08 07 00'],
    ['short HPAI address', KnxFrame.hpai([10, 256 + 1], 80), '08 01 0A 01 00 00 00 50'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  it('sizes the NPDU of a read and of a one-byte write', () => {
    const ga = KnxGroupAddress.parse('1/2/3');
    expect(hex(KnxFrame.cemiData(KnxFrame.readApdu(), ga))).toBe(
      '11 00 BC E0 00 00 0A 03 01 00 00',
    );
    // The length byte counts one less than the APDU bytes, so the three bytes 00 80 80 follow an
    // 02. The middle 80 is the write service and the last one is the value 128.
    expect(hex(KnxFrame.cemiData(KnxFrame.writeApduByte(128), ga))).toMatch(/ 02 00 80 80$/);
  });
});

describe('KnxFrame parsers', () => {
  // Puts the six-byte header and the four-byte connection header (channel 7, sequence 0) before
  // the cEMI bytes, which therefore start at offset 10. The total length is written as a single
  // low byte, enough for these short samples.
  const ind = (cemi: number[]) =>
    Uint8Array.from([
      0x06,
      0x10,
      0x04,
      0x20,
      0x00,
      10 + cemi.length,
      0x04,
      0x07,
      0x00,
      0x00,
      ...cemi,
    ]);

  it('reads an indication, moving every offset by the additional information', () => {
    const plain = KnxFrame.parseTunnelIndication(
      ind([0x29, 0x00, 0xbc, 0xe0, 0x11, 0x05, 0x0a, 0x03, 0x01, 0x00, 0x81]),
    );
    expect(plain?.ga.toString()).toBe('1/2/3');
    expect([...(plain?.apdu ?? [])]).toEqual([0x00, 0x81]);
    // Two bytes of additional information (AA BB) shift the address and the APDU by two. A parser
    // with fixed offsets would read the wrong group address here.
    const extra = KnxFrame.parseTunnelIndication(
      ind([0x29, 0x02, 0xaa, 0xbb, 0xbc, 0xe0, 0x11, 0x05, 0x0a, 0x04, 0x02, 0x00, 0x80, 0xff]),
    );
    expect(extra?.ga.toString()).toBe('1/2/4');
    expect([...(extra?.apdu ?? [])]).toEqual([0x00, 0x80, 0xff]);
  });

  // Each sample breaks one condition of the parser. The cut APDU announces length 3, which calls
  // for four bytes, but carries two.
  it.each([
    [
      'a confirmation (L_Data.con)',
      ind([0x2e, 0x00, 0xbc, 0xe0, 0x11, 0x05, 0x0a, 0x03, 0x01, 0x00, 0x81]),
    ],
    [
      'an NPDU length of 0',
      ind([0x29, 0x00, 0xbc, 0xe0, 0x11, 0x05, 0x0a, 0x03, 0x00, 0x00, 0x81]),
    ],
    ['a cut APDU', ind([0x29, 0x00, 0xbc, 0xe0, 0x11, 0x05, 0x0a, 0x03, 0x03, 0x00, 0x81])],
    ['another service', Uint8Array.from([0x06, 0x10, 0x02, 0x06, 0, 8, 1, 0])],
  ])('gives nothing for %s', (_n, frame) => {
    expect(KnxFrame.parseTunnelIndication(frame)).toBeUndefined();
  });

  // Seven bytes lack the status byte, so the parser returns its failure pair rather than a
  // channel. Status 255 has no text of its own and falls to the unknown label with its number.
  it('parses a short CONNECT_RESPONSE as channel 0, status 255', () => {
    const r = KnxFrame.parseConnectResponse(Uint8Array.from([6, 0x10, 2, 6, 0, 7, 1]));
    expect(r).toEqual({ channelId: 0, status: 255 });
    const label = KnxConnectError.label(r.status);
    expect(zh(label.key, label.args)).toBe('未知错误(255)');
    expect(KnxFrame.serviceType(Uint8Array.from([6, 0x10, 2]))).toBe(0);
  });

  // The low six bits of the second byte can hold a small value, so 0x41 and 0x81 must lose their
  // last bit to give the service. A one-byte APDU gives 0.
  it.each([
    [[0x00, 0x00], 0x000],
    [[0x00, 0x41], 0x040],
    [[0x00, 0x81], 0x080],
    [[0x00], 0],
  ])('apci of %j is %i', (apdu, apci) => {
    expect(KnxFrame.apci(Uint8Array.from(apdu))).toBe(apci);
  });

  it('never throws on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        KnxFrame.parseTunnelIndication(bytes);
        KnxFrame.parseConnectResponse(bytes);
        KnxFrame.parseConnectionHeader(bytes);
        KnxFrame.parseChannelStatus(bytes);
        KnxFrame.serviceType(bytes);
      }),
    );
    // Purely random bytes seldom start with a tunnelling header. This second property fixes the
    // first ten bytes and varies the rest, so the random values reach the message code, the
    // additional-information length and the NPDU length.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 40 }), (tail) => {
        const f = Uint8Array.from([6, 0x10, 4, 0x20, 0, 0, 4, 1, 0, 0, ...tail]);
        KnxFrame.parseTunnelIndication(f);
      }),
    );
  });
});

describe('KnxDpt', () => {
  // 21.5 is 2150 hundredths, too large for the mantissa, so it is halved to 1075 with exponent 1,
  // giving 0C 33. The value 1e9 is beyond the format and saturates at 7F FF.
  it.each([
    [21.5, '0C 33'],
    [-5, '86 0C'],
    [-1, '87 9C'],
    [0, '00 00'],
    [1e9, '7F FF'],
  ])('encodes %d as %s', (v, expected) => {
    expect(hex(Uint8Array.from(KnxDpt.encodeFloat2(v)))).toBe(expected);
  });

  it('decodes the floats and the percentages back', () => {
    expect(KnxDpt.decodeFloat2(0x86, 0x0c)).toBeCloseTo(-5, 10);
    expect(KnxDpt.decodeFloat2(0x0c, 0x33)).toBeCloseTo(21.5, 10);
    // 50 percent is 127.5 on the byte scale and rounds up to 128, while 150 is first limited to
    // 100 and gives 255.
    expect([
      KnxDpt.encodePercent(50),
      KnxDpt.encodePercent(100),
      KnxDpt.encodePercent(150),
    ]).toEqual([128, 255, 255]);
    expect([KnxDpt.decodePercent(128), KnxDpt.decodePercent(255), KnxDpt.decodePercent(0)]).toEqual(
      [50, 100, 0],
    );
  });
});

describe('KnxGroupAddress', () => {
  // All spellings give 1 * 2048 + 2 * 256 + 3 = 2563. In the two-part form the second number
  // covers middle and sub together, so 515 stands for 2/3.
  it.each(['1/2/3', '1\\2\\3', '1.2/3', ' 1 / 2 / 3 ', '1/515', '2563'])(
    'parses %j as 1/2/3',
    (t) => {
      const ga = KnxGroupAddress.parse(t);
      expect(ga.raw).toBe(2563);
      expect(ga.toString()).toBe('1/2/3');
    },
  );

  it.each([
    ['', 'knx_ga_malformed', '非法组地址'],
    ['1//3', 'knx_ga_malformed', '非法组地址'],
    ['a/1/1', 'knx_ga_malformed', '非法组地址'],
    ['32/0/0', 'knx_ga_out_of_range', '组地址越界'],
    ['1/8/0', 'knx_ga_out_of_range', '组地址越界'],
    ['1/0/256', 'knx_ga_out_of_range', '组地址越界'],
    ['1/2048', 'knx_ga_out_of_range', '组地址越界'],
    ['1/2/3/4', 'knx_ga_part_count', '组地址段数错误'],
  ])('refuses %j with %s', (t, key, chinese) => {
    // The error is caught by hand because its class, its message key and its source text are
    // checked on the same object. If nothing is thrown, err stays undefined and the instance check
    // fails.
    let err: unknown;
    try {
      KnxGroupAddress.parse(t);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(KnxFormatError);
    expect((err as KnxFormatError).message).toBe(key);
    expect((err as KnxFormatError).source).toBe(t);
    expect(AppLocalizations.tWithLang(key, 'zh')).toBe(chinese);
  });

  // The largest two-part address fills all 16 bits, so 65535 is the last accepted raw value and
  // 65536 the first refused one.
  it('gives 31/2047 as raw 65535 and checks raw values', () => {
    expect(KnxGroupAddress.parse('31/2047').toString()).toBe('31/7/255');
    expect(() => KnxGroupAddress.fromRaw(65536)).toThrow('knx_ga_out_of_range');
    expect(KnxGroupAddress.fromRaw(2563).equals(KnxGroupAddress.parse('1/515'))).toBe(true);
    expect(KnxGroupAddress.normalize('nonsense')).toBeUndefined();
  });
});

describe('KnxConnectError', () => {
  // The codes are hexadecimal here, while an unknown one is shown in decimal: 0x30 appears as 48.
  it.each([
    [0x00, '成功'],
    [0x22, '连接类型不支持'],
    [0x23, '连接选项不支持'],
    [0x24, '网关连接数已满'],
    [0x26, '数据连接错误'],
    [0x27, 'KNX 连接错误'],
    [0x29, '隧道层不支持'],
    [0x30, '未知错误(48)'],
  ])('labels status %i in Chinese as %s', (code, text) => {
    const l = KnxConnectError.label(code);
    expect(zh(l.key, l.args)).toBe(text);
  });

  // A refusal uses separate text keys with the reason already in the sentence, and an unlisted
  // status such as 0x99 still shows its number, 153.
  it('words a refusal with the gateway\u2019s reason', () => {
    const r = KnxConnectError.refusal(0x24);
    expect(zh(r.key, r.args)).toBe('网关拒绝连接: 网关连接数已满');
    const u = KnxConnectError.refusal(0x99);
    expect(zh(u.key, u.args)).toBe('网关拒绝连接: 未知错误(153)');
  });
});
