/**
 * The certificate of the host's HTTPS mode: a browser gives the microphone (intercom calls)
 * only to a secure page, and a phone on the LAN reaches the host by its address. Made once in
 * the data folder and kept until it expires: the certificate in the clear, its private key
 * sealed by the secret store, both mode 0600.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { logger } from '../platform/logger';
import { SecretStore } from '../platform/secret_store';
import { makeSelfSignedCertificate } from '../platform/self_signed_cert';

const log = logger('Host');

export const HTTPS_CERT_FILE = 'https_certificate.pem';
export const HTTPS_KEY_FILE = 'https_private_key.sealed';
/** Browsers refuse server certificates valid for longer. */
const VALID_DAYS = 397;
/** A certificate this close to its end is made again. */
const RENEW_BEFORE_MS = 7 * 86_400_000;

export interface HttpsIdentity {
  cert: string;
  key: string;
  fingerprint256: string;
}

function localAddresses(): string[] {
  const out = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return [...new Set(out)];
}

function machineNames(): string[] {
  const name = hostname().toLowerCase();
  return ['localhost', ...(/^[a-z0-9.-]{1,200}$/.test(name) ? [name, `${name}.local`] : [])];
}

async function readExisting(dir: string): Promise<HttpsIdentity | undefined> {
  let certText: string;
  let sealed: string;
  try {
    certText = await readFile(join(dir, HTTPS_CERT_FILE), 'utf8');
    sealed = (await readFile(join(dir, HTTPS_KEY_FILE), 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const x509 = new X509Certificate(certText);
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return undefined;
    const key = SecretStore.forDir(dir).open(sealed);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { cert: certText, key, fingerprint256: x509.fingerprint256 };
  } catch (e) {
    log.warn(
      `the HTTPS certificate in the data folder is unusable (${(e as Error).message}); making a new one`,
    );
    return undefined;
  }
}

async function writeFileAtomic(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp-${process.pid}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(temp, 0o600);
  await rename(temp, path);
}

/** The data folder's HTTPS certificate and key, made on first need. */
export async function loadOrCreateHttpsIdentity(dir: string): Promise<HttpsIdentity> {
  const existing = await readExisting(dir);
  if (existing) return existing;
  const made = makeSelfSignedCertificate({
    commonName: 'Zentavo',
    ips: localAddresses(),
    dnsNames: machineNames(),
    validDays: VALID_DAYS,
  });
  // The key first: a certificate without its key would be read as damaged.
  await writeFileAtomic(join(dir, HTTPS_KEY_FILE), `${SecretStore.forDir(dir).seal(made.key)}\n`);
  try {
    await writeFileAtomic(join(dir, HTTPS_CERT_FILE), made.cert);
  } catch (e) {
    await rm(join(dir, HTTPS_KEY_FILE), { force: true });
    throw e;
  }
  return { cert: made.cert, key: made.key, fingerprint256: made.fingerprint256 };
}
