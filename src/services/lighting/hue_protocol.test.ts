/*
 * Checks the Hue code without a bridge or a network: addresses and reply parsers, the records
 * built from resources, colour and unit conversions, the combined model with its pending writes,
 * and the framing of the event stream. Most cases feed literal JSON through one function and
 * compare the result, including the defaults chosen for missing or malformed values. The last
 * tests use random input to pin down which functions may throw at all, and with which error type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildHueModel, mergeEventPayload } from './hue_model';
import {
  HueBridgeInfo,
  HueGroup,
  HueLight,
  HueScene,
  HueSensor,
  HueProtocol as P,
} from './hue_protocol';
import { HueService } from './hue_service';
import { mergeResource, SseFramer } from './hue_sse';

/**
 * The smallest light resource; `extra` is spread last, so a case may also override the id or type.
 */
const light = (extra: Record<string, unknown>) => ({ id: 'l1', type: 'light', ...extra });

describe('Hue addresses and replies', () => {
  it.each([
    ['192.168.1.2', 443, 'https://192.168.1.2'],
    ['192.168.1.2', 8443, 'https://192.168.1.2:8443'],
  ])('baseUrl %s:%d', (host, port, url) => expect(P.baseUrl(host, port)).toBe(url));

  it('encodes resource ids into item paths', () => {
    // The slash and question mark are escaped, so an id stays one path segment and can neither
    // climb to another resource nor start a query.
    expect(P.itemUrl('h', 443, 'light', '../x?y')).toBe(
      'https://h/clip/v2/resource/light/..%2Fx%3Fy',
    );
    expect(P.plainConfigUrl('10.0.0.2')).toBe('http://10.0.0.2/api/config');
  });

  it.each([
    [
      '[{"error":{"type":101,"description":"link button not pressed"}}]',
      'link button not pressed (101)',
    ],
    ['[{"error":{"type":"x","description":"d"}}]', 'd'],
    ['{"errors":[{"description":"","code":""}]}', ''],
    ['{"errors":[{"description":"","code":"E1"}]}', 'E1'],
    ['{"errors":[{"description":"bad"}]}', 'bad'],
    ['not json', ''],
    ['[]', ''],
  ])('parseError %s', (body, text) => expect(P.parseError(body)).toBe(text));

  it.each([
    ['[{"success":{"username":"abc"}}]', 'abc'],
    ['[{"error":{"type":101}}]', undefined],
    ['[{"success":{"username":""}}]', undefined],
    ['oops', undefined],
  ])('parseAppKey %s', (body, key) => expect(P.parseAppKey(body)).toBe(key));

  it.each([
    ['{"bridgeid":"00:17:88:FF:FE:23:BF:C2"}', '001788fffe23bfc2'],
    ['{"config":{"bridge_id":"ABC"}}', 'abc'],
    ['{"data":[{"type":"light"},{"type":"bridge","bridge_id":"0A"}]}', '0a'],
    ['   ', ''],
    ['nope', ''],
  ])('parseBridgeIdFromConfig %s', (body, id) => expect(P.parseBridgeIdFromConfig(body)).toBe(id));

  it('parseResources keeps only objects of data and throws on text that is not JSON', () => {
    // The number and the null in the list are dropped rather than failing the whole reply.
    expect(P.parseResources('{"data":[{"id":"a"},3,null]}')).toEqual([{ id: 'a' }]);
    expect(P.parseResources('{"data":{}}')).toEqual([]);
    expect(() => P.parseResources('<html>')).toThrow();
  });
});

describe('errors in a 200 reply', () => {
  it.each([
    ['{"errors":[{"description":""}]}', false, 'rejected by bridge'],
    ['', true, ''],
    ['{"errors":[]}', true, ''],
  ])('a 200 reply %j answers %s', (body, ok, error) => {
    // The result is undefined when the body holds no errors, so an empty body counts as success.
    // An error with an empty description still has to yield a text, or it could not be shown.
    expect(HueService._clipErrors(body) ?? '').toBe(error);
    // Needed besides the line above, because `?? ''` would hide the difference between undefined
    // and an empty error text.
    expect(HueService._clipErrors(body) === undefined).toBe(ok);
  });
});

describe('Hue records', () => {
  // 56.5 becomes 57 because halves round away from zero, the text '100.0' is parsed as a number,
  // and a light without a dimming block counts as 100.
  it.each([
    [{ dimming: { brightness: 56 } }, 56],
    [{ dimming: { brightness: 56.3 } }, 56],
    [{ dimming: { brightness: 56.5 } }, 57],
    [{ dimming: { brightness: '100.0' } }, 100],
    [{}, 100],
  ])('brightness of %j', (extra, b) =>
    expect(HueLight.fromResource(light(extra))!.brightness).toBe(b),
  );

  it('reads defaults, list colours and the product summary', () => {
    // The block is present but its mirek is null, so the value falls back to 300 just as if it
    // were absent.
    const l = HueLight.fromResource(light({ color_temperature: { mirek: null } }))!;
    expect([l.mirek, l.xy, l.name, l.on]).toEqual([300, [0.3127, 0.329], '', false]);
    expect(HueLight.fromResource(light({ color: { xy: [0.45, 0.41] } }))!.xy).toEqual([0.45, 0.41]);
    // A list is read as a colour only when it has exactly two items; three give the neutral point.
    expect(HueLight.fromResource(light({ color: { xy: [1, 2, 3] } }))!.xy).toEqual([0.3127, 0.329]);
    expect(HueLight.fromResource({ id: '' })).toBeUndefined();
    const p = HueLight.fromResource(light({ product_data: { product_name: 'Go', model_id: '' } }))!;
    // The empty model id is left out together with its separator.
    expect(p.productSummary).toBe('Go');
    expect(p.copyWith({ productName: 'A', modelId: 'B' }).productSummary).toBe('A · B');
  });

  it('takes the first service with a rid as the grouped light', () => {
    const g = HueGroup.fromResource(
      {
        id: 'r',
        services: [{ rtype: 'x' }, { rid: 'g1', rtype: 'grouped_light' }],
        children: [{ rid: 'a' }, { x: 1 }],
      },
      'room',
    )!;
    // The first service has no rid and is skipped, as is the child without one. 366 is the
    // starting value of a group, which differs from the 300 of a light.
    expect([g.groupedLightId, g.childIds, g.mirek]).toEqual(['g1', ['a'], 366]);
  });

  it('reads sensors and refuses a motion value that is not a boolean', () => {
    const m = HueSensor.fromResource({
      id: 'm',
      type: 'motion',
      motion: { motion: true, motion_valid: false },
    })!;
    // The validity flag outranks the reading: motion is true, yet marked invalid, so nothing is
    // reported.
    expect(m.motion).toBeUndefined();
    const r = HueSensor.fromResource({
      id: 'm',
      type: 'motion',
      motion: { motion: false, motion_report: { motion: true } },
    })!;
    // The value in the report block wins over the one beside it.
    expect(r.motion).toBe(true);
    expect(HueSensor.fromResource({ id: 'x', type: 'button' })).toBeUndefined();
    expect(() =>
      HueSensor.fromResource({ id: 'm', type: 'motion', motion: { motion: 'yes' } }),
    ).toThrow();
    expect(
      HueSensor.fromResource({
        id: 't',
        type: 'temperature',
        temperature: { temperature: '21.5' },
      })!.temperature,
    ).toBe(21.5);
  });

  it('summarises the bridge', () => {
    const info = HueBridgeInfo.fromResources([
      { type: 'bridge', bridge_id: 'AB', time_zone: { time_zone: 'UTC' } },
      {
        type: 'device',
        services: [{ rtype: 'bridge' }],
        product_data: { model_id: 'BSB002', software_version: '1' },
      },
      { type: 'light' },
      { type: 'room' },
      { type: 'zone' },
      { type: 'smart_scene' },
    ]);
    // The room and the zone make two groups, and the smart scene counts as a scene. Model and
    // version come from the device only because one of its services is of type bridge.
    expect(info.toJson()).toEqual({
      bridgeId: 'AB',
      timeZone: 'UTC',
      modelId: 'BSB002',
      softwareVersion: '1',
      lightCount: 1,
      groupCount: 2,
      sceneCount: 1,
    });
    expect(HueScene.fromResource({ id: 's', metadata: { name: 'n' } }, 'scene')!.groupId).toBe('');
  });
});

describe('Hue conversions', () => {
  it('converts colours and units', () => {
    const [r, g, b] = P.xyToRgb(0.3127, 0.329);
    // The neutral point should give near white, but not exactly: red ends at about 0.97 while
    // green and blue are clamped to 1, hence a lower bound instead of equality.
    expect(Math.min(r, g, b)).toBeGreaterThan(0.9);
    // A y of 0 would be a division by zero, so it is answered with black.
    expect(P.xyToRgb(0.5, 0)).toEqual([0, 0, 0]);
    // Black has no colour point, since X, Y and Z add up to 0; the neutral one stands in.
    expect(P.rgbToXy(0, 0, 0)).toEqual([0.3127, 0.329]);
    // 100 is first raised to 153, and 1,000,000 / 153 rounds to 6536.
    expect(P.mirekToKelvin(100)).toBe(6536);
    expect(P.kelvinToMirek(2700)).toBe(370);
    // 1,000,000 / 10000 is 100, which is below the range and becomes 153; 1000 K gives 1000 and is
    // cut to 500.
    expect(P.kelvinToMirek(10000)).toBe(153);
    expect(P.kelvinToMirek(1000)).toBe(500);
    expect(P.kelvinToMirek(0)).toBe(153);
    // (20001 - 1) / 10000 is 2, and 10 to the power of 2 is 100.
    expect(P.lightLevelToLux(20001)).toBeCloseTo(100);
  });
});

describe('Hue model', () => {
  // Written values and the times of writing, both keyed by resource id. A fresh pair is needed for
  // each test because building the model can remove entries.
  const pending = () => ({ values: new Map(), at: new Map() });

  it('fills product data and sensor names from owners and group states from grouped lights', () => {
    const m = buildHueModel(
      [
        {
          id: 'd',
          type: 'device',
          metadata: { name: 'Sensor' },
          product_data: { product_name: 'P', model_id: 'M', manufacturer_name: 'S' },
        },
        light({ owner: { rid: 'd' } }),
        { id: 'm', type: 'motion', owner: { rid: 'd' }, motion: { motion: true } },
        { id: 'r', type: 'room', services: [{ rid: 'g' }], children: [{ rid: 'l1' }] },
        {
          id: 'g',
          type: 'grouped_light',
          on: { on: true },
          dimming: { brightness: 40 },
          color_temperature: { mirek: 250 },
        },
        { id: 'z', type: 'zone', services: [{ rid: 'g2' }] },
        { id: 'g2', type: 'grouped_light', color_temperature: { mirek: 250, mirek_valid: false } },
      ],
      pending(),
      0,
    );
    // The light has no product data of its own; it comes from the device its owner points to.
    expect(m.lights[0]!.productSummary).toBe('P · M');
    expect(m.lights[0]!.manufacturer).toBe('S');
    expect(m.sensors[0]!.name).toBe('Sensor');
    expect([m.groups[0]!.on, m.groups[0]!.brightness, m.groups[0]!.mirek]).toEqual([true, 40, 250]);
    // The grouped light reports 250 but marks it invalid, so the group keeps its starting value.
    expect(m.groups[1]!.mirek).toBe(366);
  });

  it('keeps a written value for 3 s against older reports', () => {
    const p = pending();
    p.values.set('l1', { brightness: 10 });
    p.at.set('l1', 1000);
    const list = [light({ dimming: { brightness: 90 } })];
    expect(buildHueModel(list, p, 3900).lights[0]!.brightness).toBe(10);
    // Written at 1000, so at 4000 exactly 3000 ms have passed and the written value still holds;
    // at 4100 the bridge's 90 takes over.
    expect(buildHueModel(list, p, 4000).lights[0]!.brightness).toBe(10);
    expect(buildHueModel(list, p, 4100).lights[0]!.brightness).toBe(90);
    // The expired entry has been removed by buildHueModel itself, so the maps passed in are
    // changed by the call.
    expect(p.values.size).toBe(0);
  });

  it('merges events deeply, deletes, adds at the end and reports no change for an unknown del', () => {
    const res = new Map<string, Record<string, unknown>>([
      ['l1', light({ on: { on: true }, color: { xy: { x: 0.1, y: 0.2 }, gamut: 'C' } })],
      ['s1', { id: 's1', type: 'scene' }],
    ]);
    expect(
      mergeEventPayload(
        res,
        JSON.stringify([
          { type: 'update', data: [{ id: 'l1', color: { xy: { x: 0.5, y: 0.4 } } }] },
        ]),
      ),
    ).toBe(true);
    // The gamut was not part of the update and survives, which shows that nested objects are
    // merged rather than replaced.
    expect(res.get('l1')!.color).toEqual({ xy: { x: 0.5, y: 0.4 }, gamut: 'C' });
    expect(mergeEventPayload(res, JSON.stringify([{ type: 'del', data: [{ id: 'zz' }] }]))).toBe(
      false,
    );
    expect(
      mergeEventPayload(
        res,
        JSON.stringify([
          { type: 'del', data: [{ id: 's1' }] },
          { type: 'add', data: [{ id: 'l9', type: 'light' }] },
        ]),
      ),
    ).toBe(true);
    // A Map keeps insertion order, so the added light comes after the one that was there before.
    expect([...res.keys()]).toEqual(['l1', 'l9']);
    expect(() => mergeEventPayload(res, 'nope')).toThrow();
  });

  it('mergeResource replaces lists and null, and leaves both arguments alone', () => {
    const base = { a: { b: 1, c: [1] }, d: 1 };
    const patch = { a: { c: [2] }, d: null };
    expect(mergeResource(base, patch)).toEqual({ a: { b: 1, c: [2] }, d: null });
    expect(base).toEqual({ a: { b: 1, c: [1] }, d: 1 });
    // JSON.parse makes `__proto__` an ordinary own member, but a plain assignment of that name to
    // a normal object would swap its prototype. The merged object must keep the standard one.
    expect(Object.getPrototypeOf(mergeResource({}, JSON.parse('{"__proto__":{"x":1}}')))).toBe(
      Object.prototype,
    );
  });
});

describe('SSE framing', () => {
  it.each([
    ['LF', 'id: 7\ndata: [1]\n\n'],
    ['CR LF', 'id: 7\r\ndata: [1]\r\n\r\n'],
    ['CR', 'id: 7\rdata: [1]\r\r'],
  ])('frames %s line ends, also split into single characters', (_n, text) => {
    expect(new SseFramer().push(text)).toEqual([{ id: '7', data: '[1]' }]);
    // Single characters also separate a CR from its LF. If the pair then counted as two line ends,
    // a blank line would appear after the id and end the event too early.
    const f = new SseFramer();
    const events = [...text].flatMap((c) => f.push(c));
    expect(events).toEqual([{ id: '7', data: '[1]' }]);
  });

  it('joins data lines up to the blank line and skips comments', () => {
    // The line starting with a colon is a comment, the two data lines are joined by a line feed,
    // and the event name is not passed on.
    expect(new SseFramer().push(': hi\ndata: [1,\ndata: 2]\nevent: x\n\n')).toEqual([
      { id: undefined, data: '[1,\n2]' },
    ]);
  });

  it('drops an event over the cap and goes on with the next', () => {
    let overflows = 0;
    const f = new SseFramer({ maxEventBytes: 10, onOverflow: () => overflows++ });
    expect(f.push(`data: ${'x'.repeat(40)}\n\ndata: ok\n\n`)).toEqual([
      { id: undefined, data: 'ok' },
    ]);
    // This event is over the cap before its end has arrived, so the framer must remember to
    // discard the rest until the blank line in the next push.
    expect(f.push(`data: ${'y'.repeat(200)}`)).toEqual([]);
    expect(f.push('\n\ndata: ok2\n\n')).toEqual([{ id: undefined, data: 'ok2' }]);
    // One report for each dropped event, not for each chunk or character.
    expect(overflows).toBe(2);
  });

  it('never throws on any text (property)', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 20 }), (chunks) => {
        const f = new SseFramer({ maxEventBytes: 64 });
        for (const c of chunks)
          for (const e of f.push(c)) expect(e.data.length).toBeLessThanOrEqual(64);
      }),
    );
  });

  it('parsers and the model never throw on any text except the documented cases (property)', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        P.parseError(s);
        P.parseAppKey(s);
        P.parseBridgeIdFromConfig(s);
        const res = new Map();
        try {
          mergeEventPayload(res, s);
        } catch (e) {
          // Text that is not JSON is the one accepted failure, and it surfaces as the parser's own
          // SyntaxError.
          expect(e).toBeInstanceOf(SyntaxError);
        }
      }),
    );
    fc.assert(
      fc.property(fc.jsonValue(), (j) => {
        // The model takes a list of objects, so other random values are filtered out first and a
        // value that is not a list becomes an empty one.
        const list = Array.isArray(j)
          ? j.filter((x) => typeof x === 'object' && x && !Array.isArray(x))
          : [];
        try {
          buildHueModel(list as Record<string, unknown>[], { values: new Map(), at: new Map() }, 0);
        } catch (e) {
          // A motion value that is not a boolean raises a TypeError on purpose; other error types
          // fail the test.
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});
