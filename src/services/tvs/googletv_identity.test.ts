import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import {
  CERTIFICATE_KEY,
  GOOGLE_TV_IDENTITY_BOX,
  GoogleTvIdentity,
  GoogleTvIdentityStore,
  GoogleTvIdentityUnreadableError,
  PRIVATE_KEY_KEY,
} from './googletv_identity';
import { GoogleTvProtocol } from './googletv_protocol';

let dir: string;
let boxes: BoxStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentavo-gtv-id-'));
  boxes = await BoxStore.init(dir);
});
afterEach(async () => {
  await boxes.closeAll();
  SecretStore.resetForTest();
  await rm(dir, { recursive: true, force: true });
});

const storeIn = () =>
  new GoogleTvIdentityStore({
    openBox: () => boxes.openBox<unknown>(GOOGLE_TV_IDENTITY_BOX),
    secrets: SecretStore.forDir(dir),
  });

function openssl(args: string[], input?: string): string {
  return execFileSync('openssl', args, { input, encoding: 'utf8' });
}

describe('GoogleTvIdentity', () => {
  it('makes the certificate openssl reads: subject, issuer, serial, validity, extensions, a valid signature', async () => {
    const now = new Date('2031-03-05T07:04:09Z');
    const id = await GoogleTvIdentity.generate(now);
    const pem = join(dir, 'c.pem');
    await writeFile(pem, id.certificatePem);
    const text = openssl(['x509', '-in', pem, '-noout', '-text']);
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('Serial Number: 1000 (0x3e8)');
    expect(text).toMatch(/Issuer: CN ?= ?Zentavo/);
    expect(text).toMatch(/Subject: CN ?= ?Zentavo/);
    expect(text).toContain('Public-Key: (2048 bit)');
    expect(text).toContain('Exponent: 65537');
    expect(text).toContain('sha256WithRSAEncryption');
    expect(text).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(text).toContain('DNS:Zentavo');
    expect(text).toContain('Not Before: Mar  4 07:04:09 2031 GMT');
    // 3650 days after; dates from 2050 on are GeneralizedTime, as the standard asks.
    expect(text).toContain('Not After : Mar  2 07:04:09 2041 GMT');
    // Self-signed: it verifies against itself.
    expect(openssl(['verify', '-CAfile', pem, '-check_ss_sig', '-no_check_time', pem])).toContain(
      'OK',
    );
    const asn1 = openssl(['asn1parse', '-in', pem]);
    expect(asn1.match(/UTF8STRING\s+:Zentavo/g)).toHaveLength(2);
    expect(asn1).toContain('UTCTIME           :310304070409Z');
    // The key is PKCS#1 and belongs to the certificate.
    expect(id.privateKeyPem.startsWith('-----BEGIN RSA PRIVATE KEY-----\n')).toBe(true);
    const keyFile = join(dir, 'k.pem');
    await writeFile(keyFile, id.privateKeyPem);
    expect(openssl(['rsa', '-in', keyFile, '-noout', '-modulus']).trim()).toBe(
      openssl(['x509', '-in', pem, '-noout', '-modulus']).trim(),
    );
    const der = new Uint8Array(
      Buffer.from(
        openssl(['x509', '-in', pem, '-outform', 'PEM']).replace(/-----[^-]+-----|\n/g, ''),
        'base64',
      ),
    );
    expect(GoogleTvProtocol.rsaNumbersFromDer(der)).toEqual({ n: id.modulus, e: 65537n });
  });

  it('two identities differ; fromPem refuses a key of another certificate', async () => {
    const [a, b] = await Promise.all([GoogleTvIdentity.generate(), GoogleTvIdentity.generate()]);
    expect(a.modulus).not.toBe(b.modulus);
    expect(() => GoogleTvIdentity.fromPem(a.certificatePem, b.privateKeyPem)).toThrow(
      'does not match',
    );
    expect(() =>
      GoogleTvIdentity.fromPem(
        '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
        a.privateKeyPem,
      ),
    ).toThrow('empty certificate PEM');
  });
});

describe('GoogleTvIdentityStore', () => {
  it('makes one identity for concurrent callers, seals the key at rest, and reloads it', async () => {
    const store = storeIn();
    const [a, b] = await Promise.all([store.getOrCreate(), store.getOrCreate()]);
    expect(a).toBe(b);
    expect(await store.getOrCreate()).toBe(a);
    const file = await readFile(join(dir, `${GOOGLE_TV_IDENTITY_BOX}.box`), 'latin1');
    expect(file).not.toContain('PRIVATE KEY');
    const again = await storeIn().getOrCreate();
    expect(again.modulus).toBe(a.modulus);
    expect(again.privateKeyPem).toBe(a.privateKeyPem);
  });

  it('reports an unreadable stored identity instead of replacing it; replace is explicit', async () => {
    const box = await boxes.openBox<unknown>(GOOGLE_TV_IDENTITY_BOX);
    await box.put(CERTIFICATE_KEY, 'not a certificate');
    await box.put(PRIVATE_KEY_KEY, 'not a key');
    const store = storeIn();
    await expect(store.getOrCreate()).rejects.toBeInstanceOf(GoogleTvIdentityUnreadableError);
    expect(box.get(CERTIFICATE_KEY)).toBe('not a certificate');
    const fresh = await store.replace();
    expect(await store.getOrCreate()).toBe(fresh);
    expect(box.get(CERTIFICATE_KEY)).not.toBe('not a certificate');
  });

  it('treats a sealed key that no longer opens as unreadable', async () => {
    const store = storeIn();
    await store.getOrCreate();
    await boxes.closeAll();
    SecretStore.resetForTest();
    await rm(join(dir, 'secret.key'));
    boxes = await BoxStore.init(dir);
    await expect(storeIn().getOrCreate()).rejects.toBeInstanceOf(GoogleTvIdentityUnreadableError);
  });
});
