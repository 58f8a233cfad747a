/**
 * LG webOS televisions in the core: the driver with its per-device client key, the family
 * snapshot, app launch and the pairing session, which registers on a socket of its own and waits
 * a minute for the user on the set while the hub's driver holds back.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { SecretStore } from '../../platform/secret_store';
import { DeviceStore } from '../core/device_store';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import {
  connector,
  familyHub,
  inputByApp,
  refreshOrConnect,
  remoteKey,
  setMute,
  setPower,
  setVolume,
  storeOnChange,
} from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import { type LgFamilyData, lgContract } from './lg_family_contract';
import { LG_PORT } from './lg_webos_protocol';
import { type LgClientKeyStore, LgWebOsService } from './lg_webos_service';
import { PromptPairingFlows, type PromptSession } from './tv_pairing_flows';
import type { PromptPairingState } from './tv_pairing_shapes';
import {
  BoxedDeviceSecrets,
  LG_CLIENT_KEYS_BOX,
  MemoryDeviceTexts,
  TvPairingStores,
} from './tv_pairing_store';

/** How long the pairing waits for the user to accept the prompt on the set. */
export const LG_PAIRING_REGISTER_MS = 60_000;

/**
 * The bound on U makes the alias below fail to compile when lgSnapshot returns something
 * LgFamilyData does not allow. It costs nothing at run time.
 */
type Assignable<T, U extends T> = U;
export type LgSnapshotShapeMatches = Assignable<LgFamilyData, ReturnType<typeof lgSnapshot>>;

/**
 * The driver learns its key only in a registration that succeeds, so hasClientKey stays false
 * before the first one, even with a key in the store. The key itself does not leave the driver
 * here, only whether there is one.
 */
function lgSnapshot(d: LgWebOsService) {
  return {
    paired: d.isConnected,
    hasClientKey: d.hasClientKey,
    apps: d.apps.map((a) => a.toJson()),
  };
}

/** The client key of one device in the sealed store. */
export function lgClientKeysOf(deviceId: string): LgClientKeyStore {
  // Both calls look up TvPairingStores.lgClientKeys when they run rather than keeping the store,
  // so a driver made earlier follows when configure or unconfigure puts another store in place.
  return {
    load: async () => TvPairingStores.lgClientKeys.get(deviceId),
    save: (key) => TvPairingStores.lgClientKeys.put(deviceId, key),
  };
}

const pairings = new PromptPairingFlows<LgPairingSession>('LG');

/** A registration of its own, so the user has a minute to accept on the set. */
class LgPairingSession implements PromptSession {
  /**
   * Kept apart from ok, because ok is false both while the user has not answered and after a
   * failure.
   */
  private done = false;
  private ok = false;

  constructor(
    readonly deviceId: string,
    private readonly driver: LgWebOsService,
    private readonly onPaired: () => void,
  ) {
    // Not awaited: the session must exist at once so that status() can answer 'waiting' while the
    // prompt is on the set.
    void driver.connect().then((ok) => {
      this.done = true;
      this.ok = ok;
    });
  }

  status(): PromptPairingState {
    if (!this.done) return { status: 'waiting', error: null };
    // Registering is not enough. The hub's driver is another object and gets the key from the
    // store, so a key that could not be saved counts as a failed pairing.
    if (this.ok)
      return this.driver.keySaveFailed
        ? { status: 'failed', error: 'tv_pairing_save_failed' }
        : { status: 'paired', error: null };
    // The default covers 'unreachable' and also undefined, which remains when the set registered
    // the app but the socket was lost during the reads that follow.
    switch (this.driver.lastConnectFailure) {
      case 'denied':
        return { status: 'denied', error: 'lg_pairing_denied' };
      case 'timeout':
        return { status: 'timeout', error: 'lg_pairing_timeout' };
      default:
        return { status: 'failed', error: 'connection_failed' };
    }
  }

  cancel(): Promise<void> {
    return this.driver.disconnect();
  }

  /**
   * Only a paired session makes the hub connect; by then the granted key is in the store for the
   * hub's driver to load.
   */
  afterSettle(state: PromptPairingState): void {
    if (state.status === 'paired') this.onPaired();
  }
}

/**
 * Only the host of the last seen address is used; the port is LG_PORT whatever the address says.
 * The session's driver gets no pairingActive option, since it would otherwise be held back by the
 * very pairing it carries out.
 */
function startPairing(t: FamilyCallTools<LgWebOsService>, id: string) {
  const device = t.ofFamily(id);
  const host = parseAddress(device.lastSeenIp, LG_PORT).host;
  return pairings.start(
    id,
    () =>
      new LgPairingSession(
        id,
        new LgWebOsService(host, LG_PORT, {
          clientKeys: lgClientKeysOf(id),
          registerTimeoutMs: LG_PAIRING_REGISTER_MS,
        }),
        () => void t.store.connect(device),
      ),
  );
}

/**
 * Held at module level so that a repeated configure, or unconfigure, can take back the hook
 * registered before.
 */
let unhook: (() => void) | undefined;

export const lgCalls = defineFamilyCalls({
  family: 'lg',
  label: 'LG webOS',
  isType: (t: string) => DeviceCatalog.isLg(t),
  snapshot: lgSnapshot,
  configure: async ({ boxes, dataDir }) => {
    const box = await boxes.openBox<unknown>(LG_CLIENT_KEYS_BOX);
    TvPairingStores.lgClientKeys = await BoxedDeviceSecrets.open(box, SecretStore.forDir(dataDir));
    // Without this a second configure would leave two removal hooks registered.
    unhook?.();
    // Removing a device also deletes its key, so the key does not outlive the device it belongs
    // to.
    unhook = DeviceStore.registerRemovalHook((id) => TvPairingStores.lgClientKeys.delete(id));
  },
  // The memory store takes over at once, without waiting for the running pairings to end, so
  // lookups from here on no longer reach the opened box.
  unconfigure: () => {
    unhook?.();
    unhook = undefined;
    void pairings.endAll();
    TvPairingStores.lgClientKeys = new MemoryDeviceTexts();
  },
  contract: lgContract,
  implement: (t) => ({
    probe: (host, port) => LgWebOsService.testConnection(host, port ?? LG_PORT),
    getApps: async (id) => (await t.push(id, t.live(id).getApps())).map((a) => a.toJson()),
    launch: (id, appId) => {
      // The label serves the log line only. With no driver, or an id that is not in its list, it
      // is empty and the launch still goes out with appId.
      const name = t.driverOf(id)?.apps.find((a) => a.id === appId)?.label ?? '';
      return t.logged(id, `LG Launch/Input: ${name} (${appId})`, (d) => d.setInput(appId));
    },
    startPairing: (id) => startPairing(t, id),
    pairingStatus: (sid) => pairings.status(sid),
    cancelPairing: (sid) => pairings.cancel(sid),
  }),
});

/** The live driver of an LG television, or undefined while the hub holds none. */
export const lgOf = (hub: LiveDrivers, id: string): LgWebOsService | undefined =>
  hub.driverOf<LgWebOsService>('lg', id);

/**
 * The device id travels through the options: the connector's extra adds it, and the driver factory
 * below reads it back to find the key store and any running pairing.
 */
export const lgFamily: FamilyModule = {
  family: 'lg',
  hub: familyHub<LgWebOsService>({
    connect: connector('LG webOS', 3000, 'keep', { extra: (d) => ({ deviceId: d.id }) }),
    heartbeat: { ms: 10_000, tick: storeOnChange(false) },
    refresh: refreshOrConnect,
    settle: { offline: 0, offSec: 10, onSec: 8 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: inputByApp(
      (d) => d.apps,
      (a) => a.label,
      (d, a) => d.setInput(a.id),
    ),
    key: remoteKey,
    inputs: (d) => d.apps.map((a) => a.label),
  }),
  driver: (host, port, options) => {
    // Without a device id the driver has no key store, so it registers without a stored key and is
    // not held back by a pairing.
    const deviceId = typeof options.deviceId === 'string' ? options.deviceId : undefined;
    return new LgWebOsService(host, port, {
      onStateUpdate: options.onStateUpdate,
      clientKeys: deviceId ? lgClientKeysOf(deviceId) : undefined,
      // Asked anew at each connect, so the hub's driver can connect again as soon as the pairing
      // is no longer active.
      pairingActive: () => deviceId !== undefined && pairings.isActive(deviceId),
    });
  },
  calls: lgCalls,
  diagnosis: [
    { family: 'lg', driverFile: 'lg_webos_service', ports: [3000, 3001], protocolPorts: [3000] },
  ],
};
