/**
 * Pan, tilt and zoom of the panel pads for one bridge connection. A held pad repeats its move;
 * when no repeat comes for 2 s the core stops the camera itself, and so it does for every held
 * camera when the connection closes, so a lost release never leaves a camera moving. A stop
 * that fails is tried again (three tries, 250 ms apart).
 */
import { logger } from '../../platform/logger';
import {
  type PanelPtzState,
  PTZ_STOP_RETRY_MS,
  PTZ_STOP_TRIES,
  PTZ_WATCHDOG_MS,
} from './panel_camera_contract';

const log = logger('PanelPtz');

/** What the holds need of a live camera service. */
export interface PtzCamera {
  readonly defaultProfileToken: string | undefined;
  readonly hasCredentials: boolean;
  readonly currentConfig: { readonly hasPTZ?: boolean };
  continuousMove(
    profileToken: string,
    opts?: { pan?: number; tilt?: number; zoom?: number; stop?: boolean },
  ): Promise<boolean>;
}

export interface PanelPtzOptions {
  watchdogMs?: number;
  stopTries?: number;
  stopRetryMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs `attempt` until it answers true, up to `tries` times, `gapMs` apart. */
export async function withRetries(
  attempt: () => Promise<boolean>,
  tries: number,
  gapMs: number,
): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) await sleep(gapMs);
    try {
      if (await attempt()) return true;
    } catch (e) {
      log.debug('ptz stop failed: ', e instanceof Error ? e.message : String(e));
    }
  }
  return false;
}

export class PanelPtzHolds {
  private readonly _watchdogs = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _watchdogMs: number;
  private readonly _tries: number;
  private readonly _gapMs: number;
  private _disposed = false;

  constructor(
    private readonly cameraOf: (id: string) => PtzCamera | undefined,
    options: PanelPtzOptions = {},
  ) {
    this._watchdogMs = options.watchdogMs ?? PTZ_WATCHDOG_MS;
    this._tries = options.stopTries ?? PTZ_STOP_TRIES;
    this._gapMs = options.stopRetryMs ?? PTZ_STOP_RETRY_MS;
  }

  state(id: string): PanelPtzState {
    const c = this.cameraOf(id);
    return {
      online: c !== undefined,
      hasPtz: c?.currentConfig.hasPTZ === true,
      hasCredentials: c?.hasCredentials === true,
    };
  }

  /** Devices with a hold running now. */
  get held(): string[] {
    return [...this._watchdogs.keys()];
  }

  async move(id: string, pan: number, tilt: number, zoom: number): Promise<boolean> {
    if (this._disposed) return false;
    const c = this.cameraOf(id);
    if (!c?.defaultProfileToken) return false;
    this._arm(id);
    return c.continuousMove(c.defaultProfileToken, { pan, tilt, zoom });
  }

  /** Ends the hold and stops the camera (with retries); answers whether a stop went out. */
  stop(id: string): Promise<boolean> {
    this._disarm(id);
    return this._stop(id);
  }

  private _stop(id: string): Promise<boolean> {
    return withRetries(
      async () => {
        const c = this.cameraOf(id);
        if (!c?.defaultProfileToken) return false;
        return c.continuousMove(c.defaultProfileToken, { stop: true });
      },
      this._tries,
      this._gapMs,
    );
  }

  private _arm(id: string): void {
    this._disarm(id);
    const timer = setTimeout(() => {
      this._watchdogs.delete(id);
      log.info(`no repeat of a held move for ${this._watchdogMs} ms: stopping ${id}`);
      void this._stop(id);
    }, this._watchdogMs);
    (timer as { unref?: () => void }).unref?.();
    this._watchdogs.set(id, timer);
  }

  private _disarm(id: string): void {
    const t = this._watchdogs.get(id);
    if (t !== undefined) clearTimeout(t);
    this._watchdogs.delete(id);
  }

  /** The connection closed: every camera still held is stopped. */
  async dispose(): Promise<void> {
    this._disposed = true;
    const ids = this.held;
    for (const id of ids) this._disarm(id);
    await Promise.all(ids.map((id) => this._stop(id)));
  }
}
