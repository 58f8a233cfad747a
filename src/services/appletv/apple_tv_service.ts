/**
 * The object through which the system reaches Apple TVs: the live remote sessions by device
 * id, the connect orchestration across the companion ports, the credential store, and the
 * pairing operations of the add-device and repair dialogs (each dialog makes its own object,
 * so pairing never shares state with live sessions).
 */
import { logger } from '../../platform/logger';
import { AppLocalizations } from '../texts/app_localizations';
import { AppleTvCredentialStore, type CredentialStoreOptions } from './apple_tv_credentials';
import { AppleTvDiagnostics, diag } from './apple_tv_diagnostics';
import {
  AppleTvDiscovery,
  type AppleTvDiscoveryOptions,
  COMPANION_PORTS,
} from './apple_tv_discovery';
import {
  AppleTvAuthException,
  errorText,
  SocketError,
  StateError,
  TimeoutError,
} from './apple_tv_errors';
import { AppleTvPairing } from './apple_tv_pairing';
import { AppleTvRemote, type AppleTvRemoteOptions, Broadcast } from './apple_tv_remote';
import { CompanionConnection } from './companion_connection';
import { CompanionProtocol } from './companion_protocol';
import { HapCredentials } from './hap_credentials';
import type { AppleTvTextInputState } from './rti_text_input';
import { PairVerifyRejected, SrpAuthHandler } from './srp_auth_handler';

const log = logger('ATV-SVC');

/** The whole first pairing step (connect, M1, M2) on one port. */
export const PAIRING_PORT_LIMIT_MS = 2500;

/**
 * The whole object also goes to the credential store, which is why it extends that store's
 * options.
 */
export interface AppleTvServiceOptions extends CredentialStoreOptions {
  remote?: AppleTvRemoteOptions;
  discovery?: AppleTvDiscoveryOptions;
  pairingPortLimitMs?: number;
}

/**
 * The text-input states of one device across its sessions: a reconnect brings a new remote,
 * and whoever listens here keeps hearing the device.
 */
export class TextInputChannel extends Broadcast<AppleTvTextInputState> {
  /**
   * Ends the subscription to the remote being followed; undefined until the first `follow`.
   */
  private detach: (() => void) | undefined;

  follow(remote: AppleTvRemote): void {
    // Leaving the old remote first keeps its late states from mixing with those of the new
    // session.
    this.detach?.();
    this.detach = remote.textInputStream.listen((s) => this.post(s));
  }
}

/**
 * Bounds only the waiting: `p` itself is not cancelled and may still be running after the
 * TimeoutError, so the caller has to stop the work behind it.
 */
async function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutError(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this, the timer of an operation that answered in time would stay pending until its
    // limit.
    clearTimeout(timer);
  }
}

export class AppleTvService {
  /**
   * A remote enters only after its connect succeeded and leaves on `disconnect`. An entry can
   * outlive its connection, so being in the map doesn't mean being connected.
   */
  readonly remotes = new Map<string, AppleTvRemote>();
  readonly credentials: AppleTvCredentialStore;
  private readonly channels = new Map<string, TextInputChannel>();
  /**
   * The connect attempts still running, by device id; `connect` uses them to queue later calls.
   */
  private readonly connecting = new Map<string, Promise<AppleTvRemote>>();
  /**
   * Set together with `pairingProtocol` once M2 has arrived, and cleared together with it.
   */
  private pairing: AppleTvPairing | undefined;
  private pairingProtocol: CompanionProtocol | undefined;
  private pairingCancelled = false;

  constructor(private readonly options: AppleTvServiceOptions = {}) {
    this.credentials = new AppleTvCredentialStore(options);
  }

  remoteFor(id: string): AppleTvRemote | undefined {
    return this.remotes.get(id);
  }

  /** The hub's name for `remoteFor`. */
  remoteOf(id: string): AppleTvRemote | undefined {
    return this.remotes.get(id);
  }

  /**
   * An id without a remote gives false and sends nothing.
   */
  async ping(id: string): Promise<boolean> {
    return (await this.remotes.get(id)?.ping()) ?? false;
  }

  /** The device's text-input states; the same channel across reconnects. */
  textInputOf(id: string): TextInputChannel | undefined {
    // Without a remote, only a channel from an earlier session can be returned. A new channel is
    // made while a remote exists, so it has something to follow at once.
    if (!this.remotes.has(id)) return this.channels.get(id);
    let c = this.channels.get(id);
    if (!c) {
      c = new TextInputChannel();
      this.channels.set(id, c);
      c.follow(this.remotes.get(id)!);
    }
    return c;
  }

  getCredentials(id: string) {
    return this.credentials.getCredentials(id);
  }

  saveCredentials(id: string, c: HapCredentials) {
    return this.credentials.saveCredentials(id, c);
  }

  deleteCredentials(id: string) {
    return this.credentials.deleteCredentials(id);
  }

  // ------------------------------------------------------------------ connect

  /** One connect per device at a time: a second call waits for the first, then takes its remote. */
  async connect(id: string, host: string, port: number): Promise<AppleTvRemote> {
    const running = this.connecting.get(id);
    if (running) {
      // A failure of the first call is ignored here, because this caller then makes its own
      // attempt. The map has to be checked again after waiting: of two waiters, the first to wake
      // registers a new attempt and the other finds it and waits once more.
      await running.catch(() => undefined);
      return this.connect(id, host, port);
    }
    const p = this._connect(id, host, port);
    this.connecting.set(id, p);
    try {
      return await p;
    } finally {
      // The identity check makes sure that a call removes only its own entry.
      if (this.connecting.get(id) === p) this.connecting.delete(id);
    }
  }

  private async _connect(id: string, host: string, port: number): Promise<AppleTvRemote> {
    const live = this.remotes.get(id);
    // The `connected` flag alone doesn't prove that the device still answers, so a session is
    // reused only after a ping.
    if (live?.protocol && live.connected) {
      if (await live.ping()) {
        diag('fast path: live session answered the ping');
        return live;
      }
      diag('fast path: live session did not answer the ping, rebuilding');
      // Takes the dead remote out of the map before rebuilding, so it isn't handed out if the
      // ports fail too.
      await this.disconnect(id);
    }
    // Comes after the fast path, so the log starts anew only when a session has to be built; a
    // reused session just adds its line.
    AppleTvDiagnostics.instance.clear();
    const pairing = await this.credentials.getCredentials(id);
    if (!pairing) {
      diag(`=== connect start: host=${host} port=${port} ===`);
      diag(`failed: no credentials (No credentials for ${id}), pair first`);
      diag('hint: open the device page, choose re-pair and enter the PIN the Apple TV shows');
      throw new StateError(`No credentials for device ${id}. Pair first.`);
    }
    diag(`=== connect start: deviceId=${id} host=${host} port=${port} ===`);
    diag(`credentials: ${pairing.describeLengths()}`);
    diag(`fast path: trying port ${port}`);
    // The caller's port goes first, which saves the discovery lookup whenever it still works.
    const first = await this._tryConnectPort(host, port, pairing, id);
    if (first) {
      diag(`✅ fast path ok: port ${port}`);
      return first;
    }
    diag(`fast path failed: port ${port}`);
    // A failed lookup counts as no result, so the fixed ports still get their turn.
    const found = await AppleTvDiscovery.resolvePortForHost(host, this.options.discovery).catch(
      () => undefined,
    );
    diag(`mDNS port now: ${found ?? 'not resolved'}`);
    const list: number[] = [];
    // The discovered port leads, then the companion ports follow, each once and without the one
    // already tried. With port 49153 given and 50000 found, the list is 50000, 49152, 49154,
    // 49155.
    if (found !== undefined && found !== port) list.push(found);
    for (const p of COMPANION_PORTS) if (p !== port && !list.includes(p)) list.push(p);
    for (const p of list) {
      diag(`trying port ${p} ...`);
      const remote = await this._tryConnectPort(host, p, pairing, id);
      if (remote) {
        diag(`✅ ok: port ${p}`);
        return remote;
      }
      diag(`failed: port ${p}`);
    }
    diag(`=== every port failed (tried: ${port}, [${list.join(', ')}]) ===`);
    throw new SocketError(AppLocalizations.t('atv_all_ports_failed'));
  }

  /** A remote, or undefined when the next port should be tried. */
  private async _tryConnectPort(
    host: string,
    port: number,
    pairing: HapCredentials,
    id: string,
  ): Promise<AppleTvRemote | undefined> {
    // Each attempt gets its own remote, which enters `remotes` only once it is connected; a failed
    // one is abandoned in the catch block.
    const remote = new AppleTvRemote(this.options.remote);
    diag(`  port ${port}: TCP connect + Pair-Verify ...`);
    try {
      await remote.connect(host, port, pairing);
    } catch (e) {
      remote.abandon();
      // An unreachable or silent port returns undefined and lets the search go on. Other errors
      // are thrown and end the whole connect, leaving the remaining ports untried.
      if (e instanceof SocketError) {
        diag(`  port ${port}: SocketException - ${e.message}`);
        return undefined;
      }
      if (e instanceof TimeoutError) {
        diag(`  port ${port}: TimeoutException - ${e.message}`);
        return undefined;
      }
      diag(
        `  port ${port}: ${(e as Error).name ?? 'Error'} - ${(e as Error).message ?? String(e)}`,
      );
      if (e instanceof PairVerifyRejected) {
        // Only a definite refusal costs the user the pairing; anything else may pass.
        await this.credentials.deleteCredentials(id);
        throw new AppleTvAuthException(AppLocalizations.t('atv_pairing_verify_failed'));
      }
      throw e;
    }
    const old = this.remotes.get(id);
    this.remotes.set(id, remote);
    // The channel moves to the new remote before the old one is closed, so listeners don't hear
    // the old session ending after the new one has begun.
    this.channels.get(id)?.follow(remote);
    // Errors from closing the replaced session are swallowed, since they must not fail a connect
    // that has succeeded.
    if (old && old !== remote) await old.disconnect().catch(() => undefined);
    return remote;
  }

  async disconnect(id: string): Promise<void> {
    const r = this.remotes.get(id);
    if (!r) return;
    // Removed before the await, so nobody is given a remote that is closing and a second
    // `disconnect` returns at once. The text channel stays for the next session.
    this.remotes.delete(id);
    await r.disconnect().catch(() => undefined);
  }

  /** Everything of a removed device: its session, its text channel and its pairing. */
  async forget(id: string): Promise<void> {
    await this.disconnect(id);
    this.channels.get(id)?.close();
    // Without this, a device added again under the same id would get the closed channel back.
    this.channels.delete(id);
    await this.credentials.deleteCredentials(id);
  }

  async disconnectAll(): Promise<void> {
    // The keys are copied into an array first, because each `disconnect` deletes from the map.
    await Promise.all([...this.remotes.keys()].map((id) => this.disconnect(id)));
  }

  // ------------------------------------------------------------------ pairing

  async beginPairing(
    host: string,
    port?: number,
    onPort?: (port: number) => void,
  ): Promise<number> {
    // Drops an earlier pairing, and by doing so sets the cancel flag. The next line has to reset
    // it afterwards, or the loop below would throw before its first port.
    this.cancelPairing();
    this.pairingCancelled = false;
    let resolved: number | undefined;
    try {
      resolved = await AppleTvDiscovery.resolvePortForHost(host, this.options.discovery);
    } catch {
      resolved = undefined;
    }
    log.debug(`beginPairing: host=${host} givenPort=${port} resolved=${resolved}`);
    const ports: number[] = [];
    // Here the discovered port comes before the caller's, the reverse of `connect`. With 49153
    // resolved and 49152 given, the order is 49153, 49152, 49154, 49155.
    for (const p of [resolved, port, ...COMPANION_PORTS]) {
      if (p !== undefined && !ports.includes(p)) ports.push(p);
    }
    let last: unknown;
    for (const p of ports) {
      // Checked before each port, so a cancel during a failing attempt keeps the next one from
      // starting.
      if (this.pairingCancelled) throw new StateError('pairing cancelled');
      onPort?.(p);
      // A new handler for each port, so no state of a half-finished exchange is carried over to
      // the next.
      const handler = new SrpAuthHandler();
      const protocol = new CompanionProtocol(
        new CompanionConnection(host, p, this.options.remote?.connectTimeoutMs),
        HapCredentials.empty(),
        handler,
        this.options.remote,
      );
      const pairing = new AppleTvPairing(protocol, handler);
      log.debug(`beginPairing: trying port ${p} ...`);
      try {
        await withLimit(
          pairing.startPairing(),
          this.options.pairingPortLimitMs ?? PAIRING_PORT_LIMIT_MS,
        );
        // Stored only after M2, so `completePairing` finds an exchange that is ready for the PIN.
        // Its connection stays open while the user types.
        this.pairing = pairing;
        this.pairingProtocol = protocol;
        log.debug(`beginPairing: SUCCESS on port ${p} (M2 received)`);
        return p;
      } catch (e) {
        // `withLimit` only stops waiting, so the attempt has to be ended here before the next port
        // is tried.
        protocol.stop();
        last = e;
        if (e instanceof SocketError) {
          log.debug(`beginPairing: port ${p} unreachable: ${e.message}`);
        } else if (e instanceof TimeoutError) {
          log.debug(`beginPairing: port ${p} timed out after psStart, trying next port`);
        } else {
          log.debug(`beginPairing: port ${p} error: ${errorText(e)}, aborting`);
          throw e;
        }
      }
    }
    log.debug(`beginPairing: ALL ports failed (tried [${ports.join(', ')}])`);
    // The failure of the last port decides which error type the caller sees.
    if (last instanceof TimeoutError) {
      throw new TimeoutError(AppLocalizations.tp('atv_pairing_timeout', { port: ports.join('/') }));
    }
    throw new SocketError(
      `Cannot reach the companion ports of ${host} (${ports.join('/')}): ${errorText(last)}`,
    );
  }

  async completePairing(pin: string): Promise<HapCredentials> {
    const pairing = this.pairing;
    if (!pairing) throw new StateError('Must call beginPairing first');
    try {
      return await pairing.finishPairing(pin);
    } finally {
      // Runs on success and on failure alike, so a wrong PIN also closes the connection and needs
      // a new `beginPairing`. The returned credentials are not stored here; the caller saves them.
      this.pairingProtocol?.stop();
      this.pairing = undefined;
      this.pairingProtocol = undefined;
    }
  }

  /**
   * Can be called with nothing in progress; it then only sets the flag, which the next
   * `beginPairing` resets.
   */
  cancelPairing(): void {
    this.pairingCancelled = true;
    this.pairingProtocol?.stop();
    this.pairing = undefined;
    this.pairingProtocol = undefined;
  }

  /**
   * True from the arrival of M2 until the PIN attempt ends or is cancelled, and false while ports
   * are still being tried.
   */
  get isPairing(): boolean {
    return this.pairing !== undefined;
  }
}
