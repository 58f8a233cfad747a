/**
 * The settings record of one SIP intercom device and the box that keeps one per device id
 * ("kestrn_sip_credentials"). Each stored value is the record's JSON text sealed with the data
 * folder's secret key; a record written earlier as plain JSON still loads and is sealed again.
 */
import type { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';

const log = logger('Sip');

export const SIP_CREDENTIALS_BOX = 'kestrn_sip_credentials';

export interface SipCredentialsFields {
  serverHost: string;
  serverPort: number;
  direct: boolean;
  listenPort: number;
  sipUser: string;
  sipPassword: string;
  doorExt: string;
  doorNum: number;
  httpPort: number;
  snapshotPort: number;
  webUser: string;
  webPassword: string;
  apiUser: string;
  apiPassword: string;
  rtspUser: string;
  rtspPassword: string;
  openFormat: string;
  unlockDtmf: string;
  rtspPath: string;
}

/** The field order, which is also the JSON key order. */
export const SIP_CREDENTIAL_KEYS: readonly (keyof SipCredentialsFields)[] = [
  'serverHost',
  'serverPort',
  'direct',
  'listenPort',
  'sipUser',
  'sipPassword',
  'doorExt',
  'doorNum',
  'httpPort',
  'snapshotPort',
  'webUser',
  'webPassword',
  'apiUser',
  'apiPassword',
  'rtspUser',
  'rtspPassword',
  'openFormat',
  'unlockDtmf',
  'rtspPath',
];

export const SIP_SECRET_KEYS = [
  'sipPassword',
  'webPassword',
  'apiPassword',
  'rtspPassword',
] as const;

type SecretKey = (typeof SIP_SECRET_KEYS)[number];

/** What the UI may see: every field but the passwords, and a flag per password. */
export type SipCredentialsPublic = Omit<SipCredentialsFields, SecretKey> & {
  hasSipPassword: boolean;
  hasWebPassword: boolean;
  hasApiPassword: boolean;
  hasRtspPassword: boolean;
};

function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a text`);
  return v;
}

function integer(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`${key}: expected a number`);
  return Math.trunc(v);
}

function flag(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`${key}: expected a boolean`);
  return v;
}

export class SipCredentials implements SipCredentialsFields {
  readonly serverHost!: string;
  readonly serverPort!: number;
  readonly direct!: boolean;
  readonly listenPort!: number;
  readonly sipUser!: string;
  readonly sipPassword!: string;
  readonly doorExt!: string;
  readonly doorNum!: number;
  readonly httpPort!: number;
  readonly snapshotPort!: number;
  readonly webUser!: string;
  readonly webPassword!: string;
  readonly apiUser!: string;
  readonly apiPassword!: string;
  readonly rtspUser!: string;
  readonly rtspPassword!: string;
  readonly openFormat!: string;
  readonly unlockDtmf!: string;
  readonly rtspPath!: string;

  constructor(fields: SipCredentialsFields) {
    for (const k of SIP_CREDENTIAL_KEYS) (this as Record<string, unknown>)[k] = fields[k];
    Object.freeze(this);
  }

  /** The record, or null when it is neither direct nor complete; a wrong type throws. */
  static fromJson(json: Record<string, unknown>): SipCredentials | null {
    const serverHost = text(json, 'serverHost', '');
    const fields: SipCredentialsFields = {
      serverHost,
      serverPort: integer(json, 'serverPort', 5060),
      direct: flag(json, 'direct', serverHost === ''),
      listenPort: integer(json, 'listenPort', 5060),
      sipUser: text(json, 'sipUser', ''),
      sipPassword: text(json, 'sipPassword', ''),
      doorExt: text(json, 'doorExt', ''),
      doorNum: integer(json, 'doorNum', 1),
      httpPort: integer(json, 'httpPort', 80),
      snapshotPort: integer(json, 'snapshotPort', 8080),
      webUser: text(json, 'webUser', ''),
      webPassword: text(json, 'webPassword', ''),
      apiUser: text(json, 'apiUser', ''),
      apiPassword: text(json, 'apiPassword', ''),
      rtspUser: text(json, 'rtspUser', ''),
      rtspPassword: text(json, 'rtspPassword', ''),
      openFormat: text(json, 'openFormat', ''),
      unlockDtmf: text(json, 'unlockDtmf', '#'),
      rtspPath: text(json, 'rtspPath', '/live/ch00_0'),
    };
    if (!fields.direct && (fields.serverHost === '' || fields.sipUser === '')) return null;
    return new SipCredentials(fields);
  }

  toJson(): SipCredentialsFields {
    const out = {} as Record<string, unknown>;
    for (const k of SIP_CREDENTIAL_KEYS) out[k] = this[k];
    return out as unknown as SipCredentialsFields;
  }

  /** The non-secret fields and a flag for each password. */
  toPublicJson(): SipCredentialsPublic {
    const { sipPassword, webPassword, apiPassword, rtspPassword, ...rest } = this.toJson();
    return {
      ...rest,
      hasSipPassword: sipPassword !== '',
      hasWebPassword: webPassword !== '',
      hasApiPassword: apiPassword !== '',
      hasRtspPassword: rtspPassword !== '',
    };
  }

  copyWith(change: { openFormat: string }): SipCredentials {
    return new SipCredentials({ ...this.toJson(), openFormat: change.openFormat });
  }

  equals(other: SipCredentials | undefined): boolean {
    return other !== undefined && SIP_CREDENTIAL_KEYS.every((k) => this[k] === other[k]);
  }

  get isDirect(): boolean {
    return this.direct || this.serverHost.trim() === '';
  }

  get hasWebCredential(): boolean {
    return this.webUser !== '';
  }

  get doorApiUser(): string {
    return this.apiUser !== '' ? this.apiUser : this.webUser;
  }

  /** Follows the user field: the API password only with an API user. */
  get doorApiPassword(): string {
    return this.apiUser !== '' ? this.apiPassword : this.webPassword;
  }

  snapshotUrl(host: string): string {
    return `http://${host}:${this.snapshotPort}/picture.jpg`;
  }

  /** The door camera's stream; it carries the RTSP password, so it stays in the core. */
  rtspUrl(host: string): string {
    const auth =
      this.rtspUser !== ''
        ? `${encodeURIComponent(this.rtspUser)}:${encodeURIComponent(this.rtspPassword)}@`
        : '';
    return `rtsp://${auth}${host}:554${this.rtspPath}`;
  }
}

/** Where the records live; the family configures the boxed one, tests keep the memory one. */
export interface SipCredentialBackend {
  get(id: string): string | undefined;
  put(id: string, text: string): Promise<void>;
  delete(id: string): Promise<void>;
}

class MemoryBackend implements SipCredentialBackend {
  readonly texts = new Map<string, string>();
  get(id: string) {
    return this.texts.get(id);
  }
  async put(id: string, text: string) {
    this.texts.set(id, text);
  }
  async delete(id: string) {
    this.texts.delete(id);
  }
}

class SealedBackend implements SipCredentialBackend {
  constructor(private readonly box: SecretBox) {}
  get(id: string) {
    return this.box.get(id);
  }
  put(id: string, text: string) {
    return this.box.put(id, text);
  }
  async delete(id: string) {
    if (this.box.has(id)) await this.box.delete(id);
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the store is one per process, reached by its name
export class SipCredentialStore {
  static backend: SipCredentialBackend = new MemoryBackend();

  /** Opens the sealed box of a data folder and seals any plain records left in it. */
  static async open(boxes: Pick<BoxStore, 'openBox'>, dataDir: string): Promise<void> {
    const box = new SecretBox(
      await boxes.openBox<unknown>(SIP_CREDENTIALS_BOX),
      SecretStore.forDir(dataDir),
    );
    await box.resealPlain();
    SipCredentialStore.backend = new SealedBackend(box);
  }

  /** Back to an empty store in memory (stop, tests). */
  static reset(): void {
    SipCredentialStore.backend = new MemoryBackend();
  }

  static async load(deviceId: string): Promise<SipCredentials | null> {
    let stored: string | undefined;
    try {
      stored = SipCredentialStore.backend.get(deviceId);
    } catch (e) {
      // The message never carries the stored text.
      log.debug(`credentials unreadable: ${errorMessage(e)}`);
      return null;
    }
    if (stored === undefined) return null;
    try {
      const json: unknown = JSON.parse(stored);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('not an object');
      }
      return SipCredentials.fromJson(json as Record<string, unknown>);
    } catch (e) {
      log.debug(`credentials unreadable: ${errorMessage(e)}`);
      return null;
    }
  }

  static async save(deviceId: string, credentials: SipCredentials): Promise<void> {
    await SipCredentialStore.backend.put(deviceId, JSON.stringify(credentials.toJson()));
  }

  /** Removes the device's record (its device was removed). */
  static async delete(deviceId: string): Promise<void> {
    await SipCredentialStore.backend.delete(deviceId);
  }
}
