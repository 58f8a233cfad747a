/**
 * Google TV in the core: the connector (client identity first, the pinned certificate, the
 * remote values turned into the hub's state, back-off after a failure or a closed channel),
 * the family snapshot, and the pairing sessions on the bridge.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import { SecretStore } from '../../platform/secret_store';
import { DeviceStore } from '../core/device_store';
import { type FamilyStoreHooks, recordDriverModel } from '../core/family_store_hooks';
import { LogService } from '../core/log_service';
import { defineFamilyCalls } from '../hub/family_calls';
import { familyHub, sendQuiet } from '../hub/family_hub';
import { type FamilyModule, type LiveDrivers, liveDrivers } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import type { HubConnectContext } from '../hub/hub_drivers';
import { PairingSessions } from '../hub/pairing_sessions';
import {
  type GoogleTvFamilyData,
  type GoogleTvPairingStatus,
  googleTvContract,
} from './googletv_family_contract';
import { GOOGLE_TV_IDENTITY_BOX, GoogleTvIdentityStore } from './googletv_identity';
import { GoogleTvPairing } from './googletv_pairing';
import { GOOGLE_TV_PINS_BOX, GoogleTvPins } from './googletv_pins';
import { GOOGLE_TV_CONTROL_PORT, GoogleTvError, GoogleTvProtocol } from './googletv_protocol';
import {
  certificateFingerprint,
  GoogleTvCertificateMismatchError,
  GoogleTvService,
  googleTvState,
} from './googletv_service';
import type { GoogleTvSocket } from './googletv_socket';

const log = logger('DCS');

/** Back-off of the automatic reconnects: 2, 4, 8, 16, then every 30 s. */
export function googleTvRetryDelayMs(attempt: number): number {
  return Math.min(30_000, Math.max(2_000, 2 ** attempt * 1000));
}

const attempts = new Map<string, number>();

/** The text key (and values) a user sees for a failure. */
export function googleTvErrorText(e: unknown): {
  error: string;
  errorArgs?: Record<string, string>;
} {
  if (e instanceof GoogleTvError) {
    return e.textArgs ? { error: e.textKey, errorArgs: { ...e.textArgs } } : { error: e.textKey };
  }
  return {
    error: 'google_tv_unreachable',
    errorArgs: { error: e instanceof Error ? e.message : String(e) },
  };
}

export async function connectGoogleTv(ctx: HubConnectContext): Promise<boolean> {
  const id = ctx.device.id;
  const { host, port } = parseAddress(ctx.device.lastSeenIp, GOOGLE_TV_CONTROL_PORT);
  const where = `${host}:${port}`;
  const retry = () => {
    const n = (attempts.get(id) ?? 0) + 1;
    attempts.set(id, n);
    ctx.retryLater(googleTvRetryDelayMs(n));
  };
  let identity: Awaited<ReturnType<GoogleTvIdentityStore['getOrCreate']>>;
  try {
    identity = await GoogleTvIdentityStore.instance.getOrCreate();
  } catch (e) {
    log.debug(`Google TV client identity unavailable: ${String(e)}`);
    // Reported, not replaced: the user decides whether to make a new one.
    ctx.store(new DeviceState({ ...googleTvErrorText(e), errorCode: 'auth' }), true);
    return false;
  }
  const old = ctx.current<GoogleTvService>();
  if (old) await old.disconnect();
  const pinned = await GoogleTvPins.instance.get(id).catch(() => undefined);
  const driver: GoogleTvService = new GoogleTvService(host, port, identity, {
    pinnedFingerprint: pinned,
    onStateUpdate: (values) => {
      // Reports of a replaced driver, and of one not registered yet, are dropped.
      if (ctx.current() === driver) ctx.store(googleTvState(values), true);
    },
    onClosed: () => {
      if (ctx.current() !== driver) return;
      log.debug(`Google TV closed the control channel: ${where}`);
      retry();
    },
  });
  let failure: unknown;
  let ok = false;
  try {
    ok = await driver.connect();
  } catch (e) {
    failure = e;
    log.debug(`Google TV connect(${where}) failed: ${String(e)}`);
  }
  if (!ok) {
    await driver.disconnect();
    // A closed driver counts as absent: the back-off, an explicit connect or a refresh try again.
    const mismatch = failure instanceof GoogleTvCertificateMismatchError;
    ctx.store(
      new DeviceState(
        mismatch
          ? { ...googleTvErrorText(failure), errorCode: 'auth' }
          : { error: 'connect_failed', errorCode: 'unreachable' },
      ),
      true,
    );
    // A certificate that changed will not change back by itself: no automatic retries.
    if (!mismatch) retry();
    return false;
  }
  attempts.delete(id);
  await ctx.register(driver, host, port);
  if (pinned === undefined && driver.serverFingerprint) {
    // Paired before pins were kept, or added without our pairing: the first certificate counts.
    await GoogleTvPins.instance.set(id, driver.serverFingerprint).catch(() => undefined);
  }
  ctx.store(driver.state, true);
  ctx.startHeartbeat();
  const name = driver.serverNames?.name ?? '';
  LogService.current?.logConnect(id, true, `OK ${where} ${name}`.trim());
  log.debug(`Google TV connected: ${where} ${name}`.trim());
  return true;
}

// ---------------------------------------------------------------- pairing sessions

const STATUS_WAIT_MS = 10_000;

/** One pairing run in the core: the code comes from a later call, the outcome is polled. */
export class GoogleTvPairingSession {
  status: GoogleTvPairingStatus = { state: 'connecting' };
  private submit: ((code: string) => void) | undefined;
  private abort: ((e: Error) => void) | undefined;
  private socket: GoogleTvSocket | undefined;
  private readonly changed = new Set<() => void>();
  private cancelled = false;

  constructor(
    readonly host: string,
    readonly deviceId: string | null,
    private readonly options: { pairingPort?: number } = {},
  ) {}

  /** Runs the exchange in the background; the status tells how far it got. */
  start(): void {
    void this.run();
  }

  private set(next: GoogleTvPairingStatus): void {
    this.status = next;
    for (const f of [...this.changed]) f();
  }

  private async run(): Promise<void> {
    try {
      const identity = await GoogleTvIdentityStore.instance.getOrCreate();
      let server: Uint8Array | undefined;
      await GoogleTvPairing.pair(
        this.host,
        identity,
        () =>
          new Promise<string>((resolve, reject) => {
            this.submit = resolve;
            this.abort = reject;
            this.set({ state: 'code' });
          }),
        {
          port: this.options.pairingPort,
          onSocket: (s) => {
            this.socket = s;
          },
          onPaired: (der) => {
            server = der;
          },
        },
      );
      if (!server) throw new Error('no server certificate');
      if (this.deviceId !== null) {
        await GoogleTvPins.instance.set(this.deviceId, certificateFingerprint(server));
      }
      const names = GoogleTvProtocol.serverIdentityFromDer(server) ?? {};
      this.set({ state: 'paired', names });
    } catch (e) {
      const text = this.cancelled ? { error: 'google_tv_pin_cancel' } : googleTvErrorText(e);
      log.debug(
        `Google TV pairing with ${this.host} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      this.set({ state: 'failed', ...text });
    }
  }

  /** The code the user typed; the television's answer follows. */
  sendCode(code: string): void {
    if (this.status.state !== 'code' || !this.submit) {
      throw new BridgeError('failed', 'The TV is not waiting for a code');
    }
    this.set({ state: 'checking' });
    this.submit(code);
  }

  /** The status once it is not connecting or checking, or after `ms`. */
  settled(ms = STATUS_WAIT_MS): Promise<GoogleTvPairingStatus> {
    const busy = () => this.status.state === 'connecting' || this.status.state === 'checking';
    if (!busy()) return Promise.resolve(this.status);
    return new Promise((resolve) => {
      const done = () => {
        if (busy()) return;
        clearTimeout(timer);
        this.changed.delete(done);
        resolve(this.status);
      };
      const timer = setTimeout(() => {
        this.changed.delete(done);
        resolve(this.status);
      }, ms);
      this.changed.add(done);
    });
  }

  get finished(): boolean {
    return this.status.state === 'paired' || this.status.state === 'failed';
  }

  cancel(): void {
    if (this.finished) return;
    this.cancelled = true;
    this.abort?.(new Error('cancelled'));
    this.socket?.close();
  }
}

export const googleTvPairings = new PairingSessions<GoogleTvPairingSession>('Google TV');

/** Settings of the pairing sessions (tests point them at a fake's port). */
export const googleTvPairingOptions: { pairingPort?: number } = {};

// ---------------------------------------------------------------- family calls

let removeHook: (() => void) | undefined;

export const googleTvCalls = defineFamilyCalls({
  family: 'googleTv',
  label: 'Google TV',
  isType: (t: string) => DeviceCatalog.isGoogleTv(t),
  snapshot: (d: GoogleTvService): GoogleTvFamilyData => ({
    connected: d.connected,
    serverName: d.serverNames?.name ?? null,
    currentApp: d.currentApp ?? null,
    pinned: d.serverFingerprint !== undefined,
  }),
  configure: async ({ boxes, dataDir }) => {
    GoogleTvIdentityStore.instance.configure({
      openBox: () => boxes.openBox<unknown>(GOOGLE_TV_IDENTITY_BOX),
      secrets: SecretStore.forDir(dataDir),
    });
    GoogleTvPins.instance.configure(() => boxes.openBox<unknown>(GOOGLE_TV_PINS_BOX));
    removeHook?.();
    removeHook = DeviceStore.registerRemovalHook((id) => GoogleTvPins.instance.delete(id));
  },
  unconfigure: () => {
    removeHook?.();
    removeHook = undefined;
    void googleTvPairings.endAll();
    GoogleTvIdentityStore.instance.configure(undefined);
    GoogleTvPins.instance.configure(undefined);
  },
  contract: googleTvContract,
  implement: () => {
    const status = async (sessionId: string, after?: () => void) => {
      const session = googleTvPairings.get(sessionId);
      after?.();
      const s = await session.settled();
      if (session.finished) googleTvPairings.finish(sessionId);
      return s;
    };
    return {
      // The add dialog pairs before it stores the device, so `deviceId` may not exist yet.
      pairStart: (host, deviceId) => {
        const session = new GoogleTvPairingSession(host.trim(), deviceId, googleTvPairingOptions);
        const sessionId = googleTvPairings.add(session);
        session.start();
        return { sessionId };
      },
      pairStatus: (sessionId) => status(sessionId),
      pairCode: (sessionId, code) =>
        status(sessionId, () => googleTvPairings.get(sessionId).sendCode(code)),
      pairCancel: (sessionId) => googleTvPairings.end(sessionId),
      probe: (host) => GoogleTvService.probeHost(host.trim()),
      replaceIdentity: async () => {
        await GoogleTvIdentityStore.instance.replace();
        return true;
      },
    };
  },
});

// The model the television's certificate named at the connect goes to a record without one.

export const googleTvStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isGoogleTv(t),
  afterConnect: (ctx, identity) =>
    recordDriverModel(ctx, identity.id, googleTvOf(liveDrivers(ctx.hub), identity.id)),
};

/** The live driver of a Google TV set, or undefined while the hub holds none. */
export const googleTvOf = (hub: LiveDrivers, id: string): GoogleTvService | undefined =>
  hub.driverOf<GoogleTvService>('googleTv', id);

export const googleTvFamily: FamilyModule = {
  family: 'googleTv',
  hub: familyHub<GoogleTvService>({
    connected: (d) => d.connected,
    heartbeat: {
      ms: 10_000,
      tick: async (c) => {
        if (c.isConnected()) return;
        await c.drop();
        c.markOffline();
      },
    },
    refresh: async (c) => {
      const on = c.isConnected();
      const s = c.stored();
      if (s && s.online !== on) c.store(s.copyWith({ online: on }));
    },
    aheadOfRoute: ['heartbeat', 'refresh'],
    // The set reports power and mute itself.
    power: sendQuiet((d, on: boolean) => d.setPower(on)),
    volume: 'unchanged',
    mute: sendQuiet((d, m: boolean) => d.setMute(m)),
    key: async (c, word) => {
      const d = c.d;
      if (word === 'volume_up') return (await d.volumeUp()) !== false;
      if (word === 'volume_down') return (await d.volumeDown()) !== false;
      if (word === 'mute') return (await d.setMute(!d.state.muted)) !== false;
      return (await d.sendKey(word)) !== false;
    },
  }),
  connectors: { googleTv: connectGoogleTv },
  calls: googleTvCalls,
  storeHooks: googleTvStoreHooks,
  diagnosis: [{ family: 'google_tv', driverFile: 'google_tv_service', ports: [6466, 6467] }],
};
