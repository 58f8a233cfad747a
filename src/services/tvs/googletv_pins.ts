/**
 * The certificate each paired Google TV presented, by device id (SHA-256 of its DER). A TV
 * that later shows another certificate on the control channel is refused with a clear error.
 * Fingerprints are not secret; they go when the device is removed.
 */
import type { Box } from '../../platform/box_store';

export const GOOGLE_TV_PINS_BOX = 'google_tv_pins';

export class GoogleTvPins {
  static instance = new GoogleTvPins();

  constructor(private openBox?: () => Promise<Box<unknown>>) {}

  configure(openBox: (() => Promise<Box<unknown>>) | undefined): void {
    this.openBox = openBox;
  }

  async get(deviceId: string): Promise<string | undefined> {
    if (!this.openBox) return undefined;
    const v = (await this.openBox()).get(deviceId);
    return typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? v : undefined;
  }

  async set(deviceId: string, fingerprint: string): Promise<void> {
    if (!this.openBox) return;
    const box = await this.openBox();
    await box.put(deviceId, fingerprint);
    await box.flush();
  }

  async delete(deviceId: string): Promise<void> {
    if (!this.openBox) return;
    await (await this.openBox()).delete(deviceId);
  }
}
