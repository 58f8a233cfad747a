/*
 * Checks the DNS-SD query bytes, the reply parser and the lookup built on them. The first group
 * feeds the pure functions fixed datagrams, damaged ones and random bytes. The second runs a real
 * lookup over UDP against a fake responder on loopback, started afresh for each case, which
 * records the questions it receives and can be told to answer from a different port.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MdnsFake } from '../../../test/fakes/appletv/mdns_fake';
import { MdnsUnicast } from './mdns_unicast';
import { _buildQuery, _parse, _readName, MdnsUnicastResult } from './mdns_unicast_protocol';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const result = (txt: Record<string, string>) =>
  new MdnsUnicastResult(undefined, new Map(Object.entries(txt)));

describe('unicast mDNS: the query and the reply parser', () => {
  // The length is the 12-byte header plus 32 and 25 bytes for the two questions, each an encoded
  // name followed by 4 bytes of type and class.
  it('builds the 69-byte question for the two service types', () => {
    const q = _buildQuery();
    expect(q.length).toBe(69);
    expect(hex(q)).toBe(
      '000000000002000000000000' +
        '0f5f636f6d70616e696f6e2d6c696e6b045f746370056c6f63616c00000c0001' +
        '085f616972706c6179045f746370056c6f63616c00000c0001',
    );
  });

  // In the first row `rpMd` wins although `model` is looked up first, because only its value has
  // the form of an Apple TV model. A blank value counts as absent.
  it.each([
    [{ model: 'AudioAccessory5,1', rpMd: 'AppleTV11,1' }, 'AppleTV11,1'],
    [{ model: 'Foo', am: 'Bar' }, 'Foo'],
    [{ model: '   ' }, undefined],
    [{ rpMd: 'appletv14,1' }, 'appletv14,1'],
  ])('model of %o is %s', (txt, model) => {
    expect(result(txt).model).toBe(model);
  });

  it('stops at a pointer loop and at a truncated datagram', () => {
    // A pointer to itself. The jump limit ends the walk, and the answer is 2, the offset just
    // after the pointer.
    const loop = Uint8Array.of(0xc0, 0x00);
    expect(_readName(loop, 0, [])).toBe(2);
    // One byte short of a DNS header.
    expect(_parse(new Uint8Array(11)).txt.size).toBe(0);
    // Header says one answer, none present.
    expect(
      _parse(Uint8Array.of(0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0)).instanceName,
    ).toBeUndefined();
  });

  it('any bytes in: records or nothing, never a throw', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => void _parse(b)));
  });
});

describe('MdnsUnicast.identify against a loopback responder', () => {
  let fake: MdnsFake;
  beforeEach(async () => {
    fake = await new MdnsFake('127.0.18.41').start();
    fake.services.push({
      instance: 'Living Room',
      type: '_companion-link._tcp.local',
      host: 'living-room.local',
      address: '127.0.18.41',
      port: 49153,
      txt: { rpMd: 'AppleTV6,2', osvers: '17.1', deviceid: 'AA:BB', 'a=b': 'c' },
    });
  });
  afterEach(() => fake.stop());

  it('learns the instance name and TXT, and ends as soon as model and OS are known', async () => {
    const started = Date.now();
    const r = await MdnsUnicast.identify(fake.address, { port: fake.port, timeout: 3000 });
    // The time-out is 3000 ms, so finishing below 2500 shows that the lookup ended on the complete
    // answer and not on its timer.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(r?.instanceName).toBe('Living Room');
    expect([r?.model, r?.osVersion, r?.deviceId]).toEqual(['AppleTV6,2', '17.1', 'AA:BB']);
    expect(fake.questions.map((q) => q.name)).toEqual([
      '_companion-link._tcp.local',
      '_airplay._tcp.local',
    ]);
  });

  it('takes no answer from another port of the host, and asks nothing of a host name', async () => {
    fake.answerFromOtherPort = true;
    expect(
      await MdnsUnicast.identify(fake.address, { port: fake.port, timeout: 300 }),
    ).toBeUndefined();
    // The name is turned away before a socket is opened, so the count below still holds just the
    // two questions of the first lookup.
    expect(await MdnsUnicast.identify('living-room.local', { port: fake.port })).toBeUndefined();
    expect(fake.questions).toHaveLength(2);
  });
});
