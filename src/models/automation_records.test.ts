/*
 * Pins the stored JSON form and the derived values of KNX points, serial settings, user commands
 * and HTTP request settings. Each block follows the same path: `fromJson` reads a sparse or faulty
 * record, the test looks at defaults or at the thrown error, and `toJson` shows what would be
 * stored again. The other tests cover what is computed from the fields, such as suffix bytes,
 * joined URLs, merged headers and masked header text. The cases are independent of each other and
 * share just the `hex` helper.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpCallResults,
  HttpRequestConfig,
  HttpRequestItem,
  maskHeaderText,
  unmaskHeaderText,
} from './http_request_config';
import { KnxPoint, KnxPointKinds } from './knx_point';
import { NetSerialConfig } from './net_serial_config';
import { UserCommand } from './user_command';

/**
 * Turns bytes into comparable text, two digits each, so an expected '' means that no bytes came
 * out.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('KnxPoint', () => {
  it('reads a record of two keys with every default and writes all ten back', () => {
    const p = KnxPoint.fromJson({ pointId: 'p', gatewayId: 'g' });
    expect(p.toJson()).toEqual({
      pointId: 'p',
      gatewayId: 'g',
      name: '',
      kind: 'switch',
      writeGa: '',
      stateGa: '',
      roomId: null,
      order: 0,
      blindHasPosition: false,
      sensorMetric: 'temp',
    });
    // `toEqual` ignores keys whose value is undefined, so the count is what catches a key written
    // without a value.
    expect(Object.keys(p.toJson())).toHaveLength(10);
  });

  // A kind that is present but not recognised, even by case alone, is expected as 'switcher',
  // whereas the missing kind in the test above gives 'switch'. The order 2.7 loses its fraction
  // and reads as 2.
  it.each([
    [{ kind: 'Switch' }, 'switcher', 0],
    [{ kind: 'relay' }, 'switcher', 0],
    [{ kind: 'dimmer', order: 2.7 }, 'dimmer', 2],
  ])('reads %j as kind %s, order %i', (json, kind, order) => {
    const p = KnxPoint.fromJson(json);
    expect([p.kind, p.order]).toEqual([kind, order]);
  });

  it('takes the write address when the state address is blank', () => {
    // Three blanks count as no state address, so the write address stands in; a real state address
    // comes back trimmed.
    expect(new KnxPoint({ writeGa: '1/2/3', stateGa: '   ' }).effectiveStateGa).toBe('1/2/3');
    expect(new KnxPoint({ writeGa: '1/2/3', stateGa: ' 1/2/4 ' }).effectiveStateGa).toBe('1/2/4');
    expect(KnxPointKinds.fromWire('thermostat')).toBe('thermostat');
  });

  // A value of the wrong type is refused, unlike an unknown kind, which is replaced.
  it.each([{ name: 5 }, { order: '1' }, { roomId: 3 }])('refuses %j', (json) => {
    expect(() => KnxPoint.fromJson(json)).toThrow(TypeError);
  });
});

describe('NetSerialConfig', () => {
  it('reads an empty object with the defaults and writes eight keys', () => {
    const c = NetSerialConfig.fromJson({});
    expect(c.toJson()).toEqual({
      mode: 'client',
      host: '',
      port: 23,
      encoding: 'ascii',
      defaultSuffix: 'CR',
      customSuffixHex: '',
      autoReconnect: true,
      timeoutMs: 3000,
    });
    // The key is absent from the default form above yet written here, so an empty text is kept
    // apart from a missing one.
    expect(NetSerialConfig.fromJson({ keepAliveHex: '' }).toJson().keepAliveHex).toBe('');
  });

  // Numbers are not coerced from text, and 1.5 shows that a time-out must be whole.
  it.each([{ port: '23' }, { mode: 1 }, { timeoutMs: 1.5 }, { autoReconnect: 'yes' }])(
    'refuses %j',
    (json) => {
      expect(() => NetSerialConfig.fromJson(json)).toThrow(TypeError);
    },
  );

  // The results fit dropping non-hex characters first and then pairing: 'ABC' gives ab and loses
  // the lone C, and '0x0D' leaves 00D, hence the single byte 00.
  it.each([
    ['0d 0a', '0d 0a'],
    ['AB,CD', 'ab cd'],
    ['ABC', 'ab'],
    ['0x0D', '00'],
    ['', ''],
    ['zz', ''],
  ])('parses hex pairs of %j as %j', (text, bytes) => {
    expect(hex(NetSerialConfig.parseHexPairs(text))).toBe(bytes);
  });

  it('names its suffixes exactly and tells the mode of a stored text', () => {
    // Suffix names are case-sensitive, and an unknown one adds no bytes instead of throwing.
    expect(hex(NetSerialConfig.suffixToBytes('crlf', ''))).toBe('');
    expect(hex(NetSerialConfig.suffixToBytes('CRLF', ''))).toBe('0d 0a');
    expect(hex(NetSerialConfig.suffixToBytes('custom', '1B 5B'))).toBe('1b 5b');
    // Missing, blank, non-object, malformed and wrongly cased input all fall back to 'client'
    // without an exception.
    for (const t of [undefined, '  ', '[]', 'nope', '{"mode":"SERVER"}']) {
      expect(NetSerialConfig.modeOf(t)).toBe('client');
    }
    // `modeOf` answers although the port is unusable; `tryParse` gives up the whole record for the
    // same kind of error.
    expect(NetSerialConfig.modeOf('{"mode":"server","port":"x"}')).toBe('server');
    expect(NetSerialConfig.tryParse('{"port":"23"}')).toBeUndefined();
  });
});

describe('UserCommand', () => {
  it('reads an empty object and writes twelve keys back', () => {
    const c = UserCommand.fromJson({});
    expect(c.toJson()).toEqual({
      id: '',
      name: '',
      scope: 'global',
      payloadType: 'ascii',
      payload: '',
      suffix: 'inherit',
      customSuffixHex: '',
      preDelayMs: 0,
      postDelayMs: 0,
      repeat: 1,
      createdAt: 0,
      updatedAt: 0,
    });
  });

  it('gives hex or UTF-8 payload bytes and edits only four fields', () => {
    expect(hex(new UserCommand({ payloadType: 'hex', payload: '0D 0A' }).payloadBytes)).toBe(
      '0d 0a',
    );
    expect(hex(new UserCommand({ payload: 'Hello' }).payloadBytes)).toBe('48 65 6c 6c 6f');
    const c = new UserCommand({
      id: 'i',
      scope: 'd',
      createdAt: 5,
      description: 'keep',
      folder: 'f',
    });
    // The four edited fields change, while identity, creation time and the two optional texts must
    // carry over.
    const e = c.copyWith({ name: 'n', payload: 'p', payloadType: 'hex', updatedAt: 9 });
    expect(e.toJson()).toMatchObject({
      id: 'i',
      scope: 'd',
      createdAt: 5,
      description: 'keep',
      folder: 'f',
    });
    // The optional keys are missing from the twelve defaults; when set, they belong directly
    // before the two time stamps.
    expect(Object.keys(e.toJson()).slice(-4)).toEqual([
      'description',
      'folder',
      'createdAt',
      'updatedAt',
    ]);
  });
});

describe('HttpRequestConfig', () => {
  const cfg = (baseUrl: string) => new HttpRequestConfig({ baseUrl });
  it.each([
    ['http://192.168.1.10:8123/', 'api/x', 'http://192.168.1.10:8123/api/x'],
    ['http://h/', '/api/x', 'http://h/api/x'],
    ['', '/api/x', '/api/x'],
    ['http://h', 'HTTP://other/x', 'http://h/HTTP://other/x'],
    ['http://h', '  ', 'http://h'],
    ['http://h', 'https://o/p ', 'https://o/p'],
  ])('joins %j and %j as %j', (base, url, expected) => {
    expect(cfg(base).absoluteUrl(new HttpRequestItem({ url }))).toBe(expected);
  });

  it('merges headers with the item’s own winning, and skips lines without a name', () => {
    const c = new HttpRequestConfig({
      defaultHeadersText: 'Authorization: a\r\nX-A: 1\n: x\nnoColon',
    });
    const item = new HttpRequestItem({ headersText: 'Authorization: b\nEmpty:\nX-T: a:b' });
    // The item's value replaces the default but keeps its first position, and 'X-T: a:b' is split
    // at the first colon only.
    expect([...c.mergedHeaders(item)]).toEqual([
      ['Authorization', 'b'],
      ['X-A', '1'],
      ['Empty', ''],
      ['X-T', 'a:b'],
    ]);
    expect([
      new HttpRequestItem({ method: 'head' }).hasBody,
      new HttpRequestItem({ method: 'post' }).hasBody,
    ]).toEqual([false, true]);
  });

  it('reads methods of any kind, keeps odd time-outs and round-trips its keys in order', () => {
    const c = HttpRequestConfig.fromJson({
      timeoutMs: -5,
      requests: [{ id: 'a' }, { id: 'b', method: 'patch' }, { id: 'c', method: 7 }],
    });
    expect(c.requests.map((r) => r.method)).toEqual(['GET', 'PATCH', '7']);
    expect(c.timeoutMs).toBe(-5);
    const back = HttpRequestConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(back.toJson()).toEqual(c.toJson());
    // Comparing key lists checks their order, which `toEqual` on the objects does not.
    expect(Object.keys(c.toJson())).toEqual([
      'baseUrl',
      'defaultHeadersText',
      'timeoutMs',
      'requests',
    ]);
    expect(Object.keys(c.toJson().requests[0]!)).toEqual([
      'id',
      'name',
      'method',
      'url',
      'headersText',
      'body',
      'createdAt',
      'updatedAt',
    ]);
    expect(() => HttpRequestConfig.fromJson({ timeoutMs: '8000' })).toThrow();
    expect(() => HttpRequestConfig.fromJson({ requests: [1] })).toThrow();
  });

  it('labels results and masks secret headers both ways', () => {
    expect(
      HttpCallResults.statusLabel({
        ok: true,
        statusCode: 200,
        reasonPhrase: 'OK',
        body: '',
        elapsedMs: 1,
      }),
    ).toBe('200 OK');
    expect(HttpCallResults.statusLabel(HttpCallResults.failure('timeout', 8003))).toBe('timeout');
    const stored = 'Authorization: Bearer s3cret\nX-Api-Key: k\nAccept: json';
    const masked = maskHeaderText(stored);
    expect(masked).not.toContain('s3cret');
    expect(masked).toContain('Accept: json');
    expect(unmaskHeaderText(masked, stored)).toBe(
      'Authorization: Bearer s3cret\nX-Api-Key: k\nAccept: json',
    );
    // The literal must hold the mask exactly as written by `maskHeaderText`; otherwise `replace`
    // changes nothing and the new key never appears.
    expect(
      unmaskHeaderText(masked.replace('X-Api-Key: ••••••', 'X-Api-Key: new'), stored),
    ).toContain('X-Api-Key: new');
  });
});
