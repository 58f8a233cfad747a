/**
 * The installation's Google TV client identity: a 2048-bit RSA key and a self-signed
 * certificate ("CN=Zentavo"), made once and kept in the box "google_tv_identity" with the
 * private key sealed by the secret store. Every television pairs with this one certificate.
 */
import { createPrivateKey, webcrypto } from 'node:crypto';
import type { Box } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, type SecretStore } from '../../platform/secret_store';
import {
  GOOGLE_TV_CLIENT_NAME,
  GoogleTvError,
  GoogleTvFormatError,
  GoogleTvProtocol,
} from './googletv_protocol';

const log = logger('GoogleTV');

export const GOOGLE_TV_IDENTITY_BOX = 'google_tv_identity';
export const CERTIFICATE_KEY = 'certificate_pem';
export const PRIVATE_KEY_KEY = 'private_key_pem';

const DAY_MS = 86_400_000;
const VALID_DAYS = 3650;
const SIGNING = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
} as const;

type X509 = typeof import('@peculiar/x509');
let x509Loading: Promise<X509> | undefined;

/**
 * The certificate library, loaded when the first identity is made: loading it (and the
 * metadata polyfill it needs first) takes a quarter of a second, too much for every start.
 */
function x509Library(): Promise<X509> {
  x509Loading ??= (async () => {
    await import('reflect-metadata');
    const x509 = await import('@peculiar/x509');
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    return x509;
  })().catch((e: unknown) => {
    x509Loading = undefined;
    throw e;
  });
  return x509Loading;
}

/** A stored identity exists but cannot be read; it is not replaced behind the user's back. */
export class GoogleTvIdentityUnreadableError extends GoogleTvError {
  constructor(reason: string) {
    super(
      `The stored Google TV client identity cannot be read (${reason})`,
      'google_tv_identity_unreadable',
    );
    this.name = 'GoogleTvIdentityUnreadableError';
  }
}

function derOfPem(pem: string): Uint8Array {
  const body = pem
    .split('\n')
    .filter((l) => !l.startsWith('-----'))
    .join('')
    .trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) {
    throw new GoogleTvFormatError('certificate PEM is not base64');
  }
  const der = new Uint8Array(Buffer.from(body, 'base64'));
  if (der.length === 0) throw new GoogleTvFormatError('empty certificate PEM');
  return der;
}

export class GoogleTvIdentity {
  private constructor(
    readonly modulus: bigint,
    readonly exponent: bigint,
    readonly certificatePem: string,
    /** Key material: never logged, never sent to the UI. */
    readonly privateKeyPem: string,
  ) {}

  /** A new key pair and certificate (Node's asynchronous key generation). */
  static async generate(now: Date = new Date()): Promise<GoogleTvIdentity> {
    const x509 = await x509Library();
    const keys = await webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']);
    const name = new x509.Name([{ '2.5.4.3': [{ utf8String: GOOGLE_TV_CLIENT_NAME }] }]);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: '03e8',
      subject: name,
      issuer: name,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + VALID_DAYS * DAY_MS),
      signingAlgorithm: SIGNING,
      // Node's CryptoKey and the DOM's differ only in their type declarations.
      publicKey: keys.publicKey as never,
      signingKey: keys.privateKey as never,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: GOOGLE_TV_CLIENT_NAME }]),
      ],
    });
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    const keyPem = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
      .export({ type: 'pkcs1', format: 'pem' })
      .toString();
    return GoogleTvIdentity.fromPem(cert.toString('pem') + '\n', keyPem);
  }

  /** Reads n and e from the certificate; the key is checked to be the certificate's own. */
  static fromPem(certificatePem: string, privateKeyPem: string): GoogleTvIdentity {
    const { n, e } = GoogleTvProtocol.rsaNumbersFromDer(derOfPem(certificatePem));
    let keyN: string | undefined;
    try {
      keyN = createPrivateKey(privateKeyPem).export({ format: 'jwk' }).n;
    } catch {
      throw new GoogleTvFormatError('private key unreadable');
    }
    const nHex = Buffer.from(keyN ?? '', 'base64url')
      .toString('hex')
      .replace(/^0+/, '');
    if (nHex !== n.toString(16)) throw new GoogleTvFormatError('private key does not match');
    return new GoogleTvIdentity(n, e, certificatePem, privateKeyPem);
  }

  /** What the TLS socket presents: this certificate and key, no trusted roots. */
  buildContext(): { certificatePem: string; privateKeyPem: string } {
    return { certificatePem: this.certificatePem, privateKeyPem: this.privateKeyPem };
  }
}

export interface GoogleTvIdentityStorage {
  openBox(): Promise<Box<unknown>>;
  secrets: SecretStore;
}

/** The one place that loads, makes and saves the client identity. */
export class GoogleTvIdentityStore {
  static instance = new GoogleTvIdentityStore();

  private cached: GoogleTvIdentity | undefined;
  private loading: Promise<GoogleTvIdentity> | undefined;

  constructor(private storage?: GoogleTvIdentityStorage) {}

  /** Points the store at its box (start-up); forgets what was cached. */
  configure(storage: GoogleTvIdentityStorage | undefined): void {
    this.storage = storage;
    this.cached = undefined;
    this.loading = undefined;
  }

  private async _openBox(): Promise<SecretBox> {
    if (!this.storage) throw new Error('Google TV identity storage is not configured');
    return new SecretBox(await this.storage.openBox(), this.storage.secrets);
  }

  /** The cached identity, else the stored one, else a new one saved first. One at a time. */
  getOrCreate(): Promise<GoogleTvIdentity> {
    if (this.cached) return Promise.resolve(this.cached);
    this.loading ??= this._load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async _load(): Promise<GoogleTvIdentity> {
    const box = await this._openBox();
    let cert: string | undefined;
    let key: string | undefined;
    try {
      cert = box.get(CERTIFICATE_KEY);
      key = box.get(PRIVATE_KEY_KEY);
    } catch (e) {
      throw new GoogleTvIdentityUnreadableError(e instanceof Error ? e.message : String(e));
    }
    if (cert && key) {
      try {
        this.cached = GoogleTvIdentity.fromPem(cert, key);
        log.debug('client identity loaded');
        return this.cached;
      } catch (e) {
        throw new GoogleTvIdentityUnreadableError(e instanceof Error ? e.message : String(e));
      }
    }
    // Nothing usable was ever saved (the key is written last): making one unbinds no TV.
    const identity = await GoogleTvIdentity.generate();
    await this._save(box, identity);
    log.debug('client identity created');
    return identity;
  }

  async save(identity: GoogleTvIdentity): Promise<void> {
    await this._save(await this._openBox(), identity);
  }

  private async _save(box: SecretBox, identity: GoogleTvIdentity): Promise<void> {
    await box.put(CERTIFICATE_KEY, identity.certificatePem);
    await box.put(PRIVATE_KEY_KEY, identity.privateKeyPem);
    this.cached = identity;
  }

  /** Makes and saves a new identity on the user's word; every paired TV must pair again. */
  async replace(): Promise<GoogleTvIdentity> {
    await this.loading?.catch(() => undefined);
    const identity = await GoogleTvIdentity.generate();
    await this.save(identity);
    log.debug('client identity replaced');
    return identity;
  }
}
