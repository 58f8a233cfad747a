/**
 * The held-key repeat of the device page. A held left or right on a seek-capable device is
 * sent at once and then again after gaps of 220 ms shrinking by 14 ms to 40 ms; on an Apple
 * TV it is a hold-down with a plain press every second. A release, a side change, a cancelled
 * pointer and closing the page all end it; an Apple TV hold always gets its release.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { installedFamilyInfo } from '../../services/installed_family_info';

export const SEEK_FIRST_GAP_MS = 220;
export const SEEK_STEP_MS = 14;
export const SEEK_MIN_GAP_MS = 40;
export const APPLE_TV_REPEAT_MS = 1000;

/** Families whose pads seek by holding left or right. */
export function isSeekCapable(typeKey: string): boolean {
  return (
    [
      DeviceCatalog.isAppleTv,
      DeviceCatalog.isXiaomiTv,
      DeviceCatalog.isSonyTv,
      DeviceCatalog.isSamsungTv,
      DeviceCatalog.isLg,
      DeviceCatalog.isVidon,
      DeviceCatalog.isXiaoyi,
    ].some((test) => test(typeKey)) || installedFamilyInfo.some((f) => f.seek && f.is(typeKey))
  );
}

export interface SeekSender {
  /** Start of a seek: one log entry and usage event, then the first key or the hold-down. */
  start(key: 'left' | 'right'): void;
  /** One repeat (quiet). */
  repeat(key: 'left' | 'right'): void;
  /** End of the seek (releases an Apple TV hold). */
  end(): void;
}

export class SeekController {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _periodic: ReturnType<typeof setInterval> | undefined;
  private _key: 'left' | 'right' | undefined;
  private _interval = SEEK_FIRST_GAP_MS;

  constructor(
    private readonly typeKey: () => string,
    private readonly sender: SeekSender,
  ) {}

  get key(): 'left' | 'right' | undefined {
    return this._key;
  }

  get running(): boolean {
    return this._key !== undefined;
  }

  onSeekStart(key: 'left' | 'right'): void {
    const type = this.typeKey();
    if (!isSeekCapable(type)) return;
    // A side change ends the running seek like a release before the new side starts.
    if (this._key !== undefined) this.onSeekEnd();
    this._key = key;
    this.sender.start(key);
    if (DeviceCatalog.isAppleTv(type)) {
      this._periodic = setInterval(() => {
        if (this._key === key) this.sender.repeat(key);
      }, APPLE_TV_REPEAT_MS);
    } else {
      this._interval = SEEK_FIRST_GAP_MS;
      this._schedule();
    }
  }

  private _schedule(): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const key = this._key;
      if (key === undefined) return;
      this.sender.repeat(key);
      this._interval = Math.min(
        SEEK_FIRST_GAP_MS,
        Math.max(SEEK_MIN_GAP_MS, this._interval - SEEK_STEP_MS),
      );
      this._schedule();
    }, this._interval);
  }

  onSeekEnd(): void {
    if (this._key === undefined) return;
    this._stop();
    // Only an Apple TV has a hold to release; the end still tells the core the seek is over.
    this.sender.end();
  }

  private _stop(): void {
    clearTimeout(this._timer);
    clearInterval(this._periodic);
    this._timer = undefined;
    this._periodic = undefined;
    this._key = undefined;
  }

  /** Closing the page: ends a running seek like a release. */
  dispose(): void {
    this.onSeekEnd();
  }
}
