/**
 * The ADB client key: one 2048-bit RSA pair per installation, kept in the box
 * "kestrin_firetv_adb" as the modulus ("n") and the private exponent ("d") in hex, both sealed
 * by the secret store. Tokens are signed the way the device's ADB service verifies them.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  privateEncrypt,
} from 'node:crypto';
import { promisify } from 'node:util';
import type { Box } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, type SecretStore } from '../../platform/secret_store';

const log = logger('FireTV');
const generate = promisify(generateKeyPair);

export const FIRETV_ADB_BOX = 'kestrin_firetv_adb';
const E = 65537n;
/** DigestInfo of SHA-1: the device checks the 20-byte token as a SHA-1 digest. */
const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');

export class AdbIdentityUnreadableError extends Error {
  constructor(reason: string) {
    super(`The stored ADB key cannot be read (${reason})`);
    this.name = 'AdbIdentityUnreadableError';
  }
}

const b64u = (v: bigint) => {
  let h = v.toString(16);
  if (h.length % 2) h = `0${h}`;
  return Buffer.from(h, 'hex').toString('base64url');
};
const big = (b64: string | undefined) =>
  BigInt(`0x${Buffer.from(b64 ?? '', 'base64url').toString('hex') || '0'}`);

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let r = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return r;
}

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b;
  while (y) [x, y] = [y, x % y];
  return x;
}

function modInv(a: bigint, m: bigint): bigint {
  let [r0, r1] = [a % m, m];
  let [s0, s1] = [1n, 0n];
  while (r1) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  return ((s0 % m) + m) % m;
}

/** The primes of n from (n, e, d): the standard factoring by a square root of 1. */
function factor(n: bigint, d: bigint): [bigint, bigint] {
  const k = d * E - 1n;
  let t = 0n;
  let r = k;
  while ((r & 1n) === 0n) {
    r >>= 1n;
    t++;
  }
  for (let g = 2n; g < 1000n; g++) {
    let y = modPow(g, r, n);
    if (y === 1n || y === n - 1n) continue;
    for (let i = 1n; i <= t; i++) {
      const x = (y * y) % n;
      if (x === 1n) {
        const p = gcd(y - 1n, n);
        if (p > 1n && p < n) return [p, n / p];
      }
      if (x === n - 1n) break;
      y = x;
    }
  }
  throw new Error('the key does not factor');
}

export class AdbIdentity {
  private constructor(
    readonly n: bigint,
    private readonly d: bigint,
    private readonly key: KeyObject,
  ) {}

  static fromKeyPair(privateKey: KeyObject): AdbIdentity {
    const jwk = privateKey.export({ format: 'jwk' });
    return new AdbIdentity(big(jwk.n), big(jwk.d), privateKey);
  }

  /** From the stored modulus and private exponent (the public exponent is 65537). */
  static fromHex(nHex: string, dHex: string): AdbIdentity {
    if (!/^[0-9a-f]+$/i.test(nHex) || !/^[0-9a-f]+$/i.test(dHex)) throw new Error('not hex');
    const n = BigInt(`0x${nHex}`);
    const d = BigInt(`0x${dHex}`);
    if (n < 1n << 1000n || d <= 1n || d >= n) throw new Error('not an RSA key');
    const [p, q] = factor(n, d);
    const key = createPrivateKey({
      key: {
        kty: 'RSA',
        n: b64u(n),
        e: b64u(E),
        d: b64u(d),
        p: b64u(p),
        q: b64u(q),
        dp: b64u(d % (p - 1n)),
        dq: b64u(d % (q - 1n)),
        qi: b64u(modInv(q, p)),
      },
      format: 'jwk',
    });
    return new AdbIdentity(n, d, key);
  }

  get nHex(): string {
    return this.n.toString(16);
  }

  /** Key material: never logged. */
  get dHex(): string {
    return this.d.toString(16);
  }

  get publicKey(): KeyObject {
    return createPublicKey(this.key);
  }

  /** PKCS#1 v1.5 signature of the token taken as a SHA-1 digest. */
  signToken(token: Uint8Array): Uint8Array {
    return new Uint8Array(
      privateEncrypt(
        { key: this.key, padding: 1 /* RSA_PKCS1_PADDING */ },
        Buffer.concat([SHA1_DIGEST_INFO, token]),
      ),
    );
  }

  /** A new pair (Node's asynchronous key generation). */
  static async generate(): Promise<AdbIdentity> {
    const { privateKey } = await generate('rsa', { modulusLength: 2048, publicExponent: 65537 });
    return AdbIdentity.fromKeyPair(privateKey);
  }
}

export interface AdbIdentityStorage {
  openBox(): Promise<Box<unknown>>;
  secrets: SecretStore;
}

/** Loads, makes and saves the one ADB key; concurrent callers share one generation. */
export class AdbIdentityStore {
  static instance = new AdbIdentityStore();

  private cached: AdbIdentity | undefined;
  private loading: Promise<AdbIdentity> | undefined;

  constructor(private storage?: AdbIdentityStorage) {}

  configure(storage: AdbIdentityStorage | undefined): void {
    this.storage = storage;
    this.cached = undefined;
    this.loading = undefined;
  }

  /**
   * The stored key, or a new one stored first. Without storage a key for this handshake only
   * (the device then asks its user again); a stored key that cannot be read is reported.
   */
  load(): Promise<AdbIdentity> {
    if (this.cached) return Promise.resolve(this.cached);
    this.loading ??= this._load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** Makes and stores a new key on the user's word; each device asks its user again. */
  async replace(): Promise<AdbIdentity> {
    await this.loading?.catch(() => undefined);
    if (!this.storage) throw new Error('no key storage configured');
    const box = new SecretBox(await this.storage.openBox(), this.storage.secrets);
    const identity = await AdbIdentity.generate();
    await box.put('n', identity.nHex);
    await box.put('d', identity.dHex);
    this.cached = identity;
    return identity;
  }

  private async _load(): Promise<AdbIdentity> {
    let box: SecretBox;
    try {
      if (!this.storage) throw new Error('no key storage configured');
      box = new SecretBox(await this.storage.openBox(), this.storage.secrets);
    } catch (e) {
      log.debug(`key storage unavailable, using ephemeral key: ${String(e)}`);
      return AdbIdentity.generate();
    }
    let n: string | undefined;
    let d: string | undefined;
    try {
      n = box.get('n');
      d = box.get('d');
    } catch (e) {
      throw new AdbIdentityUnreadableError(e instanceof Error ? e.message : String(e));
    }
    if (n && d) {
      try {
        this.cached = AdbIdentity.fromHex(n, d);
        return this.cached;
      } catch (e) {
        throw new AdbIdentityUnreadableError(e instanceof Error ? e.message : String(e));
      }
    }
    // Half a key (a write cut short) was never used by any device: a new pair replaces it.
    const identity = await AdbIdentity.generate();
    try {
      await box.put('n', identity.nHex);
      await box.put('d', identity.dHex);
      this.cached = identity;
    } catch (e) {
      log.debug(`key storage unavailable, using ephemeral key: ${String(e)}`);
    }
    return identity;
  }
}
