/**
 * The driver of one paired Google TV: the control channel (TLS 6466) with our client
 * certificate, answers to the television's configuration, activation and pings, the values it
 * reports (power, volume, mute, foreground app, device information) and key presses. No timer
 * of its own: the television's pings keep the channel alive and the hub watches `connected`.
 */
import { createHash } from 'node:crypto';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import { GoogleTvIdentity, GoogleTvIdentityStore } from './googletv_identity';
import {
  GOOGLE_TV_CONTROL_PORT,
  GOOGLE_TV_FEATURES,
  GoogleTvError,
  GoogleTvProtocol,
  type GoogleTvServerNames,
  type RemoteValue,
  type RemoteValues,
} from './googletv_protocol';
import { GoogleTvSocket, GoogleTvStateError, GoogleTvTimeoutError } from './googletv_socket';

const log = logger('GoogleTV');

const CONNECT_TIMEOUT_MS = 8_000;
const HANDSHAKE_TIMEOUT_MS = 8_000;
const PROBE_TIMEOUT_MS = 3_000;

/** Key word (lower-cased, trimmed) -> Android key code. */
export const GOOGLE_TV_KEYS: Readonly<Record<string, number>> = Object.freeze({
  home: 3,
  back: 4,
  up: 19,
  down: 20,
  left: 21,
  right: 22,
  select: 23,
  ok: 23,
  volumeup: 24,
  volumedown: 25,
  power: 26,
  wakeup: 224,
  sleep: 223,
  mute: 164,
  play: 126,
  pause: 127,
  playpause: 85,
  stop: 86,
  next: 87,
  previous: 88,
  rewind: 89,
  fastforward: 90,
  settings: 176,
  appswitch: 187,
  hdmi1: 243,
  hdmi2: 244,
  hdmi3: 245,
  hdmi4: 246,
});

/** SHA-256 of a certificate's DER bytes, lower-case hex: what a device's pin holds. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** The control channel presented another certificate than the one paired with. */
export class GoogleTvCertificateMismatchError extends GoogleTvError {
  constructor() {
    super(
      'The Google TV presented a different certificate than the one it was paired with',
      'google_tv_cert_changed',
    );
    this.name = 'GoogleTvCertificateMismatchError';
  }
}

/** The hub's state of a Google TV from its remote values (level scaled to 0..98). */
export function googleTvState(values: RemoteValues): DeviceState {
  const volume = values.volume;
  const max = values.volume_max;
  let level = 30;
  if (typeof volume === 'number' && typeof max === 'number' && max > 0) {
    level = Math.min(98, Math.max(0, (volume / max) * 98));
  }
  const app = values.current_app;
  return new DeviceState({
    powerOn: values.power === true,
    volume: level,
    muted: values.volume_muted === true,
    currentInput: typeof app === 'string' ? app : '',
    soundMode: 'STEREO',
    online: true,
  });
}

export interface GoogleTvServiceOptions {
  /** Called with every update of the remote values (after every received message). */
  onStateUpdate?: (values: RemoteValues) => void;
  /** The pinned fingerprint of the television's certificate, if the device has one. */
  pinnedFingerprint?: string;
  /** Told when the television ends the live control channel. */
  onClosed?: () => void;
}

interface Waiter {
  done: boolean;
  resolve(): void;
  reject(e: Error): void;
}

export interface GoogleTvProbeResult extends GoogleTvServerNames {
  ok: boolean;
}

export class GoogleTvService {
  private readonly socket = new GoogleTvSocket();
  private values: Record<string, RemoteValue> = {};
  private handshake: Waiter | undefined;
  private disposed = false;
  /** Names read from the television's certificate at the last connection. */
  serverNames: GoogleTvServerNames | undefined;
  /** Fingerprint of the certificate the television presented at the last connection. */
  serverFingerprint: string | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly identity: GoogleTvIdentity,
    private readonly options: GoogleTvServiceOptions = {},
  ) {
    this.socket.onClosed = () => {
      if (this.disposed) return;
      this._settleHandshake(new GoogleTvStateError('Google TV connection closed'));
      this.options.onClosed?.();
    };
  }

  /** The remote values as reported so far. */
  get remoteState(): RemoteValues {
    return Object.freeze({ ...this.values });
  }

  /** The hub's view of the remote values. */
  get state(): DeviceState {
    return googleTvState(this.values);
  }

  get connected(): boolean {
    return !this.disposed && this.socket.isConnected;
  }

  get isMuted(): boolean | undefined {
    const v = this.values.volume_muted;
    return typeof v === 'boolean' ? v : undefined;
  }

  get isOn(): boolean | undefined {
    const v = this.values.power;
    return typeof v === 'boolean' ? v : undefined;
  }

  /** The television's name from its certificate (the device store keeps it as model code). */
  get model(): string | undefined {
    return this.serverNames?.name;
  }

  get currentApp(): string | undefined {
    const v = this.values.current_app;
    return typeof v === 'string' ? v : undefined;
  }

  /**
   * Opens the control channel and waits for the television's first power report. Fails with
   * the socket's error, a time-out, a certificate that is not the pinned one, or a format error.
   */
  async connect(): Promise<boolean> {
    if (this.disposed) return false;
    if (!this.connected) {
      const wait = new Promise<void>((resolve, reject) => {
        this.handshake = { done: false, resolve, reject };
      });
      // A channel that fails before the wait starts must not leave a rejection unhandled.
      wait.catch(() => undefined);
      this.socket.frameHandler = (f) => this._handleFrame(f);
      try {
        await this.socket.connect(this.host, this.port, this.identity, CONNECT_TIMEOUT_MS);
      } catch (e) {
        if (this.disposed) return false;
        throw e;
      }
      if (this.disposed) return false;
      const der = this.socket.serverCertificate;
      if (der) {
        this.serverFingerprint = certificateFingerprint(der);
        const pin = this.options.pinnedFingerprint;
        if (pin !== undefined && pin !== this.serverFingerprint) {
          this.socket.close();
          throw new GoogleTvCertificateMismatchError();
        }
        this.serverNames = GoogleTvProtocol.serverIdentityFromDer(der);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new GoogleTvTimeoutError(
                'Google TV control channel handshake timed out',
                HANDSHAKE_TIMEOUT_MS,
                'google_tv_handshake_timeout',
              ),
            ),
          HANDSHAKE_TIMEOUT_MS,
        );
      });
      try {
        await Promise.race([wait, expired]);
      } finally {
        clearTimeout(timer);
      }
    }
    return !this.disposed;
  }

  private _handleFrame(frame: Uint8Array): void {
    if (this.disposed) return;
    let got: Record<string, RemoteValue>;
    let raw: ReturnType<typeof GoogleTvProtocol.parseFields>;
    try {
      raw = GoogleTvProtocol.parseFields(frame);
      got = GoogleTvProtocol.parseRemoteMessage(frame);
    } catch (e) {
      // One unreadable message is skipped; the frames after it are still served.
      log.debug('unreadable control message skipped: ', String(e));
      return;
    }
    Object.assign(this.values, got);
    this.options.onStateUpdate?.(this.remoteState);
    try {
      if ('vendor' in got && 'model' in got) {
        this.socket.write(GoogleTvProtocol.remoteConfigure(GOOGLE_TV_FEATURES));
      } else if (typeof got.ping === 'number') {
        this.socket.write(GoogleTvProtocol.pingResponse(got.ping));
      }
      if (GoogleTvProtocol.has(raw, 2)) {
        this.socket.write(GoogleTvProtocol.remoteSetActive(GOOGLE_TV_FEATURES));
      }
    } catch (e) {
      log.debug('control answer not sent: ', String(e));
    }
    if ('power' in got) this._settleHandshake();
  }

  private _settleHandshake(error?: Error): void {
    const h = this.handshake;
    if (!h || h.done) return;
    h.done = true;
    if (error) h.reject(error);
    else h.resolve();
  }

  /** Writes one key press; false for an unknown word or without a live channel. */
  async sendKey(word: string): Promise<boolean> {
    const key = word.trim().toLowerCase();
    if (!Object.hasOwn(GOOGLE_TV_KEYS, key) || !this.connected) return false;
    const code = GOOGLE_TV_KEYS[key]!;
    try {
      this.socket.write(GoogleTvProtocol.keyInject(code));
      return true;
    } catch {
      return false;
    }
  }

  volumeUp(): Promise<boolean> {
    return this.sendKey('volumeup');
  }

  volumeDown(): Promise<boolean> {
    return this.sendKey('volumedown');
  }

  /** The mute key is a toggle: sent only when the reported mute differs from the wish. */
  async setMute(muted: boolean): Promise<boolean> {
    if (this.isMuted === muted) return true;
    return this.sendKey('mute');
  }

  /** Wake-up or sleep, only when the reported power differs from the wish. */
  async setPower(on: boolean): Promise<boolean> {
    if (this.isOn === on) return true;
    return this.sendKey(on ? 'wakeup' : 'sleep');
  }

  async disconnect(): Promise<void> {
    this.disposed = true;
    this._settleHandshake();
    this.handshake = undefined;
    this.socket.frameHandler = undefined;
    this.socket.close();
    this.values = {};
  }

  /** Whether an address answers as a Google TV remote service, with its certificate's names. */
  static async probeHost(
    host: string,
    options: { port?: number; identities?: GoogleTvIdentityStore } = {},
  ): Promise<GoogleTvProbeResult> {
    const socket = new GoogleTvSocket();
    try {
      let identity: GoogleTvIdentity;
      try {
        identity = await (options.identities ?? GoogleTvIdentityStore.instance).getOrCreate();
      } catch {
        identity = await GoogleTvService._spare();
      }
      await socket.connect(
        host,
        options.port ?? GOOGLE_TV_CONTROL_PORT,
        identity.buildContext(),
        PROBE_TIMEOUT_MS,
      );
      const der = socket.serverCertificate;
      const names = der ? GoogleTvProtocol.serverIdentityFromDer(der) : undefined;
      return names ? { ...names, ok: true } : { ok: false };
    } catch {
      return { ok: false };
    } finally {
      socket.close();
    }
  }

  private static spare: Promise<GoogleTvIdentity> | undefined;

  /** An identity kept in memory only, for probes while the stored one is unusable. */
  private static _spare(): Promise<GoogleTvIdentity> {
    GoogleTvService.spare ??= GoogleTvIdentity.generate();
    return GoogleTvService.spare;
  }
}
