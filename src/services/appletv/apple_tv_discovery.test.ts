/*
 * Checks Apple TV discovery in two parts: the pure rules (model tests, TXT parsing, duplicates,
 * address filter, probe frame) and whole scans against fakes. The fakes are an mDNS responder, a
 * companion server and a TCP server that never answers, each on its own loopback address so that
 * results can be told apart by address. They are started once before the second group and shared
 * by its tests, which only read from them. Short waits and injected ports keep the scans quick and
 * on this machine.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompanionFake } from '../../../test/fakes/appletv/companion_fake';
import { MdnsFake } from '../../../test/fakes/appletv/mdns_fake';
import { AppleTvDiscovery, DiscoveredAppleTv } from './apple_tv_discovery';

/**
 * Name and port are fixed, because the rules tested with it depend only on address, id and model.
 */
const atv = (address: string, deviceId?: string, model?: string) =>
  new DiscoveredAppleTv('x', address, 49153, model, undefined, deviceId);

describe('Apple TV discovery rules', () => {
  it.each([
    ['AudioAccessory5,1', true],
    ['MacBookPro18,3', true],
    ['AppleTV11,1', false],
    ['', false],
    [undefined, false],
    ['Foo1,1', false],
  ])('isNonAppleTvModel(%s) = %s', (m, want) => {
    // A missing model and an unfamiliar one both give false: the test only answers true for a
    // model known to be something else, so unknown devices stay in the running.
    expect(AppleTvDiscovery.isNonAppleTvModel(m)).toBe(want);
  });

  it('reads TXT lines, strips service suffixes and picks the model by pattern first', () => {
    // Shows four rules at once: lines are trimmed, "=x" is dropped for its empty key, "b=2=3" is
    // cut at the first "=", and the later "a=4" replaces "a=1" while keeping its first place.
    expect([...AppleTvDiscovery.parseTxt(' a=1\n\n=x\nb=2=3\na=4 ')]).toEqual([
      ['a', '4'],
      ['b', '2=3'],
    ]);
    expect(
      AppleTvDiscovery.stripServiceSuffix(
        'Living Room._companion-link._tcp.local',
        '_companion-link._tcp.local',
      ),
    ).toBe('Living Room');
    const m = (o: Record<string, string>) => new Map(Object.entries(o));
    // `model` is collected before `rpMd`, yet "X" loses because it does not look like an Apple TV
    // model.
    expect(AppleTvDiscovery._pickModel([undefined, m({ model: 'X', rpMd: 'AppleTV6,2' })])).toBe(
      'AppleTV6,2',
    );
    expect(AppleTvDiscovery._looksLikeHomeKitAudio(m({ md: 'HomePod' }))).toBe(true);
    expect(AppleTvDiscovery._looksLikeHomeKitAudio(m({ md: 'Apple TV' }))).toBe(false);
  });

  it('keeps one entry per device id (the one with a model) and drops unusable addresses', () => {
    const list = AppleTvDiscovery.dedupeByAddress([
      atv('10.0.0.2', 'id1'),
      atv('10.0.0.3', 'id1', 'AppleTV6,2'),
      atv('10.0.0.4'),
      atv('10.0.0.4'),
    ]);
    // The second "id1" entry replaces the first because only it has a model, and it takes over
    // that first position. The two entries without an id share an address and become one.
    expect(list.map((c) => [c.address, c.model])).toEqual([
      ['10.0.0.3', 'AppleTV6,2'],
      ['10.0.0.4', undefined],
    ]);
    const d = new AppleTvDiscovery({ ownAddresses: () => new Set(['10.0.0.9']) });
    expect(
      d
        ._dropInvalidAddresses(
          ['', '0.0.0.0', '127.0.0.1', '169.254.1.1', '10.0.0.9', '10.0.0.5'].map((a) => atv(a)),
        )
        .map((c) => c.address),
    ).toEqual(['10.0.0.5']);
  });

  it('builds the 55-byte pvStart probe and recognises companion frames', () => {
    const f = AppleTvDiscovery._buildPvStartM1();
    expect(f.length).toBe(55);
    // Only the first 11 and last 7 bytes are compared, since the 32 random bytes in between differ
    // in every frame.
    expect(Buffer.from(f.subarray(0, 11)).toString('hex')).toBe('05000033e2435f70649125');
    expect(Buffer.from(f.subarray(-7)).toString('hex')).toBe('455f617554790c');
    const frame = (b: number[], n = 16) => Uint8Array.from([...b, ...new Array(n).fill(0)]);
    // Four given bytes plus 16 zeros make 20 in all, enough for the length declared. The next two
    // cases fail on their first byte, and the last one is too short to hold a header.
    expect(AppleTvDiscovery._looksLikeCompanionFrame(frame([6, 0, 0, 0x10]))).toBe(true);
    expect(AppleTvDiscovery._looksLikeCompanionFrame(frame([0, 0, 0, 1]))).toBe(false);
    expect(AppleTvDiscovery._looksLikeCompanionFrame(frame([2, 0, 0, 1]))).toBe(false);
    expect(AppleTvDiscovery._looksLikeCompanionFrame(Uint8Array.of(6, 0, 0))).toBe(false);
  });
});

describe('Apple TV discovery on loopback', () => {
  let mdns: MdnsFake;
  let companion: CompanionFake;
  let mute: Server;
  let mutePort = 0;
  beforeAll(async () => {
    mdns = await new MdnsFake('127.0.18.60').start();
    // Builds the host name from the instance name, so both "Den" services get den.local. Discovery
    // joins the records of one device by that host.
    const svc = (
      instance: string,
      address: string,
      txt: Record<string, string>,
      type = '_companion-link._tcp.local',
    ) => ({
      instance,
      type,
      host: `${instance.replace(/ /g, '-').toLowerCase()}.local`,
      address,
      port: 49153,
      txt,
    });
    // One case per rule: Living Room names an Apple TV model, Kitchen names an audio device, and
    // Den names no usable model in its companion record but also offers the media remote service.
    mdns.services.push(
      svc('Living Room', '127.0.18.61', { rpMd: 'AppleTV6,2', osvers: '17.1', deviceid: 'A1' }),
      svc('Kitchen', '127.0.18.62', { rpMd: 'AudioAccessory5,1', osvers: '17.1' }),
      svc('Den', '127.0.18.63', { osvers: '16.0' }),
      svc('Den', '127.0.18.63', { ModelName: 'x' }, '_mediaremotetv._tcp.local'),
    );
    companion = new CompanionFake({ host: '127.0.18.64' });
    await companion.start();
    // Accepts connections and never writes. The error handler keeps a reset by the client from
    // becoming an uncaught error in the test run.
    mute = createServer((s) => s.on('error', () => undefined));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => mute.listen(0, '127.0.18.65', r));
    mutePort = (mute.address() as { port: number }).port;
  });
  afterAll(async () => {
    await mdns.stop();
    await companion.stop();
    mute.close();
  });

  // A function, because the responder's port is known only after `beforeAll`. The empty port list
  // makes `detectPort` find nothing, which forces the host helpers onto the browse.
  const options = () => ({
    mdns: {
      multicast: false,
      ip: mdns.address,
      port: mdns.port,
      bind: '127.0.18.66',
      reuseAddr: true,
    },
    unicastPort: mdns.port,
    unicastTimeoutMs: 200,
    ports: [] as number[],
    browseMs: 150,
  });

  it('browses the companion service and keeps the Apple TVs only', async () => {
    const list = await AppleTvDiscovery._mdnsScan(150, options());
    // Kitchen is dropped for its model. Den passes without one because its host also offers the
    // media remote service.
    expect(list.map((c) => [c.name, c.address, c.port, c.model])).toEqual([
      ['Living Room', '127.0.18.61', 49153, 'AppleTV6,2'],
      ['Den', '127.0.18.63', 49153, undefined],
    ]);
    expect(list[0]?.deviceId).toBe('A1');
  }, 15_000);

  it('resolves a known host’s port by browse when no companion port answers', async () => {
    expect(await AppleTvDiscovery.resolvePortForHost('127.0.18.61', options())).toBe(49153);
    expect(await AppleTvDiscovery.resolveModelForHost('127.0.18.61', options())).toBe('AppleTV6,2');
    expect(await AppleTvDiscovery.resolveModelForHost('127.0.18.99', options())).toBeUndefined();
  }, 30_000);

  it('probes hosts: a companion answer counts, a silent port does not', async () => {
    const d = new AppleTvDiscovery({
      ports: [companion.port, mutePort],
      subnetHosts: async () => ['127.0.18.64', '127.0.18.65', '127.0.18.67'],
      unicastPort: mdns.port,
      unicastTimeoutMs: 100,
    });
    // The mute port listens on another address, so on this host only the companion port is open.
    expect(await d._probeHost('127.0.18.64')).toEqual([companion.port]);
    const found = await d._portProbeScan();
    // The three hosts answer, stay silent and refuse in turn. The name is the fallback, as nothing
    // at this address gives one over unicast mDNS.
    expect(found.map((c) => [c.name, c.address, c.port])).toEqual([
      ['Apple TV', '127.0.18.64', companion.port],
    ]);
    // `detectPort` only asks whether a connection is accepted, so here the silent port does count.
    // Port 1 is tried first and passed over.
    expect(
      await AppleTvDiscovery.detectPort('127.0.18.65', { discovery: { ports: [1, mutePort] } }),
    ).toBe(mutePort);
  }, 15_000);

  it('with discovery off neither browses nor sweeps', async () => {
    // Empty options leave everything to the defaults, so the empty result rests on the
    // ZENTAVO_DISCOVERY switch being off where the tests run.
    expect(await new AppleTvDiscovery({}).scan(true, true)).toEqual([]);
  });
});
