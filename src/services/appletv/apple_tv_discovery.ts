/**
 * Finds Apple TVs: a DNS-SD browse of the companion-link service (told apart from HomePods,
 * Macs and phones by TXT, auxiliary browses and unicast identification) and, when that finds
 * nothing, a probe of the LAN's companion ports with a pair-verify start frame. Where it looks
 * (the mDNS interface and group, the subnets, the ports) comes from its options, so tests keep
 * every packet on loopback; with discovery off the browse and the sweep do nothing.
 */
import { randomBytes } from 'node:crypto';
import { Socket } from 'node:net';
import os from 'node:os';
import multicastDns from 'multicast-dns';
import { logger } from '../../platform/logger';
import { LanSubnetDiscovery } from '../hub/network_scope';
import {
  CompanionFrame,
  FRAME_HEADER_BYTES,
  frameLength,
  KNOWN_FRAME_CODES,
} from './companion_frame';
import { MdnsUnicast } from './mdns_unicast';
import { APPLE_TV_MODEL, type MdnsUnicastResult } from './mdns_unicast_protocol';
import { Opack, opackDict } from './opack';
import { Tlv8 } from './tlv8';

const log = logger('AppleTV');

/**
 * Tried in this order; `detectPort` answers with the first one that accepts a connection.
 */
export const COMPANION_PORTS = [49152, 49153, 49154, 49155] as const;
export const COMPANION_SERVICE = '_companion-link._tcp.local';
export const MEDIA_REMOTE_SERVICE = '_mediaremotetv._tcp.local';
export const HAP_SERVICE = '_hap._tcp.local';
/**
 * Has to stay in lower case, because the model is lowered before its start is compared with these.
 */
const NON_ATV_PREFIXES = [
  'audioaccessory',
  'homepod',
  'airpods',
  'iphone',
  'ipad',
  'ipod',
  'macbook',
  'imac',
  'macmini',
  'macpro',
  'macstudio',
  'mac',
];
/** Every lookup of the client ends this long after its question. */
const LOOKUP_LIMIT_MS = 5000;

/**
 * One find of either the browse or the port sweep. An undefined model means "not learned", which
 * does not rule the device out.
 */
export class DiscoveredAppleTv {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly port: number,
    readonly model: string | undefined,
    readonly osVersion: string | undefined,
    readonly deviceId: string | undefined,
  ) {}

  toString(): string {
    return `DiscoveredAppleTv(name: ${this.name}, address: ${this.address}, port: ${this.port}, model: ${this.model})`;
  }
}

/**
 * `host` is kept in lower case without a trailing dot, since it is the key that joins the records
 * of different services. `address` is empty when the browse was told not to resolve it.
 */
interface _MdnsEntry {
  instanceName: string;
  address: string;
  host: string;
  port: number;
  txt: Map<string, string>;
}

/** Where discovery looks; every field has the network's default. */
export interface AppleTvDiscoveryOptions {
  /** multicast-dns options (interface, ip, port, bind …); undefined turns the browse off. */
  mdns?: multicastDns.Options;
  /** The hosts of the port sweep. */
  subnetHosts?: () => Promise<string[]>;
  /** The hosts' unicast mDNS port (5353). */
  unicastPort?: number;
  ports?: readonly number[];
  ownAddresses?: () => Set<string>;
  unicastTimeoutMs?: number;
  /** How long each browse waits for answers (5 s in a scan, 3 s for one host). */
  browseMs?: number;
}

/**
 * Read from the environment on each call, so a change takes effect without a restart. Anything but
 * "off", in any case, leaves discovery on.
 */
function discoveryOff(): boolean {
  return (globalThis.process?.env?.ZENTAVO_DISCOVERY ?? '').toLowerCase() === 'off';
}

function ownIPv4Addresses(): Set<string> {
  const out = new Set<string>();
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? []) {
        // Some Node releases report the family as the number 4 instead of "IPv4", so both forms
        // are accepted.
        if (
          (i.family === 'IPv4' || (i.family as unknown) === 4) &&
          !i.address.startsWith('169.254.')
        ) {
          out.add(i.address);
        }
      }
    }
  } catch {
    // The set stays as it is.
  }
  return out;
}

type Answer = { name: string; type: string; data: unknown };
type MdnsClient = ReturnType<typeof multicastDns>;

/**
 * TXT data may be one item or a list, of bytes or text. The strings are joined with line breaks
 * because `parseTxt` reads one pair per line.
 */
function txtPairs(data: unknown): Map<string, string> {
  const strings: string[] = [];
  const list = Array.isArray(data) ? data : [data];
  for (const d of list) {
    if (d instanceof Uint8Array) strings.push(Buffer.from(d).toString('utf8'));
    else if (typeof d === 'string') strings.push(d);
  }
  return AppleTvDiscovery.parseTxt(strings.join('\n'));
}

export class AppleTvDiscovery {
  /** The options every call uses unless it names its own (tests replace them). */
  static defaults: AppleTvDiscoveryOptions = {};

  constructor(private readonly options: AppleTvDiscoveryOptions = AppleTvDiscovery.defaults) {}

  /**
   * Fills the gaps of the given options. An explicitly given field wins even when discovery is
   * switched off, which is how the tests still browse on loopback; only fields left out become "no
   * browse" and "no hosts".
   */
  private static _opts(o?: AppleTvDiscoveryOptions): Required<AppleTvDiscoveryOptions> {
    const x = o ?? AppleTvDiscovery.defaults;
    const off = discoveryOff();
    return {
      mdns: (x.mdns ?? (off ? undefined : {})) as multicastDns.Options,
      subnetHosts:
        x.subnetHosts ??
        (async () =>
          off ? [] : (await LanSubnetDiscovery.primaryLanSubnetList()).flatMap((s) => s.hosts)),
      unicastPort: x.unicastPort ?? 5353,
      ports: x.ports ?? COMPANION_PORTS,
      ownAddresses: x.ownAddresses ?? ownIPv4Addresses,
      unicastTimeoutMs: x.unicastTimeoutMs ?? 1200,
      browseMs: x.browseMs ?? 0,
    };
  }

  // ------------------------------------------------------------------ model tests

  static isNonAppleTvModel(model: string | undefined | null): boolean {
    const m = (model ?? '').trim().toLowerCase();
    // An unknown model answers false, and so does `isAppleTvModel`. Callers therefore have to
    // treat "neither" as a case of its own.
    if (m === '' || m.startsWith('appletv')) return false;
    return NON_ATV_PREFIXES.some((p) => m.startsWith(p));
  }

  static isAppleTvModel(model: string | undefined | null): boolean {
    return (model ?? '').trim().toLowerCase().startsWith('appletv');
  }

  static _looksLikeHomeKitAudio(txt: ReadonlyMap<string, string>): boolean {
    const md = (txt.get('md') ?? '').toLowerCase();
    // The Apple TV names are tested first, so a text that names both an Apple TV and a HomePod is
    // not taken for an audio device.
    if (md === '' || md.includes('apple tv') || md.includes('appletv')) return false;
    return md.includes('homepod') || md.includes('audioaccessory');
  }

  private static _collect(
    sources: Array<ReadonlyMap<string, string> | undefined>,
    keys: string[],
  ): string[] {
    const out: string[] = [];
    // Goes source by source and then key by key, so the order of both arguments sets the priority
    // of the values. Blank values are left out, so a later source can fill in.
    for (const s of sources) {
      if (!s) continue;
      for (const k of keys) {
        const v = s.get(k)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  }

  static _pickModel(sources: Array<ReadonlyMap<string, string> | undefined>): string | undefined {
    const all = AppleTvDiscovery._collect(sources, ['model', 'rpMd', 'am']);
    // A value that looks like an Apple TV model wins wherever it stands; only without one does the
    // first collected value count. From `model` "X" and `rpMd` "AppleTV6,2" the second is taken.
    return all.find((v) => APPLE_TV_MODEL.test(v)) ?? all[0];
  }

  static _pickOsVersion(
    sources: Array<ReadonlyMap<string, string> | undefined>,
  ): string | undefined {
    return AppleTvDiscovery._collect(sources, ['osvers', 'OSver', 'ov'])[0];
  }

  static _pickDeviceId(
    sources: Array<ReadonlyMap<string, string> | undefined>,
  ): string | undefined {
    return AppleTvDiscovery._collect(sources, ['deviceid', 'deviceId'])[0];
  }

  static parseTxt(text: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      const eq = line.indexOf('=');
      // An index above 0 demands a key of at least one character, and cutting at the first "="
      // keeps later ones in the value.
      if (eq > 0) out.set(line.slice(0, eq), line.slice(eq + 1));
    }
    return out;
  }

  static stripServiceSuffix(fullName: string, serviceType: string): string {
    // Drops ".local" from the type, so names are matched with or without that ending.
    const s = serviceType.endsWith('.local') ? serviceType.slice(0, -'.local'.length) : serviceType;
    // Cuts at the service type when it follows a name: "Den._hap._tcp.local" with the HAP type
    // gives "Den". Otherwise the code below removes the parts wherever they stand, so "Den.local"
    // also gives "Den".
    const at = fullName.indexOf(`.${s}`);
    if (at > 0) return fullName.slice(0, at);
    return fullName
      .split(`.${serviceType}`)
      .join('')
      .split(`.${s}`)
      .join('')
      .split('.local')
      .join('')
      .trim();
  }

  static dedupeByAddress(list: DiscoveredAppleTv[]): DiscoveredAppleTv[] {
    const kept = new Map<string, DiscoveredAppleTv>();
    for (const c of list) {
      // The prefixes keep ids and addresses apart in one map. A device id is preferred, as one
      // Apple TV may be announced under several addresses.
      const key = c.deviceId ? `id:${c.deviceId}` : `ip:${c.address}`;
      const old = kept.get(key);
      if (!old) kept.set(key, c);
      else if (!old.model && c.model) kept.set(key, c);
    }
    return [...kept.values()];
  }

  _dropInvalidAddresses(list: DiscoveredAppleTv[]): DiscoveredAppleTv[] {
    let own: Set<string>;
    try {
      own = AppleTvDiscovery._opts(this.options).ownAddresses();
    } catch {
      // A failed lookup of the own addresses only loosens the filter; it does not cost the
      // candidates.
      own = new Set();
    }
    return list.filter((c) => {
      const a = c.address;
      if (a === '' || a === '0.0.0.0' || a.startsWith('127.') || a.startsWith('169.254.')) {
        log.debug(`drop invalid address candidate: ${a}`);
        return false;
      }
      // This computer can offer the same service or hold the same ports open, and must not be
      // listed as an Apple TV.
      if (own.has(a)) {
        log.debug(`drop own-address candidate: ${a}`);
        return false;
      }
      return true;
    });
  }

  // ------------------------------------------------------------------ scan

  async scan(portProbeEnabled: boolean, mDnsEnabled: boolean): Promise<DiscoveredAppleTv[]> {
    let list: DiscoveredAppleTv[] = [];
    if (mDnsEnabled) {
      try {
        list = await AppleTvDiscovery._mdnsScan(this.options.browseMs || 5000, this.options);
      } catch (e) {
        log.debug(`mDNS scan error: ${String(e)}`);
      }
    }
    if (list.length === 0 && portProbeEnabled) {
      try {
        const found = await this._portProbeScan();
        if (found.length > 0) list = found;
      } catch (e) {
        log.debug(`port-probe fallback error: ${String(e)}`);
      }
    }
    return AppleTvDiscovery.dedupeByAddress(this._dropInvalidAddresses(list));
  }

  static _mdnsScan(
    durationMs: number,
    options?: AppleTvDiscoveryOptions,
  ): Promise<DiscoveredAppleTv[]> {
    const o = AppleTvDiscovery._opts(options);
    if (!o.mdns) return Promise.resolve([]);
    return new Promise((resolve) => {
      let done = false;
      // The first result wins. A background socket error ends the scan with an empty list, and
      // what the inner scan delivers afterwards is ignored.
      const end = (list: DiscoveredAppleTv[]) => {
        if (!done) {
          done = true;
          resolve(list);
        }
      };
      AppleTvDiscovery._mdnsScanInner(durationMs, o, (e) => {
        log.debug(`mDNS background socket error (suppressed): ${String(e)}`);
        end([]);
      }).then(end, (e) => {
        log.debug(`mDNS scan error: ${String(e)}`);
        end([]);
      });
    });
  }

  private static async _startClient(
    o: Required<AppleTvDiscoveryOptions>,
    onError: (e: unknown) => void,
  ): Promise<MdnsClient | undefined> {
    try {
      const client = multicastDns({ ...o.mdns });
      client.on('warning', () => undefined);
      // Waits for the socket to be ready, but no longer than 2 seconds, so a network that cannot
      // be bound does not hold up the scan.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('mDNS start timed out')), 2000);
        client.once('ready', () => {
          clearTimeout(t);
          resolve();
        });
        client.once('error', (e) => {
          clearTimeout(t);
          reject(e);
        });
      });
      // Stays for the client's lifetime. Without an 'error' listener a later socket failure would
      // be thrown as an uncaught exception.
      client.on('error', onError);
      return client;
    } catch (e) {
      log.debug(`mDNS start failed: ${String(e)}`);
      return undefined;
    }
  }

  /** Answers of one question: until the client's 5 s limit, or `idleMs` without a new one. */
  static _lookup(
    client: MdnsClient,
    name: string,
    type: string,
    idleMs: number,
  ): Promise<Answer[]> {
    return new Promise((resolve) => {
      const found: Answer[] = [];
      // DNS names are compared without regard to case, so both sides are lowered.
      const want = name.toLowerCase();
      let idle: ReturnType<typeof setTimeout>;
      const finish = () => {
        clearTimeout(idle);
        clearTimeout(limit);
        // The client is shared by all lookups of a scan, so each one has to take its own listener
        // off again.
        client.removeListener('response', onResponse);
        resolve(found);
      };
      const onResponse = (packet: { answers?: Answer[]; additionals?: Answer[] }) => {
        let fresh = false;
        for (const a of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          // Answers to other lookups on the same client arrive here as well. They are skipped and
          // do not prolong the wait.
          if (a.type !== type || String(a.name).toLowerCase() !== want) continue;
          found.push(a);
          fresh = true;
        }
        if (fresh) {
          clearTimeout(idle);
          // Each matching answer restarts the idle wait. With 150 ms idle, an answer after 100 ms
          // ends the lookup at 250 ms, if no other follows. When `idleMs` is 5000 the overall
          // limit ends it first.
          idle = setTimeout(finish, idleMs);
        }
      };
      // Attached before the question is sent, so a very quick answer is not missed.
      client.on('response', onResponse);
      idle = setTimeout(finish, idleMs);
      // Both timers exist before the query, because its callback may call `finish`, which clears
      // them.
      const limit = setTimeout(finish, LOOKUP_LIMIT_MS);
      client.query([{ name, type: type as 'PTR' }], (e: Error | null) => {
        if (e) finish();
      });
    });
  }

  static async _browseService(
    client: MdnsClient,
    serviceType: string,
    timeout: number,
    resolveAddress = true,
    txtTargets?: Set<string>,
  ): Promise<_MdnsEntry[]> {
    let ptrs: Answer[];
    try {
      // A lookup waits out its idle time even after an answer, and the entries below are resolved
      // one after another. The length of a browse therefore grows with the number of instances
      // found.
      ptrs = await AppleTvDiscovery._lookup(client, serviceType, 'PTR', timeout);
    } catch (e) {
      log.debug(`browse ${serviceType} PTR failed: ${String(e)}`);
      return [];
    }
    const entries: _MdnsEntry[] = [];
    const seen = new Set<string>();
    for (const ptr of ptrs) {
      const fullName = String(ptr.data);
      // The same instance can be answered more than once during one lookup, by repeats or in
      // different case.
      if (seen.has(fullName.toLowerCase())) continue;
      seen.add(fullName.toLowerCase());
      try {
        const srv = (await AppleTvDiscovery._lookup(client, fullName, 'SRV', timeout))[0];
        // Without an SRV record there is neither host nor port, so the instance is of no use.
        if (!srv) continue;
        const sd = srv.data as { target: string; port: number };
        const host = String(sd.target).toLowerCase().replace(/\.$/, '');
        const txt = new Map<string, string>();
        // With `txtTargets` given, only those hosts are asked for TXT. The others stay in the
        // result with an empty map.
        if (!txtTargets || txtTargets.has(host)) {
          try {
            const merge = (answers: Answer[]) => {
              for (const a of answers) for (const [k, v] of txtPairs(a.data)) txt.set(k, v);
            };
            merge(await AppleTvDiscovery._lookup(client, fullName, 'TXT', Math.min(timeout, 3000)));
            // Asks once more when nothing came back, since mDNS runs over UDP and a reply may
            // simply be lost.
            if (txt.size === 0) {
              merge(
                await AppleTvDiscovery._lookup(client, fullName, 'TXT', Math.min(timeout, 2000)),
              );
            }
          } catch {
            // The map keeps what it has.
          }
        }
        let address = '';
        if (resolveAddress) {
          const a = (
            await AppleTvDiscovery._lookup(client, sd.target, 'A', Math.min(timeout, 2000))
          )[0];
          // When an address is wanted, an instance without one is left out, as nothing could
          // connect to it.
          if (!a) continue;
          address = String(a.data);
        }
        // Reached with an empty address when `resolveAddress` is false; such an entry serves only
        // to be joined by host.
        entries.push({
          instanceName: AppleTvDiscovery.stripServiceSuffix(fullName, serviceType),
          address,
          host,
          port: sd.port,
          txt,
        });
      } catch (e) {
        log.debug(`browse ${serviceType} entry failed: ${String(e)}`);
      }
    }
    return entries;
  }

  private static async _mdnsScanInner(
    durationMs: number,
    o: Required<AppleTvDiscoveryOptions>,
    onBackgroundError: (e: unknown) => void,
  ): Promise<DiscoveredAppleTv[]> {
    // One client serves all browses of this scan and is destroyed at its end.
    const client = await AppleTvDiscovery._startClient(o, onBackgroundError);
    if (!client) return [];
    const accepted: DiscoveredAppleTv[] = [];
    const stop = () => {
      try {
        client.destroy();
      } catch {
        // Ignored.
      }
    };
    try {
      const companion = await AppleTvDiscovery._browseService(
        client,
        COMPANION_SERVICE,
        durationMs,
      );
      if (companion.length === 0) {
        stop();
        return [];
      }
      // Leaves out what its own TXT already shows to be another kind of device, so no further
      // questions are spent on it. Those entries still pass through the loop below and are skipped
      // there with a logged reason.
      const worth = companion.filter(
        (e) => !AppleTvDiscovery.isNonAppleTvModel(AppleTvDiscovery._pickModel([e.txt])),
      );
      const mediaRemote = new Map<string, _MdnsEntry>();
      const homekitAudio = new Set<string>();
      if (worth.length > 0) {
        try {
          const targets = new Set(worth.map((e) => e.host));
          // The extra browses get at most 1 second of idle time per question, as they only help to
          // judge entries already found.
          const aux = Math.min(1000, durationMs);
          // Addresses are not resolved here: the host name is enough to match these records with
          // the companion entries.
          const both = Promise.all([
            AppleTvDiscovery._browseService(client, MEDIA_REMOTE_SERVICE, aux, false, targets),
            AppleTvDiscovery._browseService(client, HAP_SERVICE, aux, false, targets),
          ]);
          // Bounds both extra browses together. If they take longer, the scan goes on as though
          // neither service had been seen.
          const timeout = new Promise<[_MdnsEntry[], _MdnsEntry[]]>((r) =>
            setTimeout(() => r([[], []]), 5000),
          );
          const [mrp, hap] = await Promise.race([both, timeout]);
          for (const e of mrp) mediaRemote.set(e.host, e);
          for (const e of hap)
            if (AppleTvDiscovery._looksLikeHomeKitAudio(e.txt)) homekitAudio.add(e.host);
        } catch (e) {
          log.debug(`aux browse failed (ignored): ${String(e)}`);
        }
      }
      log.debug(
        `mDNS: companion=${companion.length} worthAux=${worth.length} mrp=${mediaRemote.size} homekitAudio=${homekitAudio.size}`,
      );
      for (const entry of companion) {
        const mrp = mediaRemote.get(entry.host);
        // The media remote record comes first, so its values win over those of the companion
        // record.
        const sources = [mrp?.txt, entry.txt];
        let model = AppleTvDiscovery._pickModel(sources);
        let osVersion = AppleTvDiscovery._pickOsVersion(sources);
        let deviceId = AppleTvDiscovery._pickDeviceId(sources);
        // Asks the device directly only when something is missing, and the reply fills gaps
        // without replacing what the browse has told.
        if (model === undefined || osVersion === undefined) {
          const r = await MdnsUnicast.identify(entry.address, {
            port: o.unicastPort,
            timeout: o.unicastTimeoutMs,
          });
          model ??= r?.model;
          osVersion ??= r?.osVersion;
          deviceId ??= r?.deviceId;
        }
        log.debug(
          `candidate ${entry.address} (${entry.instanceName}): model=${model} os=${osVersion} mrp=${mrp !== undefined} homekitAudio=${homekitAudio.has(entry.host)}`,
        );
        let reason: string | undefined;
        // The order matters. A known other model is refused even if it offers the media remote
        // service. Next, an Apple TV model or that service is enough to accept.
        if (AppleTvDiscovery.isNonAppleTvModel(model)) reason = 'non-ATV model';
        else if (AppleTvDiscovery.isAppleTvModel(model) || mrp) reason = undefined;
        else if (mediaRemote.size > 0) reason = 'no _mediaremotetv';
        else if (homekitAudio.has(entry.host)) reason = 'HomeKit audio accessory (HomePod)';
        if (reason) {
          log.debug(`skip ${entry.address} (${entry.instanceName}): ${reason} (model=${model})`);
          continue;
        }
        accepted.push(
          new DiscoveredAppleTv(
            entry.instanceName,
            entry.address,
            entry.port,
            model,
            osVersion,
            deviceId,
          ),
        );
      }
    } catch (e) {
      log.debug(`mDNS lookup error: ${String(e)}`);
    }
    // Also reached after an error, so the socket is closed and the entries accepted up to then are
    // still returned.
    stop();
    return accepted;
  }

  // ------------------------------------------------------------------ port probe

  private static _tcpOpen(
    host: string,
    port: number,
    timeoutMs: number,
  ): Promise<Socket | undefined> {
    // Resolves with undefined on refusal or time-out and never rejects. On success the socket
    // belongs to the caller, who must destroy it.
    return new Promise((resolve) => {
      const s = new Socket();
      const t = setTimeout(() => {
        s.destroy();
        resolve(undefined);
      }, timeoutMs);
      s.once('error', () => {
        clearTimeout(t);
        s.destroy();
        resolve(undefined);
      });
      s.connect(port, host, () => {
        clearTimeout(t);
        // The connect-time handler would destroy the socket on a later error. An empty one takes
        // its place, since an 'error' without any listener would be thrown.
        s.removeAllListeners('error');
        s.on('error', () => undefined);
        resolve(s);
      });
    });
  }

  async _probeHost(host: string): Promise<number[]> {
    const open: number[] = [];
    for (const port of AppleTvDiscovery._opts(this.options).ports) {
      // Ports are tried one at a time, so a host that drops packets costs up to 1.6 seconds with
      // the four default ports.
      const s = await AppleTvDiscovery._tcpOpen(host, port, 400);
      if (s) {
        s.destroy();
        open.push(port);
      }
    }
    // Ascending whatever order the options name, which fixes the order in which `_verifyCompanion`
    // tries them.
    return open.sort((a, b) => a - b);
  }

  /**
   * The 32 bytes are drawn anew on each call and not kept. The exchange is never completed; the
   * probe only wants to see whether a frame comes back.
   */
  static _buildPvStartM1(): Uint8Array {
    const tlv = Tlv8.write(
      new Map<number, Uint8Array>([
        [6, Uint8Array.of(1)],
        [3, new Uint8Array(randomBytes(32))],
      ]),
    );
    return CompanionFrame.encode(Opack.pack(opackDict({ _pd: tlv, _auTy: 4 })));
  }

  static _looksLikeCompanionFrame(chunk: Uint8Array): boolean {
    // The length test comes first, as `frameLength` and the code both need a complete header.
    if (chunk.length < FRAME_HEADER_BYTES || !KNOWN_FRAME_CODES.has(chunk[0]!)) return false;
    const length = frameLength(chunk);
    // The declared frame has to lie within this chunk, which keeps arbitrary data that happens to
    // start with a known code from passing easily.
    return length <= 65535 && length <= chunk.length;
  }

  async _verifyCompanion(host: string, ports: number[]): Promise<DiscoveredAppleTv | undefined> {
    const o = AppleTvDiscovery._opts(this.options);
    for (const port of ports) {
      const s = await AppleTvDiscovery._tcpOpen(host, port, 800);
      if (!s) continue;
      try {
        const positive = await new Promise<boolean>((resolve) => {
          // A service that accepts the connection and says nothing is given 2 seconds, then counts
          // as no.
          const t = setTimeout(() => resolve(false), 2000);
          s.on('data', (chunk: Buffer) => {
            if (chunk.length > 0 && AppleTvDiscovery._looksLikeCompanionFrame(chunk)) {
              clearTimeout(t);
              resolve(true);
            }
          });
          // A peer that breaks off or closes without a proper frame ends the wait early with no.
          s.once('error', () => resolve(false));
          s.once('end', () => resolve(false));
          s.once('close', () => resolve(false));
          s.write(AppleTvDiscovery._buildPvStartM1());
        });
        if (!positive) continue;
        const r: MdnsUnicastResult | undefined = await MdnsUnicast.identify(host, {
          port: o.unicastPort,
          timeout: o.unicastTimeoutMs,
        });
        // Other devices speak the same protocol, so a positive frame is not enough when the host
        // names a different model. An unknown model is let through.
        if (AppleTvDiscovery.isNonAppleTvModel(r?.model)) {
          log.debug(
            `port ${port} on ${host} answers pvStart but model=${r?.model} (not Apple TV) — skip`,
          );
          continue;
        }
        return new DiscoveredAppleTv(
          r?.instanceName || 'Apple TV',
          host,
          port,
          r?.model,
          r?.osVersion,
          r?.deviceId,
        );
      } catch {
        // Next port.
      } finally {
        // Runs on every `continue` and on the return as well, so each opened socket is closed
        // before the next port.
        s.destroy();
      }
    }
    return undefined;
  }

  async _portProbeScan(): Promise<DiscoveredAppleTv[]> {
    const hosts = await AppleTvDiscovery._opts(this.options).subnetHosts();
    if (hosts.length === 0) {
      log.debug('port-probe: no LAN subnet found, skipping');
      return [];
    }
    const out: DiscoveredAppleTv[] = [];
    // Works in groups of 48 hosts to limit the sockets open at once; the next group waits for the
    // slowest host. 254 hosts make five full groups and one of 14.
    for (let i = 0; i < hosts.length; i += 48) {
      await Promise.all(
        hosts.slice(i, i + 48).map(async (host) => {
          // Caught per host, because one rejection would make `Promise.all` fail and end the
          // sweep. Finds are added as they come in, so their order may vary between runs.
          try {
            const open = await this._probeHost(host);
            if (open.length === 0) return;
            const found = await this._verifyCompanion(host, open);
            if (found) out.push(found);
          } catch (e) {
            log.debug(`verify ${host} failed: ${String(e)}`);
          }
        }),
      );
    }
    return out;
  }

  // ------------------------------------------------------------------ host helpers

  static async detectPort(
    host: string,
    options: { timeout?: number; discovery?: AppleTvDiscoveryOptions } = {},
  ): Promise<number | undefined> {
    // Tells only that something accepts a connection, without checking that it speaks the
    // companion protocol. With the default of 2 seconds, a silent host takes up to 8 seconds for
    // four ports.
    for (const port of AppleTvDiscovery._opts(options.discovery).ports) {
      const s = await AppleTvDiscovery._tcpOpen(host, port, options.timeout ?? 2000);
      if (s) {
        s.destroy();
        return port;
      }
    }
    return undefined;
  }

  static async resolvePortForHost(
    host: string,
    options?: AppleTvDiscoveryOptions,
  ): Promise<number | undefined> {
    // A direct connection is tried before the browse because it works where multicast is blocked.
    const port = await AppleTvDiscovery.detectPort(host, { discovery: options });
    if (port !== undefined) return port;
    try {
      const list = await AppleTvDiscovery._mdnsScan(options?.browseMs || 3000, options);
      // The scan lists accepted devices only, so a host judged to be something else gives
      // undefined here.
      return list.find((c) => c.address === host)?.port;
    } catch {
      log.debug(`resolvePortForHost mDNS failed for ${host}`);
      return undefined;
    }
  }

  static async resolveModelForHost(
    host: string,
    options?: AppleTvDiscoveryOptions,
  ): Promise<string | undefined> {
    try {
      const list = await AppleTvDiscovery._mdnsScan(options?.browseMs || 3000, options);
      // Skips entries without a model, so undefined covers both "host not found" and "found, but
      // its model is unknown".
      const model = list.find((c) => c.address === host && c.model !== undefined)?.model;
      if (model) log.debug(`resolveModelForHost: got model="${model}" for ${host}`);
      else log.debug(`resolveModelForHost: no model found for ${host}`);
      return model;
    } catch (e) {
      log.debug(`resolveModelForHost failed: ${String(e)}`);
      return undefined;
    }
  }
}
