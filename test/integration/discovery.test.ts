/**
 * The real host with discovery aimed at loopback: a sweep of a small subnet finds the family
 * fakes, passive SSDP finds an announced speaker, WS-Discovery a camera, and the results and
 * the scan state reach a bridge client as the discovery topic. The device store tells the
 * manager its devices; a removed device's results are forgotten so a new scan offers it again.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { discoveryServices } from '../../src/host/discovery_services';
import { type RunningHost, startHost } from '../../src/host/host';
import { DiscoveredDevice } from '../../src/models/discovered_device';
import { peerNameSources } from '../../src/services/automation/automation_calls';
import { discoveryContract, discoveryTopic } from '../../src/services/discovery/discovery_contract';
import { DiscoveryManager } from '../../src/services/discovery/discovery_manager';
import { DiscoveryService } from '../../src/services/discovery/discovery_service';
import { FamilyProbes } from '../../src/services/discovery/family_probes';
import { DeviceMatch } from '../../src/services/hub/device_match';
import { LanSubnet } from '../../src/services/hub/network_scope';
import {
  allPortsAt,
  closedPort,
  PagesServer,
  upnpDescription,
} from '../fakes/discovery/probe_servers';
import { SsdpFake, ssdpAnswer } from '../fakes/discovery/ssdp_fake';
import { ZidooFake } from '../fakes/players/zidoo_fake';
import { RokuFake } from '../fakes/tvs/roku_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

/**
 * A /29 spans eight addresses, here .120 to .127, of which .121 to .126 are hosts. The four fakes
 * and the host's own address all lie inside, so the sweep stays very small.
 */
const NET = LanSubnet.fromIpAndPrefix('127.0.20.120', 29);
const ZIDOO = '127.0.20.121';
const ROKU = '127.0.20.122';
const SPEAKER = '127.0.20.123';
const CAMERA = '127.0.20.124';
/**
 * Plays the host's own address: the manager's sockets bind to it, and ownAddresses reports it so
 * that it is not offered as a device.
 */
const BIND = '127.0.20.126';
const ZIDOO_ID = '20000000-0000-4000-8000-000000000001';

let root: string;
let host: RunningHost;
let client: BridgeClient;
let manager: DiscoveryManager;
/**
 * Filled once the fakes run and worked through in order by afterAll, after the client and host
 * have stopped.
 */
const stops: Array<() => unknown> = [];

/**
 * Reads the snapshot of the moment, which is null before the first delivery, so each wait has to
 * call this again.
 */
const feed = () => client.mirror(discoveryTopic).getSnapshot();
/**
 * Address and type must match on the same entry; a fake found under the wrong family does not
 * count.
 */
const has = (address: string, type: string) =>
  (feed()?.devices ?? []).some((d) => d.address === address && d.deviceType === type);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-discovery-'));
  const zidoo = await new ZidooFake({ host: ZIDOO }).start();
  const roku = await new RokuFake({ host: ROKU }).start();
  // Serves the description that the SSDP answer below points to. The speaker's name and brand come
  // from this page, as the answer itself holds only a type and the page's address.
  const pages = await new PagesServer(SPEAKER, {
    '/xml/device_description.xml': upnpDescription({
      manufacturer: 'Sonos, Inc.',
      modelName: 'Era 100',
      friendlyName: 'Kitchen',
    }),
  }).start();
  // Returns no answer to a search that mentions ZonePlayer, and a plain root device answer to
  // others. The speaker therefore has to be recognised from its description page.
  const ssdp = await new SsdpFake(SPEAKER, (s) =>
    s.includes('ZonePlayer')
      ? undefined
      : ssdpAnswer('upnp:rootdevice', `http://${SPEAKER}:${pages.port}/xml/device_description.xml`),
  ).start();
  const camera: Socket = createSocket('udp4');
  await new Promise<void>((r) => camera.bind(0, CAMERA, () => r()));
  // Replies to any datagram without reading it, straight to the sender's address and port. The
  // name in the scopes, Gate, is what the first test expects as the camera's name.
  camera.on('message', (_m, rinfo) => {
    const reply =
      '<e:Envelope xmlns:e="x" xmlns:d="y"><e:Body><d:ProbeMatches><d:ProbeMatch>' +
      `<d:XAddrs>http://${CAMERA}/onvif/device_service</d:XAddrs>` +
      '<d:Scopes>onvif://www.onvif.org/name/Gate onvif://www.onvif.org/Profile/Streaming</d:Scopes>' +
      '</d:ProbeMatch></d:ProbeMatches></e:Body></e:Envelope>';
    camera.send(Buffer.from(reply), rinfo.port, rinfo.address);
  });
  stops.push(
    () => zidoo.stop(),
    () => roku.stop(),
    () => pages.stop(),
    () => ssdp.stop(),
    () => camera.close(),
  );

  // Every probe port nobody listens on, but the two families on the subnet.
  const none = await closedPort(BIND);
  // The later entries override the spread, so only these two families have an open port to find.
  // Every other probe goes to the closed port, and the sweep's result does not depend on what else
  // runs on the machine.
  const ports = { ...allPortsAt(none), zidoo: zidoo.port, roku: roku.port };
  // Whatever the manager would learn from the machine, such as its addresses, subnets and
  // interfaces, is replaced by fixed values. The SSDP and ONVIF groups are the fakes' own loopback
  // addresses, so searches go directly to them instead of out by multicast.
  manager = new DiscoveryManager({
    service: new DiscoveryService({
      probes: new FamilyProbes({ ports }),
      ownAddresses: () => new Set([BIND]),
    }),
    ownAddresses: () => new Set([BIND]),
    listSubnets: async () => [NET],
    readArpTable: async () => '',
    ssdp: {
      group: SPEAKER,
      port: ssdp.port,
      broadcast: undefined,
      bindAddress: BIND,
      notifyPort: undefined,
      interfaces: () => [],
      multicastInterface: async () => undefined,
    },
    onvif: {
      group: CAMERA,
      port: camera.address().port,
      bindPort: 0,
      bindAddress: BIND,
      unicastTargets: [],
      subnets: async () => [],
      multicastInterface: async () => undefined,
      gapMs: 1,
      listenMs: 200,
    },
    // Stands in for the check of a found camera. The camera fake is only a UDP socket, so nothing
    // would answer at the HTTP address it announces.
    onvifVerify: async () => 'confirmed',
    timers: {
      searchMs: 0,
      atvTickMs: 0,
      sweepFirstMs: 600_000,
      sweepEveryMs: 0,
      fallbackPollMs: 20,
    },
    analytics: { scanStarted() {}, scanCompleted() {}, deviceDiscovered() {}, deviceFound() {} },
  });
  // Only the startup entry named discovery is swapped for one that hands out the manager built
  // above; the other services keep their place and order.
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: true,
    services: coreStartup.map((d) =>
      d.name === 'discovery' ? discoveryServices({ manager: () => manager }) : d,
    ),
  });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  // Opens the topic early, so that snapshots are already arriving when the first test starts to
  // poll.
  client.mirror(discoveryTopic);
}, 30_000);

afterAll(async () => {
  client?.stop();
  await host?.stop();
  // Awaiting works for both kinds of stop function, those that return a promise and the socket
  // close that returns nothing.
  for (const s of stops) await s();
  await rm(root, { recursive: true, force: true });
});

describe('discovery through the host', () => {
  it('finds the fakes of the subnet, the announced speaker and the camera at start', async () => {
    await until(
      () =>
        has(ZIDOO, 'zidoo_player') &&
        has(ROKU, 'roku') &&
        has(SPEAKER, 'sonos') &&
        has(CAMERA, 'onvif'),
      'the fakes in the discovery topic',
      15_000,
    );
    const s = feed()!;
    expect(s).toMatchObject({ available: true, mode: 'global', globalSweep: true });
    const lines = s.events.map((e) => e.message);
    expect(lines).toEqual(
      expect.arrayContaining(['scan_passive_started', 'scan_auto_start', 'scan_auto_done']),
    );
    // The two are the Zidoo and the Roku, the only families with an open port in the sweep. The
    // speaker and the camera come in by their own protocols and are not in this number. The end
    // anchor rejects a number such as 21.
    expect(s.events.find((e) => e.message === 'scan_auto_done')?.text).toMatch(/newly found 2$/);
    // The name is the friendlyName of the description page, and the manufacturer Sonos, Inc. is
    // shortened to the brand Sonos.
    expect(s.devices.find((d) => d.address === SPEAKER)).toMatchObject({
      name: 'Kitchen',
      brand: 'Sonos',
    });
    expect(s.devices.find((d) => d.address === CAMERA)).toMatchObject({
      name: 'Gate',
      supported: true,
    });
    // This address lies inside the swept subnet, so it is missing because it counts as the host's
    // own, not because it was out of range.
    expect(s.devices.some((d) => d.address === BIND)).toBe(false);
    // The add-device screen's scan feed hears the same manager.
    const scan = client.mirror(discoveryTopic);
    await until(
      () => (scan.getSnapshot()?.found ?? []).some((d) => d.address === ZIDOO),
      'the add-device scan feed',
    );
    expect(scan.getSnapshot()).toMatchObject({
      available: true,
      mode: 'global',
      globalSweep: true,
    });
    // The serial gateway's view names its clients from these results.
    expect(peerNameSources.discovered?.().find((d) => d.address === ROKU)).toBeDefined();
    expect(peerNameSources.netBiosLookup).toBeTypeOf('function');
  });

  it('runs a precise scan of one family and checks a result is reachable', async () => {
    const svc = client.service(discoveryContract);
    await svc.startPreciseScan('roku');
    // Results of a precise scan have their own list, apart from the devices list that the first
    // test reads.
    await until(
      () => (feed()?.precise ?? []).some((d) => d.address === ROKU),
      'the precise Roku',
      10_000,
    );
    expect(feed()?.mode).toBe('precise');
    // isReachable takes an endpoint key, not an address. The snapshot holds plain JSON, so the
    // entry is turned back into the model to derive its key.
    const zidooKey = DeviceMatch.endpointKey(
      DiscoveredDevice.fromJson(feed()!.devices.find((d) => d.address === ZIDOO)!),
    );
    expect(await svc.isReachable(zidooKey)).toBe(true);
    // A key that matches no result is answered with false, while the malformed family name on the
    // next line is an error.
    expect(await svc.isReachable('10.9.9.9:zidoo')).toBe(false);
    await expect(svc.startPreciseScan('Roku; rm')).rejects.toThrow();
    await svc.command('stopPreciseScan');
    // Ending the precise scan puts the mode back to global without a further command.
    await until(() => feed()?.mode === 'global', 'the sweep again');
  });

  it('hears the stored devices, and offers a removed device again', async () => {
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    const store = client.service(deviceStoreContract);
    await store.add({
      id: ZIDOO_ID,
      macAddress: 'unknown',
      deviceType: 'zidoo_player',
      customName: 'Player',
      lastSeenIp: `${ZIDOO}:9`,
      homeId: room.homeId,
      roomId: room.id,
    });
    await until(() => manager._knownIps.has(ZIDOO), 'the known address');
    await store.remove(ZIDOO_ID);
    // The result has to be seen to disappear first; otherwise the last wait could be met by the
    // old entry instead of a new find.
    await until(() => !has(ZIDOO, 'zidoo_player'), 'the forgotten result');
    await client.service(discoveryContract).command('forceScan');
    await until(() => has(ZIDOO, 'zidoo_player'), 'the player offered again', 15_000);
  });
});
