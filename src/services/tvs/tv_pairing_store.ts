/**
 * What the televisions' pairings leave behind, by device id: LG client keys, Philips
 * credentials, Vizio tokens (sealed at rest with the core's secret store) and the certificate
 * fingerprints pinned at pairing. The family modules open the boxes at start-up; until then,
 * and in tests, the stores live in memory. A removed device's entries are deleted.
 */
import type { Box } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, type SecretStore } from '../../platform/secret_store';

const log = logger('TvPairing');

export const LG_CLIENT_KEYS_BOX = 'kestrin_lg_client_keys';
export const PHILIPS_CREDENTIALS_BOX = 'kestrin_philips_credentials';
export const VIZIO_TOKENS_BOX = 'kestrin_vizio_tokens';
export const TV_CERTIFICATE_PINS_BOX = 'kestrin_tv_certificate_pins';

/** One text per device id. */
export interface DeviceTexts {
  get(deviceId: string): string | undefined;
  put(deviceId: string, text: string): Promise<void>;
  delete(deviceId: string): Promise<void>;
}

/** The credentials a Philips set registered at pairing. */
export interface PhilipsCredentials {
  username: string;
  password: string;
  deviceId: string;
  apiVersion: number;
  secured: boolean;
}

export interface PhilipsCredentialStore {
  get(deviceId: string): PhilipsCredentials | undefined;
  put(deviceId: string, credentials: PhilipsCredentials): Promise<void>;
  delete(deviceId: string): Promise<void>;
}

export class MemoryDeviceTexts implements DeviceTexts {
  readonly map = new Map<string, string>();
  /** Fault switch: every put fails. */
  failPuts = false;

  get(deviceId: string): string | undefined {
    return this.map.get(deviceId);
  }

  async put(deviceId: string, text: string): Promise<void> {
    if (this.failPuts) throw new Error('storage unavailable');
    this.map.set(deviceId, text);
  }

  async delete(deviceId: string): Promise<void> {
    this.map.delete(deviceId);
  }
}

export class MemoryPhilipsCredentials implements PhilipsCredentialStore {
  readonly map = new Map<string, PhilipsCredentials>();
  failPuts = false;

  get(deviceId: string): PhilipsCredentials | undefined {
    const c = this.map.get(deviceId);
    return c ? { ...c } : undefined;
  }

  async put(deviceId: string, credentials: PhilipsCredentials): Promise<void> {
    if (this.failPuts) throw new Error('storage unavailable');
    this.map.set(deviceId, { ...credentials });
  }

  async delete(deviceId: string): Promise<void> {
    this.map.delete(deviceId);
  }
}

/** Sealed texts in a box; a value that does not open counts as none (pair again). */
export class BoxedDeviceSecrets implements DeviceTexts {
  private readonly box: SecretBox;

  constructor(box: Box<unknown>, secrets: SecretStore) {
    this.box = new SecretBox(box, secrets);
  }

  static async open(box: Box<unknown>, secrets: SecretStore): Promise<BoxedDeviceSecrets> {
    const s = new BoxedDeviceSecrets(box, secrets);
    await s.box.resealPlain();
    return s;
  }

  get(deviceId: string): string | undefined {
    try {
      return this.box.get(deviceId);
    } catch (e) {
      log.debug(`a stored secret of ${deviceId} does not open: ${String(e)}`);
      return undefined;
    }
  }

  put(deviceId: string, text: string): Promise<void> {
    return this.box.put(deviceId, text);
  }

  delete(deviceId: string): Promise<void> {
    return this.box.delete(deviceId);
  }
}

/** Plain texts in a box (certificate fingerprints are not secret). */
export class BoxedDeviceTexts implements DeviceTexts {
  constructor(private readonly box: Box<unknown>) {}

  get(deviceId: string): string | undefined {
    const v = this.box.get(deviceId);
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  async put(deviceId: string, text: string): Promise<void> {
    await this.box.put(deviceId, text);
    await this.box.flush();
  }

  delete(deviceId: string): Promise<void> {
    return this.box.delete(deviceId);
  }
}

/** The Philips map per device, its password sealed; older plain passwords are sealed on open. */
export class BoxedPhilipsCredentials implements PhilipsCredentialStore {
  constructor(
    private readonly box: Box<unknown>,
    private readonly secrets: SecretStore,
  ) {}

  static async open(box: Box<unknown>, secrets: SecretStore): Promise<BoxedPhilipsCredentials> {
    const s = new BoxedPhilipsCredentials(box, secrets);
    await s.resealPlain();
    return s;
  }

  private static fields(v: unknown): Record<string, unknown> | undefined {
    return v && typeof v === 'object' && !Array.isArray(v)
      ? (Object.fromEntries(v instanceof Map ? v.entries() : Object.entries(v)) as Record<
          string,
          unknown
        >)
      : undefined;
  }

  private async resealPlain(): Promise<void> {
    let n = 0;
    for (const key of this.box.keys()) {
      const m = BoxedPhilipsCredentials.fields(this.box.get(key));
      const pw = m?.password;
      if (!m || typeof pw !== 'string' || pw === '' || this.secrets.open(pw) !== pw) continue;
      await this.box.put(key, { ...m, password: this.secrets.seal(pw) });
      n++;
    }
    if (n > 0) {
      await this.box.compact();
      await this.box.flush();
    }
  }

  get(deviceId: string): PhilipsCredentials | undefined {
    const m = BoxedPhilipsCredentials.fields(this.box.get(deviceId));
    if (!m) return undefined;
    try {
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      return {
        username: text(m.username),
        password: this.secrets.open(text(m.password)),
        deviceId: text(m.deviceId),
        apiVersion: typeof m.apiVersion === 'number' ? m.apiVersion : 6,
        secured: m.secured === true,
      };
    } catch (e) {
      log.debug(`stored Philips credentials of ${deviceId} do not open: ${String(e)}`);
      return undefined;
    }
  }

  async put(deviceId: string, c: PhilipsCredentials): Promise<void> {
    await this.box.put(deviceId, {
      username: c.username,
      password: this.secrets.seal(c.password),
      deviceId: c.deviceId,
      apiVersion: c.apiVersion,
      secured: c.secured,
    });
    await this.box.flush();
  }

  delete(deviceId: string): Promise<void> {
    return this.box.delete(deviceId);
  }
}

/** The stores the drivers and the pairing sessions use; memory until the boxes are opened. */
export const TvPairingStores: {
  lgClientKeys: DeviceTexts;
  philipsCredentials: PhilipsCredentialStore;
  vizioTokens: DeviceTexts;
  certificatePins: DeviceTexts;
} = {
  lgClientKeys: new MemoryDeviceTexts(),
  philipsCredentials: new MemoryPhilipsCredentials(),
  vizioTokens: new MemoryDeviceTexts(),
  certificatePins: new MemoryDeviceTexts(),
};

/** Back to memory stores (at stop, and between tests). */
export function resetTvPairingStores(): void {
  TvPairingStores.lgClientKeys = new MemoryDeviceTexts();
  TvPairingStores.philipsCredentials = new MemoryPhilipsCredentials();
  TvPairingStores.vizioTokens = new MemoryDeviceTexts();
  TvPairingStores.certificatePins = new MemoryDeviceTexts();
}

/** A certificate pin per device: trust on first use, a different one refused. */
export function pinCheck(deviceId: string, pins: () => DeviceTexts): (fp: string) => boolean {
  return (fp) => {
    // A driver without a device (a probe) has nothing to pin against and sends nothing secret.
    if (deviceId === '') return true;
    const pinned = pins().get(deviceId);
    if (pinned === undefined) {
      void pins()
        .put(deviceId, fp)
        .catch((e: unknown) => log.debug(`certificate pin save failed: ${String(e)}`));
      return true;
    }
    return pinned === fp;
  };
}
