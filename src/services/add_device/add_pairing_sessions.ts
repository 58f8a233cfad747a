/**
 * The pairing sessions of the add dialogs, held in the core: the Shield's ADB test (its prompt
 * may keep it waiting 60 s), the Google TV pairing (it waits for the code the TV shows) and
 * the Apple TV pair-setup (finding the port, then the PIN). Each belongs to the connection that
 * opened it and ends when cancelled, when that connection closes, after two minutes without a
 * step, or when its add-device page closes. What a session learned that is secret (an Apple TV
 * pairing) stays in it until the device is stored, and goes with it when it ends.
 */
import { BridgeError, unknownId } from '../../bridge/bridge_error';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { AppleTvCredentialStore } from '../appletv/apple_tv_credentials';
import { errorText as appleTvErrorText } from '../appletv/apple_tv_errors';
import { AppleTvService, type AppleTvServiceOptions } from '../appletv/apple_tv_service';
import type { HapCredentials } from '../appletv/hap_credentials';
import { FireTvAuthorizationSession, fireTvAuthorizationOptions } from '../tvs/firetv_family';
import { GoogleTvPairingSession, googleTvPairingOptions } from '../tvs/googletv_family';
import { GoogleTvPins } from '../tvs/googletv_pins';
import { GoogleTvService } from '../tvs/googletv_service';
import type {
  AddPairingView,
  AppleTvPairingView,
  GoogleTvNames,
  GoogleTvPairingView,
  PairedStoreResult,
  ShieldTestView,
} from './add_pairing_contract';

const log = logger('AddPairing');

/** A session without a step for this long ends. */
export const SESSION_IDLE_MS = 120_000;
/** Sessions one connection may hold at once. */
export const SESSIONS_PER_OWNER = 6;
/** The Shield's test: connect (4 s) and the user's answer on the TV (60 s), with a margin. */
const SHIELD_WAIT_MS = 70_000;

/** What the sessions store paired devices through. */
export interface PairedDeviceStore {
  deviceById(id: string): unknown;
  add(identity: DeviceIdentity): Promise<void>;
  connect(identity: DeviceIdentity): Promise<boolean>;
}

/** One running session; `changed` tells the table its view moved on. */
export interface AddPairingSession {
  readonly view: AddPairingView;
  start(changed: () => void): void;
  cancel(): Promise<void>;
}

function messageOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0]!.slice(0, 300);
}

// ---------------------------------------------------------------- Shield

export class ShieldTestSession implements AddPairingSession {
  view: ShieldTestView = { kind: 'shield', state: 'testing' };
  private probe: FireTvAuthorizationSession | undefined;
  private ended = false;

  constructor(readonly host: string) {}

  start(changed: () => void): void {
    const probe = new FireTvAuthorizationSession(
      this.host,
      'shield',
      fireTvAuthorizationOptions.port,
    );
    this.probe = probe;
    void probe.settled(SHIELD_WAIT_MS).then((s) => {
      if (this.ended) return;
      const ok = s.state === 'done' && s.ok;
      this.view = { kind: 'shield', state: ok ? 'reachable' : 'unreachable' };
      changed();
    });
  }

  async cancel(): Promise<void> {
    this.ended = true;
    await this.probe?.cancel();
  }
}

// ---------------------------------------------------------------- Google TV

export class GoogleTvAddSession implements AddPairingSession {
  view: GoogleTvPairingView = { kind: 'googleTv', state: 'connecting' };
  private pairing: GoogleTvPairingSession | undefined;
  private codeSent: (() => void) | undefined;
  private storing: Promise<unknown> | undefined;
  private ended = false;
  private stored = false;

  constructor(
    readonly host: string,
    readonly deviceId: string,
    private readonly store: PairedDeviceStore,
  ) {}

  start(changed: () => void): void {
    const pairing = new GoogleTvPairingSession(this.host, this.deviceId, googleTvPairingOptions);
    this.pairing = pairing;
    pairing.start();
    void this.follow(pairing, changed);
  }

  private async follow(pairing: GoogleTvPairingSession, changed: () => void): Promise<void> {
    for (;;) {
      const s = await pairing.settled(SESSION_IDLE_MS);
      if (this.ended) return;
      if (s.state === 'connecting' || s.state === 'checking') continue;
      if (s.state === 'code') {
        this.view = { kind: 'googleTv', state: 'code' };
        changed();
        await new Promise<void>((resolve) => {
          this.codeSent = resolve;
        });
        if (this.ended) return;
        this.view = { kind: 'googleTv', state: 'checking' };
        changed();
        continue;
      }
      if (s.state === 'failed') {
        this.view = { kind: 'googleTv', state: 'failed', error: s.error, errorArgs: s.errorArgs };
      } else {
        const names = await this.namesOf(s.names);
        if (this.ended) return;
        this.view = { kind: 'googleTv', state: 'paired', names };
      }
      changed();
      return;
    }
  }

  /** The certificate's names; a certificate that names nothing is read again on the control port. */
  private async namesOf(n: {
    name?: string;
    model?: string;
    mac?: string;
  }): Promise<GoogleTvNames> {
    let names = { name: n.name ?? '', model: n.model ?? '', mac: n.mac ?? '' };
    if (names.name === '' && names.model === '' && names.mac === '') {
      const p = await GoogleTvService.probeHost(this.host);
      if (p.ok) names = { name: p.name ?? '', model: p.model ?? '', mac: p.mac ?? '' };
    }
    return names;
  }

  sendCode(code: string): void {
    if (this.view.state !== 'code' || !this.pairing) {
      throw new BridgeError('failed', 'The TV is not waiting for a code');
    }
    this.pairing.sendCode(code);
    this.codeSent?.();
  }

  /** Stores the paired TV; only the device the pairing was made for, at its address. */
  async storeDevice(identity: DeviceIdentity): Promise<PairedStoreResult> {
    if (this.view.state !== 'paired') throw new BridgeError('failed', 'The TV is not paired');
    if (identity.id !== this.deviceId || identity.lastSeenIp !== this.host) {
      throw new BridgeError('bad_arguments', 'The device is not the one that was paired');
    }
    const adding = this.store.add(identity);
    this.storing = adding.catch(() => undefined);
    try {
      await adding;
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    this.stored = true;
    void this.store.connect(identity).catch(() => false);
    return { ok: true };
  }

  async cancel(): Promise<void> {
    this.ended = true;
    this.pairing?.cancel();
    this.codeSent?.();
    await this.storing;
    // A pairing whose device did not get stored leaves no pin behind.
    if (!this.stored && !this.store.deviceById(this.deviceId)) {
      await GoogleTvPins.instance.delete(this.deviceId).catch(() => undefined);
    }
  }
}

// ---------------------------------------------------------------- Apple TV

export class AppleTvAddSession implements AddPairingSession {
  view: AppleTvPairingView = { kind: 'appleTv', state: 'starting' };
  private readonly service: AppleTvService;
  private credentials: HapCredentials | undefined;
  private changed: () => void = () => {};
  private busy = false;
  private ended = false;

  constructor(
    readonly host: string,
    private readonly port: number | undefined,
    private readonly store: PairedDeviceStore,
    options: AppleTvServiceOptions = {},
    private readonly credentialStore = new AppleTvCredentialStore(),
  ) {
    this.service = new AppleTvService(options);
  }

  start(changed: () => void): void {
    this.changed = changed;
    void this.service
      .beginPairing(this.host, this.port, () => {})
      .then(
        (port) => this.set({ kind: 'appleTv', state: 'pin', port }),
        (e) => {
          log.debug(`pair-setup with ${this.host} did not start: ${appleTvErrorText(e)}`);
          this.set({
            kind: 'appleTv',
            state: 'failed',
            failedAt: 'start',
            error: appleTvErrorText(e),
          });
        },
      );
  }

  private set(view: AppleTvPairingView): void {
    if (this.ended) return;
    this.view = view;
    this.changed();
  }

  /** Proves the PIN; the pairing stays here. A failed PIN closes the link (start again). */
  pin(pin: string): void {
    if (this.busy || this.credentials) throw new BridgeError('failed', 'A PIN is being checked');
    if (this.view.state === 'starting') throw new BridgeError('failed', 'Pair-setup has not begun');
    this.busy = true;
    const port = this.view.port;
    this.set({ kind: 'appleTv', state: 'checking', port });
    void this.service.completePairing(pin.trim()).then(
      (c) => {
        this.busy = false;
        if (this.ended) return;
        this.credentials = c;
        this.set({ kind: 'appleTv', state: 'paired', port });
      },
      (e) => {
        this.busy = false;
        this.set({
          kind: 'appleTv',
          state: 'failed',
          failedAt: 'pin',
          port,
          error: appleTvErrorText(e),
        });
      },
    );
  }

  /** Keeps the pairing under the record's id (box and record field) and stores the record. */
  async storeDevice(identity: DeviceIdentity): Promise<PairedStoreResult> {
    const c = this.credentials;
    if (!c || this.busy) throw new BridgeError('failed', 'The Apple TV is not paired');
    if (identity.lastSeenIp !== `${this.host}:${this.view.port ?? 49153}`) {
      throw new BridgeError('bad_arguments', 'The device is not the one that was paired');
    }
    this.busy = true;
    try {
      await this.credentialStore.saveCredentials(identity.id, c);
      const record = identity.copyWith({ appleTvCredentials: c.toString() });
      try {
        await this.store.add(record);
      } catch (e) {
        await this.credentialStore.deleteCredentials(identity.id);
        return { ok: false, error: messageOf(e) };
      }
      // The pairing now lives with the device; this session forgets it.
      this.credentials = undefined;
      void this.store.connect(record).catch(() => false);
      return { ok: true };
    } finally {
      this.busy = false;
    }
  }

  async cancel(): Promise<void> {
    this.ended = true;
    this.credentials = undefined;
    this.service.cancelPairing();
  }
}

// ---------------------------------------------------------------- the table

interface Entry {
  readonly owner: object;
  readonly session: AddPairingSession;
  idle: ReturnType<typeof setTimeout>;
}

export class AddPairingSessions {
  private readonly open = new Map<string, Entry>();
  private readonly idleMs: number;

  constructor(
    private readonly changed: (id: string) => void,
    options: { idleMs?: number } = {},
  ) {
    this.idleMs = options.idleMs ?? SESSION_IDLE_MS;
  }

  viewOf(id: string): AddPairingView | undefined {
    return this.open.get(id)?.session.view;
  }

  has(id: string): boolean {
    return this.open.has(id);
  }

  /** Enters and starts a session of `owner`; answers its id. */
  add(owner: object, session: AddPairingSession, newId: () => string): string {
    const mine = [...this.open.values()].filter((e) => e.owner === owner).length;
    if (mine >= SESSIONS_PER_OWNER) {
      void session.cancel();
      throw new BridgeError('limit', 'Too many pairings are open; finish or cancel one first');
    }
    const id = newId();
    const entry: Entry = { owner, session, idle: this.timer(id) };
    this.open.set(id, entry);
    session.start(() => {
      if (this.open.get(id) === entry) this.changed(id);
    });
    return id;
  }

  private timer(id: string): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      log.debug(`pairing ${id} ended after ${this.idleMs} ms without a step`);
      void this.end(id);
    }, this.idleMs);
    t.unref?.();
    return t;
  }

  /** The session of `owner` by id (a step: its idle time starts again). */
  step<S extends AddPairingSession>(owner: object, id: string, kind: new (...a: never[]) => S): S {
    const e = this.open.get(id);
    if (!e || e.owner !== owner || !(e.session instanceof kind)) throw unknownId('pairing', id);
    clearTimeout(e.idle);
    e.idle = this.timer(id);
    return e.session as S;
  }

  async end(id: string, owner?: object): Promise<void> {
    const e = this.open.get(id);
    if (!e || (owner !== undefined && e.owner !== owner)) return;
    clearTimeout(e.idle);
    this.open.delete(id);
    this.changed(id);
    try {
      await e.session.cancel();
    } catch (err) {
      log.debug(`pairing ${id} did not end cleanly: ${messageOf(err)}`);
    }
  }

  async endOwner(owner: object): Promise<void> {
    const ids = [...this.open].filter(([, e]) => e.owner === owner).map(([id]) => id);
    await Promise.all(ids.map((id) => this.end(id)));
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.open.keys()].map((id) => this.end(id)));
  }
}
