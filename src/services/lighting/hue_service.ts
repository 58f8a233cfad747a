/**
 * The driver of one Hue bridge over HTTPS: finds or obtains the application key, loads every
 * resource, keeps the lists live through the event stream, and sends the light, group and
 * scene commands. Failures become an error word, an error text and an offline state; nothing
 * throws to the caller. Certificates are pinned per bridge (`hue_tls.ts`).
 */
import http from 'node:http';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { HueCredentials } from './hue_credentials';
import type { HueFamilyData } from './hue_family_contract';
import {
  buildHueModel,
  type HueModel,
  mergeEventPayload,
  type PendingLight,
  type PendingWrites,
} from './hue_model';
import {
  HueBridgeInfo,
  type HueDeviceInfo,
  type HueGroup,
  type HueLight,
  HueProtocol,
  type HueScene,
  type HueSensor,
  type Resource,
} from './hue_protocol';
import { mergeResource, SseFramer } from './hue_sse';
import { HuePinnedAgent, type HuePinPolicy, peerFingerprint } from './hue_tls';
import {
  type HttpCall,
  type HttpReply,
  type HttpStream,
  LightingHttpClient,
} from './lighting_http';

const log = logger('Hue');

/** The fixed ports of the bridge's outside interfaces; tests point them at their fakes. */
export const HueNet = {
  /** The HTTPS port the connection test and the add dialog use. */
  httpsPort: 443,
  /** The bridge id is read over plain HTTP on this port. */
  plainPort: 80,
  /** Delay before the event stream opens again, and failures in a row before it gives up. */
  sseReconnectMs: 3000,
  sseMaxFailures: 5,
};

/**
 * The empty word means that no error is set. Code that adds a general word such as `unreachable`
 * first checks for it, so a more exact word set earlier is kept.
 */
export type HueErrorWord =
  '' | 'no_credentials' | 'unreachable' | 'unauthorized' | 'link_button' | 'pair_failed';

/** The certificate rule of one client: pinned by host, recorded at first contact when allowed. */
function pinPolicy(host: string, port: number, recordFirst: boolean): HuePinPolicy {
  return {
    recordFirst,
    // The store is asked at the time of the call, so a pin recorded after the client was made is
    // seen too.
    expected: () => {
      try {
        return HueCredentials.instance?.hostPin(host);
      } catch {
        return undefined;
      }
    },
    // The save is started but not waited for. If it fails, this is logged and the connection goes
    // on without a stored pin.
    record: (fp) => {
      HueCredentials.instance
        ?.pinHost(host, fp)
        .catch((e) => log.debug('pin save failed: ', errorText(e)));
    },
    onAccepted: () => {
      if (recordFirst) log.debug(`accepting self-signed cert from ${host}:${port}`);
    },
  };
}

/**
 * Pairing, connecting and the event stream pass `recordFirst` as true. The two static probes pass
 * false, together with shorter limits, so asking a host a question does not pin it.
 */
function newClient(
  host: string,
  port: number,
  recordFirst: boolean,
  connectMs: number,
  replyMs = 10_000,
  bodyMs = 10_000,
): LightingHttpClient {
  return new LightingHttpClient(new HuePinnedAgent(pinPolicy(host, port, recordFirst), connectMs), {
    connectMs,
    replyMs,
    bodyMs,
  });
}

/**
 * One service holds two separate clients, one for requests and one for the event stream. The
 * normal path is pair once, then connect, which loads the model and starts the stream. Stream
 * events and accepted commands then change the model, and state changes go out through
 * `onStateUpdate`.
 */
export class HueService implements HubDriver {
  /**
   * relocate changes it, and only after disconnecting: a client takes the host into its pin rule
   * when it is made, so an open one would go on checking the old host.
   */
  host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  /**
   * Set by pair and by connect, and kept across disconnect. connect prefers it to the stored keys,
   * so a reconnect does not depend on the key store.
   */
  appKey: string | undefined;
  bridgeId = '';
  /**
   * Undefined before the first pair or connect and after disconnect. A request made then throws
   * inside `_request`, and the calling method turns that into false and an error text.
   */
  private _client: LightingHttpClient | undefined;
  connected = false;
  /**
   * The last state reported. Each new one is a copy of it with some fields changed, so fields that
   * are not named, such as the model name on going offline, carry over.
   */
  state: DeviceState = DeviceState.defaults;
  /**
   * `resources` is the raw store that events are merged into; the lists are built from it. A local
   * patch after a command changes the lists but not `resources`, which is why `_pending` is needed
   * as well.
   */
  private _model: HueModel = {
    resources: new Map(),
    lights: [],
    groups: [],
    scenes: [],
    sensors: [],
    deviceInfos: new Map(),
    bridgeInfo: HueBridgeInfo.empty,
  };
  /**
   * Turns true at the first complete load and stays so after a disconnect: the lists are then
   * filled, though perhaps out of date.
   */
  hasLoaded = false;
  lastError = '';
  errorCode: HueErrorWord = '';
  /**
   * The fields recently written per light and the time of the last write. Every rebuild of the
   * model gets them, so an event or load that still shows the old value does not undo a fresh
   * command on screen.
   */
  private readonly _pending: PendingWrites = { values: new Map(), at: new Map() };
  /**
   * True from the start of the stream until it is stopped or given up, and so also while a
   * reconnect is pending. It does not say that a connection is open right now.
   */
  streaming = false;
  private _sseClient: LightingHttpClient | undefined;
  private _sseSubscription: HttpStream | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Sent when the stream is opened again, so that the bridge can resume after it. relocate sets it
   * back to 0, which means that no header is sent.
   */
  private _lastEventId = 0;
  private _streamStopped = false;
  /**
   * Counts failures in a row. A stream that opens with 200 resets it, as do a successful connect
   * and the give-up itself.
   */
  private _sseFailures = 0;
  /** Each opening of the stream; events and ends of an older one are ignored. */
  private _sseGeneration = 0;

  constructor(host: string, port = 443, options: DriverOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
  }

  get lights(): readonly HueLight[] {
    // A copy of the array, so a caller that sorts or cuts it does not disturb the model. The
    // lights inside are the same objects.
    return [...this._model.lights];
  }
  get groups(): readonly HueGroup[] {
    return [...this._model.groups];
  }
  get scenes(): readonly HueScene[] {
    return [...this._model.scenes];
  }
  get sensors(): readonly HueSensor[] {
    return [...this._model.sensors];
  }
  get deviceInfos(): ReadonlyMap<string, HueDeviceInfo> {
    return this._model.deviceInfos;
  }
  get bridgeInfo(): HueBridgeInfo {
    return this._model.bridgeInfo;
  }
  /** The last event id that was a whole number, 0 for none. */
  get lastEventId(): number {
    return this._lastEventId;
  }

  /** The family snapshot: lists and flags, never the key. */
  snapshot(): HueFamilyData {
    return {
      connected: this.connected,
      errorCode: this.errorCode,
      lastError: this.lastError,
      streaming: this.streaming,
      hasLoaded: this.hasLoaded,
      bridgeInfo: this.bridgeInfo.toJson(),
      lights: this._model.lights.map((l) => l.toJson()),
      groups: this._model.groups.map((g) => g.toJson()),
      scenes: this._model.scenes.map((s) => s.toJson()),
      sensors: this._model.sensors.map((s) => s.toJson()),
    };
  }

  private _report(state: DeviceState): void {
    // The state is stored before the callback runs, so a listener that reads `state` sees the new
    // one.
    this.state = state;
    this.onStateUpdate?.(state);
  }

  // ------------------------------------------------------------------ keys (class level)

  static saveAppKey(host: string, key: string): Promise<void> {
    return HueService._store('app key save', (c) => c.setAppKey(host, key));
  }
  static loadAppKey(host: string): string | undefined {
    return HueService._load('app key load', (c) => c.appKey(host));
  }
  static saveBridgeKey(bridgeId: string, key: string): Promise<void> {
    return HueService._store('bridge key save', (c) => c.setBridgeKey(bridgeId, key));
  }
  static loadBridgeKey(bridgeId: string): string | undefined {
    return HueService._load('bridge key load', (c) => c.bridgeKey(bridgeId));
  }

  /**
   * The promise resolves even when saving fails. Pairing can therefore succeed without a stored
   * key; the key then lives on in `appKey` of this object only.
   */
  private static async _store(what: string, op: (c: HueCredentials) => Promise<void>) {
    try {
      const c = HueCredentials.instance;
      if (!c) throw new Error('no key store');
      await op(c);
    } catch (e) {
      log.debug(`${what} failed: `, errorText(e));
    }
  }
  /**
   * A missing entry and a failed read both give undefined, so the caller simply goes on to its
   * next source for the key.
   */
  private static _load(what: string, op: (c: HueCredentials) => string | undefined) {
    try {
      const c = HueCredentials.instance;
      if (!c) throw new Error('no key store');
      return op(c);
    } catch (e) {
      log.debug(`${what} failed: `, errorText(e));
      return undefined;
    }
  }

  /** The bridge ids that have a saved application key. */
  async savedBridgeIds(): Promise<Set<string>> {
    try {
      return new Set(HueCredentials.instance?.bridgeIds() ?? []);
    } catch {
      return new Set();
    }
  }

  /** Saves the key by bridge id, pinned to the certificate this host presented. */
  private async _saveBridgeKeyPinned(id: string, key: string): Promise<void> {
    const creds = HueCredentials.instance;
    const fp = HueService._load('pin load', (c) => c.hostPin(this.host));
    // Without a known host pin this block is skipped and the key is saved with no pin added.
    // `_hostHasBridgeCertificate` says no for an id that has no pin, so such a key is not handed
    // to another host.
    if (creds && fp !== undefined) {
      try {
        // False means that the id already belongs to another certificate. The saved key is then
        // left alone, so a different device that reports the same id cannot replace it.
        if (!(await creds.pinBridge(id, this.host, fp))) {
          log.debug(`bridge ${id} is pinned to another certificate; its key stays`);
          return;
        }
      } catch (e) {
        log.debug('bridge pin save failed: ', errorText(e));
        // If the pin cannot be saved, the key is not saved under the id either.
        return;
      }
    }
    await HueService.saveBridgeKey(id, key);
  }

  /** Whether this host presents the certificate pinned for the bridge id. */
  private async _hostHasBridgeCertificate(id: string): Promise<boolean> {
    const pin = HueService._load('pin load', (c) => c.bridgePin(id));
    if (pin === undefined) return false;
    const hostPin = HueService._load('pin load', (c) => c.hostPin(this.host));
    // A pin already recorded for the host answers without a connection. Otherwise the certificate
    // is fetched with a limit of 6 s. If that yields nothing, undefined differs from the pin and
    // the answer is no.
    const seen = hostPin ?? (await peerFingerprint(this.host, this.port, 6000));
    if (seen !== pin) return false;
    // The host is pinned at once, so the connection that later carries the key is held to the
    // certificate just compared.
    if (hostPin === undefined) {
      await HueCredentials.instance
        ?.pinHost(this.host, seen)
        .catch((e) => log.debug('pin save failed: ', errorText(e)));
    }
    return true;
  }

  // ------------------------------------------------------------------ probes (class level)

  /** Reads the bridge id over plain HTTP, then over HTTPS; undefined when neither answers. */
  static async fetchBridgeId(host: string, port: number): Promise<string | undefined> {
    // The flag tells whether the address needs the pinned TLS client. The plain address uses the
    // port from HueNet, the second one the port of the caller.
    const urls: Array<[string, boolean]> = [
      [HueProtocol.plainConfigUrl(host, HueNet.plainPort), false],
      [`${HueProtocol.baseUrl(host, port)}/api/config`, true],
    ];
    for (const [url, secure] of urls) {
      const client = secure
        ? newClient(host, port, false, 4000, 4000, 4000)
        : new LightingHttpClient(new http.Agent(), {
            connectMs: 4000,
            replyMs: 4000,
            bodyMs: 4000,
          });
      try {
        const r = await client.request({
          method: 'GET',
          url,
          headers: { Accept: 'application/json' },
          maxBodyBytes: 256 * 1024,
        });
        // Another status or a body without an id gives an empty id, and the loop moves on. Each
        // address gets its own client, which `finally` closes even when the id is returned.
        const id = r.status === 200 ? HueProtocol.parseBridgeIdFromConfig(r.body) : '';
        if (id !== '') return id;
      } catch {
        // The next address is tried.
      } finally {
        client.close();
      }
    }
    return undefined;
  }

  /** True only when the bridge refuses a key-less resource read (403). */
  static async testConnection(host: string, port: number = HueNet.httpsPort): Promise<boolean> {
    const client = newClient(host, port, false, 5000, 5000, 3000);
    try {
      const r = await client.request({
        method: 'GET',
        url: HueProtocol.resourcesUrl(host, port),
        headers: { Accept: 'application/json' },
        maxBodyBytes: 64 * 1024,
      });
      // Any other status counts as no, even 200: a host that serves resources without a key does
      // not behave like a bridge.
      return r.status === 403;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  // ------------------------------------------------------------------ requests

  private async _request(
    method: string,
    url: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<HttpReply> {
    const client = this._client;
    if (!client) throw new Error('Hue client not initialized');
    // The headers of the caller come last and so can replace the default Accept. The event stream
    // does not pass through here; it builds its own request.
    const call: HttpCall = { method, url, headers: { Accept: 'application/json', ...headers } };
    if (body !== undefined) {
      call.body = body;
      // Set after the headers of the caller, so this value wins. The plain `application/json` that
      // pair passes goes out with the charset added.
      call.headers = { ...call.headers, 'Content-Type': 'application/json; charset=utf-8' };
    }
    return client.request(call);
  }

  private _authed(method: string, url: string, json?: unknown): Promise<HttpReply> {
    const key = this.appKey;
    // The missing key comes back as a rejected promise, so callers handle it in the same catch as
    // a network error.
    if (key === undefined) return Promise.reject(new Error('Hue app key missing'));
    return this._request(
      method,
      url,
      json === undefined ? undefined : JSON.stringify(json),
      HueProtocol.authHeaders(key),
    );
  }

  // ------------------------------------------------------------------ lifecycle

  async pair(): Promise<boolean> {
    try {
      // An open client is reused. The first contact may record the certificate of the host, and
      // the bridge key saved below is tied to that pin. Pairing does not load the model or set
      // `connected`; connect does that.
      this._client ??= newClient(this.host, this.port, true, 6000);
      const r = await this._request(
        'POST',
        `${HueProtocol.baseUrl(this.host, this.port)}/api`,
        JSON.stringify({ devicetype: 'zentavo#hue' }),
        { 'Content-Type': 'application/json' },
      );
      const key = HueProtocol.parseAppKey(r.body);
      // The key and the refusal are both read from the body, so the HTTP status is not looked at
      // here.
      if (key !== undefined) {
        this.appKey = key;
        this.errorCode = '';
        this.lastError = '';
        await HueService.saveAppKey(this.host, key);
        const id = await HueService.fetchBridgeId(this.host, this.port);
        // The id is an extra: without it the pairing still succeeds and the key is saved by host
        // alone.
        if (id !== undefined) {
          this.bridgeId = id;
          await this._saveBridgeKeyPinned(id, key);
        }
        return true;
      }
      const text = HueProtocol.parseError(r.body);
      // The text `link button not pressed (101)` gives `link_button`, which tells the caller to
      // ask for the button and try again. Any other text, even an empty one, gives `pair_failed`.
      this.errorCode = text.includes('link button') ? 'link_button' : 'pair_failed';
      this.lastError = text === '' ? 'pairing failed' : text;
      log.debug(`pair failed: ${this.lastError}`);
      return false;
    } catch (e) {
      log.debug('pair error: ', errorText(e));
      this.lastError = errorText(e);
      this.errorCode = 'pair_failed';
      return false;
    }
  }

  /**
   * Looks for a key in a fixed order: the one in memory, the one saved for the host, then the one
   * saved for the bridge id. `connected` turns true only after the resources have loaded with that
   * key.
   */
  async connect(): Promise<boolean> {
    if (this.connected) return true;
    try {
      // Never two clients: the previous one (and what it has open) goes first.
      this._client?.close();
      this._client = newClient(this.host, this.port, true, 6000);
      let key = this.appKey ?? HueService.loadAppKey(this.host);
      // An empty key counts as none, so it leads to the lookup by bridge id rather than to a
      // request that cannot be authorised.
      if (key === undefined || key === '') {
        key = undefined;
        const id = await HueService.fetchBridgeId(this.host, this.port);
        if (id !== undefined) {
          this.bridgeId = id;
          const byId = HueService.loadBridgeKey(id);
          // This is the case of a bridge with a new address: the host is unknown but the id is
          // not. The certificate is compared before the key is used, because the id was only what
          // the host said about itself.
          if (byId && (await this._hostHasBridgeCertificate(id))) {
            // Saved for the new host, so the next connect finds it directly and needs no id
            // lookup.
            await HueService.saveAppKey(this.host, byId);
            log.debug(`reusing app key of bridge ${id} at ${this.host}`);
            key = byId;
          } else if (byId) {
            log.debug(`key of bridge ${id} withheld: ${this.host} presents another certificate`);
          }
        }
        if (key === undefined) {
          // A known id means that a bridge answered and pairing is what is lacking. No id means
          // that nothing answered.
          this.errorCode = id !== undefined ? 'no_credentials' : 'unreachable';
          this.lastError = id !== undefined ? '' : 'bridge unreachable';
          this.connected = false;
          this._report(this.state.copyWith({ online: false, clearError: true }));
          return false;
        }
      }
      this.appKey = key;
      // The reason of a failure is this attempt's, not an older one's.
      this.errorCode = '';
      if (!(await this._refreshResources())) {
        // A 403 has already set `unauthorized`, and that word stays. Everything else, for example
        // a 500 reply or a time-out, becomes `unreachable` with one common text in place of the
        // detailed one.
        if (this.errorCode === '') this.errorCode = 'unreachable';
        if (this.errorCode === 'unreachable') this.lastError = 'bridge unreachable';
        // Closes the client and reports offline. It does not touch the error word or text, so both
        // can be set before it.
        await this.disconnect();
        return false;
      }
      this.connected = true;
      this.errorCode = '';
      this._report(
        this.state.copyWith({
          online: true,
          powerOn: true,
          clearError: true,
          modelName: this.bridgeInfo.modelId || 'Hue Bridge',
        }),
      );
      // The id from the loaded resources is used here. Saving the key under it on each connect
      // also covers a key that was known only by host until now.
      if (this.bridgeInfo.bridgeId !== '') {
        this.bridgeId = HueProtocol.normalizeBridgeId(this.bridgeInfo.bridgeId);
        await this._saveBridgeKeyPinned(this.bridgeId, key);
      }
      this._sseFailures = 0;
      // Not waited for: connect is done once the model is loaded. Trouble with the stream is
      // handled by its own retries.
      void this.startEventStream();
      return true;
    } catch (e) {
      log.debug('connect failed: ', errorText(e));
      this.lastError = errorText(e);
      this.errorCode = 'unreachable';
      this.connected = false;
      this._report(this.state.copyWith({ online: false }));
      return false;
    }
  }

  /**
   * Connects first when needed. If the load fails on a connected service, the result is false,
   * while `connected` and the reported state stay as they were.
   */
  async refreshState(): Promise<boolean> {
    if (!this.connected && !(await this.connect())) return false;
    const ok = await this._refreshResources();
    if (ok) this._report(this.state.copyWith({ online: true, powerOn: true, clearError: true }));
    return ok;
  }

  /**
   * The flag falls before the first wait, so a call made meanwhile no longer sees a connected
   * service. The key, the model and the last error are kept. Calling it again is harmless, though
   * it reports offline each time.
   */
  async disconnect(): Promise<void> {
    this.connected = false;
    await this.stopEventStream();
    this._client?.close();
    this._client = undefined;
    this._report(this.state.copyWith({ online: false }));
  }

  async relocate(newHost: string): Promise<boolean> {
    const next = newHost.trim();
    if (next !== '' && next !== this.host) {
      log.debug(`bridge moved: ${this.host} → ${next}`);
      // Disconnects while `host` is still the old one, then switches. A blank or unchanged host
      // skips this, and the call is then just a connect. Event ids belong to the former address
      // and are dropped.
      await this.disconnect();
      this.host = next;
      this._lastEventId = 0;
    }
    return this.connect();
  }

  private async _refreshResources(): Promise<boolean> {
    try {
      const r = await this._authed('GET', HueProtocol.resourcesUrl(this.host, this.port));
      // This is the only answer here that sets an error word. Other failures leave the word alone
      // and only fill in `lastError`; connect chooses a word for them.
      if (r.status === 403) {
        this.errorCode = 'unauthorized';
        this.lastError = 'unauthorized';
        return false;
      }
      if (r.status === 200) {
        this._applyResources(HueProtocol.parseResources(r.body));
        this.hasLoaded = true;
        this.errorCode = '';
        return true;
      }
      this.lastError = HueProtocol.parseError(r.body);
      return false;
    } catch (e) {
      log.debug('refresh resources failed: ', errorText(e));
      this.lastError = errorText(e);
      return false;
    }
  }

  /** Rebuilds every list; a list that fails to read leaves the previous model whole. */
  private _applyResources(list: readonly Resource[]): void {
    // The pending writes and the present time go in with the list, so a full load respects fresh
    // commands in the same way as an event does.
    this._model = buildHueModel(list, this._pending, Date.now());
  }

  // ------------------------------------------------------------------ event stream

  async startEventStream(): Promise<void> {
    // A second start does nothing while the stream is running or waiting to reconnect.
    if (this.streaming || !this.appKey) return;
    this.streaming = true;
    this._streamStopped = false;
    await this._openEventStream();
  }

  async stopEventStream(): Promise<void> {
    // The flag and the generation change before anything is closed. Closing makes the body emit
    // its end events, and those must already count as outdated, or they would schedule a
    // reconnect.
    this._streamStopped = true;
    this.streaming = false;
    this._sseGeneration++;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    const sub = this._sseSubscription;
    this._sseSubscription = undefined;
    sub?.close();
    this._sseClient?.close();
    this._sseClient = undefined;
  }

  private async _openEventStream(): Promise<void> {
    const key = this.appKey;
    if (!this.streaming || !key) return;
    // The number marks this attempt. Callbacks and waits compare it with the field and give up
    // when a later opening or a stop has raised it.
    const generation = ++this._sseGeneration;
    // A new opening cancels the old subscription and client.
    this._sseSubscription?.close();
    this._sseSubscription = undefined;
    this._sseClient?.close();
    // The stream has a client of its own, so it can be closed and opened again without breaking a
    // command under way on `_client`.
    const client = newClient(this.host, this.port, true, 8000);
    this._sseClient = client;
    const headers: Record<string, string> = {
      ...HueProtocol.authHeaders(key),
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
    };
    if (this._lastEventId > 0) headers['Last-Event-ID'] = String(this._lastEventId);
    let stream: HttpStream;
    try {
      stream = await client.stream({
        method: 'GET',
        url: `${HueProtocol.baseUrl(this.host, this.port)}/eventstream/clip/v2`,
        headers,
      });
    } catch (e) {
      // The wait may have ended because the client was closed by a stop or a newer opening. That
      // is no failure and must not be counted.
      if (this._streamStopped || generation !== this._sseGeneration) return;
      log.debug('event stream open failed: ', errorText(e));
      this._scheduleReconnect();
      return;
    }
    // The stream opened after it was no longer wanted. No field refers to it yet, so it has to be
    // closed here.
    if (generation !== this._sseGeneration || this._streamStopped) {
      stream.close();
      return;
    }
    if (stream.status !== 200) {
      // The body is read and thrown away, because `end` does not fire on a Node stream that nobody
      // reads, and the close hangs on that event.
      stream.body.resume();
      stream.body.once('end', () => stream.close());
      // No retry: the next opening would send the same key. The word is set directly, so it
      // replaces an older one; `_markLinkDown` alone would keep that.
      if (stream.status === 403) {
        this.errorCode = 'unauthorized';
        this.streaming = false;
        this._markLinkDown('unauthorized');
        return;
      }
      log.debug(`event stream HTTP ${stream.status}`);
      this._scheduleReconnect();
      return;
    }
    this._sseFailures = 0;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._sseSubscription = stream;
    this._listen(stream, generation);
    log.debug('event stream connected');
  }

  private _listen(stream: HttpStream, generation: number): void {
    // False as soon as this stream is stopped or replaced. Each handler asks it first, so late
    // data or a late end of an old connection has no effect.
    const current = () => generation === this._sseGeneration && !this._streamStopped;
    const framer = new SseFramer({
      onOverflow: () => log.debug('event stream: an event over the size limit was dropped'),
    });
    // One decoder serves the whole stream, because a character can be split between chunks. If a
    // chunk ends after the first of the two bytes of é, the decoder holds it back until the second
    // arrives.
    const decoder = new TextDecoder('utf-8');
    let ended = false;
    stream.body.on('data', (chunk: Buffer) => {
      if (!current()) return;
      for (const event of framer.push(decoder.decode(chunk, { stream: true }))) {
        // Checked again for each event: handling one reports a state, and the listener may
        // disconnect before the rest of the chunk is handled.
        if (!current()) return;
        const id = event.id?.trim() ?? '';
        // An id of `12` is stored as 12. An event without an id or with one such as `a12` leaves
        // the last number in place, so resuming still starts from a usable id.
        if (/^[+-]?\d+$/.test(id)) this._lastEventId = Number(id);
        const data = event.data.trim();
        if (data !== '') this._handleEventPayload(data);
      }
    });
    // An error does not set `ended`, so an error followed by an end counts as two failures. The
    // second call restarts the timer rather than adding another.
    stream.body.on('error', (e) => {
      if (!current()) return;
      log.debug('event stream error: ', errorText(e));
      this._scheduleReconnect();
    });
    // A Node stream usually emits `end` and then `close`. The flag makes the pair count once, and
    // either one alone is enough.
    const onEnd = () => {
      if (ended) return;
      ended = true;
      if (current()) this._scheduleReconnect();
    };
    stream.body.on('end', onEnd);
    stream.body.on('close', onEnd);
  }

  private _scheduleReconnect(): void {
    if (!this.streaming || this._streamStopped) return;
    // With the limit of 5, the first four failures in a row each set the timer and the fifth gives
    // up. Giving up clears the count, so a later start has the full number of tries again.
    this._sseFailures++;
    if (this._sseFailures >= HueNet.sseMaxFailures) {
      this._sseFailures = 0;
      this.streaming = false;
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = undefined;
      this._markLinkDown('unreachable');
      return;
    }
    // At most one timer is pending; a further failure starts the delay anew.
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this._sseSubscription = undefined;
      this._sseClient?.close();
      this._sseClient = undefined;
      void this._openEventStream();
    }, HueNet.sseReconnectMs);
  }

  /**
   * Used when the stream ends for good. With `connected` false, the next connect or refreshState
   * does a full connect again. The lists stay as they were, and an error word already set is kept.
   */
  private _markLinkDown(word: HueErrorWord): void {
    this.connected = false;
    if (this.errorCode === '') this.errorCode = word;
    this._report(this.state.copyWith({ online: false }));
  }

  private _handleEventPayload(text: string): void {
    try {
      // A false result ends the handling here, with no rebuild and no report.
      if (!mergeEventPayload(this._model.resources, text)) return;
      // The lists are rebuilt from all stored resources, not only those in the event, and by the
      // same path as a full load.
      this._applyResources([...this._model.resources.values()]);
      this._report(this.state.copyWith({ online: true }));
    } catch (e) {
      // A payload that cannot be handled is logged and passed over; the stream goes on with the
      // next event.
      log.debug('bad event payload: ', errorText(e));
    }
  }

  /** The deep merge of an event into a stored resource. */
  static mergeResource(
    base: Record<string, unknown>,
    patch: Record<string, unknown>,
  ): Record<string, unknown> {
    return mergeResource(base, patch);
  }

  // ------------------------------------------------------------------ commands

  private async _put(
    what: 'light' | 'grouped' | 'recall' | 'rename',
    url: string,
    body: unknown,
  ): Promise<boolean> {
    // `what` affects the log text only. The request and the handling of the reply are the same for
    // all four kinds.
    const label = {
      light: 'put light',
      grouped: 'put grouped',
      recall: 'recall scene',
      rename: 'rename',
    }[what];
    try {
      const r = await this._authed('PUT', url, body);
      if (r.status === 200) {
        // A reply with status 200 can still carry a list of errors. Such a command counts as
        // refused, so the local copy is not patched.
        const err = HueService._clipErrors(r.body);
        if (err === undefined) return true;
        this.lastError = err;
        log.debug(`${label} rejected: ${err}`);
        return false;
      }
      this.lastError = HueProtocol.parseError(r.body);
      log.debug(
        what === 'recall'
          ? `${label} failed: ${this.lastError}`
          : `${label} failed (${r.status}): ${this.lastError}`,
      );
      return false;
    } catch (e) {
      log.debug(`${label} error: `, errorText(e));
      this.lastError = errorText(e);
      return false;
    }
  }

  /** The error of a 200 reply, or undefined when it holds none. */
  static _clipErrors(body: string): string | undefined {
    // An empty body, or one that is not a JSON object, is taken as success, since it names no
    // error.
    if (body.trim() === '') return undefined;
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const errors = (json as { errors?: unknown }).errors;
    if (!Array.isArray(errors) || errors.length === 0) return undefined;
    const first = errors[0] as unknown;
    let text: string;
    if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
      const o = first as Record<string, unknown>;
      // Only the first error is used, its description before its type. `{"errors":[{"type":"x"}]}`
      // gives `x`, and an entry with neither gives the general text below.
      const v = o.description ?? o.type;
      text = v === undefined || v === null ? '' : String(v);
    } else text = String(first);
    return text === '' ? 'rejected by bridge' : text;
  }

  private async _putLight(lightId: string, body: unknown, patch: PendingLight): Promise<boolean> {
    const ok = await this._put(
      'light',
      HueProtocol.itemUrl(this.host, this.port, 'light', lightId),
      body,
    );
    // Patched only after the bridge has accepted, so a refused command leaves the list showing the
    // old value.
    if (ok) this._patchLocalLight(lightId, patch);
    return ok;
  }

  private async _putGrouped(group: HueGroup, body: unknown, patch: PendingLight): Promise<boolean> {
    // A group without a grouped light has no address to send to. The answer is false without a
    // request, and `lastError` is left as it was.
    if (group.groupedLightId === '') return false;
    const url = HueProtocol.itemUrl(this.host, this.port, 'grouped_light', group.groupedLightId);
    const ok = await this._put('grouped', url, body);
    if (ok) this._patchLocalGroup(group.id, patch);
    return ok;
  }

  private _patchLocalLight(lightId: string, patch: PendingLight): void {
    const i = this._model.lights.findIndex((l) => l.id === lightId);
    if (i < 0) return;
    // The array is copied before the change, so the model is replaced rather than edited. An
    // unknown light id is ignored, and nothing is held pending for it.
    const lights = [...this._model.lights];
    lights[i] = lights[i]!.copyWith(patch);
    this._model = { ...this._model, lights };
    // Added to what is already pending for the light: on set to false and then brightness 42
    // leaves both fields held. The new time below counts for both, so the earlier field is held
    // longer as well.
    this._pending.values.set(lightId, { ...this._pending.values.get(lightId), ...patch });
    this._pending.at.set(lightId, Date.now());
  }

  /**
   * Unlike a light, a group has no pending entry. The patch lasts until the next rebuild, which
   * takes the group from the stored resources again.
   */
  private _patchLocalGroup(groupId: string, patch: PendingLight): void {
    const i = this._model.groups.findIndex((g) => g.id === groupId);
    if (i < 0) return;
    const groups = [...this._model.groups];
    groups[i] = groups[i]!.copyWith(patch);
    this._model = { ...this._model, groups };
  }

  setLightOn(lightId: string, on: boolean): Promise<boolean> {
    // The first object is the body for the bridge, the second the change to the local light. The
    // setters below follow the same pattern.
    return this._putLight(lightId, { on: { on } }, { on });
  }
  setLightBrightness(lightId: string, brightness: number): Promise<boolean> {
    return this._putLight(lightId, { dimming: { brightness } }, { brightness });
  }
  setLightMirek(lightId: string, mirek: number): Promise<boolean> {
    return this._putLight(lightId, { color_temperature: { mirek } }, { mirek });
  }
  setLightXy(lightId: string, x: number, y: number): Promise<boolean> {
    // The bridge takes the colour as an object with x and y, while the local light holds it as a
    // pair.
    return this._putLight(lightId, { color: { xy: { x, y } } }, { xy: [x, y] });
  }
  setGroupOn(group: HueGroup, on: boolean): Promise<boolean> {
    return this._putGrouped(group, { on: { on } }, { on });
  }
  setGroupBrightness(group: HueGroup, brightness: number): Promise<boolean> {
    return this._putGrouped(group, { dimming: { brightness } }, { brightness });
  }
  setGroupMirek(group: HueGroup, mirek: number): Promise<boolean> {
    // Limited to 153 to 500: 100 becomes 153, 600 becomes 500 and 300 stays. The limited value
    // goes to both the bridge and the local copy, so the two agree. setLightMirek passes its value
    // on unchanged.
    const m = Math.min(500, Math.max(153, mirek));
    return this._putGrouped(group, { color_temperature: { mirek: m } }, { mirek: m });
  }
  setGroupXy(group: HueGroup, x: number, y: number): Promise<boolean> {
    return this._putGrouped(group, { color: { xy: { x, y } } }, { xy: [x, y] });
  }

  async recallScene(scene: HueScene): Promise<boolean> {
    // The two kinds of scene take different words for the same request: a smart scene `activate`,
    // any other `active`.
    const action = scene.type === 'smart_scene' ? 'activate' : 'active';
    const url = HueProtocol.itemUrl(this.host, this.port, scene.type, scene.id);
    const ok = await this._put('recall', url, { recall: { action } });
    // A scene can change many lights at once, so everything is loaded again instead of patched.
    // The result tells whether the scene was accepted, even if this load fails.
    if (ok) await this._refreshResources();
    return ok;
  }

  renameLight(lightId: string, name: string): Promise<boolean> {
    return this._rename('light', lightId, name);
  }
  /** Renames a room, zone or scene: the resource of its own type and id. */
  renameGroup(item: HueGroup | HueScene, name: string): Promise<boolean> {
    // The type of the item becomes part of the address, so one method serves rooms, zones and both
    // kinds of scene.
    return this._rename(item.type, item.id, name);
  }

  private async _rename(type: string, id: string, name: string): Promise<boolean> {
    const trimmed = name.trim();
    // A blank name is turned down without a request, and `lastError` stays as it was. Otherwise
    // the trimmed name is sent, and the load after it brings the name back from the bridge.
    if (trimmed === '') return false;
    const url = HueProtocol.itemUrl(this.host, this.port, type, id);
    const ok = await this._put('rename', url, { metadata: { name: trimmed } });
    if (ok) await this._refreshResources();
    return ok;
  }
}
