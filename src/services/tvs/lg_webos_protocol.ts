/**
 * LG webOS SSAP: JSON messages on the WebSocket of port 3000 (hello, register with the set's
 * prompt, requests by id, subscriptions) and the pointer-input socket the set opens on request.
 * Pure builders and parsers; the sockets live in LgWebOsService.
 */

export const LG_PORT = 3000;

export const LG_URI = {
  getVolume: 'ssap://audio/getVolume',
  getPowerState: 'ssap://com.webos.service.tvpower/power/getPowerState',
  getForegroundApp: 'ssap://com.webos.applicationManager/getForegroundAppInfo',
  externalInputs: 'ssap://tv/getExternalInputList',
  listApps: 'ssap://com.webos.applicationManager/listApps',
  pointerSocket: 'ssap://com.webos.service.networkinput/getPointerInputSocket',
  irKey: 'ssap://com.webos.service.irremote/keyEvent',
  play: 'ssap://media.controls/play',
  pause: 'ssap://media.controls/pause',
  stop: 'ssap://media.controls/stop',
  next: 'ssap://media.controls/next',
  previous: 'ssap://media.controls/previous',
  channelUp: 'ssap://tv/channelUp',
  channelDown: 'ssap://tv/channelDown',
  volumeUp: 'ssap://audio/volumeUp',
  volumeDown: 'ssap://audio/volumeDown',
  setVolume: 'ssap://audio/setVolume',
  setMute: 'ssap://audio/setMute',
  switchInput: 'ssap://tv/switchInput',
  launch: 'ssap://com.webos.applicationManager/launch',
  turnOn: 'ssap://system/turnOn',
  turnOff: 'ssap://system/turnOff',
} as const;

/** The three reads done after registration, by refresh, and subscribed to, in this order. */
export const LG_STATE_URIS: readonly string[] = [
  LG_URI.getVolume,
  LG_URI.getPowerState,
  LG_URI.getForegroundApp,
];

/** One external input or app of the set. */
export class LgApp {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  toJson(): { id: string; label: string } {
    return { id: this.id, label: this.label };
  }
}

export type Payload = Record<string, unknown>;

/** A received frame, read. */
export interface LgMessage {
  type: string | undefined;
  id: string | undefined;
  payload: unknown;
}

/** Navigation word → IR key name and the pointer word used when the set refuses the key. */
const NAVIGATION: ReadonlyArray<readonly [readonly string[], string, string]> = [
  [['up'], 'UP', 'up'],
  [['down'], 'DOWN', 'down'],
  [['left'], 'LEFT', 'left'],
  [['right'], 'RIGHT', 'right'],
  [['select', 'ok', 'enter', 'center'], 'ENTER', 'click'],
  [['back'], 'BACK', 'back'],
  [['home'], 'HOME', 'home'],
  [['info', 'menu'], 'INFO', 'info'],
];

/** What a key word does, as data: the driver carries it out. */
export type LgKeyAction =
  | { kind: 'media'; word: 'play' | 'pause' | 'playpause' | 'stop' | 'next' | 'prev' }
  | { kind: 'ir'; key: string }
  | { kind: 'request'; uri: string }
  | { kind: 'none' };

const isObject = (v: unknown): v is Payload =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const asText = (v: unknown): string | undefined =>
  typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'boolean'
      ? String(v)
      : undefined;

export const LgWebOsProtocol = {
  hello(): string {
    return JSON.stringify({ type: 'hello' });
  },

  /** Registration with the set's prompt; a key granted before skips the prompt. */
  register(clientKey?: string): string {
    const payload: Payload = { pairingType: 'PROMPT' };
    if (clientKey) payload['client-key'] = clientKey;
    return JSON.stringify({ type: 'register', payload });
  },

  request(id: string, uri: string, payload?: Payload): string {
    return JSON.stringify(
      payload === undefined ? { type: 'request', id, uri } : { type: 'request', id, uri, payload },
    );
  },

  subscribe(id: string, uri: string): string {
    return JSON.stringify({ type: 'subscribe', id, uri });
  },

  pointer(word: string): string {
    return JSON.stringify({ type: word });
  },

  /** The IR key of a navigation word (any letter case), or undefined. */
  irKeyName(word: string): string | undefined {
    const w = word.toLowerCase();
    return NAVIGATION.find(([words]) => words.includes(w))?.[1];
  },

  /** The pointer word standing in for a refused IR key, or undefined (FF, REW). */
  pointerWordOfIrKey(irKey: string): string | undefined {
    const k = irKey.toLowerCase();
    return NAVIGATION.find(([, ir]) => ir.toLowerCase() === k)?.[2];
  },

  keyAction(word: string): LgKeyAction {
    const w = word.toLowerCase();
    switch (w) {
      case 'media_play':
        return { kind: 'media', word: 'play' };
      case 'media_pause':
        return { kind: 'media', word: 'pause' };
      case 'media_playpause':
        return { kind: 'media', word: 'playpause' };
      case 'media_stop':
        return { kind: 'media', word: 'stop' };
      case 'media_next':
        return { kind: 'media', word: 'next' };
      case 'media_prev':
        return { kind: 'media', word: 'prev' };
      case 'media_ff':
        return { kind: 'ir', key: 'FF' };
      case 'media_rew':
        return { kind: 'ir', key: 'REW' };
      case 'channelup':
        return { kind: 'request', uri: LG_URI.channelUp };
      case 'channeldown':
        return { kind: 'request', uri: LG_URI.channelDown };
      case 'volumeup':
        return { kind: 'request', uri: LG_URI.volumeUp };
      case 'volumedown':
        return { kind: 'request', uri: LG_URI.volumeDown };
    }
    const ir = LgWebOsProtocol.irKeyName(w);
    return ir ? { kind: 'ir', key: ir } : { kind: 'none' };
  },

  /** A text frame as an SSAP message; undefined for anything that is no JSON object. */
  readMessage(text: string): LgMessage | undefined {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isObject(json)) return undefined;
    return { type: asText(json.type), id: asText(json.id), payload: json.payload };
  },

  /** A numeric "volume" rounded to an integer. */
  parseVolume(payload: Payload): number | undefined {
    const v = payload.volume;
    return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;
  },

  /** "muted", else "mute"; true only for the value true. */
  parseMuted(payload: Payload): boolean {
    const v = Object.hasOwn(payload, 'muted') ? payload.muted : payload.mute;
    return v === true;
  },

  parsePowerOn(payload: Payload): boolean {
    return payload.state === 'Active';
  },

  /** "appName", else "appId", as text; undefined for an empty one. */
  parseForegroundAppName(payload: Payload): string | undefined {
    const name = asText(payload.appName);
    const v = name !== undefined && name !== '' ? name : asText(payload.appId);
    return v === undefined || v === '' ? undefined : v;
  },

  /** The inputs of the first reply, then the apps of the second; an id listed once. */
  parseApps(inputs: Payload | undefined, apps: Payload | undefined): LgApp[] {
    const out: LgApp[] = [];
    const seen = new Set<string>();
    const take = (list: unknown, labelKey: string) => {
      if (!Array.isArray(list)) return;
      for (const e of list) {
        if (!isObject(e)) continue;
        const id = asText(e.id);
        if (id === undefined || seen.has(id)) continue;
        seen.add(id);
        out.push(new LgApp(id, asText(e[labelKey]) ?? id));
      }
    };
    take(inputs?.devices, 'label');
    take(apps?.apps, 'name');
    return out;
  },

  /**
   * The pointer socket address when it is a ws/wss URL on the set's own host; anything else
   * is refused, so a reply cannot point the app at another machine.
   */
  pointerAddress(socketPath: unknown, host: string): string | undefined {
    if (typeof socketPath !== 'string' || socketPath === '') return undefined;
    let url: URL;
    try {
      url = new URL(socketPath);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return undefined;
    const bare = (h: string) => h.replace(/^\[|\]$/g, '').toLowerCase();
    return bare(url.hostname) === bare(host) ? socketPath : undefined;
  },

  isObject,
};
