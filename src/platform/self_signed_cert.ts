/**
 * A self-signed X.509 certificate (RSA 2048, SHA-256) built with node:crypto: just enough DER
 * for TLS, namely version 3, a CN, a validity window and a subjectAltName of the addresses and
 * names the certificate is for. The host's HTTPS mode and the loopback fakes use it.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, content: Buffer) =>
  Buffer.concat([Buffer.from([tag]), len(content.length), content]);
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);
const nul = () => Buffer.from([0x05, 0x00]);
const octets = (b: Buffer) => tlv(0x04, b);
const bits = (b: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), b]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));

function int(b: Buffer): Buffer {
  const v = b[0] !== undefined && b[0] & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b;
  return tlv(0x02, v);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number) as [number, number, ...number[]];
  const out = [40 * a + b];
  for (const n of rest) {
    const enc: number[] = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) enc.unshift((v & 0x7f) | 0x80);
    out.push(...enc);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime up to 2049, GeneralizedTime after (as X.509 asks). */
function time(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const y = d.getUTCFullYear();
  const rest = `${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return y < 2050
    ? tlv(0x17, Buffer.from(`${p(y % 100)}${rest}`, 'ascii'))
    : tlv(0x18, Buffer.from(`${y}${rest}`, 'ascii'));
}

function pem(label: string, der: Buffer): string {
  const b64 = der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

function ipBytes(ip: string): Buffer | undefined {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  return undefined;
}

export interface SelfSignedCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the DER certificate, upper-case hex with ":" (as getPeerCertificate gives). */
  fingerprint256: string;
  /** When it stops being valid. */
  notAfter: Date;
}

export interface SelfSignedOptions {
  commonName?: string;
  /** IPv4 addresses it is for (default 127.0.0.1). */
  ips?: readonly string[];
  /** Host names it is for. */
  dnsNames?: readonly string[];
  /** Days of validity from now (default 1). */
  validDays?: number;
}

export function makeSelfSignedCertificate(options: SelfSignedOptions = {}): SelfSignedCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sha256Rsa = seq(oid('1.2.840.113549.1.1.11'), nul());
  const name = seq(set(seq(oid('2.5.4.3'), utf8(options.commonName ?? 'zentavo'))));
  const now = Date.now();
  const notAfter = new Date(now + (options.validDays ?? 1) * 86_400_000);
  const validity = seq(time(new Date(now - 3600_000)), time(notAfter));
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const names: Buffer[] = [];
  for (const ip of options.ips ?? ['127.0.0.1']) {
    const b = ipBytes(ip);
    if (b) names.push(tlv(0x87, b));
  }
  for (const dns of options.dnsNames ?? []) {
    if (/^[A-Za-z0-9.-]{1,253}$/.test(dns)) names.push(tlv(0x82, Buffer.from(dns, 'ascii')));
  }
  const san = seq(oid('2.5.29.17'), octets(seq(...names)));
  const tbs = seq(
    explicit(0, int(Buffer.from([2]))),
    int(Buffer.concat([Buffer.from([0x01]), randomBytes(8)])),
    sha256Rsa,
    name,
    validity,
    name,
    spki,
    explicit(3, seq(san)),
  );
  const signature = createSign('sha256').update(tbs).sign(privateKey);
  const der = seq(tbs, sha256Rsa, bits(signature));
  const fingerprint256 = createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?=.)/g, '$1:');
  return {
    cert: pem('CERTIFICATE', der),
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    fingerprint256,
    notAfter,
  };
}
