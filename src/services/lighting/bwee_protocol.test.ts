/*
 * Checks the gateway's JSON side and its MQTT byte side without opening a socket. Fixed examples
 * pin defaults, clamping, URL encoding and exact packet bytes, while two property tests feed
 * random text and random bytes to the parsers and the framer. The record constructors may throw on
 * wrong types, whereas the envelope parsers must turn such input into a plain failure result, and
 * the tests hold both sides of that rule. The framer cases build on its kept buffer, so the order
 * of the push calls within a test matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodePacket,
  encodeConnect,
  encodeRemaining,
  encodeSubscribe,
  MqttFrameError,
  MqttFramer,
  mqttClientId,
} from './bwee_mqtt';
import {
  BweeGroup,
  BweeLight,
  BweeLightCapabilities,
  BweeSync,
  bweeBrightness,
  bweeXyToRaw,
  bweeXyToRgb,
  BweeProtocol as P,
} from './bwee_protocol';

const hex = (b: Buffer) => b.toString('hex');

describe('BWEE records', () => {
  // The device item carries no id or name here, so both come from the entry. The missing color_cw
  // gives 2000.
  it('reads a light from its device item and first entry', () => {
    const l = BweeLight.fromJson(
      { product: { cat3_id: 3 } },
      { id: 17, name: 'Strip', on: 1.0, color_x: 32768, ability: 14 },
    );
    expect([l.id, l.name, l.on, l.kelvin, l.rawX, l.cat3Id]).toEqual([
      '17',
      'Strip',
      1,
      2000,
      32768,
      3,
    ]);
    // 32768 / 65535 is slightly above 0.5, hence the approximate comparison.
    expect(l.x).toBeCloseTo(0.5);
    expect(BweeLight.fromJson({}, {}).name).toBe('BWEE Light');
    // A boolean is not accepted as a number, so "on": true throws instead of becoming 1.
    expect(() => BweeLight.fromJson({}, { on: true })).toThrow();
    expect(() => BweeLight.fromJson({ product: 3 }, {})).toThrow();
  });

  // 14 is 2 + 4 + 8 and sets all three flags. 1 touches none of the tested bits, and 8 gives
  // colour alone.
  it.each([
    [14, [true, true, true]],
    [1, [false, false, false]],
    [8, [false, false, true]],
  ])('ability %d', (ability, caps) => {
    const c = BweeLightCapabilities.fromAbility(ability);
    expect([c.hasDimming, c.hasColorTemperature, c.hasColor]).toEqual(caps);
  });

  it('defaults a room to the middle of the colour range and a sync box without entry to off', () => {
    const g = BweeGroup.fromJson({ id: 'g' });
    expect([g.name, g.x]).toEqual(['Group', 32767 / 65535]);
    // raw_id wins when both ids are present.
    expect(BweeGroup.fromJson({ raw_id: 'r', id: 'i' }).id).toBe('r');
    const s = BweeSync.fromJson({ id: 's' });
    expect([s.name, s.on, s.brightness]).toEqual(['Sync Box', 0, 0]);
    expect(() => BweeSync.fromJson({ ext_light: [3] })).toThrow();
  });
});

describe('BWEE envelope and texts', () => {
  // The second row shows that the bare 2 in the list is skipped, and the third that items survive
  // a code other than 0. A code sent as text, a top-level list or a numeric msg makes the whole
  // reply unreadable.
  it.each([
    ['{"code":0}', true, 0],
    ['{"code":0,"data":{"arr":[{"a":1},2]}}', true, 1],
    ['{"code":3,"data":{"arr":[{}]}}', false, 1],
    ['{"code":"0"}', false, 0],
    ['[1]', false, 0],
    ['{"code":0,"msg":3}', false, 0],
  ])('parseResult %s', (body, ok, n) => {
    const r = P.parseResult(body, (x) => x);
    expect([r.ok, r.items.length]).toEqual([ok, n]);
  });

  // An empty msg is passed on as it is; only a missing one becomes the unknown key. The empty body
  // fails in JSON.parse and ends as unreadable.
  it.each([
    ['{"msg":""}', ''],
    ['{"msg":"link button"}', 'link button'],
    ['{"code":1}', 'bwee_error_unknown'],
    ['', 'bwee_error_unreadable'],
    ['{"msg":5}', 'bwee_error_unreadable'],
  ])('parseError %s', (body, text) => expect(P.parseError(body)).toBe(text));

  // A code of 0.4 is truncated to 0 and accepted, while a missing code is refused even though a
  // username is there.
  it.each([
    ['{"code":0,"data":{"obj":{"username":"k"}}}', 'k'],
    ['{"code":0.4,"data":{"obj":{"username":"k"}}}', 'k'],
    ['{"code":1,"data":{"obj":{"username":"k"}}}', undefined],
    ['{"data":{"obj":{"username":"k"}}}', undefined],
    ['{"code":0,"data":{}}', undefined],
  ])('parseAppKey %s', (body, key) => expect(P.parseAppKey(body)).toBe(key));

  it('builds addresses, queries and bodies', () => {
    expect(P.typeUrl('h', 8080, 'device', { cat1_id: '2', ext_light: '1' })).toBe(
      'http://h:8080/clip/v2/resource/device?cat1_id=2&ext_light=1',
    );
    expect(P._query({})).toBe('');
    // encodeURIComponent leaves the quote and the brackets alone but encodes the space and the
    // ampersand.
    expect(P._query({ 'a b': "x&(')" })).toBe("?a%20b=x%26(')");
    // The slashes become %2F, so the dots stay inside one path segment and cannot climb to another
    // resource.
    expect(P.itemUrl('h', 8080, 'group_light', 'ROOM1/../x')).toBe(
      'http://h:8080/clip/v2/resource/group_light/ROOM1%2F..%2Fx',
    );
    // Comparing the serialised text also fixes the order of the members, which toEqual would
    // ignore.
    expect(JSON.stringify(P.brightnessBody(0))).toBe('{"on":1,"brightness":1}');
    expect(JSON.stringify(P.colorTempBody(9000))).toBe('{"color_cw":6500}');
    expect(JSON.stringify(P.colorTempBody(1000))).toBe('{"color_cw":2000}');
    expect(JSON.stringify(P.onBody(false))).toBe('{"on":0}');
  });

  it('converts values', () => {
    // 0.5 * 65535 is 32767.5, which rounds up to 32768.
    expect([bweeXyToRaw(1.2), bweeXyToRaw(-0.1), bweeXyToRaw(0.5)]).toEqual([65535, 0, 32768]);
    expect([bweeBrightness(0), bweeBrightness(250), bweeBrightness(55)]).toEqual([1, 100, 55]);
    expect(bweeXyToRgb(0.3, 0)).toEqual([1, 1, 1]);
  });

  it('never throws on any text (property)', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        P.parseResult(s, (x) => x);
        P.parseError(s);
        P.parseAppKey(s);
      }),
    );
  });
});

describe('MQTT bytes', () => {
  it('writes the 40-byte CONNECT and the four SUBSCRIBEs byte for byte', () => {
    const id = mqttClientId(1_700_000_000_000);
    // The prefix has 13 characters and the millisecond time 13 digits. A time with another digit
    // count would change the lengths expected below.
    expect(id.length).toBe(26);
    // 0x26 is 38: a 10-byte variable header, 2 bytes of id length and 26 bytes of id. With the
    // 2-byte fixed header that makes 40.
    expect(hex(encodeConnect(id))).toBe(
      `1026${'00044d5154540402003c'}001a${Buffer.from(id).toString('hex')}`,
    );
    expect(encodeConnect(id).length).toBe(40);
    // 0x15 is 21: 2 bytes of packet id, 2 of topic length, 16 of topic and 1 of QoS.
    expect(hex(encodeSubscribe(1, 'res/light/update'))).toBe(
      `82150001${'0010'}${Buffer.from('res/light/update').toString('hex')}00`,
    );
    expect(encodeSubscribe(2, 'res/device/update')[1]).toBe(0x16);
    expect(encodeSubscribe(3, 'res/device/add')[1]).toBe(0x13);
    expect(encodeSubscribe(4, 'res/device/remove')[1]).toBe(0x16);
    expect(hex(encodeSubscribe(4, 'res/device/remove').subarray(2, 4))).toBe('0004');
  });

  // The rows sit on both sides of each step to a further byte. 128 has seven zero low bits plus
  // the continuation flag, giving 80, and then 01.
  it.each([
    [127, '7f'],
    [128, '8001'],
    [16383, 'ff7f'],
    [16384, '808001'],
  ])('remaining length %d', (n, bytes) => expect(hex(encodeRemaining(n))).toBe(bytes));

  it('frames packets split over reads and several in one read', () => {
    const f = new MqttFramer();
    const publish = Buffer.from('300c0003612f6268656c6c6f2121', 'hex');
    // The publish needs 14 bytes in all, so the first five yield nothing and are kept for the next
    // push.
    expect(f.push(publish.subarray(0, 5))).toEqual([]);
    const suback = Buffer.from('9003000100', 'hex');
    const out = f.push(Buffer.concat([publish.subarray(5), suback, Buffer.from([0xd0])]));
    expect(out.map(hex)).toEqual([hex(publish), hex(suback)]);
    // The lone d0 left over from the previous push is completed by this byte.
    expect(f.push(Buffer.from([0x00])).map(hex)).toEqual(['d000']);
    const p = decodePacket(publish);
    expect(p.cmd === 'publish' && [p.topic, String(p.payload)]).toEqual(['a/b', 'hello!!']);
  });

  it('refuses a fifth length byte and a packet over the limit', () => {
    // Four bytes with the continuation flag are followed by a fifth, which the framer refuses
    // whatever its value.
    expect(() => new MqttFramer().push(Buffer.from('30ffffffff01', 'hex'))).toThrow(MqttFrameError);
    // The header alone announces 2 + 127 = 129 bytes, so the limit of 100 is enforced before any
    // of the body arrives.
    expect(() => new MqttFramer(100).push(Buffer.from('307f', 'hex'))).toThrow(MqttFrameError);
  });

  it('never throws anything but a frame error on any bytes (property)', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (chunks) => {
        const f = new MqttFramer(4096);
        try {
          for (const c of chunks) {
            for (const packet of f.push(Buffer.from(c))) {
              try {
                // Decoder errors are caught here, so the outer catch sees only what the framer
                // threw.
                decodePacket(packet);
              } catch (e) {
                expect(e).toBeInstanceOf(Error);
              }
            }
          }
        } catch (e) {
          expect(e).toBeInstanceOf(MqttFrameError);
        }
      }),
    );
  });
});
