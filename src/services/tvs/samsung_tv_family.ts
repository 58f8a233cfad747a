/**
 * Samsung televisions in the core: the driver as the hub builds it, the family snapshot, the
 * app calls and the pairing session. The set pairs by a prompt on its screen when the hub's
 * driver connects; the token it grants goes back to the device record through the store.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import type { FamilyStoreContext, FamilyStoreHooks } from '../core/family_store_hooks';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import {
  connector,
  familyHub,
  powerBy,
  remoteKey,
  setInput,
  setMute,
  setVolumeRounded,
  storeOnChange,
} from '../hub/family_hub';
import {
  type FamilyModule,
  type FamilyTables,
  familyTables,
  type LiveDrivers,
} from '../hub/family_module';
import { type SamsungTvFamilyData, samsungTvContract } from './samsung_tv_family_contract';
import { SamsungTvService } from './samsung_tv_service';
import { PromptPairingFlows, type PromptSession } from './tv_pairing_flows';
import type { PromptPairingState } from './tv_pairing_shapes';

const hubLog = logger('DeviceConnectionService');

/** How long the set's prompt is waited for. */
export const SAMSUNG_PAIRING_MS = 30_000;

type Assignable<T, U extends T> = U;
export type SamsungSnapshotShapeMatches = Assignable<
  SamsungTvFamilyData,
  ReturnType<typeof samsungSnapshot>
>;

function samsungSnapshot(d: SamsungTvService) {
  return {
    paired: d.connectionAlive,
    pairingPending: d.wsConnected && !d.connectionAlive,
    pairingDenied: d.pairingDenied,
    hasToken: d.token !== undefined,
    installedApps: d.installedApps.map((a) => a.toJson()),
    sources: d.availableSources,
  };
}

/** Follows the hub's driver of the device while the set shows its prompt. */
class SamsungPairingSession implements PromptSession {
  private readonly started = Date.now();
  private connectDone = false;
  private connectOk = false;

  constructor(
    readonly deviceId: string,
    private readonly driver: () => SamsungTvService | undefined,
    connecting: Promise<boolean>,
    private readonly timeoutMs: number,
  ) {
    connecting.then(
      (ok) => {
        this.connectDone = true;
        this.connectOk = ok;
      },
      () => {
        this.connectDone = true;
      },
    );
  }

  status(): PromptPairingState {
    const d = this.driver();
    if (d?.connectionAlive) return { status: 'paired', error: null };
    if (d?.pairingDenied) return { status: 'denied', error: 'samsung_pairing_denied' };
    if (this.connectDone && !this.connectOk && !d?.wsConnected)
      return { status: 'failed', error: d?.lastError ?? 'connection_failed' };
    if (Date.now() - this.started > this.timeoutMs)
      return { status: 'timeout', error: 'samsung_pairing_timeout' };
    return { status: 'waiting', error: null };
  }

  // The socket is the hub's: ending the wait releases nothing.
  cancel(): void {}
}

let pairings: PromptPairingFlows<SamsungPairingSession> | undefined;

function flows(t: FamilyCallTools<SamsungTvService>) {
  pairings ??= new PromptPairingFlows<SamsungPairingSession>('Samsung');
  return {
    start: (id: string) => {
      const device = t.ofFamily(id);
      return pairings!.start(id, () => {
        // The hub drops a driver the set has not accepted and connects anew: the set prompts.
        const connecting = t.store.connect(device);
        return new SamsungPairingSession(id, () => t.driverOf(id), connecting, SAMSUNG_PAIRING_MS);
      });
    },
    status: (sid: string) => pairings!.status(sid),
    cancel: (sid: string) => pairings!.cancel(sid),
  };
}

export const samsungTvCalls = defineFamilyCalls({
  family: 'samsungTv',
  label: 'Samsung TV',
  isType: (t: string) => DeviceCatalog.isSamsungTv(t),
  snapshot: samsungSnapshot,
  unconfigure: () => {
    void pairings?.endAll();
  },
  contract: samsungTvContract,
  implement: (t) => {
    const f = flows(t);
    return {
      probe: async (host) => {
        const info = await SamsungTvService.testConnection(host);
        return info ? { wifiMac: info.wifiMac ?? null, modelName: info.modelName ?? null } : null;
      },
      requestAppList: async (id) => t.live(id).requestAppList(),
      launchApp: (id, appId) => {
        const name = t.driverOf(id)?.installedApps.find((a) => a.appId === appId)?.name ?? appId;
        return t.logged(id, `LaunchApp: ${name}`, async (d) => d.launchApp(appId));
      },
      startPairing: (id) => f.start(id),
      pairingStatus: (sid) => f.status(sid),
      cancelPairing: (sid) => f.cancel(sid),
    };
  },
});

// What a set granted or reported goes back to its record, so it is not asked to pair again
// after a restart (the token is sealed by the record adapter, and never logged). Keys go by id:
// the hub's Samsung route needs the record, not only the address.
const storeLog = logger('DeviceStore');

/** What this hub has handed out of its sets' grants, by device id; forgotten on disconnect. */
class SamsungHandedOut {
  readonly tokens = new Map<string, string>();
  readonly macs = new Map<string, string>();

  forget(id: string): void {
    this.tokens.delete(id);
    this.macs.delete(id);
  }
}

const handedOutIn = (hub: FamilyTables) =>
  hub.familyLocal('samsungTv', () => new SamsungHandedOut());

const NO_UPDATES: ReadonlyMap<string, string> = new Map();

type RecordOf = (id: string) => DeviceIdentity | undefined;

function pendingOf(
  hub: FamilyTables,
  recordOf: RecordOf,
  read: (d: SamsungTvService) => string | undefined,
  differs: (record: DeviceIdentity, value: string) => boolean,
  handedOut: (h: SamsungHandedOut) => Map<string, string>,
): ReadonlyMap<string, string> {
  // Asked on every state change of every device: with no set connected nothing is made.
  let out: Map<string, string> | undefined;
  for (const id of hub.liveIdsOf('samsungTv')) {
    const d = samsungTvOf(hub, id);
    const value = d ? read(d) : undefined;
    const record = recordOf(id);
    if (!value || !record || !differs(record, value)) continue;
    const given = handedOut(handedOutIn(hub));
    if (given.get(id) === value) continue;
    given.set(id, value);
    out ??= new Map();
    out.set(id, value);
  }
  return out ?? NO_UPDATES;
}

/**
 * Tokens the hub's sets granted that the device records do not hold yet, by device id; each
 * is handed out once, so the store writes it back to the record (sealed there).
 */
export function pendingSamsungTokens(hub: object, recordOf: RecordOf): ReadonlyMap<string, string> {
  return pendingOf(
    familyTables(hub),
    recordOf,
    (d) => d.token,
    (d, v) => d.samsungToken !== v,
    (h) => h.tokens,
  );
}

const normMac = (m: string) => m.replace(/[^0-9a-fA-F]/g, '').toLowerCase();

/** Wi-Fi MACs the hub's sets reported that differ from the records, by device id; once. */
export function pendingSamsungMacs(hub: object, recordOf: RecordOf): ReadonlyMap<string, string> {
  return pendingOf(
    familyTables(hub),
    recordOf,
    (d) => d.mac,
    (d, v) => /^[0-9a-f]{12}$/.test(normMac(v)) && normMac(d.macAddress) !== normMac(v),
    (h) => h.macs,
  );
}

function writeSamsungUpdates(ctx: FamilyStoreContext): void {
  const recordOf = (id: string) => ctx.deviceById(id);
  const tokens = pendingSamsungTokens(ctx.hub, recordOf);
  const macs = pendingSamsungMacs(ctx.hub, recordOf);
  if (tokens.size === 0 && macs.size === 0) return;
  const ids = new Set([...tokens.keys(), ...macs.keys()]);
  void (async () => {
    for (const id of ids) {
      try {
        const token = tokens.get(id);
        const mac = macs.get(id);
        await ctx.modify(id, (d) => {
          const withToken = token ? d.withSamsungToken(token) : d;
          return mac ? withToken.copyWith({ macAddress: mac }) : withToken;
        });
        storeLog.debug(`Samsung record updated: ${id} (token ${token ? 'new' : 'kept'})`);
      } catch (e) {
        storeLog.debug(`Samsung record update failed: ${id}: `, e instanceof Error ? e.message : e);
      }
    }
    try {
      await ctx.reload();
      ctx.notify();
    } catch (e) {
      storeLog.debug('reload after the Samsung update failed: ', e);
    }
  })();
}

export const samsungTvStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isSamsungTv(t),
  keysById: true,
  onHubState: writeSamsungUpdates,
};

/** The live driver of a Samsung set, or undefined while the hub holds none. */
export const samsungTvOf = (hub: LiveDrivers, id: string): SamsungTvService | undefined =>
  hub.driverOf<SamsungTvService>('samsungTv', id);

export const samsungTvFamily: FamilyModule = {
  family: 'samsungTv',
  hub: familyHub<SamsungTvService>({
    connect: connector('Samsung TV', 8001, 'keep', {
      reuseLive: true,
      heartbeat: 'always',
      extra: (d) => ({ wifiMac: d.macAddress, token: d.samsungToken }),
      keptFailure: (d, device) => {
        // A TV paired before that now refuses needs pairing again; one never paired is unreachable.
        const paired = (device.samsungToken ?? '') !== '';
        const errorCode = paired ? 'auth' : 'unreachable';
        // The driver's own error keeps its values; without one, the hub's text key stands in.
        return d.lastError && d.state.error
          ? d.state.copyWith({ online: false, errorCode })
          : d.state.copyWith({
              online: false,
              error: paired ? 'samsung_repair_needed' : 'connection_failed_prefix',
              errorCode,
            });
      },
    }),
    heartbeat: { ms: 10_000, tick: storeOnChange(true) },
    refresh: async (c) => void c.storeDriver(),
    settle: { offline: 0, offSec: 10, onSec: 8 },
    power: powerBy((d, on) => (on ? d.turnOn() : d.turnOff())),
    volume: setVolumeRounded,
    mute: setMute,
    input: setInput,
    key: remoteKey,
    inputs: (d) => d.availableSources,
    forget: (local, id) => local(() => new SamsungHandedOut()).forget(id),
  }),
  driver: (host, port, options) =>
    new SamsungTvService(host, port, {
      ...options,
      onEvent: (event) => hubLog.debug(`Samsung event: ${event}`),
    }),
  calls: samsungTvCalls,
  storeHooks: samsungTvStoreHooks,
  diagnosis: [
    {
      family: 'samsung_tv',
      driverFile: 'samsung_tv_service',
      ports: [8001, 8002, 8080],
      httpPath: '/api/v2/',
      expectedKeys: ['token'],
    },
  ],
};
