/**
 * One pairing dialog's flow held in the core: its own AppleTvService (so pairing never shares
 * state with live sessions), begun once, completed with the PIN at most once, cancelled when
 * the dialog goes away or the session expires.
 */
import type { PairingSession } from '../hub/pairing_sessions';
import { AppleTvService, type AppleTvServiceOptions } from './apple_tv_service';

export class AppleTvPairingSession implements PairingSession {
  readonly service: AppleTvService;
  port: number | undefined;

  constructor(options: AppleTvServiceOptions = {}) {
    this.service = new AppleTvService(options);
  }

  async begin(host: string, port?: number): Promise<number> {
    this.port = await this.service.beginPairing(host.trim(), port);
    return this.port;
  }

  /** Proves the PIN and stores the pairing under the device id; nothing is handed back. */
  async complete(pin: string, deviceId: string): Promise<void> {
    const credentials = await this.service.completePairing(pin.trim());
    await this.service.saveCredentials(deviceId, credentials);
  }

  cancel(): void {
    this.service.cancelPairing();
  }
}
