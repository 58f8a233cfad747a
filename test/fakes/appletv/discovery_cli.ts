/**
 * Runs Apple TV discovery once and prints what it found as JSON: the real-peer test runs it
 * inside a network namespace, with the interface address as its only argument.
 */
import { AppleTvDiscovery } from '../../../src/services/appletv/apple_tv_discovery';
import { MdnsUnicast } from '../../../src/services/appletv/mdns_unicast';

const [iface, peer] = process.argv.slice(2);
const found = await AppleTvDiscovery._mdnsScan(1500, {
  mdns: { interface: iface, bind: '0.0.0.0' },
});
const unicast = peer ? await MdnsUnicast.identify(peer, { timeout: 1500 }) : undefined;
console.log(
  JSON.stringify({
    found: found.map((c) => ({
      name: c.name,
      address: c.address,
      port: c.port,
      model: c.model,
      osVersion: c.osVersion,
      deviceId: c.deviceId,
    })),
    unicast: unicast
      ? { name: unicast.instanceName, model: unicast.model, osVersion: unicast.osVersion }
      : null,
  }),
);
process.exit(0);
