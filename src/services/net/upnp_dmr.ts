/**
 * A small SOAP client for the UPnP AV media-renderer services of one device: volume and mute
 * (RenderingControl), transport state, transport actions and the current track (AVTransport).
 * Fixed control paths; the device's service list is never read. No operation throws.
 */
import http from 'node:http';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import { isPlainHost } from './lan_address';
import { lanHttpRequest, utf8Body } from './lan_http_client';
import { decodeXmlEntities } from './mini_xml';

const log = logger('LinkPlay');

export const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDER_CONTROL_PATH = '/upnp/control/rendercontrol1';
export const RENDER_TRANSPORT_PATH = '/upnp/control/rendertransport1';
/**
 * The ports `probe` asks when the caller names none. Their order matters: if both describe a
 * renderer, the earlier one wins.
 */
export const UPNP_RENDERER_PORTS: readonly number[] = Object.freeze([49152, 59152]);

/**
 * The `maxBytes` limit for SOAP replies and for description documents, 262144 bytes.
 */
const SOAP_BODY_CAP = 256 * 1024;

/**
 * `body` is set only together with `ok`, but it is optional in the type, so the readers check
 * both.
 */
export interface UpnpResult {
  ok: boolean;
  body?: string;
}

/**
 * A field the device left out or sent as null is "" here, so callers need no undefined check.
 */
export class UpnpTrackInfo {
  constructor(
    readonly title: string,
    readonly creator: string,
    readonly album: string,
    readonly albumArtURI: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The names are "" when the description lacks them; `port` is the one that answered and can be
 * given to the client's constructor.
 */
export class UpnpDmrInfo {
  constructor(
    readonly modelName: string,
    readonly manufacturer: string,
    readonly port: number,
  ) {
    Object.freeze(this);
  }
}

export interface UpnpProbeResult {
  /** The last failure noted as a text key (values in `errorArgs`), or "" when a renderer answered. */
  error: string;
  errorArgs?: Readonly<Record<string, string>>;
  info?: UpnpDmrInfo;
}

type ProbeFailure = Pick<UpnpProbeResult, 'error' | 'errorArgs'>;
/**
 * Used when there is no port failure to name: the host was not a plain one, or the port list was
 * empty.
 */
const NO_ANSWER: ProbeFailure = { error: 'upnp_err_no_answer' };

export interface UpnpDmrClientOptions {
  /** Per-call time-out (3 s). */
  timeoutMs?: number;
}

/** Escapes text for an XML element or attribute value. */
export function xmlEscape(text: string): string {
  // "&" has to go first. Replaced later, it would also hit the entities just made, turning "<"
  // into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The SOAP 1.1 envelope of one action, on one line. */
export function soapEnvelope(action: string, argsXml: string, serviceType: string): string {
  // `argsXml` and `action` go in unescaped, so a caller that puts free text into an argument must
  // pass it through `xmlEscape` first. The callers here use fixed markup and numbers.
  return (
    '<?xml version="1.0"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${xmlEscape(serviceType)}">${argsXml}</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

const ID0 = '<InstanceID>0</InstanceID>';
const ID0_MASTER = `${ID0}<Channel>Master</Channel>`;

/**
 * Rounds, then limits: 42.5 gives 43 and 130 gives 100 for the range 0 to 100. NaN and both
 * infinities give `lo`, so an infinite volume becomes 0, not 100.
 */
const clampInt = (v: number, lo: number, hi: number) =>
  Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : lo;

export class UpnpDmrClient {
  readonly host: string;
  readonly port: number;
  /**
   * Undefined once `close` has run; `_call` takes that as the sign to send nothing.
   */
  private _client: http.Agent | undefined;
  private readonly _timeoutMs: number;

  constructor(host: string, port: number, options: UpnpDmrClientOptions = {}) {
    this.host = host;
    this.port = port;
    this._timeoutMs = options.timeoutMs ?? 3000;
    // Sockets are not kept for reuse, in line with the "Connection: close" header of the calls.
    this._client = new http.Agent({ keepAlive: false });
  }

  get _base(): string {
    const h = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `http://${h}:${this.port}`;
  }

  /** One SOAP call; status 200 is ok with the body, anything else (or a failure) is not ok. */
  async _call(
    action: string,
    argsXml: string,
    path: string,
    serviceType: string,
  ): Promise<UpnpResult> {
    const agent = this._client;
    if (!agent || !isPlainHost(this.host)) return { ok: false };
    try {
      const url = new URL(path, this._base);
      const reply = await lanHttpRequest(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPACTION: `"${serviceType}#${action}"`,
          Host: `${this.host}:${this.port}`,
          Connection: 'close',
        },
        body: soapEnvelope(action, argsXml, serviceType),
        timeoutMs: this._timeoutMs,
        maxBytes: SOAP_BODY_CAP,
        agent,
      });
      // SOAP faults travel with status 500, so a refused action ends here as well.
      if (reply.status !== 200) return { ok: false };
      return { ok: true, body: utf8Body(reply.body) };
    } catch {
      // Time-outs, refused connections and bad URLs all end as the same result; a caller cannot
      // tell them apart.
      return { ok: false };
    }
  }

  /**
   * Path and service type belong together: the type goes into both the SOAPACTION header and the
   * envelope, so an action sent through the wrong helper would name the wrong service.
   */
  private _rc(action: string, args: string) {
    return this._call(action, args, RENDER_CONTROL_PATH, RENDERING_CONTROL);
  }

  private _av(action: string, args: string) {
    return this._call(action, args, RENDER_TRANSPORT_PATH, AV_TRANSPORT);
  }

  async getVolume(): Promise<number | undefined> {
    const r = await this._rc('GetVolume', ID0_MASTER);
    if (!r.ok || r.body === undefined) return undefined;
    const v = UpnpDmrClient._tag(r.body, 'CurrentVolume');
    // The whole text must be an integer of at most nine digits, so "35%" or an empty element gives
    // undefined where `parseInt` alone might accept it. The range is not checked: 150 is returned
    // as 150.
    if (v === undefined || !/^[+-]?\d{1,9}$/.test(v)) return undefined;
    return Number.parseInt(v, 10);
  }

  async setVolume(volume: number): Promise<boolean> {
    // True from this method means the device answered 200; the volume is not read back.
    const v = clampInt(volume, 0, 100);
    return (await this._rc('SetVolume', `${ID0_MASTER}<DesiredVolume>${v}</DesiredVolume>`)).ok;
  }

  async getMute(): Promise<boolean | undefined> {
    const r = await this._rc('GetMute', ID0_MASTER);
    if (!r.ok || r.body === undefined) return undefined;
    const m = UpnpDmrClient._tag(r.body, 'CurrentMute');
    // Undefined means the state is not known, which callers must keep apart from false, "not
    // muted".
    if (m === undefined) return undefined;
    return m === '1' || m.toLowerCase() === 'true';
  }

  async setMute(muted: boolean): Promise<boolean> {
    return (await this._rc('SetMute', `${ID0_MASTER}<DesiredMute>${muted ? 1 : 0}</DesiredMute>`))
      .ok;
  }

  /** "pause", "play", "stop", "transitioning" or "unknown". */
  async transportState(): Promise<string> {
    const r = await this._av('GetTransportInfo', ID0);
    if (!r.ok || r.body === undefined) return 'unknown';
    // A missing element becomes "" and so ends as "unknown" on the last line.
    const s = (UpnpDmrClient._tag(r.body, 'CurrentTransportState') ?? '').toLowerCase();
    // This test must come before the one for "play", because "paused_playback" contains both
    // words.
    if (s.includes('pause')) return 'pause';
    if (s.includes('play')) return 'play';
    if (s.includes('stop') || s.includes('no_media')) return 'stop';
    // Any other non-empty state counts as "transitioning", not just the state of that name.
    return s !== '' ? 'transitioning' : 'unknown';
  }

  /** The current track from GetPositionInfo, whose TrackMetaData carries a JSON object. */
  async getTrackInfo(): Promise<UpnpTrackInfo | undefined> {
    const r = await this._av('GetPositionInfo', ID0);
    if (!r.ok || r.body === undefined) return undefined;
    const m = UpnpDmrClient._tag(r.body, 'TrackMetaData')?.trim();
    if (!m) return undefined;
    let v: unknown;
    try {
      // The JSON sits inside XML, so its quotes may arrive as "&quot;" and must be decoded before
      // parsing. Metadata in XML form makes the parse throw and gives undefined.
      v = JSON.parse(decodeXmlEntities(m));
    } catch {
      return undefined;
    }
    // JSON also allows bare numbers, null and arrays, none of which has the named fields read
    // below.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const o = v as Record<string, unknown>;
    // Turns any JSON value into text: a missing or null field gives "", a string stays as it is,
    // and a number such as 7 gives "7".
    const text = (k: string) => {
      const x = o[k];
      return x === undefined || x === null ? '' : typeof x === 'string' ? x : JSON.stringify(x);
    };
    const info = new UpnpTrackInfo(
      text('title'),
      text('creator'),
      text('album'),
      text('albumArtURI'),
    );
    // With all four fields empty there is nothing to show, so it counts as no track.
    if (!info.title && !info.creator && !info.album && !info.albumArtURI) return undefined;
    return info;
  }

  /** A transport action by word: play (resume), pause, stop, next, previous (prev). */
  async transport(word: string): Promise<boolean> {
    const actions: Record<string, string> = {
      play: 'Play',
      resume: 'Play',
      pause: 'Pause',
      stop: 'Stop',
      next: 'Next',
      previous: 'Previous',
      prev: 'Previous',
    };
    // The own-property check keeps words such as "constructor", which a plain look-up would find
    // on the prototype, from passing as actions.
    const action = Object.hasOwn(actions, word) ? actions[word] : undefined;
    if (!action) return false;
    // Play and Pause carry a Speed argument after the instance; the other actions send the
    // instance alone.
    const args = action === 'Play' || action === 'Pause' ? `${ID0}<Speed>1</Speed>` : ID0;
    return (await this._av(action, args)).ok;
  }

  /**
   * Can be called repeatedly. The client cannot be reopened: later readings give undefined or
   * "unknown" and commands give false.
   */
  close(): void {
    try {
      this._client?.destroy();
    } catch {
      // Closing is best effort.
    }
    this._client = undefined;
  }

  /**
   * The trimmed content of the first element of that name (any namespace prefix, no
   * attributes, no markup inside); undefined without a match.
   */
  static _tag(xml: string, name: string): string | undefined {
    // Escapes regular-expression characters, so the name is matched literally.
    const n = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // "[^<]" keeps the content free of markup, so an element with children is skipped and the
    // search goes on. "<u:CurrentVolume> 35 </u:CurrentVolume>" gives "35". The prefixes of the
    // two tags are not compared.
    const re = new RegExp(`<(?:[A-Za-z0-9]+:)?${n}>\\s*([^<]*?)\\s*</(?:[A-Za-z0-9]+:)?${n}>`);
    const m = re.exec(xml);
    return m ? (m[1] ?? '').trim() : undefined;
  }

  /** A short technical detail of a failure, as a value of the error texts. */
  static _short(e: unknown): string {
    // Two common causes get fixed wording; other text is cut to 60 characters to stay short inside
    // a message.
    const t = errorText(e);
    if (t.includes('TimeoutException')) return 'timeout';
    if (t.includes('refused') || t.includes('拒绝')) return 'connection refused';
    return t.length > 60 ? t.slice(0, 60) : t;
  }

  /**
   * Looks for a renderer description on each port at once; the first port in order whose
   * answer is status 200 with a "<root" body wins.
   */
  static async probe(
    host: string,
    options: { ports?: readonly number[]; timeoutMs?: number } = {},
  ): Promise<UpnpProbeResult> {
    // The default applies only when `ports` is left out; an empty list stays empty and ends as
    // `NO_ANSWER`.
    const ports = options.ports ?? UPNP_RENDERER_PORTS;
    // The method is static and has no client agent to use, so it makes its own and destroys it in
    // `finally`, on the early returns too.
    const agent = new http.Agent({ keepAlive: false });
    let failure: ProbeFailure | undefined;
    try {
      if (!isPlainHost(host)) return NO_ANSWER;
      const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
      // Each attempt catches its own error, so one dead port does not reject the whole set. The
      // results keep the order of `ports`, whichever answers first, but the slowest port decides
      // how long the probe takes.
      const attempts = await Promise.all(
        ports.map(async (port) => {
          try {
            const reply = await lanHttpRequest(
              new URL(`http://${bracketed}:${port}/description.xml`),
              {
                headers: { Connection: 'close' },
                timeoutMs: options.timeoutMs ?? 1500,
                maxBytes: SOAP_BODY_CAP,
                agent,
              },
            );
            const body = utf8Body(reply.body);
            // The status alone is not enough, since another web server on that port could answer
            // 200 with a page of its own.
            if (reply.status === 200 && body.includes('<root')) return { port, body };
            const failed: ProbeFailure = {
              error: 'upnp_err_no_description',
              errorArgs: { port: String(port) },
            };
            return { port, failed };
          } catch (e) {
            const failed: ProbeFailure = {
              error: 'upnp_err_probe_failed',
              errorArgs: { port: String(port), detail: UpnpDmrClient._short(e) },
            };
            return { port, failed };
          }
        }),
      );
      // Goes through the results in port order. A renderer ends the loop and drops earlier
      // failures; without one, each failure replaces the one before, so the last port's is
      // reported.
      for (const a of attempts) {
        if (a.body !== undefined) {
          return {
            error: '',
            info: new UpnpDmrInfo(
              UpnpDmrClient._tag(a.body, 'modelName') ?? '',
              UpnpDmrClient._tag(a.body, 'manufacturer') ?? '',
              a.port,
            ),
          };
        }
        if (a.failed) failure = a.failed;
      }
      return failure ?? NO_ANSWER;
    } catch (e) {
      log.debug('UPnP probe failed: ', String(e));
      return failure ?? NO_ANSWER;
    } finally {
      agent.destroy();
    }
  }
}
