/*
 * Checks the digest code from both ends: fixed hashes for known inputs, and the text handling that
 * reads a challenge, decides whether it can be answered and writes the header. The tests share no
 * state. Several start from `challenge()`, whose blank qop and algorithm select MD5 and the short
 * form, and override the fields under test. The last test sends random text through parsing and,
 * when a challenge comes out, on into the header.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DigestChallenge, SipDigest } from './sip_digest';

const challenge = (over: Partial<DigestChallenge> = {}): DigestChallenge => ({
  realm: 'r',
  nonce: 'n',
  qop: '',
  opaque: '',
  algorithm: '',
  ...over,
});

describe('SipDigest', () => {
  it.each([
    // RFC 2617 section 3.5
    [
      'MD5',
      'testrealm@host.com',
      'Circle Of Life',
      'dcd98b7102dd2f0e8b11d0f600bfb0c093',
      '0a4f113b',
      '6629fae49393a05397450978507c4ef1',
    ],
    // RFC 7616 section 3.9.1
    [
      'MD5',
      'http-auth@example.org',
      'Circle of Life',
      '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
      'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      '8ca523f5e9506fed4657c9700eebdbec',
    ],
    [
      'SHA-256',
      'http-auth@example.org',
      'Circle of Life',
      '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
      'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    ],
  ] as const)('%s answer of the RFC example in %s', (alg, realm, pass, nonce, cnonce, want) => {
    // The arguments go by position and are nearly all strings, so two swapped ones still compile
    // and show up only as a wrong hash. The method is passed as 'get' because `response`
    // upper-cases it before hashing.
    const got = SipDigest.response(
      cnonce,
      'get',
      '00000001',
      nonce,
      pass,
      'auth',
      realm,
      '/dir/index.html',
      'Mufasa',
      alg,
    );
    expect(got).toBe(want);
  });

  it('without qop writes the short form and no qop, nc or cnonce', () => {
    const h = SipDigest.buildAuthorization(
      challenge(),
      'c',
      'REGISTER',
      '00000001',
      'p',
      'sip:h:5060',
      'u',
    );
    // These hashes come from `md5Hex` itself, so this case pins the order of the joined parts,
    // `ha1:nonce:ha2`; the hash function is pinned by the fixed values further down.
    const ha1 = SipDigest.md5Hex('u:r:p');
    const ha2 = SipDigest.md5Hex('REGISTER:sip:h:5060');
    expect(h).toBe(
      `Digest username="u", realm="r", nonce="n", uri="sip:h:5060", response="${SipDigest.md5Hex(`${ha1}:n:${ha2}`)}", algorithm=MD5`,
    );
  });

  it('answers "auth" from a list, adds opaque last, and escapes quoted values', () => {
    const h = SipDigest.buildAuthorization(
      challenge({ qop: 'auth,auth-int', opaque: 'op' }),
      'cn',
      'GET',
      '00000001',
      'p',
      '/fcgi/OpenDoor?action=OpenDoor&DoorNum=1',
      'a"b\\c',
    );
    // Anchored at both ends, so an added, missing or moved parameter fails. The user a"b\c must
    // come out as a\"b\\c.
    expect(h).toMatch(
      /^Digest username="a\\"b\\\\c", realm="r", nonce="n", uri="\/fcgi\/OpenDoor\?action=OpenDoor&DoorNum=1", response="[0-9a-f]{32}", algorithm=MD5, qop=auth, nc=00000001, cnonce="cn", opaque="op"$/,
    );
  });

  it.each([
    [
      'Digest realm="a, b c", nonce="xyz", qop="auth"',
      { realm: 'a, b c', nonce: 'xyz', qop: 'auth' },
    ],
    ['DIGEST REALM="r", NONCE=abc', { realm: 'r', nonce: 'abc', qop: '' }],
    ['digest realm="r", nonce="n\\"x"', undefined],
    ['Digest realm="r", nonce=""', undefined],
    ['Basic realm="door"', undefined],
    ['', undefined],
  ])('challenge %s', (value, want) => {
    // The escaped quote in the third row is unquoted to n"x, and that one value makes the whole
    // challenge undefined.
    const c = SipDigest.parseChallenge(value);
    if (want === undefined) expect(c).toBeUndefined();
    else expect(c).toMatchObject(want);
  });

  it.each([
    ['', '', true],
    ['MD5', 'auth', true],
    ['sha-256', 'auth', true],
    ['SHA-512-256', 'auth', false],
    ['MD5-sess', 'auth', false],
    ['MD5', 'auth-int', false],
  ])('algorithm %s with qop %s supported: %s', (algorithm, qop, ok) => {
    // Algorithm names match in any letter case, but a "-sess" variant is refused, as is auth-int
    // offered alone.
    expect(SipDigest.supports(challenge({ algorithm, qop }))).toBe(ok);
  });

  it('answers a SHA-256 challenge in SHA-256', () => {
    const h = SipDigest.buildAuthorization(
      challenge({ algorithm: 'SHA-256', qop: 'auth' }),
      'c',
      'REGISTER',
      '00000002',
      'p',
      'sip:h:5060',
      'u',
    );
    expect(h).toMatch(/response="[0-9a-f]{64}", algorithm=SHA-256, qop=auth, nc=00000002/);
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // This character is two bytes in UTF-8 (c3 a9) and one in Latin-1, so the wrong encoding would
    // give another hash.
    expect(SipDigest.md5Hex('\u00e9')).toBe('66ddcd97cfdeabb2f6fb8a999b4bc76f');
    expect(SipDigest.md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('never throws on any challenge text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), (text) => {
        const c = SipDigest.parseChallenge(text);
        if (c) SipDigest.buildAuthorization(c, 'c', 'GET', '00000001', 'p', '/', 'u');
      }),
    );
  });
});
