/*
 * Checks how the HTTPS switch is resolved, then runs a real host over TLS on loopback. The host
 * test starts twice on one data folder: the first run creates the certificate that the clients
 * trust, and the second must present the same one. Both tests share a temporary root, removed at
 * the end.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeProtocols } from '../bridge/protocol';
import { type RunningHost, startHost } from './host';
import { resolveHostConfig } from './host_config';
import { HTTPS_CERT_FILE, HTTPS_KEY_FILE } from './https_identity';

let root: string;
let dataDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-https-'));
  dataDir = join(root, 'data');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The self-signed certificate is passed as its own CA, so Node's normal verification stays on and
 * a different certificate would reject the promise.
 */
function get(url: string, ca: string): Promise<{ status: number; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca }, (res) => {
      const fingerprint = (res.socket as import('node:tls').TLSSocket).getPeerCertificate()
        .fingerprint256;
      // Without draining the body, 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, fingerprint }));
    });
    req.on('error', reject);
  });
}

/**
 * Port 0 takes a free port, so a restart may change it; read `host.port` again after each start.
 */
async function start(): Promise<RunningHost> {
  return startHost({ port: 0, dataDir, uiDir: join(root, 'no-ui'), services: [], https: true });
}

describe('HTTPS mode', () => {
  it('is asked for by --https or ZENTAVO_HTTPS', () => {
    const cfg = (argv: string[], env: Record<string, string> = {}) => {
      const c = resolveHostConfig(argv, env);
      return c === 'help' ? undefined : c.https;
    };
    expect(cfg([])).toBe(false);
    expect(cfg(['--https'])).toBe(true);
    expect(cfg([], { ZENTAVO_HTTPS: '1' })).toBe(true);
    expect(() => cfg([], { ZENTAVO_HTTPS: 'maybe' })).toThrow(/neither on nor off/);
  });

  it('serves the page and the bridge over TLS with a certificate made once, its key sealed', async () => {
    let host = await start();
    try {
      expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=/);
      const cert = await readFile(join(dataDir, HTTPS_CERT_FILE), 'utf8');
      const sealed = await readFile(join(dataDir, HTTPS_KEY_FILE), 'utf8');
      expect(sealed).not.toContain('PRIVATE KEY');
      // The mask drops the file-type bits that `stat` includes in the mode.
      expect((await stat(join(dataDir, HTTPS_KEY_FILE))).mode & 0o777).toBe(0o600);
      const first = await get(`https://127.0.0.1:${host.port}/access`, cert);
      // No bearer token is sent, so 401 shows that TLS and the Host check both passed.
      expect(first.status).toBe(401);

      const url = new URL(host.url);
      // The token goes in a subprotocol because the bridge refuses one from the query.
      const ws = new WebSocket(
        `wss://127.0.0.1:${host.port}/bridge`,
        bridgeProtocols(url.searchParams.get('token') ?? undefined),
        { ca: cert },
      );
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.close();

      await host.stop();
      host = await start();
      const again = await get(`https://127.0.0.1:${host.port}/access`, cert);
      expect(again.fingerprint).toBe(first.fingerprint);
    } finally {
      await host.stop();
    }
  });
});
