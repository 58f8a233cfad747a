/**
 * The pairing and settings add dialogs' calls on the bridge: one service per connection, the
 * sessions' topic, and the prepared adds that run through the add-device screen's sessions.
 * A connection's sessions end with it.
 */
import type { BridgeConnection } from '../bridge/bridge_server';
import type { AddDeviceService } from '../services/add_device/add_device_service';
import { addPairingContract, addPairingTopic } from '../services/add_device/add_pairing_contract';
import { PreparedAdds } from '../services/add_device/add_pairing_prepared';
import { AddPairingService } from '../services/add_device/add_pairing_service';
import {
  AddPairingSessions,
  type PairedDeviceStore,
} from '../services/add_device/add_pairing_sessions';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

interface Homes {
  homeById(id: string): unknown;
  roomById(id: string): { homeId: string } | undefined;
}

/** Goes after "addDevice" in the host's list. */
export const addPairingServices: CoreServiceDefinition = defineCoreService('addPairing', (ctx) => {
  const store = ctx.get<PairedDeviceStore>('deviceStore');
  const homes = ctx.get<Homes>('homeStore');
  const adds = ctx.get<AddDeviceService>('addDevice');
  // The sessions need a callback before the topic exists, and the topic reads the sessions. This
  // placeholder breaks the circle; until it is replaced below, a reported change goes nowhere.
  let changed: (id: string) => void = () => {};
  const sessions = new AddPairingSessions((id) => changed(id));
  const prepared = new PreparedAdds({
    deviceById: (id) => store.deviceById(id),
    homeById: (id) => homes.homeById(id),
    roomById: (id) => homes.roomById(id),
    // A prepared add runs as a session of the add-device service, so its progress and existence
    // are looked up there and not in `sessions`.
    startSession: (identity) => adds.sessions.start({ identity, connect: true }),
    progressOf: (id) => adds.progressOf(id),
    hasSession: (id) => adds.sessions.has(id),
  });
  const service = new AddPairingService({ store, homes, sessions, prepared });
  const pub = ctx.bridge.publishKeyed(addPairingTopic, {
    snapshot: (id) => sessions.viewOf(id),
    hasKey: (id) => sessions.has(id),
  });
  changed = (id) => pub.changed(id);
  const owners = new Map<BridgeConnection, object>();
  const withdraw = ctx.bridge.exposePerConnection(addPairingContract, (conn) => {
    // The empty object is used for its identity alone: each connection gets a distinct one, and
    // its sessions can be ended by it later.
    const owner = {};
    owners.set(conn, owner);
    return service.impl(owner);
  });
  const offDisconnect = ctx.bridge.onDisconnect((conn) => {
    const owner = owners.get(conn);
    owners.delete(conn);
    // The disconnect handler does not wait for the sessions to end.
    if (owner) void sessions.endOwner(owner);
  });
  return {
    value: service,
    // Calls and disconnect events are cut off first, so neither reaches the sessions during the
    // teardown. Ending the sessions comes last and is the only step awaited.
    dispose: async () => {
      withdraw();
      offDisconnect();
      pub.dispose();
      owners.clear();
      prepared.dispose();
      await sessions.dispose();
    },
  };
});
