import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { HueLocator, type MdnsClient } from './hue_locator';

interface Bridge {
  name: string;
  target: string;
  ip?: string;
  txt?: string[];
}

/** A client that answers from a list of bridges; nothing goes to the network. */
function fakeClient(bridges: Bridge[]): MdnsClient {
  const e = new EventEmitter() as MdnsClient;
  e.query = ({ questions }) => {
    const q = questions[0]!;
    const answers: Array<{ name: string; type: string; data: unknown }> = [];
    for (const b of bridges) {
      if (q.type === 'PTR' && q.name === '_hue._tcp.local')
        answers.push({ name: q.name, type: 'PTR', data: b.name });
      if (q.type === 'SRV' && q.name === b.name)
        answers.push({ name: b.name, type: 'SRV', data: { target: b.target, port: 443 } });
      if (q.type === 'TXT' && q.name === b.name && b.txt)
        answers.push({ name: b.name, type: 'TXT', data: b.txt.map((t) => Buffer.from(t)) });
      if (q.type === 'A' && q.name === b.target && b.ip)
        answers.push({ name: b.target, type: 'A', data: b.ip });
    }
    setTimeout(() => e.emit('response', { answers }), 1);
  };
  e.destroy = () => {};
  setTimeout(() => e.emit('ready'), 1);
  return e;
}

const saved = { ...HueLocator };
function use(bridges: Bridge[]) {
  HueLocator.clientFactory = () => fakeClient(bridges);
  HueLocator.ptrMs = 20;
  HueLocator.recordMs = 10;
}
afterEach(() => Object.assign(HueLocator, saved));

const one: Bridge = {
  name: 'Hue - 1._hue._tcp.local',
  target: 'hue1.local',
  ip: '10.0.0.5',
  txt: ['bridgeid=001788FFFE23BFC2', 'modelid=BSB002'],
};
const two: Bridge = {
  name: 'Hue - 2._hue._tcp.local',
  target: 'hue2.local',
  ip: '10.0.0.6',
  txt: ['bridgeid=aa'],
};

describe('HueLocator', () => {
  it.each([
    ['two bridges and no ids', [one, two], [], undefined],
    ['one bridge without a bridgeid and no ids', [{ ...one, txt: ['x=1'] }], [], '10.0.0.5'],
    ['one bridge with another id', [one], ['ff'], undefined],
    ['an id in other case and separators', [two, one], ['00:17:88:ff:fe:23:bf:c2'], '10.0.0.5'],
    ['an instance without an A record', [{ ...one, ip: undefined }], [], undefined],
  ])('%s', async (_n, bridges, ids, host) => {
    use(bridges);
    expect(await HueLocator.findBridgeHost(new Set(ids))).toBe(host);
  });

  it('a client that does not start gives nothing', async () => {
    HueLocator.clientFactory = () => {
      throw new Error('no multicast here');
    };
    expect(await HueLocator.findBridgeHost([])).toBeUndefined();
  });
});
