/**
 * Samsung Tizen remote control: JSON messages on the WebSocket of port 8001, the device
 * document "/api/v2/" and UPnP RenderingControl SOAP on the same port. Pure builders and
 * parsers; the sockets live in SamsungTvService.
 */

export const SAMSUNG_PORT = 8001;
/** Stands in for the token until the set has granted one. */
export const SAMSUNG_PLACEHOLDER_TOKEN = '4829301756';

/** Key word of the remote pad → the set's key code; matched exactly. */
export const SAMSUNG_KEY_TABLE: Readonly<Record<string, string>> = Object.freeze({
  up: 'KEY_UP',
  down: 'KEY_DOWN',
  left: 'KEY_LEFT',
  right: 'KEY_RIGHT',
  select: 'KEY_ENTER',
  enter: 'KEY_ENTER',
  menu: 'KEY_MENU',
  back: 'KEY_RETURN',
  return: 'KEY_RETURN',
  home: 'KEY_HOME',
  play: 'KEY_PLAY',
  pause: 'KEY_PAUSE',
  stop: 'KEY_STOP',
  rewind: 'KEY_REWIND',
  forward: 'KEY_FF',
  volumeup: 'KEY_VOLUP',
  volumedown: 'KEY_VOLDOWN',
  mute: 'KEY_MUTE',
  channelup: 'KEY_CHUP',
  channeldown: 'KEY_CHDOWN',
  info: 'KEY_INFO',
  guide: 'KEY_GUIDE',
  tools: 'KEY_TOOLS',
  exit: 'KEY_EXIT',
  red: 'KEY_RED',
  green: 'KEY_GREEN',
  yellow: 'KEY_YELLOW',
  blue: 'KEY_BLUE',
  num_0: 'KEY_0',
  num_1: 'KEY_1',
  num_2: 'KEY_2',
  num_3: 'KEY_3',
  num_4: 'KEY_4',
  num_5: 'KEY_5',
  num_6: 'KEY_6',
  num_7: 'KEY_7',
  num_8: 'KEY_8',
  num_9: 'KEY_9',
  num_previous: 'KEY_PRECH',
  num_next: 'KEY_CHUP',
  source: 'KEY_SOURCE',
});

/** Input name → key code of `setInput`; any other name is looked for among the apps. */
export const SAMSUNG_INPUT_TABLE: Readonly<Record<string, string>> = Object.freeze({
  TV: 'KEY_TV',
  HDMI: 'KEY_HDMI',
  HDMI1: 'KEY_HDMI',
  HDMI2: 'KEY_HDMI',
  HDMI3: 'KEY_HDMI',
  HDMI4: 'KEY_HDMI',
});

/** One installed app as the set lists it. */
export class SamsungApp {
  constructor(
    readonly appId: string,
    readonly name: string,
  ) {}

  toString(): string {
    return `SamsungApp(${this.appId}: ${this.name})`;
  }

  toJson(): { appId: string; name: string } {
    return { appId: this.appId, name: this.name };
  }
}

/** What the add-device probe learns from the device document. */
export interface SamsungTvInfo {
  wifiMac?: string;
  modelName?: string;
}

/** A pushed message: its event name and its data object (when one came). */
export interface SamsungMessage {
  event: string | undefined;
  data: Record<string, unknown> | undefined;
}

/** What "ed.edenTV.update" may change. */
export interface SamsungEdenUpdate {
  volume?: number;
  muted?: boolean;
  appId?: string;
  source?: string;
}

/** What the device document says. */
export interface SamsungDeviceInfo {
  hasDevice: boolean;
  powerState?: string;
  wifiMac?: string;
  modelName?: string;
}

/** One received text frame, read: what the driver acts on. */
export type SamsungFrame =
  | { kind: 'connect'; token: string | undefined }
  | { kind: 'unauthorized'; reason: string }
  | { kind: 'apps'; apps: SamsungApp[] | undefined }
  | { kind: 'update'; update: SamsungEdenUpdate }
  | { kind: 'event'; event: string; data: Record<string, unknown> }
  | { kind: 'ignored' }
  | { kind: 'error'; error: string };

export type RenderingAction = 'GetVolume' | 'GetMute' | 'SetVolume' | 'SetMute';

const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';
const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENC = 'http://schemas.xmlsoap.org/soap/encoding/';
/** URL text left as it stands: what a MAC name and a token are made of. */
const URL_SAFE = /[A-Za-z0-9+/=_.~-]/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any other character is percent-encoded, so a stored text cannot add a query part. */
function urlPiece(text: string): string {
  let out = '';
  for (const ch of text) out += URL_SAFE.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export const SamsungTvProtocol = {
  /** Twelve hexadecimal digits once every ":" and "-" is removed. */
  looksLikeMac(text: string): boolean {
    return /^[0-9a-fA-F]{12}$/.test(text.replace(/[:-]/g, ''));
  },

  /** The client name: the MAC's six bytes in Base64 without "=", else the stripped text. */
  macTokenHex(mac: string): string {
    const rest = mac.replace(/[:-]/g, '');
    if (rest.length !== 12 || !/^[0-9a-fA-F]{12}$/.test(rest)) return rest;
    const bytes = new Uint8Array(6);
    for (let i = 0; i < 6; i++) bytes[i] = Number.parseInt(rest.slice(i * 2, i * 2 + 2), 16);
    return base64(bytes).replace(/=/g, '');
  },

  /** The remote-control channel's address; the placeholder stands in for a missing token. */
  wsUrl(host: string, port: number, name: string, token: string | undefined): string {
    const t = token === undefined || token === '' ? SAMSUNG_PLACEHOLDER_TOKEN : token;
    const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return `ws://${h}:${port}/api/v2/channels/samsung.remote.control?name=${urlPiece(name)}&token=${urlPiece(t)}`;
  },

  /** The key code a key word sends, or undefined (nothing is sent). */
  keyCodeOf(word: string): string | undefined {
    if (Object.hasOwn(SAMSUNG_KEY_TABLE, word)) return SAMSUNG_KEY_TABLE[word];
    return word.startsWith('KEY_') ? word : undefined;
  },

  keyMessage(code: string): string {
    return JSON.stringify({
      method: 'ms.remote.control',
      params: { Cmd: 'Click', DataOfCmd: code, Option: 'false', TypeOfRemote: 'SendRemoteKey' },
    });
  },

  appListRequest(): string {
    return JSON.stringify({
      method: 'ms.channel.emit',
      params: { event: 'ed.installedApp.get', to: 'host' },
    });
  },

  launchMessage(appId: string): string {
    return JSON.stringify({
      method: 'ms.channel.emit',
      params: {
        event: 'ed.apps.launch',
        to: 'host',
        data: { action_type: 'DEEP_LINK', appId, metaTag: '' },
      },
    });
  },

  /** A received text frame; throws on a frame that is no such message. */
  parseMessage(text: string): SamsungMessage {
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TypeError('message is not an object');
    const event = json.event;
    if (event !== undefined && event !== null && typeof event !== 'string')
      throw new TypeError('event is not a text');
    const data = json.data;
    if (data !== undefined && data !== null && !isObject(data))
      throw new TypeError('data is not an object');
    return {
      event: typeof event === 'string' ? event : undefined,
      data: isObject(data) ? data : undefined,
    };
  },

  /** Reads a frame; never throws (a malformed one is an "error" frame). */
  readFrame(text: string): SamsungFrame {
    try {
      const { event, data } = SamsungTvProtocol.parseMessage(text);
      switch (event) {
        case undefined:
          return { kind: 'ignored' };
        case 'ms.channel.connect': {
          const t = data?.token;
          return { kind: 'connect', token: typeof t === 'string' && t !== '' ? t : undefined };
        }
        case 'ms.channel.unauthorized': {
          const r = data?.reason;
          return { kind: 'unauthorized', reason: typeof r === 'string' ? r : '' };
        }
        case 'ed.installedApp.get':
          return { kind: 'apps', apps: SamsungTvProtocol.parseInstalledApps(data) };
        case 'ed.edenTV.update':
          return { kind: 'update', update: SamsungTvProtocol.parseEdenUpdate(data) };
        default:
          return data ? { kind: 'event', event, data } : { kind: 'ignored' };
      }
    } catch (e) {
      return { kind: 'error', error: e instanceof Error ? e.message : String(e) };
    }
  },

  /** The app list of "ed.installedApp.get"; undefined without a list; throws on a bad entry. */
  parseInstalledApps(data: Record<string, unknown> | undefined): SamsungApp[] | undefined {
    const list = data?.data;
    if (!Array.isArray(list)) return undefined;
    return list.map((e) => {
      if (!isObject(e)) throw new TypeError('app entry is not an object');
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return new SamsungApp(text(e.appId), text(e.name));
    });
  },

  /** The values of "ed.edenTV.update"; throws when one has the wrong type. */
  parseEdenUpdate(data: Record<string, unknown> | undefined): SamsungEdenUpdate {
    const out: SamsungEdenUpdate = {};
    if (!data) return out;
    const { volume, muted, app_id: appId, source } = data;
    if (volume !== undefined) {
      if (typeof volume !== 'number' || !Number.isInteger(volume))
        throw new TypeError('volume is not an integer');
      out.volume = volume;
    }
    if (muted !== undefined) {
      if (typeof muted !== 'boolean') throw new TypeError('muted is not a flag');
      out.muted = muted;
    }
    if (appId !== undefined) {
      if (typeof appId !== 'string') throw new TypeError('app_id is not a text');
      out.appId = appId;
    }
    if (source !== undefined) {
      if (typeof source !== 'string') throw new TypeError('source is not a text');
      out.source = source;
    }
    return out;
  },

  /** The device document's "device" object; throws on a body that is no JSON object. */
  parseDeviceInfo(body: string): SamsungDeviceInfo {
    const json: unknown = JSON.parse(body);
    if (!isObject(json)) throw new TypeError('device document is not an object');
    const device = json.device;
    if (!isObject(device)) return { hasDevice: false };
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return {
      hasDevice: true,
      powerState: text(device.PowerState),
      wifiMac: text(device.wifiMac),
      modelName: text(device.ModelName),
    };
  },

  soapAction(action: RenderingAction): string {
    return `"${RENDERING_CONTROL}#${action}"`;
  },

  /** The SOAP 1.1 request of a RenderingControl action; `argument` is the set value. */
  soapBody(action: RenderingAction, argument?: number): string {
    const arg =
      action === 'SetVolume'
        ? `<DesiredVolume>${argument ?? 0}</DesiredVolume>`
        : action === 'SetMute'
          ? `<DesiredMute>${argument ?? 0}</DesiredMute>`
          : '';
    return (
      '<?xml version="1.0" encoding="utf-8"?>' +
      `<s:Envelope xmlns:s="${SOAP_ENV}" s:encodingStyle="${SOAP_ENC}"><s:Body>` +
      `<u:${action} xmlns:u="${RENDERING_CONTROL}"><InstanceID>0</InstanceID><Channel>Master</Channel>${arg}</u:${action}>` +
      '</s:Body></s:Envelope>'
    );
  },

  parseCurrentVolume(body: string): number | undefined {
    const m = /<CurrentVolume>(\d+)<\/CurrentVolume>/.exec(body);
    return m ? Number.parseInt(m[1] as string, 10) : undefined;
  },

  parseCurrentMute(body: string): boolean | undefined {
    const m = /<CurrentMute>(\d)<\/CurrentMute>/.exec(body);
    return m ? m[1] === '1' : undefined;
  },
};
