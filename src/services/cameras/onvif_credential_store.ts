/**
 * The account of each camera, by device id, in the box "kestrn_onvif_credentials": a JSON
 * object {"user", "pass"} sealed by the secret store (an older plain entry is still read and
 * sealed at the next write). The entry also keeps the SHA-256 fingerprint of the camera's
 * certificate seen at the first HTTPS contact ("tls"), which is what that camera is trusted by.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';
import type { TlsPin } from './onvif_http';

const log = logger('OnvifCredentialStore');

export const ONVIF_CREDENTIALS_BOX = 'kestrn_onvif_credentials';

export interface OnvifCredential {
  user: string;
  pass: string;
}

interface Entry extends OnvifCredential {
  tls?: string;
}

/** Key of the credential revisions; per process, so a revision says nothing about a password. */
const REVISION_KEY = randomBytes(32);

export class OnvifCredentialStore {
  /** The store of the running core; unset until the camera family is configured. */
  static instance: OnvifCredentialStore | undefined;

  constructor(private readonly box: SecretBox) {}

  static async open(
    boxes: Pick<BoxStore, 'openBox'>,
    dataDir: string,
  ): Promise<OnvifCredentialStore> {
    const box = new SecretBox(
      await boxes.openBox<unknown>(ONVIF_CREDENTIALS_BOX),
      SecretStore.forDir(dataDir),
    );
    await box.resealPlain();
    return new OnvifCredentialStore(box);
  }

  private entry(id: string): Entry | undefined {
    let text: string | undefined;
    try {
      text = this.box.get(id);
    } catch (e) {
      log.debug(`stored account of ${id} unreadable: ${(e as Error).name}`);
      return undefined;
    }
    if (text === undefined) return undefined;
    try {
      const v = JSON.parse(text) as unknown;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
      const o = v as Record<string, unknown>;
      for (const k of ['user', 'pass', 'tls']) {
        if (o[k] !== undefined && typeof o[k] !== 'string') return undefined;
      }
      return {
        user: (o.user as string | undefined) ?? '',
        pass: (o.pass as string | undefined) ?? '',
        tls: o.tls as string | undefined,
      };
    } catch {
      return undefined;
    }
  }

  get(id: string): Promise<OnvifCredential | undefined> {
    const e = this.entry(id);
    return Promise.resolve(e ? { user: e.user, pass: e.pass } : undefined);
  }

  /** Replaces the account; the certificate fingerprint of the camera stays. */
  async save(id: string, user: string, pass: string): Promise<void> {
    const tls = this.entry(id)?.tls;
    await this.box.put(id, JSON.stringify(tls ? { user, pass, tls } : { user, pass }));
  }

  async delete(id: string): Promise<void> {
    if (this.box.has(id)) await this.box.delete(id);
  }

  /** The certificate pin of a camera, kept with its account. */
  tlsPin(id: string): TlsPin {
    return {
      get: () => this.entry(id)?.tls,
      set: (fingerprint) => {
        const e = this.entry(id) ?? { user: '', pass: '' };
        void this.box
          .put(id, JSON.stringify({ user: e.user, pass: e.pass, tls: fingerprint }))
          .catch((err) => log.debug(`could not keep the certificate of ${id}: `, String(err)));
      },
    };
  }

  /** What the UI may know of an account: the user, and a revision that changes with it. */
  static revisionOf(c: OnvifCredential | undefined): string {
    if (!c) return '';
    return createHmac('sha256', REVISION_KEY)
      .update(`${c.user}\n${c.pass}`)
      .digest('hex')
      .slice(0, 16);
  }
}
