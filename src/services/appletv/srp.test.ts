/*
 * Checks the SRP client against fixed values and against the independent server of fast-srp-hap.
 * The group and the byte conversions come first, since the hashes are taken over those byte forms.
 * Full runs then hand the server's B and salt to a client and A back to the server, and compare
 * proofs and keys for a right and a wrong PIN. The last cases use fixed private values, so the
 * short form of B, the refused server values and repeatability are tested without chance.
 */
import { randomBytes } from 'node:crypto';
import { SRP, SrpServer } from 'fast-srp-hap';
import { describe, expect, it } from 'vitest';
import { HapCredentials } from './hap_credentials';
import {
  _bigIntToBytes,
  _bigIntToHex,
  _bigIntToPaddedBytes,
  _bytesToBigInt,
  _generateSecureBigInt,
  SrpClientSession,
  SrpConstants,
  SrpContext,
} from './srp';

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const N = SrpConstants.prime;

/** A server run where A, B and S all have a non-zero top byte: there every padding agrees. */
function agreeingRun(pin: string) {
  // Everything is drawn again until no value has a zero top byte. That happens to each about once
  // in 256 draws, so few rounds are needed.
  for (;;) {
    const salt = randomBytes(16);
    const b = randomBytes(32);
    const server = new SrpServer(
      SRP.params.hap,
      salt,
      Buffer.from('Pair-Setup'),
      Buffer.from(pin),
      b,
    );
    const B = server.computeB();
    const a = _generateSecureBigInt(N);
    const client = new SrpClientSession(new SrpContext(SrpConstants.generator, pin, N), a);
    const A = HapCredentials.hexDecode(client.public);
    // `public` is the shortest form of A, so fewer than 384 bytes means its top byte was zero.
    if (B[0] === 0 || A.length < 384) continue;
    client.process(B.toString('hex'), salt.toString('hex'));
    server.setA(Buffer.from(A));
    const K = server.computeK();
    if (toHex(K) !== client.key) continue; // S began with a zero byte: the forms differ there.
    return { server, client, K };
  }
}

describe('SRP-6a client', () => {
  it('has the 3072-bit group of the standard', () => {
    expect(toHex(_bigIntToBytes(N))).toBe(SRP.params.hap.N.toString(16));
    const b = _bigIntToBytes(N);
    expect(b.length).toBe(384);
    expect(toHex(b.subarray(0, 12))).toBe('ffffffffffffffffc90fdaa2');
    expect(toHex(b.subarray(-12))).toBe('a93ad2caffffffffffffffff');
  });

  it.each([
    [0n, '00'],
    [5n, '05'],
    [0xabcdn, 'abcd'],
    [0xabcn, '0abc'],
  ])('byte forms of %s', (x, h) => {
    expect(toHex(_bigIntToBytes(x))).toBe(h);
    expect(_bigIntToHex(x)).toBe(h);
  });

  it('pads to the left and keeps the last bytes of a longer value', () => {
    const p = _bigIntToPaddedBytes(5n, 384);
    expect([p.length, p[382], p[383]]).toEqual([384, 0, 5]);
    const long = _bytesToBigInt(new Uint8Array(385).fill(7));
    expect(_bigIntToPaddedBytes(long, 384).length).toBe(384);
  });

  it('draws 392 random bytes and stays below N', () => {
    let asked = 0;
    // Bytes of 0xff make a number far above N, so the result is below N only if the reduction
    // takes place. The 392 bytes are 3072 / 8 + 8.
    const a = _generateSecureBigInt(N, (n) => {
      asked = n;
      return Buffer.alloc(n, 0xff);
    });
    expect(asked).toBe(392);
    expect(a < N).toBe(true);
  });

  it('agrees with an independent SRP server: proof, key and the server proof', () => {
    const { server, client, K } = agreeingRun('1234');
    expect(() => server.checkM1(Buffer.from(client.keyProofBytes))).not.toThrow();
    expect(toHex(server.computeM2())).toBe(client.keyProofHash);
    expect(client.key).toBe(toHex(K));
  });

  it('a wrong PIN gives another proof, which the server refuses', () => {
    const salt = randomBytes(16);
    const server = new SrpServer(
      SRP.params.hap,
      salt,
      Buffer.from('Pair-Setup'),
      Buffer.from('1234'),
      randomBytes(32),
    );
    // The client holds another PIN than the server. Its own computation still completes without an
    // error; the mismatch first shows when the server checks the proof.
    const client = new SrpClientSession(new SrpContext(5n, '4321', N), _generateSecureBigInt(N));
    client.process(server.computeB().toString('hex'), salt.toString('hex'));
    server.setA(Buffer.from(HapCredentials.hexDecode(client.public)));
    expect(() => server.checkM1(Buffer.from(client.keyProofBytes))).toThrow();
  });

  it('hashes a B with a zero top byte in its short form', () => {
    const ctx = new SrpContext(5n, '1234', N);
    const a = 12345678901234567890n;
    const A = new SrpClientSession(ctx, a).publicValue;
    // The shift leaves 3056 of the 3072 bits, so a padded B would add two zero bytes to the hash
    // and change the proof.
    const B = (N >> 16n) + 3n; // 382 bytes
    const one = new SrpClientSession(ctx, a);
    one.process(_bigIntToHex(B), '00'.repeat(16));
    const salt = new Uint8Array(16);
    const K = one.keyBytes;
    expect(toHex(one.keyProofBytes)).toBe(toHex(ctx.getSessionKeyProof(A, salt, B, K)));
    expect(_bigIntToBytes(B).length).toBe(382);
  });

  // All three are 0 modulo N, so a plain comparison with zero would let the last two through.
  it.each([0n, N, 2n * N])('refuses the server value %s', (B) => {
    const c = new SrpClientSession(new SrpContext(5n, '1234', N), 99n);
    expect(() => c.process(B.toString(16), '00')).toThrow('Wrong server public key');
  });

  it('the same inputs give the same values', () => {
    const ctx = new SrpContext(5n, '0000', N);
    const run = () => {
      const c = new SrpClientSession(ctx, 777n);
      c.process('abcdef0123', '0102');
      return [c.key, c.keyProof, c.keyProofHash];
    };
    expect(run()).toEqual(run());
  });
});
