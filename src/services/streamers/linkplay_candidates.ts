/**
 * Finding a LinkPlay device's channel: the command interface's port and scheme candidates,
 * tried at once, and the device's UPnP media renderer beside them; and the recognition probe
 * of discovery and the add dialog ("getStatusEx").
 */
import { lanHttpRequest, utf8Body } from '../net/lan_http_client';
import { UpnpDmrClient, type UpnpDmrInfo } from '../net/upnp_dmr';
import {
  buildClient,
  closeClient,
  LINKPLAY_BODY_CAP,
  type LinkPlayCertificateSource,
  LinkPlayCertificates,
} from './linkplay_http_channel';
import { LinkPlayProtocol, parseJsonObject } from './linkplay_protocol';

/** A text key of the error texts with its values; a device's own words carry no values. */
export interface LinkPlayError {
  text: string;
  args?: Readonly<Record<string, string>>;
}

/**
 * When nothing is recognised, only `ok: false` and `secure: false` are set; `port` is present only
 * together with `ok: true`.
 */
export interface LinkPlayProbeResult {
  ok: boolean;
  port?: number;
  secure: boolean;
  model?: string;
  modelName?: string;
  uuid?: string;
}

export interface LinkPlayPorts {
  /** Tried plain after the stored port (8080). */
  alt: number;
  /** Tried secure (443). */
  secure: number;
  /** Tried plain last (80). */
  plain: number;
}

export interface Candidate {
  port: number;
  secure: boolean;
}

export const DEFAULT_LINKPLAY_PORTS: LinkPlayPorts = { alt: 8080, secure: 443, plain: 80 };

/** The stored port both ways, then the fallback ports; secure ones only with a certificate. */
export function connectCandidates(
  port: number,
  secure: boolean,
  p: LinkPlayPorts,
  certs: LinkPlayCertificateSource,
): Candidate[] {
  // List order is priority order, because the probe picks its winner by position and not by speed.
  const list: Candidate[] = [
    { port, secure },
    { port, secure: !secure },
    { port: p.alt, secure: false },
    { port: p.secure, secure: true },
    { port: p.plain, secure: false },
  ];
  const seen = new Set<string>();
  // Port and scheme together make a candidate unique, and the first occurrence keeps its place.
  // With a stored plain port 80 the list becomes 80 plain, 80 secure, 8080 plain, 443 secure; the
  // closing 80 plain is dropped as a repeat. A stored port of 0 or above 65535 drops out, leaving
  // just the fallbacks.
  return list.filter((c) => {
    const k = `${c.port}/${c.secure}`;
    if (seen.has(k) || !(c.port > 0 && c.port < 65536)) return false;
    seen.add(k);
    // No client certificate configured: the secure interface cannot be used.
    return !c.secure || certs.isSet;
  });
}

/** Asks every candidate for the player status; the first LinkPlay answer in list order wins. */
export async function probeHttpApiCandidates(
  host: string,
  candidates: readonly Candidate[],
  certs: LinkPlayCertificateSource,
  probeMs: number,
  looksLikeLinkPlay: (body: string) => boolean,
): Promise<{
  winner?: { body: string; port: number; secure: boolean };
  hint?: LinkPlayError;
}> {
  // Every request runs to its end before a winner is chosen, so a slow candidate delays the result
  // by up to its own timeout. `bodies` keeps the order of `candidates`, which the loop below
  // relies on to pair them by index.
  const bodies = await Promise.all(
    candidates.map(async (c) => {
      const client = buildClient(c.secure, certs);
      try {
        const reply = await lanHttpRequest(
          LinkPlayProtocol.buildUrl(host, c.port, 'getPlayerStatus', c.secure),
          {
            headers: { Accept: '*/*', Connection: 'close' },
            timeoutMs: probeMs,
            maxBytes: LINKPLAY_BODY_CAP,
            agent: client,
          },
        );
        // The HTTP status is not looked at here; `looksLikeLinkPlay` judges the body alone.
        return utf8Body(reply.body);
      } catch {
        // A failed request and an empty reply both end as '', which the loop skips, so neither
        // produces a hint.
        return '';
      } finally {
        closeClient(client);
      }
    }),
  );
  let hint: LinkPlayError | undefined;
  for (let i = 0; i < candidates.length; i++) {
    const body = bodies[i] ?? '';
    const c = candidates[i] as Candidate;
    if (body === '') continue;
    if (looksLikeLinkPlay(body)) return { winner: { body, ...c }, hint };
    // Only the first foreign answer is kept, with its reply cut to 60 characters. It is also
    // handed back beside a later winner.
    hint ??= {
      text: 'linkplay_err_not_linkplay',
      args: { port: String(c.port), reply: body.length > 60 ? body.slice(0, 60) : body },
    };
  }
  return { hint };
}

/** The renderer channel: a client that read the volume, or why there is none. */
export async function probeUpnpChannel(
  host: string,
  upnpPorts: readonly number[],
): Promise<{
  client?: UpnpDmrClient;
  error?: LinkPlayError;
  info?: UpnpDmrInfo;
  muted: boolean;
  status: string;
  volume?: number;
}> {
  const probe = await UpnpDmrClient.probe(host, { ports: upnpPorts });
  const info = probe.info;
  // No renderer answered: `error` stays unset, which tells this case apart from a renderer that
  // was found but could not be used.
  if (!info) return { muted: false, status: 'unknown' };
  // On success this client goes to the caller still open, and the caller has to close it; the
  // failure paths close it here.
  const client = new UpnpDmrClient(host, info.port);
  try {
    const volume = await client.getVolume();
    // Compared with undefined, so a volume of 0 still counts as a working channel.
    if (volume === undefined) {
      client.close();
      return {
        error: { text: 'linkplay_err_upnp_volume_unreadable', args: { model: info.modelName } },
        info,
        muted: false,
        status: 'unknown',
      };
    }
    const status = await client.transportState();
    // An unreadable mute state counts as not muted and does not fail the channel, unlike an
    // unreadable volume.
    const muted = (await client.getMute()) ?? false;
    return { client, info, muted, status, volume };
  } catch (e) {
    client.close();
    const first = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    return {
      error: { text: 'linkplay_err_upnp_probe_failed', args: { detail: first ?? '' } },
      info,
      muted: false,
      status: 'unknown',
    };
  }
}

/** Recognises a LinkPlay device by its "getStatusEx" reply (discovery, the add dialog). */
export async function probeSmart(
  host: string,
  port?: number,
  options: {
    certificates?: LinkPlayCertificateSource;
    fallbackPorts?: Partial<LinkPlayPorts>;
    timeoutMs?: number;
  } = {},
): Promise<LinkPlayProbeResult> {
  const certs = options.certificates ?? LinkPlayCertificates.instance;
  // Ports the caller leaves out keep their defaults: `{ secure: 8443 }` still tries 8080 and 80.
  const p = { ...DEFAULT_LINKPLAY_PORTS, ...(options.fallbackPorts ?? {}) };
  const list: Candidate[] = [];
  if (port !== undefined && port > 0) list.push({ port, secure: true }, { port, secure: false });
  list.push(
    { port: p.alt, secure: false },
    { port: p.secure, secure: true },
    { port: p.plain, secure: false },
    { port: p.alt, secure: true },
  );
  const seen = new Set<string>();
  const attempts = await Promise.all(
    list.map((c) => {
      const k = `${c.port}/${c.secure}`;
      const dup = seen.has(k);
      seen.add(k);
      // Skipped entries stay in the array as undefined, so `attempts[i]` still belongs to
      // `list[i]`. With port 443 given, the fallback 443 secure is such a repeat.
      if (dup || (c.secure && !certs.isSet)) return Promise.resolve(undefined);
      return probeOnce(host, c.port, c.secure, certs, options.timeoutMs ?? 3000);
    }),
  );
  for (let i = 0; i < list.length; i++) {
    const a = attempts[i];
    const c = list[i] as Candidate;
    // Any object counts as recognised, even one whose model, name and uuid are all undefined.
    if (a) return { ok: true, port: c.port, secure: c.secure, ...a };
  }
  return { ok: false, secure: false };
}

async function probeOnce(
  host: string,
  port: number,
  secure: boolean,
  certs: LinkPlayCertificateSource,
  timeoutMs: number,
): Promise<{ model?: string; modelName?: string; uuid?: string } | undefined> {
  const client = buildClient(secure, certs);
  try {
    const reply = await lanHttpRequest(
      LinkPlayProtocol.buildUrl(host, port, 'getStatusEx', secure),
      {
        timeoutMs,
        maxBytes: LINKPLAY_BODY_CAP,
        agent: client,
      },
    );
    if (reply.status !== 200) return undefined;
    const map = parseJsonObject(utf8Body(reply.body));
    if (!map) return undefined;
    const has = (k: string) => Object.hasOwn(map, k);
    // One naming key is enough, otherwise a project and a hardware key are needed together;
    // `project` alone is rejected. Only the presence of a key counts, so a null value passes too.
    const ok =
      ['DeviceName', 'deviceName', 'ModelName', 'Brand', 'FriendlyName'].some(has) ||
      ((has('project') || has('Project')) && (has('hardware') || has('Hardware')));
    if (!ok) return undefined;
    // The first key holding a non-null value wins, even an empty string; numbers are turned into
    // text.
    const text = (keys: string[]) => {
      for (const k of keys) {
        const v = map[k];
        if (v !== undefined && v !== null) return typeof v === 'string' ? v : String(v);
      }
      return undefined;
    };
    const project = text(['project', 'Project']);
    // A reply with only project and hardware keys uses the project text as its `modelName`.
    // `FriendlyName` helps recognition but is never used as the name.
    return {
      model: LinkPlayProtocol.modelFromProject(project),
      modelName: text(['ModelName', 'Brand', 'DeviceName', 'deviceName']) ?? project,
      uuid: text(['UUID', 'uuid']),
    };
  } catch {
    return undefined;
  } finally {
    closeClient(client);
  }
}
