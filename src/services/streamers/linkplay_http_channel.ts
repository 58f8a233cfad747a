/**
 * The LinkPlay command interface's HTTP channel: one agent per device, plain, or HTTPS with the
 * user's client certificate (the device's self-signed certificate accepted on that agent only).
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { logger } from '../../platform/logger';

const log = logger('LinkPlay');

/** Largest reply of the command interface read (statuses and slave lists are a few KiB). */
export const LINKPLAY_BODY_CAP = 256 * 1024;
/** Largest certificate or key file read from the data folder. */
const CREDENTIAL_FILE_CAP = 64 * 1024;

export interface LinkPlayClientCertificate {
  readonly cert: string;
  readonly key: string;
}

/** Where the secure client's certificate comes from (one pair for every LinkPlay device). */
export interface LinkPlayCertificateSource {
  /** Whether a certificate and a key are configured at all. */
  readonly isSet: boolean;
  /** Reads them; throws when a configured file cannot be read. */
  load(): LinkPlayClientCertificate | undefined;
}

/**
 * The client certificate and key: two files the user puts in the data folder, named by the
 * settings "linkplay_client_cert_file" and "linkplay_client_key_file". Nothing is built in;
 * with none set the secure candidates are not tried. A name must stay inside the data folder.
 */
export class LinkPlayCertificates implements LinkPlayCertificateSource {
  static instance: LinkPlayCertificateSource = new LinkPlayCertificates();

  private _dataDir: string | undefined;
  private _certFile: string | undefined;
  private _keyFile: string | undefined;

  constructor(dataDir?: string, certFile?: string, keyFile?: string) {
    this.configure(dataDir, certFile, keyFile);
  }

  configure(dataDir?: string, certFile?: string, keyFile?: string): void {
    this._dataDir = dataDir?.trim() || undefined;
    this._certFile = certFile?.trim() || undefined;
    this._keyFile = keyFile?.trim() || undefined;
  }

  get isSet(): boolean {
    return (
      this._dataDir !== undefined && this._certFile !== undefined && this._keyFile !== undefined
    );
  }

  load(): LinkPlayClientCertificate | undefined {
    if (!this.isSet) return undefined;
    const dir = this._dataDir as string;
    return {
      cert: readInside(dir, this._certFile as string),
      key: readInside(dir, this._keyFile as string),
    };
  }
}

function readInside(dir: string, name: string): string {
  const root = fs.realpathSync(dir);
  const full = fs.realpathSync(path.resolve(root, name));
  const rel = path.relative(root, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel))
    throw new Error(`${name}: not a file inside the data folder`);
  const st = fs.statSync(full);
  if (!st.isFile() || st.size > CREDENTIAL_FILE_CAP)
    throw new Error(`${name}: not a PEM file of at most ${CREDENTIAL_FILE_CAP} bytes`);
  return fs.readFileSync(full, 'utf8');
}

export type HttpClient = http.Agent | https.Agent;

export function buildClient(secure: boolean, certificates: LinkPlayCertificateSource): HttpClient {
  if (!secure) return new http.Agent({ keepAlive: false });
  let cert: LinkPlayClientCertificate | undefined;
  try {
    cert = certificates.load();
  } catch (e) {
    log.debug(
      'loading the client certificate failed: ',
      e instanceof Error ? e.message : String(e),
    );
  }
  // The device presents a self-signed certificate: accepted on this device's agent only.
  return new https.Agent({
    keepAlive: false,
    rejectUnauthorized: false,
    maxCachedSessions: 0,
    ...(cert ? { cert: cert.cert, key: cert.key } : {}),
  });
}

export function closeClient(c: HttpClient | undefined): void {
  try {
    c?.destroy();
  } catch {
    // Closing is best effort.
  }
}
