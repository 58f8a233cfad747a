/**
 * Fire TV and NVIDIA Shield in the core: the driver (its family and label from the type key,
 * set by the hub's connector row), the sealed ADB key, the family snapshot, the detail view's
 * calls and the authorisation sessions of the add dialogs.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import { logger } from '../../platform/logger';
import { SecretStore } from '../../platform/secret_store';
import { defineFamilyCalls } from '../hub/family_calls';
import {
  connector,
  familyHub,
  keyBy,
  muteByToggle,
  setPower,
  setVolumeRounded,
} from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { PairingSessions } from '../hub/pairing_sessions';
import type { FireTvAuthorizationStatus, FireTvFamilyData } from './firetv_family_contract';
import { fireTvContract } from './firetv_family_contract';
import { AdbIdentityStore, FIRETV_ADB_BOX } from './firetv_identity';
import { ADB_PORT, FireTvProtocol } from './firetv_protocol';
import { type FireTvFamily, FireTvService } from './firetv_service';

const log = logger('FireTV');
/**
 * Longest time one status call is held open. The device's prompt may wait up to 60 s for its user,
 * so a caller can get 'waiting' several times before the result.
 */
const STATUS_WAIT_MS = 10_000;

/** One authorisation: a probe of the device that may wait for its user's answer. */
export class FireTvAuthorizationSession {
  /**
   * Changes once, from 'waiting' to 'done', at the end of run().
   */
  status: FireTvAuthorizationStatus = { state: 'waiting' };
  private readonly probe: FireTvService;
  private readonly outcome: Promise<FireTvAuthorizationStatus>;

  constructor(
    readonly host: string,
    readonly vendor: FireTvFamily,
    port = ADB_PORT,
  ) {
    this.probe = new FireTvService(host, port);
    // The probe starts with the construction of the session. The promise is kept so that every
    // status call waits for this one run and none starts another.
    this.outcome = this.run();
  }

  private async run(): Promise<FireTvAuthorizationStatus> {
    let family: FireTvFamily | undefined;
    try {
      // The state refresh is skipped because only the manufacturer and the model are needed. If
      // the device does not grant the connection, family stays undefined.
      if (await this.probe.connect({ skipRefresh: true })) {
        const manufacturer = await this.probe.shellOf(FireTvProtocol.manufacturerQuery);
        const model = await this.probe.shellOf(FireTvProtocol.modelQuery);
        family = FireTvProtocol.familyOfIdentity(manufacturer, model);
      }
    } catch (e) {
      // A failure is logged and not passed on: the session still ends as 'done', normally with ok
      // false and family null.
      log.debug(`authorisation of ${this.host} failed: ${String(e)}`);
    } finally {
      // Runs after success, refusal and error alike, and before the status turns to 'done', so the
      // probe has given up its connection when the caller learns the result.
      await this.probe.disconnect();
    }
    // Being authorised is not enough, the family must match too. A Shield probed as 'firetv' gives
    // ok false with family 'shield'; a device that granted nothing gives ok false with family
    // null.
    this.status = { state: 'done', ok: family === this.vendor, family: family ?? null };
    return this.status;
  }

  /**
   * Returns the final status at once if there is one, otherwise whichever comes first: the end of
   * the run or the status after ms, normally still 'waiting'. Running out of time does not stop
   * the probe.
   */
  settled(ms = STATUS_WAIT_MS): Promise<FireTvAuthorizationStatus> {
    if (this.status.state === 'done') return Promise.resolve(this.status);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = new Promise<FireTvAuthorizationStatus>((r) => {
      timer = setTimeout(() => r(this.status), ms);
    });
    // Clearing the timer matters when the run ends first; it would otherwise stay pending for the
    // rest of the 10 s.
    return Promise.race([this.outcome, later]).finally(() => clearTimeout(timer));
  }

  /**
   * Sets no status itself; run() does that when its pending step ends.
   */
  cancel(): Promise<void> {
    return this.probe.disconnect();
  }
}

export const fireTvAuthorizations = new PairingSessions<FireTvAuthorizationSession>('Fire TV');
/** Where the authorisation sessions connect (tests point them at a fake's port). */
export const fireTvAuthorizationOptions: { port?: number } = {};

export const fireTvCalls = defineFamilyCalls({
  family: 'fireTv',
  label: 'Fire TV',
  isType: (t: string) => DeviceCatalog.isFiretv(t) || DeviceCatalog.isShield(t),
  snapshot: (d: FireTvService): FireTvFamilyData => ({
    isConnected: d.isConnected,
    currentApp: d.currentApp ?? null,
    family: d.family,
  }),
  configure: async ({ boxes, dataDir }) => {
    AdbIdentityStore.instance.configure({
      // Passed as a function, so configuring opens no box by itself; the identity store calls it
      // when it needs the box.
      openBox: () => boxes.openBox<unknown>(FIRETV_ADB_BOX),
      secrets: SecretStore.forDir(dataDir),
    });
  },
  unconfigure: () => {
    void fireTvAuthorizations.endAll();
    AdbIdentityStore.instance.configure(undefined);
  },
  contract: fireTvContract,
  implement: (t) => ({
    refreshState: (id) => t.push(id, t.live(id).refreshState()),
    launchApp: (id, pkg) => {
      // Checked before the live driver is looked up, so a bad name is reported as bad_arguments
      // whatever the device's connection is.
      if (!FireTvProtocol.isPackageName(pkg)) {
        throw new BridgeError('bad_arguments', 'Not an Android package name');
      }
      return t.push(id, t.live(id).launchApp(pkg));
    },
    // Answers with the session id without waiting for the device; the outcome is collected through
    // authorizeStatus. It takes a host and not a device id, so no stored record is needed. Without
    // a port in the options, the session uses ADB_PORT.
    authorizeStart: (host, vendor) => {
      const session = new FireTvAuthorizationSession(
        host.trim(),
        vendor,
        fireTvAuthorizationOptions.port,
      );
      return { sessionId: fireTvAuthorizations.add(session) };
    },
    authorizeStatus: async (sessionId) => {
      const session = fireTvAuthorizations.get(sessionId);
      const s = await session.settled();
      // A 'done' answer also finishes the session in the registry, so callers should treat it as
      // final and stop asking. A 'waiting' answer leaves the session in place for the next call.
      if (s.state === 'done') fireTvAuthorizations.finish(sessionId);
      return s;
    },
    authorizeCancel: (sessionId) => fireTvAuthorizations.end(sessionId),
    replaceKey: async () => {
      await AdbIdentityStore.instance.replace();
      return true;
    },
  }),
});

/** The live driver of a Fire TV or Shield player, or undefined while the hub holds none. */
export const firetvOf = (hub: LiveDrivers, id: string): FireTvService | undefined =>
  hub.driverOf<FireTvService>('fireTv', id);

export const fireTvFamily: FamilyModule = {
  family: 'fireTv',
  hub: familyHub<FireTvService>({
    connect: connector('FireTV', 5555, 'keep', {
      fixedPort: false,
      // One driver class serves both device types; the type of the record decides which family and
      // label it is created with.
      extra: (d, c) =>
        c.isShield(d.deviceType)
          ? { family: 'shield', deviceLabel: 'NVIDIA Shield' }
          : { family: 'firetv', deviceLabel: 'Fire TV' },
    }),
    heartbeat: { ms: 10_000, tick: (c) => c.reconnectOrRefresh(() => c.d.refreshState()) },
    // The same step as the 10 s heartbeat, so a manual refresh can also bring back a lost
    // connection.
    refresh: (c) => c.reconnectOrRefresh(() => c.d.refreshState()),
    power: setPower,
    volume: setVolumeRounded,
    mute: muteByToggle,
    key: keyBy((d, w) => d.sendKey(w)),
  }),
  driver: (host, port, options) => new FireTvService(host, port, options),
  calls: fireTvCalls,
  diagnosis: [
    { family: 'firetv', driverFile: 'firetv_service', ports: [5555, 8009] },
    { family: 'shield', driverFile: 'firetv_service', ports: [5555, 8009] },
  ],
};
