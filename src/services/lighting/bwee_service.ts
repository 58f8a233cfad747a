/**
 * The driver of one BWEE gateway: its application key (sealed), the HTTP JSON client, the lists
 * of lights, rooms, scenes and sync boxes, the gateway's aggregated state, and the MQTT push
 * link that keeps the lights live. Failures become error words and texts, never throws.
 */
import http from 'node:http';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import type { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import type { BweeFamilyData } from './bwee_family_contract';
import { BweeMqttClient } from './bwee_mqtt';
import {
  BWEE_PROBE_KEY,
  type BweeGroup,
  type BweeGroupJson,
  BweeGroup as BweeGroupRecord,
  BweeLight,
  type BweeLightChange,
  BweeProtocol,
  type BweeScene,
  BweeScene as BweeSceneRecord,
  type BweeSync,
  type BweeSyncJson,
  BweeSync as BweeSyncRecord,
  bweeInt,
  type Json,
} from './bwee_protocol';
import { type HttpReply, LightingHttpClient } from './lighting_http';

const log = logger('Bwee');

/**
 * The name also forms the file name of the box, so changing it would leave the keys saved so far
 * behind.
 */
export const BWEE_API_KEYS_BOX = 'kestrin_bwee_api_keys';

/** The gateway's fixed ports; tests point them at their fakes. */
export const BweeNet = {
  /** The reachability probe always asks this port. */
  probePort: 8080,
  mqttPort: 1883,
};

/** Application keys by host, sealed in the secret store. */
export class BweeKeys {
  /**
   * One store serves the whole process. Until it is set, loading and saving a key fail softly: the
   * failure is logged and the caller goes on without a stored key.
   */
  static instance: BweeKeys | undefined;

  constructor(private readonly box: SecretBox) {}

  static async open(boxes: Pick<BoxStore, 'openBox'>, dataDir: string): Promise<BweeKeys> {
    const box = new SecretBox(
      await boxes.openBox<unknown>(BWEE_API_KEYS_BOX),
      SecretStore.forDir(dataDir),
    );
    // Resealing is awaited before the instance is handed out, so no caller reads or writes a key
    // while it is still under way.
    await box.resealPlain();
    return new BweeKeys(box);
  }

  get(host: string): string | undefined {
    return this.box.get(host);
  }
  async put(host: string, key: string): Promise<void> {
    await this.box.put(host, key);
  }
  async remove(host: string): Promise<void> {
    // Removing a host that has no key does nothing.
    if (this.box.has(host)) await this.box.delete(host);
  }
}

/**
 * Sockets are kept alive and reused, at most four per gateway, so a client has to be closed when
 * its owner is done with it. The probe passes shorter limits than the 10 s defaults for reply and
 * body.
 */
function newClient(connectMs: number, replyMs = 10_000, bodyMs = 10_000): LightingHttpClient {
  return new LightingHttpClient(new http.Agent({ keepAlive: true, maxSockets: 4 }), {
    connectMs,
    replyMs,
    bodyMs,
  });
}

function onValue(v: unknown): number {
  // Only true and the number 1 count as on; anything else, the text "1" included, becomes 0.
  return v === true || v === 1 ? 1 : 0;
}

/**
 * A key from pair or from the store lets connect load the lists; only then does connected turn
 * true and the push link start. Commands go to the gateway first and patch the local lists after
 * it has agreed, while pushed messages patch a light or trigger a reload. Lists and state are
 * replaced rather than changed in place.
 */
export class BweeService implements HubDriver {
  readonly host: string;
  readonly port: number;
  mqttPort: number = BweeNet.mqttPort;
  onStateUpdate: StateCallback | undefined;
  /**
   * A key set here, by pairing for instance, wins over the stored one. It survives disconnect, so
   * a later connect can use it again.
   */
  apiKey: string | undefined;
  /**
   * Created on demand by pair and connect, and dropped by disconnect. While it is undefined, each
   * request is rejected.
   */
  private _client: LightingHttpClient | undefined;
  connected = false;
  state: DeviceState = DeviceState.defaults;
  private _lights: BweeLight[] = [];
  private _groups: BweeGroup[] = [];
  private _scenes: BweeScene[] = [];
  private _syncs: BweeSync[] = [];
  /**
   * Read this only after a call has answered false: a later successful connect or refresh clears
   * errorCode but leaves this text standing.
   */
  lastError = '';
  errorCode: '' | 'no_credentials' | 'unauthorized' | 'link_button' | 'pair_failed' = '';
  private readonly _mqtt: BweeMqttClient;
  /**
   * Set while a pushed refresh is running; the flag below records that more messages came in
   * meanwhile.
   */
  private _pushRefresh: Promise<void> | undefined;
  private _pushFollowUp = false;

  constructor(host: string, port = 8080, options: DriverOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this._mqtt = new BweeMqttClient({
      endpoint: () => ({ host: this.host, port: this.mqttPort }),
      shouldRun: () => this.connected,
      onPublish: (topic, payload) => this._handlePublish(topic, payload),
      // The state itself does not change with the link. It is reported again so that listeners
      // look at the snapshot, where the link status is.
      onLinkChange: () => this._report(this.state),
    });
  }

  get lights(): readonly BweeLight[] {
    // The getters hand out a copy of the array, so a caller that sorts or empties it cannot
    // disturb the lists used here.
    return [...this._lights];
  }
  get groups(): readonly BweeGroup[] {
    return [...this._groups];
  }
  get scenes(): readonly BweeScene[] {
    return [...this._scenes];
  }
  get syncs(): readonly BweeSync[] {
    return [...this._syncs];
  }
  /** The push link is up (the broker accepted the session). */
  get mqttConnected(): boolean {
    return this._mqtt.up;
  }
  /** The CONNACK code of the broker's last refusal of the push link, until a link is up. */
  get mqttRefusal(): number | undefined {
    return this._mqtt.refusal;
  }
  get nextPacketId(): number {
    return this._mqtt.nextPacketId;
  }

  snapshot(): BweeFamilyData {
    return {
      connected: this.connected,
      errorCode: this.errorCode,
      lastError: this.lastError,
      mqttConnected: this.mqttConnected,
      mqttRefusal: this.mqttRefusal ?? null,
      lights: this._lights.map((l) => l.toJson()),
      groups: this._groups.map((g) => g.toJson()),
      scenes: this._scenes.map((s) => s.toJson()),
      syncs: this._syncs.map((s) => s.toJson()),
    };
  }

  private _report(state: DeviceState): void {
    // The state is stored before the callback runs, so a listener that reads the service sees the
    // same state it was handed.
    this.state = state;
    this.onStateUpdate?.(state);
  }

  private _anyOn(): boolean {
    // The gateway counts as on when at least one light is on. Rooms and sync boxes have no say,
    // and an empty list means off.
    return this._lights.some((l) => l.on === 1);
  }

  // ------------------------------------------------------------------ class level

  static async probe(
    host: string,
    port: number = BweeNet.probePort,
  ): Promise<{ modelName: string | undefined; ok: boolean }> {
    // The probe uses a client of its own with short limits and closes it in the finally block, so
    // checking a host leaves no open socket behind.
    const client = newClient(4000, 4000, 3000);
    try {
      const r = await client.request({
        method: 'GET',
        url: BweeProtocol.typeUrl(host, port, 'bridge'),
        headers: { 'application-key': BWEE_PROBE_KEY },
        maxBodyBytes: 256 * 1024,
      });
      // A 401 is as good as a 200 here: the gateway answered and merely refused the probe key,
      // which shows that it is reachable.
      return r.status === 200 || r.status === 401
        ? { modelName: 'BWEE Gateway', ok: true }
        : { modelName: undefined, ok: false };
    } catch (e) {
      log.debug('probe failed: ', errorText(e));
      return { modelName: undefined, ok: false };
    } finally {
      client.close();
    }
  }

  static async testConnection(host: string): Promise<boolean> {
    return (await BweeService.probe(host)).ok;
  }

  /**
   * A missing key, a missing store and a failed read all come back as undefined, so connect treats
   * them alike and answers no_credentials.
   */
  static loadApiKey(host: string): string | undefined {
    try {
      const keys = BweeKeys.instance;
      if (!keys) throw new Error('no key store');
      return keys.get(host);
    } catch (e) {
      log.debug('api key load failed: ', errorText(e));
      return undefined;
    }
  }

  static async saveApiKey(host: string, key: string): Promise<void> {
    try {
      const keys = BweeKeys.instance;
      if (!keys) throw new Error('no key store');
      await keys.put(host, key);
    } catch (e) {
      // A failed save is only logged. Pairing still succeeds then, and the key works from memory
      // for as long as this service lives.
      log.debug('api key save failed: ', errorText(e));
    }
  }

  // ------------------------------------------------------------------ requests

  private _request(
    method: string,
    url: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<HttpReply> {
    const client = this._client;
    // A rejected promise instead of a throw keeps the failure on the path that callers already
    // handle with await.
    if (!client) return Promise.reject(new Error('BWEE client closed'));
    // The headers are copied because a content type may be added, and the caller's object should
    // stay as it was.
    const h = { ...headers };
    if (body !== undefined) h['Content-Type'] = 'application/json; charset=utf-8';
    return client.request({ method, url, headers: h, body, strictUtf8: true });
  }

  private _authed(method: string, url: string, body?: unknown): Promise<HttpReply> {
    return this._request(
      method,
      url,
      body === undefined ? undefined : JSON.stringify(body),
      BweeProtocol.authHeaders(this.apiKey ?? ''),
    );
  }

  // ------------------------------------------------------------------ lifecycle

  async pair(): Promise<boolean> {
    try {
      this._client ??= newClient(6000);
      const r = await this._request(
        'POST',
        `${BweeProtocol.baseUrl(this.host, this.port)}/api`,
        JSON.stringify(BweeProtocol.pairingBody()),
        BweeProtocol.pairingHeaders(),
      );
      // The body decides, not the status: pairing has worked when a key that is not empty can be
      // read from the reply.
      const key = BweeProtocol.parseAppKey(r.body);
      if (key !== undefined && key !== '') {
        this.apiKey = key;
        this.errorCode = '';
        this.lastError = '';
        await BweeService.saveApiKey(this.host, key);
        return true;
      }
      this.lastError = BweeProtocol.parseError(r.body);
      // The case is ignored, so "Please press the Link Button first" gives link_button, which
      // tells the user to press it and try again. Other refusals give pair_failed.
      this.errorCode = this.lastError.toLowerCase().includes('link button')
        ? 'link_button'
        : 'pair_failed';
      log.debug(`pair failed: ${this.lastError}`);
      return false;
    } catch (e) {
      log.debug('pair error: ', errorText(e));
      this.lastError = errorText(e);
      this.errorCode = 'pair_failed';
      return false;
    }
  }

  async connect(): Promise<boolean> {
    // A connected service answers at once, without a request and without reloading its lists.
    if (this.connected) return true;
    try {
      this._client ??= newClient(6000);
      const key = this.apiKey ?? BweeService.loadApiKey(this.host);
      if (key === undefined || key === '') {
        this.errorCode = 'no_credentials';
        // Having no key yet is not shown as a fault: the state goes offline with its error
        // cleared, and only errorCode tells the reason.
        this._report(this.state.copyWith({ online: false, clearError: true }));
        return false;
      }
      this.apiKey = key;
      // The first refresh doubles as the check of the key. When it fails, disconnect closes the
      // client but leaves errorCode and lastError as the refresh set them.
      if (!(await this.refreshState())) {
        await this.disconnect();
        return false;
      }
      // This must come before the push link starts, because the link asks this flag whether it
      // should run.
      this.connected = true;
      this.errorCode = '';
      this._report(
        this.state.copyWith({
          online: true,
          powerOn: this._anyOn(),
          clearError: true,
          modelName: 'BWEE Gateway',
        }),
      );
      // Not awaited, so a slow or absent broker cannot hold up or fail the connection; without the
      // link, commands and refreshes still work.
      void this._mqtt.start();
      return true;
    } catch (e) {
      log.debug('connect failed: ', errorText(e));
      this.lastError = errorText(e);
      this.connected = false;
      this._report(this.state.copyWith({ online: false }));
      return false;
    }
  }

  /** Reloads the four lists; they are swapped in only when every reply was read. */
  async refreshState(): Promise<boolean> {
    if (!this.apiKey) return false;
    try {
      const base = (type: string, query?: Record<string, string>) =>
        BweeProtocol.typeUrl(this.host, this.port, type, query);
      // The four requests go out one after another, and nothing is judged until all have been
      // answered. Lights and sync boxes share one path and differ only in cat1_id, 2 for lights
      // and 3 for sync boxes.
      const lightsReply = await this._authed(
        'GET',
        base('device', { cat1_id: '2', ext_light: '1' }),
      );
      const syncReply = await this._authed('GET', base('device', { cat1_id: '3', ext_light: '1' }));
      const roomsReply = await this._authed('GET', base('group_light'));
      const scenesReply = await this._authed('GET', base('scene'));
      // Lights and sync boxes are required, so a 401 on either fails the refresh. Rooms and scenes
      // are optional: any status other than 200 there keeps the previous list.
      if (lightsReply.status === 401 || syncReply.status === 401) {
        this.errorCode = 'unauthorized';
        this.lastError = 'unauthorized';
        return false;
      }
      if (lightsReply.status !== 200 || syncReply.status !== 200) {
        this.lastError = BweeProtocol.parseError(lightsReply.body);
        return false;
      }
      const lights: BweeLight[] = [];
      for (const item of BweeProtocol.parseResult(lightsReply.body, (x) => x).items) {
        // An item with a missing, null or empty list is passed over as having no light data. A
        // value of the wrong type throws instead, which fails the whole refresh.
        const ext = item.ext_light ?? [];
        if (!Array.isArray(ext)) throw new TypeError('"ext_light" is not a list');
        if (ext.length === 0) continue;
        const first = ext[0];
        if (typeof first !== 'object' || first === null || Array.isArray(first)) {
          throw new TypeError('"ext_light" entry is not an object');
        }
        // Only the first entry is used. It is copied, so the record does not share an object with
        // the parsed reply.
        lights.push(BweeLight.fromJson(item, { ...(first as Json) }));
      }
      const syncs = BweeProtocol.parseResult(syncReply.body, (x) => x).items.map((x) =>
        BweeSyncRecord.fromJson(x),
      );
      const groups =
        roomsReply.status === 200
          ? BweeProtocol.parseResult(roomsReply.body, (x) => x).items.map((x) =>
              BweeGroupRecord.fromJson(x),
            )
          : this._groups;
      const scenes =
        scenesReply.status === 200
          ? BweeProtocol.parseResult(scenesReply.body, (x) => x).items.map((x) =>
              BweeSceneRecord.fromJson(x),
            )
          : this._scenes;
      // All parsing is done by now and no await stands between these assignments, so nobody can
      // see new lights next to old rooms.
      this._lights = lights;
      this._syncs = syncs;
      this._groups = groups;
      this._scenes = scenes;
      this.errorCode = '';
      return true;
    } catch (e) {
      log.debug('refreshState failed: ', errorText(e));
      this.lastError = errorText(e);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    // Cleared before the link is stopped, so a retry that comes due during the await finds that it
    // should not run. The lists and the key stay for a later connect.
    this.connected = false;
    await this._mqtt.stop();
    this._client?.close();
    this._client = undefined;
    this._report(this.state.copyWith({ online: false }));
  }

  // ------------------------------------------------------------------ push link

  startMqtt(): Promise<void> {
    return this._mqtt.start();
  }
  stopMqtt(): Promise<void> {
    return this._mqtt.stop();
  }

  private _handlePublish(topic: string, payload: Buffer): void {
    try {
      // The fatal option makes broken UTF-8 throw, so a damaged message is logged and dropped
      // instead of being read with replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
      const json = JSON.parse(text) as unknown;
      // A message may carry one object or a list of them. Entries that are not objects are
      // skipped, and every topic other than the light update leads to a reload.
      const list = Array.isArray(json) ? json : [json];
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        if (topic === 'res/light/update') this._applyLightDelta({ ...(item as Json) });
        else this._refreshFromPush();
      }
    } catch (e) {
      log.debug('mqtt publish parse failed: ', errorText(e));
    }
  }

  private _applyLightDelta(item: Json): void {
    // Messages name the light by id or by device_id, with id first. The value is turned into text
    // because the list is searched by strict equality, so a numeric 7 finds the light "7".
    const rawId = item.id ?? item.device_id;
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    const value = item.value ?? {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('"value" is not an object');
    }
    const v = value as Json;
    const i = this._lights.findIndex((l) => l.id === id);
    // A light that is not in the list cannot be patched, so the lists are loaded again.
    if (i < 0) {
      this._refreshFromPush();
      return;
    }
    const light = this._lights[i]!;
    // Each field falls back to the light's present value, so a delta of brightness 40 alone leaves
    // power and colour as they were.
    const change: BweeLightChange = {
      on: bweeInt(v, 'on', light.on),
      brightness: bweeInt(v, 'brightness', light.brightness),
      colorMode: bweeInt(v, 'color_mode', light.colorMode),
      kelvin: bweeInt(v, 'color_cw', light.kelvin),
      rawX: bweeInt(v, 'color_x', light.rawX),
      rawY: bweeInt(v, 'color_y', light.rawY),
    };
    // The fraction follows the raw value only when that was sent, on a scale where 65535 is 1: a
    // raw 21845 becomes one third.
    if (v.color_x !== undefined) change.x = (change.rawX ?? 0) / 65535;
    if (v.color_y !== undefined) change.y = (change.rawY ?? 0) / 65535;
    this._lights = this._lights.map((l, j) => (j === i ? light.copyWith(change) : l));
    this._report(this.state.copyWith({ powerOn: this._anyOn() }));
  }

  /** Pushed refreshes coalesce: one runs, at most one follows; the snapshot goes out after each. */
  private _refreshFromPush(): void {
    if (this._pushRefresh) {
      this._pushFollowUp = true;
      return;
    }
    this._pushRefresh = (async () => {
      do {
        // Cleared before the refresh, not after it, so a message that arrives while the lists are
        // loading still causes another round.
        this._pushFollowUp = false;
        await this.refreshState();
        // The service may have been disconnected while the refresh was waiting; in that case
        // nothing is reported.
        if (this.connected) this._report(this.state.copyWith({ powerOn: this._anyOn() }));
      } while (this._pushFollowUp);
    })().finally(() => {
      this._pushRefresh = undefined;
    });
  }

  // ------------------------------------------------------------------ commands

  private _ok(r: HttpReply): boolean {
    // Both must hold: the gateway can answer 200 and still say in the body that it refused the
    // command.
    if (r.status === 200 && BweeProtocol.parseResult(r.body).ok) return true;
    this.lastError = BweeProtocol.parseError(r.body);
    return false;
  }

  /** A transport failure answers false with its text, so a power loop over lights goes on. */
  async _putLight(id: string, body: Json): Promise<boolean> {
    let r: HttpReply;
    try {
      r = await this._authed(
        'PUT',
        BweeProtocol.deviceLightControlUrl(this.host, this.port, id),
        body,
      );
    } catch (e) {
      this.lastError = errorText(e);
      log.debug('put light failed: ', this.lastError);
      return false;
    }
    if (!this._ok(r)) return false;
    // The patch waits for the gateway's consent, so a refused command leaves the local light
    // untouched.
    this._patchLocalLight(id, body);
    return true;
  }

  private _patchLocalLight(id: string, body: Json): void {
    const i = this._lights.findIndex((l) => l.id === id);
    if (i < 0) return;
    const light = this._lights[i]!;
    // Only keys present in the body end up in the change; the rest of the light stays as it is.
    const change: BweeLightChange = {};
    if ('on' in body) change.on = onValue(body.on);
    if ('brightness' in body) change.brightness = bweeInt(body, 'brightness', light.brightness);
    // The colour sent decides the mode: 1 for a colour point, 2 for a colour temperature. A body
    // with color_cw 6500 thus gives mode 2 and kelvin 6500, while a plain power or brightness body
    // leaves the mode alone.
    if ('color_x' in body) change.colorMode = 1;
    else if ('color_cw' in body) change.colorMode = 2;
    if ('color_cw' in body) change.kelvin = bweeInt(body, 'color_cw', light.kelvin);
    if ('color_x' in body) {
      change.rawX = bweeInt(body, 'color_x', light.rawX);
      change.x = change.rawX / 65535;
    }
    if ('color_y' in body) {
      change.rawY = bweeInt(body, 'color_y', light.rawY);
      change.y = change.rawY / 65535;
    }
    this._lights = this._lights.map((l, j) => (j === i ? light.copyWith(change) : l));
    this._report(this.state.copyWith({ powerOn: this._anyOn() }));
  }

  setLightOn(id: string, on: boolean): Promise<boolean> {
    return this._putLight(id, BweeProtocol.onBody(on));
  }
  setLightBrightness(id: string, value: number): Promise<boolean> {
    return this._putLight(id, BweeProtocol.brightnessBody(value));
  }
  setLightColorTemp(id: string, kelvin: number): Promise<boolean> {
    return this._putLight(id, BweeProtocol.colorTempBody(kelvin));
  }
  setLightXy(id: string, x: number, y: number): Promise<boolean> {
    return this._putLight(id, BweeProtocol.colorBody(x, y));
  }
  /**
   * The sRGB channels are made linear, turned into XYZ and reduced to the colour point x, y.
   * Brightness is lost on the way: 255, 0, 0 and a darker pure red such as 128, 0, 0 give the same
   * point, about 0.640 and 0.330.
   */
  setLightRgb(id: string, r: number, g: number, b: number): Promise<boolean> {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const [R, G, B] = [lin(r), lin(g), lin(b)];
    const X = 0.4124 * R + 0.3576 * G + 0.1805 * B;
    const Y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
    const Z = 0.0193 * R + 0.1192 * G + 0.9505 * B;
    const s = X + Y + Z;
    // Black has a sum of 0 and no colour point, so dividing would give NaN. It is sent as the
    // neutral point of one third each.
    return s <= 0 ? this.setLightXy(id, 1 / 3, 1 / 3) : this.setLightXy(id, X / s, Y / s);
  }

  /**
   * The shared path for rooms, sync boxes and scenes. Like the light commands it answers false
   * with a text instead of throwing, but any local patch is left to the caller.
   */
  private async _putItem(url: string, body: Json): Promise<boolean> {
    try {
      return this._ok(await this._authed('PUT', url, body));
    } catch (e) {
      this.lastError = errorText(e);
      log.debug('put failed: ', this.lastError);
      return false;
    }
  }

  private async _putGroup(group: BweeGroup, body: Json): Promise<boolean> {
    // The gateway wants the room id with a ROOM prefix, g1 becoming ROOMg1, while the local list
    // is searched by the bare id.
    const url = BweeProtocol.itemUrl(this.host, this.port, 'group_light', `ROOM${group.id}`);
    if (!(await this._putItem(url, body))) return false;
    const i = this._groups.findIndex((g) => g.id === group.id);
    // The patch starts from the room in the current list, not from the one passed in, which may be
    // older. A room that has since gone from the list is ignored, and the command still counts as
    // done.
    if (i >= 0) {
      const old = this._groups[i]!;
      const c: Partial<BweeGroupJson> = {};
      if ('on' in body) c.on = onValue(body.on);
      if ('brightness' in body) c.brightness = bweeInt(body, 'brightness', old.brightness);
      if ('color_cw' in body) c.kelvin = bweeInt(body, 'color_cw', old.kelvin);
      if ('color_x' in body) c.x = bweeInt(body, 'color_x', 0) / 65535;
      if ('color_y' in body) c.y = bweeInt(body, 'color_y', 0) / 65535;
      this._groups = this._groups.map((g, j) => (j === i ? old.copyWith(c) : g));
    }
    return true;
  }

  setGroupOn(group: BweeGroup, on: boolean): Promise<boolean> {
    return this._putGroup(group, BweeProtocol.onBody(on));
  }
  setGroupBrightness(group: BweeGroup, value: number): Promise<boolean> {
    return this._putGroup(group, BweeProtocol.brightnessBody(value));
  }

  private async _putSync(id: string, body: Json): Promise<boolean> {
    if (!(await this._putItem(BweeProtocol.itemUrl(this.host, this.port, 'sync', id), body))) {
      return false;
    }
    const i = this._syncs.findIndex((s) => s.id === id);
    if (i >= 0) {
      const old = this._syncs[i]!;
      const c: Partial<BweeSyncJson> = {};
      if ('on' in body) c.on = onValue(body.on);
      // These keys have the same names in the body and in the record, so one loop copies them.
      // Power is handled apart because it may arrive as a boolean.
      for (const k of ['brightness', 'mode', 'source', 'frequency'] as const) {
        if (k in body) c[k] = bweeInt(body, k, old[k]);
      }
      this._syncs = this._syncs.map((s, j) => (j === i ? old.copyWith(c) : s));
    }
    return true;
  }

  setSyncOn(id: string, on: boolean): Promise<boolean> {
    return this._putSync(id, BweeProtocol.onBody(on));
  }
  setSyncBrightness(id: string, value: number): Promise<boolean> {
    return this._putSync(id, BweeProtocol.syncBrightnessBody(value));
  }
  setSyncMode(id: string, mode: number): Promise<boolean> {
    // The number goes out as given, without a range check here; the same holds for source and
    // frequency.
    return this._putSync(id, { mode });
  }
  setSyncSource(id: string, source: number): Promise<boolean> {
    return this._putSync(id, { source });
  }
  setSyncFrequency(id: string, frequency: number): Promise<boolean> {
    return this._putSync(id, { frequency });
  }

  /**
   * Nothing is patched locally, since the scene's effect on each light is not worked out here. The
   * lights show it after a pushed message or the next refresh.
   */
  recallScene(scene: BweeScene): Promise<boolean> {
    return this._putItem(
      BweeProtocol.itemUrl(this.host, this.port, 'scene', scene.id),
      BweeProtocol.sceneRecallBody(),
    );
  }
}
