/**
 * Apple TV on the bridge: pairing sessions held in the core, the text-input bar's calls and
 * its per-device state topic (which follows the device's remote across reconnects), and the
 * diagnostic log. The bar's failures go to the device's activity log here.
 */
import { BridgeError, unknownId } from '../bridge/bridge_error';
import { DeviceCatalog } from '../models/device_catalog';
import type { DeviceIdentity } from '../models/device_identity';
import type { ChangeNotifier } from '../platform/change_notifier';
import { logger } from '../platform/logger';
import {
  type AppleTvTextInputSnapshot,
  appleTvContract,
  appleTvTextInputTopic,
} from '../services/appletv/apple_tv_contract';
import { AppleTvCredentialStore } from '../services/appletv/apple_tv_credentials';
import { AppleTvDiagnostics } from '../services/appletv/apple_tv_diagnostics';
import { errorText } from '../services/appletv/apple_tv_errors';
import type { AppleTvTextInputWatch } from '../services/appletv/apple_tv_hub';
import { appleTvRouteOf } from '../services/appletv/apple_tv_hub_route';
import { AppleTvPairingSession } from '../services/appletv/apple_tv_pairing_session';
import type { LogService } from '../services/core/log_service';
import { PairingSessions } from '../services/hub/pairing_sessions';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

const log = logger('ATV-TEXT');

/** The hub's Apple TV operations the bridge calls reach. */
export interface AppleTvBridgeHub {
  startAppleTvTextInput(id: string): Promise<void>;
  stopAppleTvTextInput(id: string): Promise<void>;
  sendAppleTvText(id: string, text: string): Promise<boolean>;
  /**
   * Gives the reason after `sendAppleTvText` has returned false; it may be undefined.
   */
  appleTvTextSendError(id: string): string | undefined;
  watchAppleTvTextInput(id: string): AppleTvTextInputWatch | undefined;
}

export interface AppleTvBridgeStore extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  readonly devices: readonly DeviceIdentity[];
  deviceById(id: string): DeviceIdentity | undefined;
  readonly connectionService: unknown;
  reloadRecords(): Promise<void>;
}

/**
 * The watch is kept beside its detach function so that `follow` can tell by identity whether the
 * device has a new one.
 */
interface Relay {
  watch: AppleTvTextInputWatch;
  unlisten: () => void;
}

export const appleTvServices: CoreServiceDefinition = defineCoreService('appleTv', (ctx) => {
  const store = ctx.get<AppleTvBridgeStore>('deviceStore');
  const hub: AppleTvBridgeHub = appleTvRouteOf(store.connectionService);
  // The log is looked up on each call, so this service also starts and works on a host without
  // one.
  const activityLog = (id: string, text: string) => {
    try {
      ctx.get<LogService>('log').logInfo(id, text);
    } catch {
      // No activity log: the line is dropped.
    }
  };
  const sessions = new PairingSessions<AppleTvPairingSession>('Apple TV');

  // Guards the text calls: an unknown id or a device of another type throws before the hub is
  // reached.
  const appleTv = (id: string): DeviceIdentity => {
    const d = store.deviceById(id);
    if (!d) throw unknownId('device', id);
    if (!DeviceCatalog.isAppleTv(d.deviceType)) {
      throw new BridgeError('bad_arguments', `Device ${JSON.stringify(id)} is not an Apple TV`);
    }
    return d;
  };

  // The bar follows one state per device; a new remote (a reconnect) keeps the same channel.
  const states = new Map<string, AppleTvTextInputSnapshot>();
  const relays = new Map<string, Relay>();
  // One counter serves all devices, so a device's numbers rise but may skip: A gets 1, B gets 2, A
  // then gets 3.
  let seq = 0;
  const pub = ctx.bridge.publishKeyed(appleTvTextInputTopic, {
    // `available` is asked of the hub each time and overrides the stored value, which stays true
    // from the last event even when the watch is gone. A device with no event yet reports `seq` 0;
    // the first event gives at least 1.
    snapshot: (id) => {
      if (!store.deviceById(id)) return null;
      const s = states.get(id);
      const available = hub.watchAppleTvTextInput(id) !== undefined;
      return s ? { ...s, available } : { available, active: false, text: '', seq: 0 };
    },
    notifier: store as unknown as ChangeNotifier,
  });
  // A pairing made for a device about to be added waits in the sealed box; once the device is
  // stored, its record takes it (the UI then sees the device's "has credentials" flag).
  const credentials = new AppleTvCredentialStore();
  const adopted = new Set<string>();
  // Reads what is held under the id and saves it again now that the device is stored, then reloads
  // the records so that the store shows it. With nothing held, neither happens.
  const adopt = async (d: DeviceIdentity) => {
    const c = await credentials.getCredentials(d.id);
    if (!c) return;
    await credentials.saveCredentials(d.id, c);
    await store.reloadRecords();
  };
  // Runs at start and on every store notification, so repeating it must be harmless: known watches
  // are skipped and adoption is tried once per id.
  const follow = () => {
    for (const d of store.devices) {
      if (!DeviceCatalog.isAppleTv(d.deviceType)) continue;
      if (!d.appleTvCredentials && !adopted.has(d.id)) {
        // Marked before the asynchronous work starts, so a store notification arriving meanwhile
        // does not begin a second adoption.
        adopted.add(d.id);
        void adopt(d).catch((e) =>
          log.debug(`pairing of ${d.id} not adopted: ${(e as Error).name}`),
        );
      }
      const watch = hub.watchAppleTvTextInput(d.id);
      // Without a watch the old relay and its last state are kept. A different watch object means
      // a new remote, and the old listener is detached first so that it cannot overwrite the newer
      // state.
      if (!watch || relays.get(d.id)?.watch === watch) continue;
      relays.get(d.id)?.unlisten();
      const unlisten = watch.listen((s) => {
        seq += 1;
        states.set(d.id, { available: true, active: s.active, text: s.text, seq });
        pub.changed(d.id);
      });
      relays.set(d.id, { watch, unlisten });
    }
    // Deleting from a Map while iterating over it is allowed in JavaScript. The state goes too, so
    // a device stored again under this id starts idle.
    for (const [id, r] of relays) {
      if (store.deviceById(id)) continue;
      r.unlisten();
      relays.delete(id);
      states.delete(id);
    }
  };
  store.addListener(follow);
  // The listener reports later changes only; this call picks up the devices already stored.
  follow();

  const withdraw = ctx.bridge.expose(appleTvContract, {
    beginPairing: async (host, port) => {
      const session = new AppleTvPairingSession();
      // Registered before `begin`, so that a shutdown can end a pairing that is still connecting.
      // A failed start must therefore take it out again.
      const sessionId = sessions.add(session);
      try {
        return { sessionId, port: await session.begin(host, port) };
      } catch (e) {
        await sessions.end(sessionId);
        throw new BridgeError('failed', errorText(e));
      }
    },
    completePairing: async (sessionId, pin, deviceId) => {
      const session = sessions.get(sessionId);
      // The device may not be stored yet, as pairing can come before the add, so only an existing
      // device of another type is refused. The check precedes `finish`, so a wrong id does not use
      // up the session.
      const existing = store.deviceById(deviceId);
      if (existing && !DeviceCatalog.isAppleTv(existing.deviceType)) {
        throw new BridgeError(
          'bad_arguments',
          `Device ${JSON.stringify(deviceId)} is not an Apple TV`,
        );
      }
      sessions.finish(sessionId);
      try {
        await session.complete(pin, deviceId);
      } catch (e) {
        throw new BridgeError('failed', errorText(e));
      } finally {
        // Runs after success as well as failure, so the session is not left open either way.
        session.cancel();
      }
      return { deviceId, hasCredentials: true as const };
    },
    cancelPairing: (sessionId) => sessions.end(sessionId),
    diagnosticLog: () => AppleTvDiagnostics.instance.fullLog,
    startTextInput: async (id) => {
      appleTv(id);
      activityLog(id, 'Keyboard: asking the Apple TV for its text field (_tiStart)...');
      try {
        await hub.startAppleTvTextInput(id);
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        log.debug(`opening the keyboard failed: ${text}`);
        activityLog(id, `Keyboard: could not open - ${text}`);
        throw new BridgeError('failed', text);
      }
    },
    stopTextInput: (id) => {
      appleTv(id);
      return hub.stopAppleTvTextInput(id);
    },
    sendText: async (id, text) => {
      appleTv(id);
      const ok = await hub.sendAppleTvText(id, text);
      // A refused send is not an exception: the reason goes to the activity log and the caller
      // gets false. An error thrown by the hub passes through unchanged.
      if (!ok) {
        const why = hub.appleTvTextSendError(id) ?? 'the Apple TV may have no focused text field';
        activityLog(id, `Keyboard: send failed (${why})`);
      }
      return ok;
    },
    textSendError: (id) => {
      appleTv(id);
      // JSON has no undefined, so the absence of an error is sent as null.
      return hub.appleTvTextSendError(id) ?? null;
    },
  });

  return {
    // The store listener goes before the relays, so no store change can attach a new one, and the
    // relays go before the topic, so no text event reports to a disposed topic.
    dispose: async () => {
      withdraw();
      store.removeListener(follow);
      for (const r of relays.values()) r.unlisten();
      pub.dispose();
      await sessions.endAll();
    },
  };
});
