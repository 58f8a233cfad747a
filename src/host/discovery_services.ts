/**
 * Discovery in the host: the process-wide discovery manager, started unless the host runs
 * with discovery off, handed to the device store (which tells it the stored devices), and its
 * results and scan state pushed on the bridge as one topic with the calls that steer it. The
 * service's value is that one feed.
 */
import { peerNameSources } from '../services/automation/automation_calls';
import { deviceStoreDefaults } from '../services/core/device_store';
import { discoveryContract, discoveryTopic } from '../services/discovery/discovery_contract';
import { DiscoveryFeed, discoverySourceOf } from '../services/discovery/discovery_feed';
import { DiscoveryManager } from '../services/discovery/discovery_manager';
import { NetBiosName } from '../services/discovery/netbios_name';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

export interface DiscoveryServicesOptions {
  /** The manager to run (tests give one aimed at loopback); the process-wide one by default. */
  manager?: () => DiscoveryManager;
}

/** Goes before "deviceStore" in the host's list, so the store's first load reaches it. */
export function discoveryServices(options: DiscoveryServicesOptions = {}): CoreServiceDefinition {
  return defineCoreService('discovery', (ctx) => {
    const manager = ctx.config.discovery
      ? (options.manager?.() ?? DiscoveryManager.instance)
      : undefined;
    const feed = new DiscoveryFeed(manager ? discoverySourceOf(manager) : undefined);
    const previous = deviceStoreDefaults.discovery;
    if (manager) {
      deviceStoreDefaults.discovery = () => manager;
      // The serial gateway's view names its clients from what discovery found, else NetBIOS.
      peerNameSources.discovered = () => manager.discoveredDevices;
      peerNameSources.netBiosLookup = (address) => NetBiosName.lookup(address);
    }
    const withdraw = ctx.bridge.expose(discoveryContract, {
      command: (cmd) => feed.command(cmd),
      startPreciseScan: (family) => feed.startPreciseScan(family),
      isReachable: (key) => feed.isReachable(key),
    });
    const pub = ctx.bridge.publish(discoveryTopic, {
      snapshot: () => feed.snapshot(),
      notifier: feed,
    });
    manager?.ensureRunning();
    return {
      // The one feed: the add-device screen reads and steers discovery through it too.
      value: feed,
      dispose: () => {
        withdraw();
        pub.dispose();
        feed.dispose();
        if (manager) {
          deviceStoreDefaults.discovery = previous;
          peerNameSources.discovered = undefined;
          peerNameSources.netBiosLookup = undefined;
          manager.dispose();
          if (!options.manager) DiscoveryManager.instance = undefined;
        }
      },
    };
  });
}
