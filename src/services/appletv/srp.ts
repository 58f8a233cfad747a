/**
 * The client side of SRP-6a as Apple TV pair-setup computes it: the 3072-bit group, SHA-512,
 * k over padded N and g, and u, K and the proofs over the shortest byte forms of A, B and S.
 * Pure arithmetic on bigints; no input or output.
 */
import { createHash, randomBytes } from 'node:crypto';
import { HapCredentials } from './hap_credentials';

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A0879' +
  '8E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B' +
  '0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA4836' +
  '1C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804' +
  'F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6' +
  '955817183995497CEA956AE515D2261898FA051015728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64' +
  'ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7ABF5AE8CDB0933D71E8C94E04A25619DCEE3D226' +
  '1AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200CBBE117577A615D6C770988C0BAD946E2' +
  '08E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const SrpConstants = {
  prime: BigInt(`0x${N_HEX}`),
  generator: 5n,
};

export const SRP_USER = 'Pair-Setup';

export function bitLength(x: bigint): number {
  return x === 0n ? 0 : x.toString(2).length;
}

/**
 * Digits must come in pairs, one pair for each byte: 0xabc becomes '0abc'.
 */
export function _bigIntToHex(x: bigint): string {
  const h = x.toString(16);
  return h.length % 2 === 1 ? `0${h}` : h;
}

/** The shortest big-endian bytes of x; 0 is the single byte 00. */
export function _bigIntToBytes(x: bigint): Uint8Array {
  return HapCredentials.hexDecode(_bigIntToHex(x));
}

/**
 * 5n with n = 384 gives 383 zero bytes and then 05. A longer value loses its leading bytes without
 * an error, so n has to cover the values a caller cares about.
 */
export function _bigIntToPaddedBytes(x: bigint, n: number): Uint8Array {
  const b = _bigIntToBytes(x);
  if (b.length >= n) return b.subarray(b.length - n);
  const out = new Uint8Array(n);
  out.set(b, n - b.length);
  return out;
}

export function _bytesToBigInt(b: Uint8Array): bigint {
  // BigInt('0x') throws, hence the separate case for no bytes.
  return b.length === 0 ? 0n : BigInt(`0x${HapCredentials.hexEncode(b)}`);
}

/**
 * Squares and multiplies from the lowest bit of the exponent up. 3^5 mod 7: the first bit makes
 * the result 3 and the base 2, the second only squares the base to 4, the third gives 3 * 4 mod 7
 * = 5. A negative exponent would skip the loop and answer 1.
 */
export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  // `%` keeps the sign of its left side, so a negative base is lifted into range: -3 mod 7 becomes
  // 4.
  let b = ((base % mod) + mod) % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return result;
}

type HashPart = bigint | Uint8Array | number | string | undefined | null;

export function _sha512(...parts: Uint8Array[]): Uint8Array {
  const h = createHash('sha512');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

const utf8 = (s: string) => new TextEncoder().encode(s);

export class SrpContext {
  readonly k: bigint;
  readonly username = SRP_USER;

  constructor(
    readonly generator: bigint,
    readonly password: string,
    readonly prime: bigint,
  ) {
    // Bits rounded up to whole bytes: 3079 / 8 gives 384. The generator 5 is therefore hashed as
    // 383 zero bytes and 05; only k uses this padding.
    const len = Math.floor((bitLength(prime) + 7) / 8);
    this.k = _bytesToBigInt(
      _sha512(_bigIntToPaddedBytes(prime, len), _bigIntToPaddedBytes(generator, len)),
    );
  }

  /**
   * Joins the parts in the given order, without separators or lengths. Bigints and numbers go in
   * as their shortest bytes; undefined and null add nothing.
   */
  static hashBytes(parts: HashPart[]): Uint8Array {
    const bytes: Uint8Array[] = [];
    for (const p of parts) {
      if (typeof p === 'bigint') bytes.push(_bigIntToBytes(p));
      else if (p instanceof Uint8Array) bytes.push(p);
      else if (typeof p === 'number') bytes.push(_bigIntToBytes(BigInt(p)));
      else if (typeof p === 'string') bytes.push(utf8(p));
    }
    return _sha512(...bytes);
  }

  /**
   * x = H(salt, H(username:password)), with the salt as decoded bytes rather than hexadecimal
   * text.
   */
  getPasswordHash(salt: Uint8Array): bigint {
    const inner = _sha512(utf8(`${this.username}:${this.password}`));
    return _bytesToBigInt(_sha512(salt, inner));
  }

  getPasswordVerifier(x: bigint): bigint {
    return modPow(this.generator, x, this.prime);
  }

  getCommonSecret(B: bigint, A: bigint): bigint {
    // A is hashed first although B is the first parameter. Swapping them gives another u, and with
    // it a key the server does not share.
    return _bytesToBigInt(SrpContext.hashBytes([A, B]));
  }

  getClientPremasterSecret(a: bigint, u: bigint, x: bigint, B: bigint): bigint {
    const N = this.prime;
    const v = this.getPasswordVerifier(x);
    // Removes the password part k * g^x that the server added to B. The product is usually larger
    // than B, so the remainder can be negative and N is added to bring it into 0 to N - 1.
    const base = (((B - this.k * v) % N) + N) % N;
    return modPow(base, a + u * x, N);
  }

  getSessionKey(S: bigint): Uint8Array {
    return SrpContext.hashBytes([S]);
  }

  getSessionKeyProof(A: bigint, salt: Uint8Array, B: bigint, K: Uint8Array): Uint8Array {
    const hN = _sha512(_bigIntToBytes(this.prime));
    const hg = _sha512(_bigIntToBytes(this.generator));
    const x = new Uint8Array(64);
    for (let i = 0; i < 64; i++) x[i] = hN[i]! ^ hg[i]!;
    // M1 = H(H(N) xor H(g), H(username), salt, A, B, K). The server hashes the same sequence, so
    // order and byte forms must stay as they are.
    return SrpContext.hashBytes([x, _sha512(utf8(this.username)), salt, A, B, K]);
  }

  getSessionKeyProofHash(A: bigint, K: Uint8Array, M1: Uint8Array): Uint8Array {
    // M1 goes before K here, unlike in the parameter list.
    return SrpContext.hashBytes([A, M1, K]);
  }
}

/** a = (n random bytes) mod N, n = bitLength(N) / 8 + 8 (392 for the 3072-bit prime). */
export function _generateSecureBigInt(N: bigint, random = randomBytes): bigint {
  // The eight bytes beyond the length of N make the bias of the final modulo negligible.
  const n = Math.floor(bitLength(N) / 8) + 8;
  return _bytesToBigInt(new Uint8Array(random(n))) % N;
}

/**
 * One exchange with the server. A exists from construction, while K, M1 and M2 are set by
 * `process`; their getters throw until it has run.
 */
export class SrpClientSession {
  private readonly _clientPublic: bigint;
  private K: Uint8Array | undefined;
  private M1: Uint8Array | undefined;
  private M2: Uint8Array | undefined;

  constructor(
    readonly context: SrpContext,
    private readonly _clientPrivate: bigint,
  ) {
    this._clientPublic = modPow(context.generator, _clientPrivate, context.prime);
  }

  /** B and the salt as hexadecimal text, as the pairing handler passes them. */
  process(serverPublicHex: string, saltHex: string): void {
    const ctx = this.context;
    const N = ctx.prime;
    // Gives a clear error before BigInt would throw its own SyntaxError; empty text is refused
    // here too.
    if (!/^[0-9a-fA-F]+$/.test(serverPublicHex)) {
      throw new TypeError('Server public value is not hexadecimal');
    }
    const B = BigInt(`0x${serverPublicHex}`);
    // SRP demands this refusal: a B that is 0 modulo N would leave the server's secret out of the
    // key.
    if (B % N === 0n) throw new Error('Wrong server public key');
    const salt = HapCredentials.hexDecode(saltHex);
    const A = this._clientPublic;
    const x = ctx.getPasswordHash(salt);
    const u = ctx.getCommonSecret(B, A);
    // A zero scrambler would let a forged B fix the key without knowing the PIN.
    if (u === 0n) throw new Error('SRP scrambling value is zero');
    const S = ctx.getClientPremasterSecret(this._clientPrivate, u, x, B);
    // Each value feeds the next: K comes from S, M1 from K, M2 from both. The checks on B and u
    // run earlier, so a refused first run leaves all three unset.
    this.K = ctx.getSessionKey(S);
    this.M1 = ctx.getSessionKeyProof(A, salt, B, this.K);
    this.M2 = ctx.getSessionKeyProofHash(A, this.K, this.M1);
  }

  get public(): string {
    return _bigIntToHex(this._clientPublic);
  }

  get publicValue(): bigint {
    return this._clientPublic;
  }

  private need(v: Uint8Array | undefined): Uint8Array {
    if (!v) throw new Error('SRP session not processed');
    return v;
  }

  get keyBytes(): Uint8Array {
    return this.need(this.K);
  }

  get keyProofBytes(): Uint8Array {
    return this.need(this.M1);
  }

  get keyProofHashBytes(): Uint8Array {
    return this.need(this.M2);
  }

  get key(): string {
    return HapCredentials.hexEncode(this.keyBytes);
  }

  get keyProof(): string {
    return HapCredentials.hexEncode(this.keyProofBytes);
  }

  get keyProofHash(): string {
    return HapCredentials.hexEncode(this.keyProofHashBytes);
  }
}
