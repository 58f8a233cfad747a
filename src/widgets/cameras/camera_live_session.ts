/**
 * One shared player per camera in this tab, kept across screens: the detail view, the
 * full-screen page and the tiles show the same picture, and its sound state travels with it.
 * Views attach while they show it; 5 s after the last one leaves (at once when the tab is
 * hidden) the session lets go of the host's stream. The host's warm streams reach it as
 * `warm`: a view whose address is the warm one only attaches and shows it at once.
 */
import { logger } from '../../platform/logger';
import { CameraMediaPlayer } from './camera_media_player';
import { CameraServicesHolder } from './camera_services';

const log = logger('Camera');

export const RELEASE_AFTER_MS = 5000;

/** What a view shows: the camera, its address, and the account (user and revision only). */
export interface LiveAddress {
  deviceId: string;
  address: string;
  hint?: string;
  user: string;
  revision: string;
}

/** One text per address and account, so a new password opens the stream again. */
export function liveIdentity(a: LiveAddress): string {
  return `${a.deviceId}|${a.address}|${a.user}|${a.revision}`;
}

export const clampVolume = (v: number) => Math.min(800, Math.max(50, Number.isFinite(v) ? v : 300));

type Listener = () => void;

export class CameraLiveSession {
  private static readonly registry = new Map<string, CameraLiveSession>();

  readonly deviceId: string;
  readonly player: CameraMediaPlayer;
  attachCount = 0;
  /** The warm stream the host keeps playing for this camera (identity), if any. */
  warmAddress: string | undefined;
  audioEnabled = false;
  audioHolds = 0;
  volume = 300;
  volumeLoaded = false;
  /** The address the player last opened and showed (or is being retried). */
  lastOpenedAddress: string | undefined;
  /** The next player view opens the address again even when it equals the last opened one. */
  restartFlag = false;
  /** Raised by one on each reconnect request. */
  reconnectRequests = 0;
  private readonly reconnectListeners = new Set<Listener>();
  private readonly audioListeners = new Set<Listener>();
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(deviceId: string) {
    this.deviceId = deviceId;
    this.player = new CameraMediaPlayer(() => CameraServicesHolder.current);
  }

  private watched: CameraMediaPlayer | undefined;

  /** The browser kept the sound off (no tap yet): the speaker shows off, the next tap starts it. */
  private watchAudioRefusal(): void {
    if (this.watched === this.player) return;
    this.watched = this.player;
    this.player.on('audioblocked', () => {
      if (!this.audioEnabled) return;
      log.debug('audio refused by the browser until a tap');
      this.audioEnabled = false;
      this.player.setMuted(true);
      this.audioChanged();
    });
  }

  static forDevice(id: string): CameraLiveSession {
    let s = CameraLiveSession.registry.get(id);
    if (!s) {
      s = new CameraLiveSession(id);
      CameraLiveSession.registry.set(id, s);
    }
    return s;
  }

  static peek(id: string): CameraLiveSession | undefined {
    return CameraLiveSession.registry.get(id);
  }

  static registeredIds(): string[] {
    return [...CameraLiveSession.registry.keys()];
  }

  /** Removes and disposes every session (tests). */
  static resetForTest(): void {
    for (const s of CameraLiveSession.registry.values()) s.player.dispose();
    CameraLiveSession.registry.clear();
  }

  /** The tab was hidden: every session lets go of its stream at once. */
  static releaseAll(): void {
    for (const s of CameraLiveSession.registry.values()) s.releaseStream();
  }

  get isWarm(): boolean {
    return (this.warmAddress ?? '') !== '';
  }

  attach(): void {
    this.attachCount += 1;
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  detach(): void {
    this.attachCount = Math.max(0, this.attachCount - 1);
    if (this.attachCount > 0) return;
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      if (this.attachCount === 0) this.releaseStream();
    }, RELEASE_AFTER_MS);
  }

  /** Stops the player; the next view opens its stream again. */
  releaseStream(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    this.player.stop();
    this.lastOpenedAddress = undefined;
  }

  /** Disposes the player only when nothing is attached; the caller removes the session. */
  dispose(): void {
    if (this.attachCount < 1) {
      this.player.dispose();
      CameraLiveSession.registry.delete(this.deviceId);
    }
  }

  onReconnectRequest(l: Listener): () => void {
    this.reconnectListeners.add(l);
    return () => this.reconnectListeners.delete(l);
  }

  /** Every live view of this camera that is not passive reconnects; answers the old count. */
  requestReconnect(): number {
    const previous = this.reconnectRequests;
    this.reconnectRequests += 1;
    for (const l of [...this.reconnectListeners]) l();
    return previous;
  }

  /** Told whenever the sound goes on or off or the volume changes. */
  onAudioChange(l: Listener): () => void {
    this.audioListeners.add(l);
    return () => this.audioListeners.delete(l);
  }

  private audioChanged(): void {
    for (const l of [...this.audioListeners]) l();
  }

  static readAudioPref(): boolean {
    return CameraServicesHolder.current?.settings.snapshot()?.cameraAudioEnabled === true;
  }

  static readVolumePref(): number {
    const v = CameraServicesHolder.current?.settings.snapshot()?.cameraVolume;
    return typeof v === 'number' ? clampVolume(v) : 300;
  }

  loadVolumePref(): void {
    this.volume = CameraLiveSession.readVolumePref();
    this.volumeLoaded = true;
  }

  currentVolume(): number {
    if (!this.volumeLoaded) this.loadVolumePref();
    return this.volume;
  }

  holdAudio(): void {
    this.audioHolds += 1;
    if (this.audioHolds > 0 && CameraLiveSession.readAudioPref()) this.setAudioEnabled(true);
  }

  releaseAudio(): void {
    this.audioHolds = Math.max(0, this.audioHolds - 1);
    if (this.audioHolds === 0 && this.audioEnabled) this.setAudioEnabled(false);
  }

  setAudioEnabled(on: boolean): void {
    this.watchAudioRefusal();
    try {
      if (on && !this.player.mayStartAudio()) {
        // Without a tap on the page the browser refuses sound; the stored setting stays.
        log.debug('audio waits for a tap');
        on = false;
      }
      this.audioEnabled = on;
      const volume = this.currentVolume();
      this.player.setVolume(on ? volume : 0);
      this.player.setMuted(!on);
      log.debug(`audio ${on ? 'on' : 'off'} (volume=${on ? volume : 0})`);
    } catch (e) {
      log.debug('audio toggle failed: ', String(e));
    }
    this.audioChanged();
  }

  setVolume(volume: number): void {
    this.volume = clampVolume(volume);
    this.volumeLoaded = true;
    try {
      if (this.audioEnabled) this.player.setVolume(this.volume);
    } catch (e) {
      log.debug('set volume failed: ', String(e));
    }
    this.audioChanged();
  }

  persistVolume(): void {
    void CameraServicesHolder.current?.settings
      .setCameraVolume(clampVolume(this.volume))
      .catch(() => undefined);
  }

  toggleAudio(): void {
    this.setAudioEnabled(!this.audioEnabled);
    void CameraServicesHolder.current?.settings
      .setCameraAudioEnabled(this.audioEnabled)
      .catch(() => undefined);
  }

  /** Opens the warm stream again when the player shows something else. */
  restoreWarmup(warm: LiveAddress | undefined): void {
    if (!warm || !this.warmAddress || this.warmAddress === this.lastOpenedAddress) return;
    this.lastOpenedAddress = this.warmAddress;
    this.restartFlag = false;
    this.player
      .open({ deviceId: warm.deviceId, address: warm.address, hint: warm.hint, restart: false })
      .catch(() => {
        this.lastOpenedAddress = undefined;
      });
  }
}
