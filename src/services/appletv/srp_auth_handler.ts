/**
 * The cryptographic side of pairing: the client's identifier and key pairs, the SRP run of
 * pair-setup, the HKDF-SHA512 derivations, sealing and opening the M5/M6 and pair-verify
 * contents. Primitives from node:crypto; the byte forms (labels, nonces, concatenations) are
 * the Apple TV's.
 */
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
  randomBytes,
  randomUUID,
  sign,
  verify,
} from 'node:crypto';
import { logger } from '../../platform/logger';
import { MissingValueError, StateError } from './apple_tv_errors';
import { asciiBytes, Chacha20Cipher8byteNonce } from './chacha20_cipher';
import { concatBytes } from './companion_frame';
import { HapCredentials } from './hap_credentials';
import { Opack, opackDict } from './opack';
import { _generateSecureBigInt, SrpClientSession, SrpConstants, SrpContext } from './srp';
import { TLV_NAME, Tlv8, TlvValue } from './tlv8';

const log = logger('ATV-SRP');

/**
 * DER headers that turn a raw key into a structure node:crypto can import by simple concatenation.
 * They are fixed for 32-byte keys, so a key of another length does not fit them. The PKCS8 ones go
 * before private keys, the SPKI ones before public keys.
 */
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

/** The client name the Apple TV lists under Remotes and Devices. */
export const CLIENT_NAME = 'Zentavo';

export function ed25519PrivateKey(seed: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI, raw]), format: 'der', type: 'spki' });
}

/**
 * Undoes the SPKI wrapping: for Ed25519 and X25519 the raw key is the last 32 bytes of the
 * structure. Other key types do not fit this rule.
 */
export function rawPublicKey(k: KeyObject): Uint8Array {
  const der = k.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([X25519_PKCS8, raw]),
    format: 'der',
    type: 'pkcs8',
  });
}

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([X25519_SPKI, raw]), format: 'der', type: 'spki' });
}

/** Ed25519 verification that answers false (never throws) for a malformed key or signature. */
export function ed25519Verify(publicRaw: Uint8Array, data: Uint8Array, sig: Uint8Array): boolean {
  try {
    return verify(null, data, ed25519PublicKey(publicRaw), sig);
  } catch {
    return false;
  }
}

/**
 * Runs the whole of HKDF, extract and expand, for 32 bytes of output. The key comes last here but
 * before salt and info in hkdfSync; all three being bytes or text, a mix-up could go unnoticed.
 */
export function hkdfExpand(salt: string, info: string, key: Uint8Array): Uint8Array {
  return new Uint8Array(
    hkdfSync('sha512', key, new TextEncoder().encode(salt), new TextEncoder().encode(info), 32),
  );
}

function required(items: Map<number, Uint8Array>, tag: number, what: string): Uint8Array {
  const v = items.get(tag);
  // Only an absent item is refused; an empty one passes, as an empty Uint8Array is truthy.
  if (!v) throw new MissingValueError(`${what}: item ${tag} missing`);
  return v;
}

/**
 * Holds the state of one pairing attempt. Pair-setup calls initialize, then step1 to step4 in
 * order, with verifyServerProof possible once step2 has run; pair-verify calls initialize, verify1
 * and verify2. Each step stores what the next one needs, and a step whose input is absent throws.
 */
export class SrpAuthHandler {
  readonly pairingId: Uint8Array;
  private _signingKey: KeyObject | undefined;
  private _authPrivate: Uint8Array | undefined;
  private _authPublic: Uint8Array | undefined;
  private _x25519Private: KeyObject | undefined;
  private _x25519Public: Uint8Array | undefined;
  private _sharedSecret: Uint8Array | undefined;
  private _sessionKey: Uint8Array | undefined;
  private _session: SrpClientSession | undefined;
  /** The result of checking the client's own M5 signature; only error texts show it. */
  selfCheck = '';

  constructor(private readonly random: (n: number) => Uint8Array = (n) => randomBytes(n)) {
    // Taken from randomUUID and not from `random`, so an injected random source does not make the
    // identifier repeatable.
    this.pairingId = new TextEncoder().encode(randomUUID());
  }

  initialize(): [Uint8Array, Uint8Array] {
    // The seed is kept beside the key object because step4 stores the raw bytes in the
    // credentials, while signing needs the object. The Ed25519 seed is drawn before the X25519
    // key, an order that matters to a predictable `random`.
    const seed = this.random(32);
    this._signingKey = ed25519PrivateKey(seed);
    this._authPrivate = new Uint8Array(seed);
    this._authPublic = rawPublicKey(createPublicKey(this._signingKey));
    const xPriv = x25519PrivateKey(this.random(32));
    this._x25519Private = xPriv;
    this._x25519Public = rawPublicKey(createPublicKey(xPriv));
    return [this._authPublic, this._x25519Public];
  }

  get x25519Public(): Uint8Array {
    if (!this._x25519Public) throw new StateError('Pairing keys not initialized');
    return this._x25519Public;
  }

  hkdfExpand(salt: string, info: string, key: Uint8Array): Uint8Array {
    return hkdfExpand(salt, info, key);
  }

  step1(pin: string): void {
    const ctx = new SrpContext(SrpConstants.generator, pin, SrpConstants.prime);
    const a = _generateSecureBigInt(SrpConstants.prime, (n) => Buffer.from(this.random(n)));
    // Replaces an earlier session, so step2 has to run again before any key or proof can be read.
    this._session = new SrpClientSession(ctx, a);
    log.debug('SRP session ready');
  }

  /** Answers A in its shortest form and the 64-byte proof M1. */
  step2(serverPublic: Uint8Array, salt: Uint8Array): [Uint8Array, Uint8Array] {
    const s = this._requireSession();
    // Must come before the return line: the proof exists only after `process`. A bad server value
    // throws here, and no M1 is given out.
    s.process(HapCredentials.hexEncode(serverPublic), HapCredentials.hexEncode(salt));
    return [HapCredentials.hexDecode(s.public), s.keyProofBytes];
  }

  verifyServerProof(proof: Uint8Array): boolean {
    const expected = this._requireSession().keyProofHashBytes;
    if (proof.length !== expected.length) return false;
    // Differences are gathered over all bytes instead of stopping at the first, so the time taken
    // does not show how much of the proof matched.
    let diff = 0;
    for (let i = 0; i < proof.length; i++) diff |= proof[i]! ^ expected[i]!;
    return diff === 0;
  }

  private _requireSession(): SrpClientSession {
    if (!this._session) throw new StateError('SRP session not initialized');
    return this._session;
  }

  private _requireKeys(): { signing: KeyObject; priv: Uint8Array; pub: Uint8Array } {
    if (!this._signingKey || !this._authPrivate || !this._authPublic) {
      throw new StateError('Pairing keys not initialized');
    }
    return { signing: this._signingKey, priv: this._authPrivate, pub: this._authPublic };
  }

  /** The sealed client data of M5. */
  step3(): Uint8Array {
    // Throws unless step2 has completed, since a session made by step1 has no key yet.
    const K = this._requireSession().keyBytes;
    const keys = this._requireKeys();
    // Only the two ends of this SRP run can derive this value, so signing it ties the long-term
    // key to the run. It has its own labels, which keep it apart from the encryption key below.
    const iosDeviceX = hkdfExpand(
      'Pair-Setup-Controller-Sign-Salt',
      'Pair-Setup-Controller-Sign-Info',
      K,
    );
    this._sessionKey = hkdfExpand('Pair-Setup-Encrypt-Salt', 'Pair-Setup-Encrypt-Info', K);
    // 32 derived bytes, the 36-byte identifier and the 32-byte public key: 100 bytes without
    // separators, so the order is part of what is signed.
    const deviceInfo = concatBytes(iosDeviceX, this.pairingId, keys.pub);
    const signature = new Uint8Array(sign(null, deviceInfo, keys.signing));
    // A failed check does not stop the step; it is only recorded.
    this.selfCheck = ed25519Verify(keys.pub, deviceInfo, signature)
      ? 'signature self-check: PASS'
      : 'signature self-check: FAIL';
    // `write` takes plain tag numbers, hence `.value` and TLV_NAME side by side. The name item is
    // itself OPACK: a one-entry dictionary, tag 0xe1, with the text 'name' as its key.
    const inner = Tlv8.write(
      new Map<number, Uint8Array>([
        [TlvValue.identifier.value, this.pairingId],
        [TlvValue.publicKey.value, keys.pub],
        [TlvValue.signature.value, signature],
        [TLV_NAME, Opack.pack(opackDict({ name: CLIENT_NAME }))],
      ]),
    );
    const cipher = new Chacha20Cipher8byteNonce(this._sessionKey, this._sessionKey);
    // M5 and M6 are sealed under the same key, so the two nonces have to differ.
    return cipher.encrypt(inner, { nonce: asciiBytes('PS-Msg05') });
  }

  /**
   * Opens M6 and checks the Apple TV's signature over its identifier and long-term key, so a
   * pairing is kept only with the device that took part in the SRP run.
   */
  step4(sealed: Uint8Array): HapCredentials {
    if (!this._sessionKey) throw new StateError('Pair-Setup step3 has not run');
    const cipher = new Chacha20Cipher8byteNonce(this._sessionKey, this._sessionKey);
    const plain = cipher.decrypt(sealed, { nonce: asciiBytes('PS-Msg06') });
    // M6 must carry three items, so an empty result counts as a failed decryption.
    if (plain.length === 0) throw new Error('Pair-Setup step4: decrypt failed');
    const items = Tlv8.read(plain);
    const atvId = required(items, TlvValue.identifier.value, 'M6');
    const ltpk = required(items, TlvValue.publicKey.value, 'M6');
    const signature = required(items, TlvValue.signature.value, 'M6');
    const accessoryX = hkdfExpand(
      'Pair-Setup-Accessory-Sign-Salt',
      'Pair-Setup-Accessory-Sign-Info',
      this._requireSession().keyBytes,
    );
    // The key being checked comes from the message itself, so the signature alone proves little.
    // What counts is accessoryX, which depends on the SRP key and so on the PIN.
    if (!ed25519Verify(ltpk, concatBytes(accessoryX, atvId, ltpk), signature)) {
      throw new Error('Pair-Setup M6 signature verification failed');
    }
    // Stores the Apple TV's key and identifier with the client's own seed and identifier; verify1
    // later reads all four back from the credentials.
    return new HapCredentials(ltpk, this._requireKeys().priv, atvId, this.pairingId);
  }

  /** Pair-verify: opens M2, checks who answered, answers the sealed client data of M3. */
  verify1(credentials: HapCredentials, atvPublic: Uint8Array, sealed: Uint8Array): Uint8Array {
    if (!this._x25519Private || !this._x25519Public) {
      throw new StateError('Pairing keys not initialized');
    }
    // The DER header used for the import fits only 32-byte keys.
    if (atvPublic.length !== 32)
      throw new Error(`Pair-Verify M2: public key of ${atvPublic.length} bytes`);
    const shared = new Uint8Array(
      diffieHellman({ privateKey: this._x25519Private, publicKey: x25519PublicKey(atvPublic) }),
    );
    this._sharedSecret = shared;
    const verifyKey = hkdfExpand('Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info', shared);
    const cipher = new Chacha20Cipher8byteNonce(verifyKey, verifyKey);
    const plain = cipher.decrypt(sealed, { nonce: asciiBytes('PV-Msg02') });
    const items = Tlv8.read(plain);
    const id = required(items, TlvValue.identifier.value, 'Pair-Verify M2');
    const signature = required(items, TlvValue.signature.value, 'Pair-Verify M2');
    // Covers both public keys of this run, so a signature recorded in an earlier run does not
    // pass. The key comes from the stored credentials and not from the message. Other failures,
    // such as a missing item, throw other error classes, which lets a caller tell a refusal from a
    // broken exchange.
    if (
      !ed25519Verify(credentials.ltpk, concatBytes(atvPublic, id, this._x25519Public), signature)
    ) {
      throw new PairVerifyRejected('Ed25519 signature verification failed');
    }
    // Credentials with an empty identifier skip this comparison and rest on the signature alone.
    if (credentials.atvId.length > 0 && !sameBytes(id, credentials.atvId)) {
      throw new PairVerifyRejected(
        `Pair-Verify M2: device identifier does not match the paired one (${id.length} bytes, stored ${credentials.atvId.length} bytes)`,
      );
    }
    // Mirrors the Apple TV's message: each side puts its own public key first, then its
    // identifier, then the other's key. It signs with the stored seed, because initialize makes a
    // fresh signing key that the paired device does not know.
    const clientSignature = new Uint8Array(
      sign(
        null,
        concatBytes(this._x25519Public, credentials.clientId, atvPublic),
        ed25519PrivateKey(credentials.ltsk),
      ),
    );
    const inner = Tlv8.writeFromMap(
      new Map([
        [TlvValue.identifier, credentials.clientId],
        [TlvValue.signature, clientSignature],
      ]),
    );
    return cipher.encrypt(inner, { nonce: asciiBytes('PV-Msg03') });
  }

  verify2(): [Uint8Array, Uint8Array] {
    if (!this._sharedSecret) throw new StateError('Pair-Verify has not run');
    // Both keys come from the same secret and differ only by label. The client's is first, and a
    // caller that swaps them cannot talk to the device.
    return [
      hkdfExpand('', 'ClientEncrypt-main', this._sharedSecret),
      hkdfExpand('', 'ServerEncrypt-main', this._sharedSecret),
    ];
  }
}

/** The Apple TV definitely refused the stored pairing (the only reason to delete it). */
export class PairVerifyRejected extends Error {
  /**
   * Without this the `name` of the error would be plain 'Error'.
   */
  override name = 'PairVerifyRejected';
}

/**
 * Compares without an early exit inside the loop, as verifyServerProof does. Two empty arrays are
 * equal.
 */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
