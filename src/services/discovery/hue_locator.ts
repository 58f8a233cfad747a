/**
 * Finds a Hue bridge's current IPv4 address by multicast DNS ("_hue._tcp.local"): every
 * instance's SRV target, its "bridgeid" TXT entry and its A record. An answer on the network
 * is only a claim: a known bridge is moved to an address only when the bridge there proves the
 * same bridge id itself: it presents the certificate pinned for that bridge when one is pinned,
 * else its HTTPS configuration names the id (and its certificate's name, when that is an id,
 * agrees). Keeps no state and never throws: failures give fewer entries.
 */
import type { EventEmitter } from 'node:events';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import makeMdns from 'multicast-dns';
import { HueCredentials } from '../lighting/hue_credentials';
import { HueProtocol } from '../lighting/hue_protocol';
import { peerFingerprint } from '../lighting/hue_tls';

export interface HueMdnsEntry {
  ip: string;
  bridgeId: string;
}

interface MdnsRecord {
  name: string;
  type: string;
  data?: unknown;
}
interface MdnsResponse {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}

/** The part of a multicast-DNS client the locator uses. */
export interface MdnsClient extends EventEmitter {
  query(q: { questions: Array<{ name: string; type: string }> }): void;
  destroy(cb?: () => void): void;
}

const SERVICE = '_hue._tcp.local';

const normalizeBridgeId = (id: string): string => HueProtocol.normalizeBridgeId(id);

function textLines(data: unknown): string[] {
  const parts = Array.isArray(data) ? data : [data];
  return parts.flatMap((p) =>
    (Buffer.isBuffer(p) || p instanceof Uint8Array
      ? Buffer.from(p).toString('utf8')
      : typeof p === 'string'
        ? p
        : ''
    ).split('\n'),
  );
}

function bridgeIdOfTxt(records: readonly MdnsRecord[]): string {
  let id = '';
  for (const r of records) {
    for (const line of textLines(r.data)) {
      const parts = line.trim().split('=');
      if (parts.length >= 2 && parts[0]!.toLowerCase() === 'bridgeid') {
        id = parts.slice(1).join('=');
      }
    }
  }
  return id;
}

/** The bridge id an address proves about itself (its configuration and certificate), or undefined. */
function provenBridgeId(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let req: ReturnType<typeof https.request> | undefined;
    const finish = (id: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(id);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    try {
      // The bridge's certificate is self-signed: it is read here, not trusted; nothing is sent.
      req = https.request(
        new URL(`https://${host}:${port}/api/config`),
        { agent: false, rejectUnauthorized: false, headers: { Accept: 'application/json' } },
        (res) => {
          const cn = (res.socket as TLSSocket).getPeerCertificate?.()?.subject?.CN;
          const certificateName = typeof cn === 'string' ? cn : undefined;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > 64 * 1024) finish(undefined);
            else chunks.push(c);
          });
          res.on('error', () => finish(undefined));
          res.on('end', () => {
            if (res.statusCode !== 200) return finish(undefined);
            try {
              const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
                bridgeid?: unknown;
              };
              if (typeof json.bridgeid !== 'string') return finish(undefined);
              const id = normalizeBridgeId(json.bridgeid);
              const named = certificateName && /^[0-9a-fA-F]{16}$/.test(certificateName);
              if (named && normalizeBridgeId(certificateName) !== id) return finish(undefined);
              finish(id);
            } catch {
              finish(undefined);
            }
          });
        },
      );
      req.on('error', () => finish(undefined));
      req.end();
    } catch {
      finish(undefined);
    }
  });
}

export const HueLocator = {
  /** Makes the client; replaced by tests, which must never send to the real network. */
  clientFactory: (): MdnsClient => makeMdns(HueLocator.mdnsOptions) as unknown as MdnsClient,
  /** Where the client listens and asks (interface, group, port). */
  mdnsOptions: {} as makeMdns.Options,
  startMs: 2000,
  ptrMs: 4000,
  recordMs: 2000,
  /** The HTTPS port a bridge proves its id on. */
  verifyPort: 443,
  verifyTimeoutMs: 3000,

  /** Where the certificates pinned at pairing are read (the lighting family's store). */
  pinnedCertificate: (bridgeId: string): string | undefined =>
    HueCredentials.instance?.bridgePin(bridgeId),

  /** Whether the bridge at `host` is the bridge with this (normalised) id. */
  async verifyBridge(host: string, bridgeId: string): Promise<boolean> {
    let pin: string | undefined;
    try {
      pin = HueLocator.pinnedCertificate(bridgeId);
    } catch {
      pin = undefined;
    }
    if (pin !== undefined && pin !== '') {
      const seen = await peerFingerprint(host, HueLocator.verifyPort, HueLocator.verifyTimeoutMs);
      return seen === pin;
    }
    const proven = await provenBridgeId(host, HueLocator.verifyPort, HueLocator.verifyTimeoutMs);
    return proven !== undefined && proven !== '' && proven === bridgeId;
  },

  /**
   * The address of a bridge whose id is among `knownIds` and proves it; with no known id, the
   * address of the only bridge seen.
   */
  async findBridgeHost(knownIds: Iterable<string>): Promise<string | undefined> {
    const entries = await HueLocator._browse();
    if (entries.length === 0) return undefined;
    const known = new Set([...knownIds].map((i) => normalizeBridgeId(i)).filter((i) => i !== ''));
    if (known.size > 0) {
      for (const e of entries) {
        const id = normalizeBridgeId(e.bridgeId);
        if (id === '' || !known.has(id)) continue;
        if (await HueLocator.verifyBridge(e.ip, id).catch(() => false)) return e.ip;
      }
      return undefined;
    }
    return entries.length === 1 ? entries[0]!.ip : undefined;
  },

  async _browse(): Promise<HueMdnsEntry[]> {
    let client: MdnsClient;
    try {
      client = HueLocator.clientFactory();
    } catch {
      return [];
    }
    client.on('error', () => {});
    client.on('warning', () => {});
    try {
      if (!(await HueLocator._ready(client))) return [];
      const ptrs = await HueLocator._collect(client, SERVICE, 'PTR', HueLocator.ptrMs);
      const out: HueMdnsEntry[] = [];
      for (const ptr of ptrs) {
        try {
          const name = String(ptr.data ?? '');
          const srv = await HueLocator._collect(client, name, 'SRV', HueLocator.recordMs);
          if (srv.length === 0) continue;
          let bridgeId = '';
          try {
            bridgeId = bridgeIdOfTxt(
              await HueLocator._collect(client, name, 'TXT', HueLocator.recordMs),
            );
          } catch {
            bridgeId = '';
          }
          const target = String((srv[0]!.data as { target?: unknown } | undefined)?.target ?? '');
          const a =
            target === ''
              ? []
              : await HueLocator._collect(client, target, 'A', HueLocator.recordMs);
          const ip = a.length > 0 ? String(a[0]!.data ?? '') : '';
          if (ip !== '') out.push({ ip, bridgeId });
        } catch {
          // This instance is skipped.
        }
      }
      return out;
    } catch {
      return [];
    } finally {
      try {
        client.destroy();
      } catch {
        // A client that fails to stop is dropped all the same.
      }
    }
  },

  _ready(client: MdnsClient): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), HueLocator.startMs);
      client.once('ready', () => {
        clearTimeout(timer);
        resolve(true);
      });
      client.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  },

  /** Asks once and gathers the matching records of every response for `ms`. */
  _collect(client: MdnsClient, name: string, type: string, ms: number): Promise<MdnsRecord[]> {
    return new Promise((resolve) => {
      const found: MdnsRecord[] = [];
      const seen = new Set<string>();
      const onResponse = (res: MdnsResponse) => {
        for (const r of [...(res.answers ?? []), ...(res.additionals ?? [])]) {
          if (r.type !== type || r.name.toLowerCase() !== name.toLowerCase()) continue;
          const key = JSON.stringify(r.data);
          if (seen.has(key)) continue;
          seen.add(key);
          found.push(r);
        }
      };
      client.on('response', onResponse);
      setTimeout(() => {
        client.off('response', onResponse);
        resolve(found);
      }, ms);
      try {
        client.query({ questions: [{ name, type }] });
      } catch {
        // A failed query collects nothing.
      }
    });
  },
};
