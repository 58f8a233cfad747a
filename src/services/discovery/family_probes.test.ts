/**
 * Every family probe against loopback: a fake of its family (a hit), a closed port (a miss),
 * a device that never answers (slow) and one that answers noise (garbage).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompanionFake } from '../../../test/fakes/appletv/companion_fake';
import { MdnsFake } from '../../../test/fakes/appletv/mdns_fake';
import {
  allPortsAt,
  closedPort,
  garbageServer,
  PagesServer,
  type ProbeServer,
  silentServer,
  upnpDescription,
} from '../../../test/fakes/discovery/probe_servers';
import { BweeFake } from '../../../test/fakes/lighting/bwee_fake';
import { HueFake } from '../../../test/fakes/lighting/hue_fake';
import { MagnetarFake } from '../../../test/fakes/players/magnetar_fake';
import { VidonFake } from '../../../test/fakes/players/vidon_fake';
import { YodaarFake } from '../../../test/fakes/players/yodaar_fake';
import { ZidooFake } from '../../../test/fakes/players/zidoo_fake';
import { AnthemFake } from '../../../test/fakes/receivers/anthem_fake';
import { BluOsFake } from '../../../test/fakes/streamers/bluos_fake';
import { HeosFake } from '../../../test/fakes/streamers/heos_fake';
import { LinkPlayFake } from '../../../test/fakes/streamers/linkplay_fake';
import { SonosFake } from '../../../test/fakes/streamers/sonos_fake';
import { AdbFake } from '../../../test/fakes/tvs/adb_fake';
import { until } from '../../../test/support/waits';
// The lighting families plug their probes in.
import '../lighting/bwee_family';
import '../lighting/hue_family';
import '../automation/knx_family';
import { KnxGatewayFake } from '../../../test/fakes/automation/knx_gateway_fake';
import { GoogleTvFake } from '../../../test/fakes/tvs/googletv_fake';
import { PhilipsFake } from '../../../test/fakes/tvs/philips_fake';
import { PjLinkFake } from '../../../test/fakes/tvs/pjlink_fake';
import { RokuFake } from '../../../test/fakes/tvs/roku_fake';
import { SamsungTvFake } from '../../../test/fakes/tvs/samsung_tv_fake';
import { SonyFake } from '../../../test/fakes/tvs/sony_fake';
import { VizioFake } from '../../../test/fakes/tvs/vizio_fake';
import { XiaomiFake } from '../../../test/fakes/tvs/xiaomi_fake';
import { XiaoyiFake } from '../../../test/fakes/tvs/xiaoyi_fake';
import type { DiscoveredDeviceFields } from '../../models/discovered_device';
import { AdbIdentity, type AdbIdentityStore } from '../tvs/firetv_identity';
import { GoogleTvIdentity } from '../tvs/googletv_identity';
import { type DiscoveryPorts, discoveryPorts } from './discovery_ports';
import { DiscoveryService } from './discovery_service';
import { type FamilyProbe, FamilyProbes, type FamilyProbesOptions } from './family_probes';

/**
 * Picks the members of `FamilyProbes` that can be called as a `FamilyProbe`. Other members map to
 * `never`, which disappears when the mapped type is indexed into a union, so a misspelt probe name
 * in the table does not compile.
 */
type ProbeName = {
  [K in keyof FamilyProbes]: FamilyProbes[K] extends FamilyProbe ? K : never;
}[keyof FamilyProbes];

/**
 * What a table entry hands over once its fake is listening: where to probe, which ports to
 * override, and how to shut the fake down.
 */
interface Started {
  host: string;
  /**
   * Only the ports that the probe under test needs; `discoveryPorts` takes the partial set and
   * makes the full table.
   */
  ports: Partial<DiscoveryPorts>;
  stop(): Promise<unknown>;
  /**
   * Set by the entries whose probe needs a key or certificate identity.
   */
  options?: FamilyProbesOptions;
}

/**
 * Assigned in `beforeAll`, after the table below has been built. Code in the table must therefore
 * read both identities inside a function, not while the table is being evaluated.
 */
let adbIdentity: AdbIdentity;
let gtvIdentity: GoogleTvIdentity;
const adbStore = () => ({ load: async () => adbIdentity }) as unknown as AdbIdentityStore;

// Generated once and shared by the tests, which keeps key generation out of their own time limits.
beforeAll(async () => {
  adbIdentity = await AdbIdentity.generate();
  gtvIdentity = await GoogleTvIdentity.generate();
});

/**
 * Takes over the started fake: it runs one probe against it and stops it in `finally`, so a probe
 * that throws does not leave a port open for later tests. The caller must not use the fake
 * afterwards.
 */
async function run(probe: ProbeName, s: Started): Promise<DiscoveredDeviceFields | undefined> {
  const notes: string[] = [];
  // The options are spread after `ports`, so an entry that put `ports` in its options would
  // replace the table built here.
  const probes = new FamilyProbes({ ports: discoveryPorts(s.ports), ...s.options });
  try {
    const d = await probes[probe](s.host, (_h, text) => notes.push(text));
    return d?.toJson();
  } finally {
    await s.stop();
  }
}

/**
 * One entry per probe: its member name, a function that starts the fake, and the fields the device
 * must show. The starters run inside the tests, not when the table is built. Each entry has its
 * own loopback address, so a new entry should take an unused one to stay clear of the others.
 */
const hits: Array<[ProbeName, () => Promise<Started>, Partial<DiscoveredDeviceFields>]> = [
  [
    '_probeXiaomiTv',
    async () => {
      // The expected type is a pattern because the parser appends the platform when the answer
      // names one, as in 'xiaomi_tv_p615'.
      const f = await new XiaomiFake({ host: '127.0.20.1' }).start();
      return { host: f.host, ports: { xiaomiTv: f.port }, stop: () => f.stop() };
    },
    { deviceType: expect.stringMatching(/^xiaomi_tv/), brand: 'Xiaomi', protocol: 'http' },
  ],
  [
    '_probePjLink',
    async () => {
      const f = await new PjLinkFake({ host: '127.0.20.2' }).start();
      return { host: f.host, ports: { pjlink: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'pjlink', brand: 'Epson', name: 'EH-TW9400', modelCode: 'EH-TW9400' },
  ],
  [
    '_probeXiaoyi',
    async () => {
      const f = await new XiaoyiFake({ host: '127.0.20.3' }).start();
      return { host: f.host, ports: { xiaoyi: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'xiaoyi_player', name: 'Xiaoyi 8K Player' },
  ],
  [
    '_probeMagnetar',
    async () => {
      const f = await new MagnetarFake({ host: '127.0.20.4' }).start();
      return { host: f.host, ports: { magnetar: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'magnetar_player', brand: 'MAGNETAR' },
  ],
  [
    '_probeYodaar',
    async () => {
      const f = await new YodaarFake({ host: '127.0.20.5' }).start();
      // Set after the start but before the probe runs, so the answer already carries the name
      // expected below.
      f.system.name = 'yodaar Living';
      return { host: f.host, ports: { yodaar: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'yodaar', name: 'yodaar Living', wifiMac: 'AA:BB:CC:DD:EE:01' },
  ],
  [
    '_probeAdb',
    async () => {
      const f = new AdbFake({ host: '127.0.20.6', manufacturer: 'Amazon', model: 'AFTMM' });
      await f.start();
      // Makes this a device that already knows our key. Without this line it would be the case of
      // the later ADB test, which expects no device.
      f.trusted.push(adbIdentity.publicKey);
      return {
        host: f.host,
        ports: { adb: f.port },
        stop: () => f.stop(),
        options: { adbIdentities: adbStore },
      };
    },
    { deviceType: 'firetv', brand: 'Amazon', protocol: 'adb' },
  ],
  [
    '_probeGoogleTv',
    async () => {
      const f = await new GoogleTvFake({ host: '127.0.20.7' }).start();
      // The probe is sent to the fake's control port; the identity comes from a stub whose
      // `getOrCreate` returns the shared one.
      return {
        host: f.host,
        ports: { googleTv: f.controlPort },
        stop: () => f.stop(),
        options: { googleTvIdentities: { getOrCreate: async () => gtvIdentity } as never },
      };
    },
    {
      deviceType: 'google_tv',
      name: 'Living Room TV',
      wifiMac: 'AA:BB:CC:DD:EE:FF',
      modelCode: 'FakeModel',
    },
  ],
  [
    '_probeHue',
    async () => {
      const f = await HueFake.start({ host: '127.0.20.8' });
      // The fake's https port is the one placed in the table, so the probe has to talk TLS to it.
      return { host: f.host, ports: { hue: f.httpsPort }, stop: () => f.stop() };
    },
    { deviceType: 'hue', name: 'Hue Bridge', protocol: 'hue' },
  ],
  [
    '_probeBwee',
    async () => {
      const f = await BweeFake.start({ host: '127.0.20.26' });
      return { host: f.host, ports: { bwee: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'bwee_gateway', name: 'BWEE Gateway' },
  ],
  [
    '_probeKnx',
    async () => {
      const f = await new KnxGatewayFake('127.0.20.27').start();
      // This fake names its host `address`. The async wrapper turns whatever `stop` returns into
      // the promise that `Started` requires.
      return { host: f.address, ports: { knx: f.port }, stop: async () => f.stop() };
    },
    { deviceType: 'knx_gateway', name: 'KNX/IP Gateway' },
  ],
  [
    '_probeVidon',
    async () => {
      const f = await new VidonFake({ host: '127.0.20.9' }).start();
      return { host: f.host, ports: { vidon: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'vidon_player' },
  ],
  [
    '_probeZidoo',
    async () => {
      const f = await new ZidooFake({ host: '127.0.20.10' }).start();
      return { host: f.host, ports: { zidoo: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'zidoo_player', name: 'Zidoo Player' },
  ],
  [
    '_probeSamsungTv',
    async () => {
      const f = await new SamsungTvFake({ host: '127.0.20.11' }).start();
      return { host: f.host, ports: { samsungTv: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'samsung_tizen', brand: 'Samsung' },
  ],
  [
    '_probeRoku',
    async () => {
      const f = await new RokuFake({ host: '127.0.20.12' }).start();
      return { host: f.host, ports: { roku: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'roku', protocol: 'http' },
  ],
  [
    '_probeSony',
    async () => {
      const f = await new SonyFake({ host: '127.0.20.13' }).start();
      return { host: f.host, ports: { sony: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'sony_bravia_a80l' },
  ],
  [
    '_probeLinkPlay',
    async () => {
      const f = await LinkPlayFake.start({ host: '127.0.20.14' });
      // Decides the expected brand: lowercased, the name contains "up2stream", which
      // `linkPlayDevice` takes as Arylic when mDNS gives no identity.
      f.statusEx.ModelName = 'Up2Stream Amp';
      const p = f.port;
      // The plain, alternative and secure entries all lead to the one fake port. The mDNS port is
      // a closed one, so the brand has to come from the HTTP status and not from a TXT record, and
      // the address field falls back to the status's UUID.
      return {
        host: '127.0.20.14',
        ports: { linkPlay: { plain: p, alt: p, secure: p }, mdns: await closedPort('127.0.20.14') },
        stop: () => f.close(),
      };
    },
    {
      deviceType: 'arylic',
      brand: 'Arylic',
      name: 'Up2Stream Amp',
      wifiMac: 'FF31F09E-1A5B-4C3D-9E8F-0123456789AB',
    },
  ],
  [
    '_probeYamaha',
    async () => {
      // A page server is enough here, since the probe recognises the receiver by its description.
      // The friendly name becomes the device name and the model name its code.
      const pages = await new PagesServer('127.0.20.15', {
        '/YamahaExtendedControl/v1/desc.xml': upnpDescription({
          manufacturer: 'Yamaha Corporation',
          modelName: 'RX-A2A',
          friendlyName: 'Cinema',
        }),
      }).start();
      // The Yamaha entry of the port table is a list, tried in order, as the later test with two
      // servers shows.
      return { host: pages.host, ports: { yamaha: [pages.port] }, stop: () => pages.stop() };
    },
    { deviceType: 'yamaha_avr', name: 'Cinema', modelCode: 'RX-A2A' },
  ],
  [
    '_probeOnkyo',
    async () => {
      const pages = await new PagesServer('127.0.20.16', {
        '/description.xml': upnpDescription({ manufacturer: 'ONKYO', modelName: 'TX-NR7100' }),
      }).start();
      // The page listens on a port of its own, yet the device is expected with port 60128: the
      // result does not repeat the port that served the description.
      return {
        host: pages.host,
        ports: { onkyoDescription: pages.port },
        stop: () => pages.stop(),
      };
    },
    { deviceType: 'onkyo_avr', brand: 'Onkyo', port: 60128 },
  ],
  [
    '_probeVizio',
    async () => {
      const f = await new VizioFake({ host: '127.0.20.17' }).start();
      return { host: f.host, ports: { vizio: [f.port] }, stop: () => f.stop() };
    },
    { deviceType: 'vizio_tv' },
  ],
  [
    '_probePhilips',
    async () => {
      const f = await new PhilipsFake({ host: '127.0.20.18' }).start();
      return { host: f.host, ports: { philips: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'philips_tv', name: 'Living Room TV', protocol: 'philips_jointspace' },
  ],
  [
    '_probeAnthem',
    async () => {
      const f = await new AnthemFake({ host: '127.0.20.19' }).start();
      return { host: f.host, ports: { anthem: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'anthem_avr', name: 'MRX 520', modelCode: 'MRX 520' },
  ],
  [
    '_probeLgPort',
    async () => {
      // The page must contain "webOS"; a later test shows that "LG" alone finds nothing.
      const pages = await new PagesServer('127.0.20.20', {
        '/': '<html>LG webOS TV</html>',
      }).start();
      return { host: pages.host, ports: { lg: pages.port }, stop: () => pages.stop() };
    },
    { deviceType: 'lg', name: 'LG webOS TV' },
  ],
  [
    '_probeBluOs',
    async () => {
      const f = await new BluOsFake({ host: '127.0.20.21' }).start();
      return { host: f.host, ports: { bluos: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'bluos', brand: 'Bluesound', wifiMac: '90:56:82:00:00:01' },
  ],
  [
    '_probeSonos',
    async () => {
      const f = await new SonosFake({ host: '127.0.20.22' }).start();
      // The expected name starts with the host, so the address in the starter and the one in the
      // name must be changed together.
      return { host: f.host, ports: { sonos: f.port }, stop: () => f.stop() };
    },
    { deviceType: 'sonos', name: '127.0.20.22 - Sonos One' },
  ],
  [
    '_probeHeos',
    async () => {
      const f = await new HeosFake({ host: '127.0.20.23' }).start();
      // Gives the fake's first player the address being probed, so the player list and the host
      // agree.
      f.players[0]!.ip = '127.0.20.23';
      // A closed telnet port makes the receiver check fail. If it answered as a Denon,
      // `heosDevice` would return undefined and the speaker would not be found.
      return {
        host: f.host,
        ports: { heos: f.port, denonTelnet: await closedPort('127.0.20.23') },
        stop: () => f.stop(),
      };
    },
    { deviceType: 'heos', name: 'HEOS 3', supported: true },
  ],
  [
    '_probeDenon',
    async () => {
      const pages = await new PagesServer('127.0.20.24', {
        '/aios_device.xml': upnpDescription({ manufacturer: 'Denon', modelName: 'AVR-X2800H' }),
      }).start();
      // As with Onkyo, the description is read on one port and the device carries another, here 23
      // with the telnet protocol.
      return {
        host: pages.host,
        ports: { denonDescription: [pages.port] },
        stop: () => pages.stop(),
      };
    },
    { deviceType: 'AVR-X2800H', port: 23, protocol: 'telnet' },
  ],
  [
    '_probeAppleTv',
    async () => {
      // The one host runs two fakes: the Companion service and the mDNS responder that announces
      // it.
      const host = '127.0.20.25';
      const companion = new CompanionFake({ host });
      await companion.start();
      const mdns = await new MdnsFake(host).start();
      // The device fields are checked against this record: the instance gives the name, `rpMd` the
      // model code, `osvers` the extra text and `deviceid` the address field. The announced port
      // is read from the Companion fake, which must therefore be started first.
      mdns.services.push({
        instance: 'Living Room',
        type: '_companion-link._tcp.local',
        host: 'living-room.local',
        address: host,
        port: companion.port,
        txt: { rpMd: 'AppleTV11,1', osvers: '17.2', deviceid: 'AA:BB' },
      });
      // The first Apple TV port is closed, so the probe has to go on to the second to find the
      // device.
      return {
        host,
        ports: { appleTv: [await closedPort(host), companion.port], mdns: mdns.port },
        // Both fakes must be stopped, since `run` calls just this one function.
        stop: async () => {
          await companion.stop();
          await mdns.stop();
        },
      };
    },
    {
      deviceType: 'apple_tv_4k',
      name: 'Living Room',
      modelCode: 'AppleTV11,1',
      extra: '17.2',
      wifiMac: 'AA:BB',
    },
  ],
];

describe('family probes on loopback', () => {
  it.each(hits)(
    '%s finds its family fake',
    async (probe, start, want) => {
      // Starting happens outside `run`, so a fake that fails to start reports its own error and no
      // probe is run.
      const s = await start();
      const d = await run(probe, s);
      // The entry's fields are spread last and could override the address or the support flag; the
      // rest of the device is not compared.
      expect(d).toMatchObject({ address: s.host, supported: true, ...want });
    },
    20_000,
  );

  // Evaluated while the tests are being collected, before `beforeAll`, so neither line may depend
  // on the generated identities.
  const all = new DiscoveryService().sweepProbes.map(([, p]) => p);
  // `Object.keys` lists own properties and not prototype methods, so a probe declared as an
  // ordinary method would be missing here. The cast is needed because the keys come back as plain
  // strings.
  const names = Object.keys(new FamilyProbes()).filter((k) =>
    k.startsWith('_probe'),
  ) as ProbeName[];

  it('every sweep probe is in the table of hits', () => {
    // The fixed count fails when a family is added to or dropped from the sweep, a reminder to
    // look at the table as well.
    expect(all).toHaveLength(24);
    const covered = new Set(hits.map(([p]) => p));
    // Goes through the probe members of `FamilyProbes`, so one added there without an entry above
    // fails here.
    for (const n of names) expect(covered.has(n)).toBe(true);
  });

  // Three ways for a host to be no device: the connection is refused, it opens but stays silent,
  // or it returns nonsense. Each kind supplies a function that takes the host and gives a server
  // with a port and a `stop`.
  describe.each([
    [
      'a closed port (miss)',
      async (host: string) => {
        // Nothing listens here, so `stop` has nothing to do; it exists so that `afterAll` can
        // treat the three kinds alike.
        const port = await closedPort(host);
        return { host, port, stop: async () => {} } as ProbeServer;
      },
    ],
    ['a device that never answers (slow)', silentServer],
    ['a device that answers noise (garbage)', garbageServer],
  ])('%s', (_n, serve) => {
    let server: ProbeServer;
    beforeAll(async () => {
      // The kinds can share one address because each server is stopped in `afterAll` before the
      // next group starts its own.
      server = await serve('127.0.20.30');
    });
    afterAll(() => server.stop());

    it('gives no device from any probe and leaves notes only where a probe keeps them', async () => {
      const notes: string[] = [];
      // Every port in the table points at the same server, so each probe meets the same behaviour.
      // The identities are supplied so that the ADB and Google TV probes have what they need to
      // try the connection.
      const probes = new FamilyProbes({
        ports: allPortsAt(server.port),
        adbIdentities: adbStore,
        googleTvIdentities: { getOrCreate: async () => gtvIdentity } as never,
      });
      // Run together, so the waits on the silent server overlap: the test lasts about as long as
      // the slowest probe, not the sum of them all, and has to fit in its 40 seconds.
      const found = await Promise.all(
        names.map((n) => probes[n](server.host, (_h, t) => notes.push(t))),
      );
      expect(found.filter((d) => d !== undefined)).toEqual([]);
      // Unlike the probes above, this one is expected to give an LG device in all three groups, so
      // its result is no evidence that a television answered. It is called apart from them, with
      // undefined in the place of the note function.
      expect(await probes._probeLg(server.host, undefined)).toMatchObject({ deviceType: 'lg' });
      // Notes are optional for a probe; the Anthem one is the sample that must appear whichever
      // way the host fails.
      expect(notes.some((t) => t.startsWith('Anthem port'))).toBe(true);
    }, 40_000);
  });

  it('tells the Yamaha probe another brand on its port, then finds the receiver on the next', async () => {
    // Both servers share a host and a path and differ in port and manufacturer, so the
    // description's maker is what has to tell them apart.
    const other = await new PagesServer('127.0.20.31', {
      '/YamahaExtendedControl/v1/desc.xml': upnpDescription({
        manufacturer: 'Denon',
        modelName: 'X',
      }),
    }).start();
    const yamaha = await new PagesServer('127.0.20.31', {
      '/YamahaExtendedControl/v1/desc.xml': upnpDescription({
        manufacturer: 'Yamaha',
        modelName: 'RX',
      }),
    }).start();
    const notes: string[] = [];
    const probes = new FamilyProbes({
      ports: discoveryPorts({ yamaha: [other.port, yamaha.port] }),
    });
    const d = await probes._probeYamaha('127.0.20.31', (_h, t) => notes.push(t));
    // Stopped before the expectations, so a failing one does not leave the servers running.
    await other.stop();
    await yamaha.stop();
    expect(d?.port).toBe(yamaha.port);
    // An exact comparison: one note, naming the foreign port and its brand, and none for the port
    // that matched.
    expect(notes).toEqual([`Yamaha port ${other.port} taken by a Denon service`]);
  });

  it('offers no key to an ADB device that does not know ours, so it shows no prompt', async () => {
    // Our key is not pushed to `trusted` here, which is the one difference in setup from the ADB
    // entry in the table of hits.
    const f = new AdbFake({ host: '127.0.20.32', manufacturer: 'Amazon', model: 'AFTMM' });
    await f.start();
    const probes = new FamilyProbes({
      ports: discoveryPorts({ adb: f.port }),
      adbIdentities: adbStore,
    });
    expect(await probes._probeAdb(f.host, () => {})).toBeUndefined();
    // Still empty after the probe, so the attempt did not add our key to the device.
    expect(f.trusted).toHaveLength(0);
    await f.stop();
  });

  it('gives a granted KNX tunnel back before it answers', async () => {
    const f = await new KnxGatewayFake('127.0.20.28').start();
    const probes = new FamilyProbes({ ports: discoveryPorts({ knx: f.port }) });
    expect(await probes._probeKnx(f.address, () => {})).toBeDefined();
    // Waits for the fake to register the disconnect, which arrives over the network and may be
    // recorded slightly after the probe's promise settles. A tunnel left open would keep one of
    // the gateway's connections occupied.
    await until(() => f.disconnects.length === 1);
    expect(f.channelId).toBe(0);
    await f.stop();
  });

  it('needs "webos" on the LG port: a page that only says LG is no television', async () => {
    // Contains "LG" but not "webos", the same distinction that `looksLikeLgWebOs` draws.
    const pages = await new PagesServer('127.0.20.33', { '/': '<html>LG NAS</html>' }).start();
    const probes = new FamilyProbes({ ports: discoveryPorts({ lg: pages.port }) });
    expect(await probes._probeLgPort(pages.host, () => {})).toBeUndefined();
    await pages.stop();
  });
});
