/**
 * Runs passive discovery inside a network namespace and prints what it heard as JSON: the
 * real-peer test runs it with the namespace's own address as its only argument. It prints
 * "listening" once its SSDP sockets are open, searches three times, then asks the Hue locator.
 */

import { httpGetString } from '../../../src/services/discovery/discovery_http';
import { DiscoveryManager } from '../../../src/services/discovery/discovery_manager';
import { DiscoveryService } from '../../../src/services/discovery/discovery_service';
import { FamilyProbes } from '../../../src/services/discovery/family_probes';
import { HueLocator } from '../../../src/services/discovery/hue_locator';
import { ssdpHeader, triageSsdp } from '../../../src/services/discovery/ssdp_protocol';

const [own] = process.argv.slice(2) as [string];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const fetched: Array<{ url: string; ok: boolean }> = [];
const heard: Array<{ from: string; kind: string; type?: string; location?: string }> = [];
const probes = new FamilyProbes({
  httpGet: async (url, timeoutMs, errors, headers) => {
    const text = await httpGetString(url, timeoutMs, errors, headers);
    fetched.push({ url, ok: text !== undefined });
    return text;
  },
});
const service = new DiscoveryService({
  probes,
  ownAddresses: () => new Set([own]),
  appleTv: { mdns: { interface: own, bind: '0.0.0.0' }, subnetHosts: async () => [] },
});
const manager = new DiscoveryManager({
  service,
  ownAddresses: () => new Set([own]),
  listSubnets: async () => [],
  readArpTable: async () => '',
  ssdp: {
    interfaces: () => [own],
    multicastInterface: async () => own,
    broadcast: undefined,
  },
  timers: { searchMs: 0, atvTickMs: 0, sweepFirstMs: 600_000, sweepEveryMs: 0 },
  analytics: {
    scanStarted: () => {},
    scanCompleted: () => {},
    deviceDiscovered: () => {},
    deviceFound: () => {},
  },
});
const handle = manager._handleSsdp.bind(manager);
manager._handleSsdp = (payload, sender) => {
  const text = Buffer.from(payload).toString('latin1');
  const t = triageSsdp(payload);
  heard.push({
    from: sender,
    kind: text.startsWith('NOTIFY') ? 'notify' : 'answer',
    type: ssdpHeader(text, 'ST') ?? ssdpHeader(text, 'NT'),
    location: t.kind === 'probe' ? t.location : undefined,
  });
  handle(payload, sender);
};
const devices: unknown[] = [];
manager.stream.listen((d) => devices.push(d.toJson()));

manager._startPassive();
for (let i = 0; i < 200 && !manager._ssdp; i++) await sleep(25);
console.log('listening');
await sleep(4000);
manager._sendMsearch();
await sleep(3000);
manager._sendMsearch();
await sleep(3000);
HueLocator.mdnsOptions = { interface: own, bind: '0.0.0.0' };
HueLocator.ptrMs = 2000;
HueLocator.recordMs = 1000;
const hueBrowse = await HueLocator._browse();
const hueKnown = (await HueLocator.findBridgeHost(['00:17:88:ff:fe:23:bf:c2'])) ?? null;
const hueAny = (await HueLocator.findBridgeHost([])) ?? null;
manager.dispose();
console.log(JSON.stringify({ heard, fetched, devices, hueBrowse, hueKnown, hueAny }));
process.exit(0);
