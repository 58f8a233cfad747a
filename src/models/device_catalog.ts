/*
 * Holds the table of known devices and works out from loosely written type texts which family,
 * row, brand, key and label apply. The rows are built into a frozen entry each when the module
 * loads, and the class methods read that one map. Classification tries substring and prefix
 * predicates in a fixed order, while row lookup goes from exact key to completed model name to
 * brand words. Brand and label resolution build on that lookup and also use the device's name and
 * reported model code. Localised names depend on a text lookup that has to be installed from
 * outside; until then the English model names are used.
 */
import { ANTHEM_DEFAULT_INPUTS, LINKPLAY_SOURCES, ONKYO_INPUTS } from './catalog_inputs';

/** One catalogue row: a supported model or family with its defaults. Immutable. */
/** Where the localised model names come from: the text table installs its lookup here. */
let modelText: ((key: string) => string) | undefined;

/**
 * A later call replaces the earlier lookup. Entries call it on each read of `localizedModel`, so
 * rows built before the installation, as those in this table are, pick it up as well.
 */
export function installModelTexts(lookup: (key: string) => string): void {
  modelText = lookup;
}

export class DeviceCatalogEntry {
  readonly key: string;
  readonly brand: string;
  /** Model name in English; shown when `textKey` is empty. */
  readonly model: string;
  /** Category word; screens choose the device icon from it. */
  readonly category: string;
  /** Control protocol word ("pjlink" makes a projector). */
  readonly protocol: string;
  readonly defaultPort: number;
  readonly inputs: readonly string[];
  /** Receiver zones beyond the main zone (0..3). */
  readonly extraZones: number;
  /** Text key of the localised model name; empty for none. */
  readonly textKey: string;

  constructor(fields: {
    key: string;
    brand: string;
    model: string;
    category: string;
    protocol: string;
    defaultPort: number;
    inputs?: readonly string[];
    extraZones?: number;
    textKey?: string;
  }) {
    this.key = fields.key;
    this.brand = fields.brand;
    this.model = fields.model;
    this.category = fields.category;
    this.protocol = fields.protocol;
    this.defaultPort = fields.defaultPort;
    // Several rows are given the same list, such as A21; each entry freezes its own copy, so the
    // caller's array stays unfrozen and later changes to it do not reach the entry. Missing inputs
    // become an empty list.
    this.inputs = Object.freeze([...(fields.inputs ?? [])]);
    this.extraZones = fields.extraZones ?? 0;
    this.textKey = fields.textKey ?? '';
    Object.freeze(this);
  }

  /** The model name in the current language (the text of `textKey`), else `model`. */
  get localizedModel(): string {
    // Both conditions matter: 'SR7015' has no text key and keeps its English model even with a
    // lookup installed, and a row with a key does so until one is.
    return this.textKey !== '' && modelText ? modelText(this.textKey) : this.model;
  }
}

// Default input lists.
const A21: readonly string[] = [
  'CBL/SAT',
  'BD',
  'DVD',
  'TV',
  'SAT',
  'GAME',
  'MPLAY',
  'AUX1',
  'AUX2',
  'PHONO',
  'CD',
  'TUNER',
  'NET',
  'BT',
  'NPLAY',
  'HDMI1',
  'HDMI2',
  'HDMI3',
  'HDMI4',
  'HDMI5',
  'HDMI6',
];
/**
 * 21 inputs plus two make 23; the order of the base list is kept and the new ones go last.
 */
const A23: readonly string[] = [...A21, 'HDMI7', 'HDMI8'];
/**
 * The Marantz lists derive from the Denon one, so a change to A21 reaches them too: 21 less AUX2
 * is 20, and M21 adds HDMI7.
 */
const M20: readonly string[] = A21.filter((i) => i !== 'AUX2');
const M21: readonly string[] = [...M20, 'HDMI7'];
const SONY: readonly string[] = ['TV', 'HDMI 1', 'HDMI 2', 'HDMI 3', 'HDMI 4'];
const SAMS: readonly string[] = ['TV', 'HDMI1', 'HDMI2', 'HDMI3', 'HDMI4'];
const LG: readonly string[] = ['HDMI 1', 'HDMI 2', 'HDMI 3', 'HDMI 4 (eARC)'];
const MI: readonly string[] = ['HDMI 1', 'HDMI 2'];
const EPS4: readonly string[] = ['RGB1 / PC', 'VIDEO', 'HDMI1 / DIGITAL1', 'HDMI2 / DIGITAL2'];
const EPS5: readonly string[] = [...EPS4, 'NETWORK'];
const VIZ: readonly string[] = ['HDMI-1', 'HDMI-2', 'HDMI-3', 'HDMI-4', 'COMP', 'TV'];
const PHI: readonly string[] = ['tv', 'HDMI-1', 'HDMI-2', 'HDMI-3', 'HDMI-4'];
/**
 * Keeps the display names in their offered order and drops the codes, which stay in
 * `ONKYO_INPUTS`.
 */
const ONK: readonly string[] = ONKYO_INPUTS.map(([, name]) => name);
const ANT: readonly string[] = ANTHEM_DEFAULT_INPUTS;
const BLU: readonly string[] = [
  'Bluetooth',
  'Optical',
  'AirPlay',
  'LocalMusic',
  'Tidal',
  'Spotify',
  'Radio',
];
const LP: readonly string[] = LINKPLAY_SOURCES;

// key, brand, model, category, protocol, port, inputs, extra zones, text key
type Row = [string, string, string, string, string, number, readonly string[], number, string];

/**
 * The columns are positional, so brand, model, category and protocol can be swapped without a type
 * error. Keys must be unique, since a later duplicate would replace the earlier row in the map,
 * and made of a-z, 0-9 and single underscores, since normalised texts are compared with them. The
 * row order is the order in which `models` is iterated.
 */
const rows: readonly Row[] = [
  ['http_request', 'HTTP', 'HTTP Request Device', 'Controller', 'http', 80, [], 0, 'http_device'],
  ['onvif', 'ONVIF', 'Camera', 'Camera', 'onvif', 80, [], 0, 'onvif_camera'],
  [
    'magnetar_player',
    'MAGNETAR',
    'UDP800 / UDP900 MKII',
    'Blu-ray Player',
    'magnetar',
    8102,
    [],
    0,
    'magnetar_player',
  ],
  ['firetv', 'Amazon', 'Fire TV Stick / Cube', 'Media Player', 'adb', 5555, [], 0, 'firetv_player'],
  ['hue', 'Philips', 'Hue Bridge', 'Lighting', 'hue', 443, [], 0, 'hue_bridge'],
  ['bwee_gateway', 'BWEE', 'BWEE Gateway', 'Lighting', 'bwee', 8080, [], 0, 'bwee_gateway'],
  ['knx_gateway', 'KNX', 'KNX/IP Gateway', 'Gateway', 'knx', 3671, [], 0, 'knx_gateway'],
  ['sip_intercom', 'Akuvox', 'SIP Video Intercom', 'Intercom', 'sip', 80, [], 0, 'sip_intercom'],
  ['wol_device', 'WoL', 'Wake-on-LAN Device', 'Computer', 'wol', 9, [], 0, 'wol_device'],
  ['denon_avr', 'Denon', 'Denon AVR', 'AV Receiver', 'http', 80, A21, 1, 'denon_marantz_avr'],
  ['denon_avr_x3800h', 'Denon', 'AVR-X3800H', 'AV Receiver', 'http', 80, A21, 2, ''],
  ['denon_avr_x4800h', 'Denon', 'AVR-X4800H', 'AV Receiver', 'http', 80, A23, 2, ''],
  ['marantz_sr7015', 'Marantz', 'SR7015', 'AV Receiver', 'http', 80, M20, 2, ''],
  ['marantz_sr8015', 'Marantz', 'SR8015', 'AV Receiver', 'http', 80, M21, 3, ''],
  ['sony_bravia_a80l', 'Sony', 'BRAVIA XR A80L', 'TV', 'sony_simple_ip', 20060, SONY, 0, ''],
  ['samsung_qn90c', 'Samsung', 'QN90C Neo QLED', 'TV', 'websocket', 8001, SAMS, 0, ''],
  ['samsung_q80t', 'Samsung', 'QN55Q80T', 'TV', 'websocket', 8001, SAMS, 0, ''],
  ['samsung_tizen', 'Samsung', 'Samsung Tizen TV', 'TV', 'websocket', 8001, SAMS, 0, 'samsung_tv'],
  ['lg_c3_oled', 'LG', 'C3 OLED', 'TV', 'websocket', 3000, LG, 0, ''],
  ['apple_tv_4k', 'Apple', 'TV 4K', 'Streaming Box', 'mrp', 0, [], 0, 'apple_tv'],
  [
    'nvidia_shield',
    'NVIDIA',
    'Shield TV / Shield TV Pro',
    'Streaming Box',
    'adb',
    5555,
    [],
    0,
    'nvidia_shield',
  ],
  [
    'google_tv',
    'Google TV',
    'Google TV / Android TV',
    'TV',
    'androidtv_remote_v2',
    6466,
    [],
    0,
    'google_tv',
  ],
  ['roku', 'Roku', 'Roku', 'Streaming Box', 'http', 8060, [], 0, ''],
  [
    'vidon_player',
    'VidOn',
    'VidOn / Egreat Player',
    'Media Player',
    'vidon',
    33080,
    [],
    0,
    'vidon_player',
  ],
  ['xiaoyi_player', 'Xiaoyi', '8K Player', 'Media Player', 'xiaoyi', 38091, [], 0, 'xiaoyi_player'],
  ['xgimi', 'XGIMI', 'XGIMI Projector', 'Projector', 'udp', 16735, [], 0, 'xgimi_projector'],
  ['xiaomi_tv', 'Xiaomi', 'Xiaomi TV', 'TV', 'http', 6095, MI, 0, 'xiaomi_tv'],
  ['redmi_tv', 'Xiaomi', 'Redmi TV', 'TV', 'http', 6095, MI, 0, 'redmi_tv'],
  ['epson_tw9400', 'Epson', 'EH-TW9400', 'Projector', 'pjlink', 4352, EPS4, 0, ''],
  [
    'pjlink',
    'PJLink',
    'PJLink Projector',
    'Projector',
    'pjlink',
    4352,
    EPS5,
    0,
    'pjlink_projector',
  ],
  ['vizio_tv', 'Vizio', 'Vizio SmartCast TV', 'TV', 'vizio_smartcast', 7345, VIZ, 0, 'vizio_tv'],
  [
    'philips_tv',
    'Philips',
    'Philips JointSpace TV',
    'TV',
    'philips_jointspace',
    1925,
    PHI,
    0,
    'philips_tv',
  ],
  ['onkyo_avr', 'Onkyo', 'Onkyo AVR', 'AV Receiver', 'onkyo_iscp', 60128, ONK, 0, 'onkyo_avr'],
  [
    'anthem_avr',
    'Anthem',
    'Anthem AVR',
    'AV Receiver',
    'anthem_ascii',
    14999,
    ANT,
    0,
    'anthem_avr',
  ],
  ['sonos', 'Sonos', 'Sonos Speaker', 'Speaker', 'sonos', 1400, [], 0, 'sonos_speaker'],
  ['heos', 'Denon', 'HEOS Speaker', 'Speaker', 'heos', 1255, [], 0, 'heos_speaker'],
  ['yodaar', 'Yodaar', 'Yodaar Music Host', 'Speaker', 'yodaar', 10061, [], 0, 'yodaar_host'],
  [
    'bluos',
    'Bluesound',
    'BluOS Streaming Player',
    'Speaker',
    'bluos_http',
    11000,
    BLU,
    0,
    'bluos_device',
  ],
  ['wiim', 'WiiM', 'WiiM Streaming Amp', 'Streaming Amp', 'linkplay_http', 443, LP, 0, 'wiim'],
  ['arylic', 'Arylic', 'Arylic (LinkPlay)', 'Streaming Amp', 'linkplay_http', 80, LP, 0, ''],
];

/**
 * Map keeps the insertion order, which makes the table order visible to callers that list the
 * rows.
 */
const models: ReadonlyMap<string, DeviceCatalogEntry> = new Map(
  rows.map(([key, brand, model, category, protocol, defaultPort, inputs, extraZones, textKey]) => [
    key,
    new DeviceCatalogEntry({
      key,
      brand,
      model,
      category,
      protocol,
      defaultPort,
      inputs,
      extraZones,
      textKey,
    }),
  ]),
);

/** Family words `DeviceCatalog.familyOf` answers. */
export type DeviceFamily =
  | 'linkplay'
  | 'yamaha'
  | 'onkyo'
  | 'anthem'
  | 'heos'
  | 'denon_marantz'
  | 'xiaomi_tv'
  | 'sony_tv'
  | 'samsung_tv'
  | 'lg'
  | 'vizio'
  | 'philips'
  | 'apple_tv'
  | 'roku'
  | 'sonos'
  | 'bluos'
  | 'vidon'
  | 'xiaoyi'
  | 'zidoo'
  | 'xgimi'
  | 'yodaar'
  | 'projector'
  | 'net_serial'
  | 'http_request'
  | 'onvif'
  | 'sip'
  | 'magnetar'
  | 'firetv'
  | 'shield'
  | 'google_tv'
  | 'hue'
  | 'bwee'
  | 'knx'
  | 'unknown';

/** A classification predicate of one type text (passed around as a value too). */
export type TypePredicate = (type: string) => boolean;

const lc = (t: string): string => t.toLowerCase();
/**
 * Plain substring search without word boundaries. The words must be written in lower case, because
 * callers pass text that has already been through `lc`.
 */
const hasAny = (t: string, words: readonly string[]): boolean => words.some((w) => t.includes(w));

/**
 * Makers looked for in the code and name of a Roku device; the first word found as a substring
 * decides, so the order counts when a text contains two.
 */
const rokuTvMakers: ReadonlyArray<readonly [string, string]> = [
  ['tcl', 'TCL'],
  ['hisense', 'Hisense'],
  ['sharp', 'Sharp'],
  ['philips', 'Philips'],
  ['jvc', 'JVC'],
  ['hitachi', 'Hitachi'],
  ['westinghouse', 'Westinghouse'],
  ['element', 'Element'],
  ['insignia', 'Insignia'],
  ['onn', 'onn.'],
  ['rca', 'RCA'],
];

// Built on first use and kept for the life of the process.
let pjlinkVendorTokens: ReadonlyArray<readonly [RegExp, string]> | undefined;
let pjlinkModelPrefixes: ReadonlyArray<readonly [RegExp, string]> | undefined;

/**
 * These patterns have no case flag and rely on the lower-cased text that `resolveBrand` passes.
 * The word boundaries keep short names from matching inside other words: without them 'nec' would
 * be found in 'connect'.
 */
function vendorTokens(): ReadonlyArray<readonly [RegExp, string]> {
  pjlinkVendorTokens ??= (
    [
      ['\\b(epson|seiko)\\b', 'Epson'],
      ['\\bbenq\\b', 'BenQ'],
      ['\\b(jvc|victor|jvckenwood)\\b', 'JVC'],
      ['\\boptoma\\b', 'Optoma'],
      ['\\bnec\\b', 'NEC'],
      ['\\bsony\\b', 'Sony'],
      ['\\bpanasonic\\b', 'Panasonic'],
      ['\\bviewsonic\\b', 'ViewSonic'],
      ['\\bhitachi\\b', 'Hitachi'],
      ['\\bmaxell\\b', 'Maxell'],
      ['\\bricoh\\b', 'Ricoh'],
      ['\\bcasio\\b', 'Casio'],
      ['\\bvivitek\\b', 'Vivitek'],
      ['\\bchristie\\b', 'Christie'],
      ['\\bbarco\\b', 'Barco'],
      ['\\bcanon\\b', 'Canon'],
    ] as const
  ).map(([p, b]) => [new RegExp(p), b] as const);
  return pjlinkVendorTokens;
}

/**
 * Anchored at the start and case-insensitive, because they are tested against the trimmed model
 * code as reported. 'VPL-XW5000' gives Sony and 'EH-TW9400' gives Epson; 'XYZ' matches none.
 */
function modelPrefixes(): ReadonlyArray<readonly [RegExp, string]> {
  pjlinkModelPrefixes ??= (
    [
      ['^dla[-_]', 'JVC'],
      ['^vpl[-_]', 'Sony'],
      ['^pt[-_]', 'Panasonic'],
      ['^(eb|eh|tw|ch|emp)[-_0-9]', 'Epson'],
      ['^np[-_]', 'NEC'],
      ['^(uhz|uhd|zh|zk)[-_0-9]', 'Optoma'],
      ['^(tk|lk)[-_0-9]', 'BenQ'],
      ['^(px|pg|pa)[-_][0-9]', 'ViewSonic'],
    ] as const
  ).map(([p, b]) => [new RegExp(p, 'i'), b] as const);
  return pjlinkModelPrefixes;
}

/**
 * Tried from top to bottom. The empty prefix comes first so that a key which is already complete
 * wins over one that is completed.
 */
const specificPrefixes: readonly string[] = [
  '',
  'denon_avr_',
  'denon_',
  'marantz_',
  'yamaha_',
  'onkyo_',
  'anthem_',
  'bwee_',
  'sip_',
  'sony_',
  'samsung_',
  'lg_',
  'xiaomi_',
  'redmi_',
  'roku_',
  'apple_tv_',
];

/** Lower case, runs outside a-z0-9 become "_", no leading or trailing "_". */
function normalizeModelKey(text: string): string {
  // Lower-casing has to come first, since the next step treats capitals as separators. 'Denon
  // AVR-X3800H' becomes denon_avr_x3800h, while a text entirely in Chinese characters becomes
  // empty.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * Finds a row when the text names a model with or without its maker. For 'x4800h' the bare key,
 * denon_x4800h and marantz_x4800h all miss, and the fourth candidate, denon_avr_x4800h, hits.
 */
function lookupByModelName(t: string): DeviceCatalogEntry | undefined {
  const k = normalizeModelKey(t);
  if (k === '') return undefined;
  for (const candidate of [k, `denon_${k}`, `marantz_${k}`, `denon_avr_${k}`, `marantz_sr_${k}`]) {
    const row = models.get(candidate);
    if (row) return row;
  }
  return undefined;
}

/**
 * Completes a normalised key that may lack its maker. For avr_x3800h the bare key and
 * denon_avr_avr_x3800h miss, then denon_avr_x3800h is found.
 */
function lookupSpecificEntry(k: string): DeviceCatalogEntry | undefined {
  for (const prefix of specificPrefixes) {
    const key = prefix + k;
    // No prefix contains a digit, so the digit has to come from `k`; a generic word such as 'avr'
    // is therefore never completed to a general row like denon_avr.
    if (/[0-9]/.test(key)) {
      const row = models.get(key);
      if (row) return row;
    }
  }
  return undefined;
}

/**
 * The static catalogue of supported models and families: classification of a device's type
 * text into a family, a row, a brand, a model label and a normalised model key. Pure, never
 * fails; unknown texts give no row, no brand or "unknown".
 */
export class DeviceCatalog {
  private constructor() {}

  /** Every row, in table order, keyed by its key. */
  static readonly models: ReadonlyMap<string, DeviceCatalogEntry> = models;

  // ---- family predicates (each lower-cases its argument; nothing is trimmed) ----

  static isWiim: TypePredicate = (type) => lc(type).includes('wiim');
  static isArylic: TypePredicate = (type) => hasAny(lc(type), ['arylic', 'rakoit', 'up2stream']);
  /**
   * Refers to the class by name and not through `this`, so the function still works when it is
   * passed around as a bare value.
   */
  static isLinkPlay: TypePredicate = (type) =>
    DeviceCatalog.isWiim(type) || DeviceCatalog.isArylic(type);
  static isYamaha: TypePredicate = (type) => lc(type).includes('yamaha');
  static isOnkyo: TypePredicate = (type) => lc(type).includes('onkyo');
  static isAnthem: TypePredicate = (type) => lc(type).includes('anthem');
  static isHeos: TypePredicate = (type) => lc(type).includes('heos');
  /**
   * Anthem and HEOS are excluded here because this predicate is also used on its own, and 'anthem
   * avr' contains 'avr'. Other makers are not: 'onkyo_avr' satisfies it too, and `familyOf`
   * answers 'onkyo' only because that rule comes earlier.
   */
  static isDenonAvr: TypePredicate = (type) => {
    const t = lc(type);
    if (t.includes('anthem') || t.includes('heos')) return false;
    return hasAny(t, ['avr', 'avc', 'denon', 'marantz']);
  };
  static isXiaomiTv: TypePredicate = (type) => hasAny(lc(type), ['xiaomi', 'redmi', 'mi_tv']);
  static isSonyTv: TypePredicate = (type) => lc(type).includes('sony');
  static isSamsungTv: TypePredicate = (type) => hasAny(lc(type), ['samsung', 'tizen']);
  /**
   * Two letters are too short for a substring search, so 'lg' counts only as the whole text or as
   * the prefix 'lg_'.
   */
  static isLg: TypePredicate = (type) => {
    const t = lc(type);
    return t.startsWith('lg_') || t.includes('webos') || t === 'lg';
  };
  static isVizio: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'vizio' || t === 'vizio_tv' || t.startsWith('vizio_');
  };
  /**
   * Kept to the television forms on purpose of order: 'philips hue' must not match here, because
   * this rule is tried long before the Hue rule.
   */
  static isPhilips: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'philips' || t === 'philips_tv' || t.startsWith('philips_tv_');
  };
  static isAppleTv: TypePredicate = (type) => hasAny(lc(type), ['apple_tv', 'appletv']);
  static isRoku: TypePredicate = (type) => lc(type).includes('roku');
  static isSonos: TypePredicate = (type) => lc(type).includes('sonos');
  static isBluos: TypePredicate = (type) => lc(type).includes('bluos');
  static isVidon: TypePredicate = (type) => hasAny(lc(type), ['vidon', '威动']);
  static isXiaoyi: TypePredicate = (type) => hasAny(lc(type), ['xiaoyi', '小蚁', '高清先生']);
  static isZidoo: TypePredicate = (type) => hasAny(lc(type), ['zidoo', '芝杜', '芝度']);
  static isXgimi: TypePredicate = (type) => hasAny(lc(type), ['xgimi', '极米']);
  static isYodaar: TypePredicate = (type) => hasAny(lc(type), ['yodaar', '悠达']);
  static isProjector: TypePredicate = (type) => {
    // The words cover generic projectors; a model row such as 'epson_tw9400' contains neither and
    // is recognised by its protocol below.
    if (hasAny(lc(type), ['pjlink', 'projector'])) return true;
    // The row is looked up under the text as given, not lower-cased.
    return models.get(type)?.protocol === 'pjlink';
  };
  static isGenericSerial: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'generic_serial' || hasAny(t, ['net_serial', '网转串']);
  };
  static isHttpRequest: TypePredicate = (type) => {
    const t = lc(type);
    return (
      t === 'http_request' || t === 'http_request_device' || hasAny(t, ['http请求', 'http 请求'])
    );
  };
  static isOnvif: TypePredicate = (type) => {
    const t = lc(type);
    return (
      t === 'onvif' ||
      t === 'onvif_camera' ||
      hasAny(t, ['onvif', 'camera', '网络摄像头', '摄像头', 'ip_cam'])
    );
  };
  /**
   * Tried after the camera rule in `familyOf`, so a text with both 'camera' and 'doorbell' answers
   * 'onvif'.
   */
  static isSip: TypePredicate = (type) => {
    const t = lc(type);
    return (
      t === 'sip' ||
      t === 'sip_intercom' ||
      t.startsWith('sip_') ||
      hasAny(t, ['akuvox', '睿云联', 'doorbell', 'intercom'])
    );
  };
  static isMagnetar: TypePredicate = (type) =>
    hasAny(lc(type), ['magnetar', '麦尼塔', 'udp800', 'udp900']);
  static isFiretv: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'firetv' || hasAny(t, ['fire tv', 'firetv', 'aftmm', 'aftka', 'afts']);
  };
  /**
   * The short code names in the last list must equal the whole text, whereas 'nvidia' may stand
   * anywhere in it.
   */
  static isShield: TypePredicate = (type) => {
    const t = lc(type);
    return (
      t === 'nvidia_shield' ||
      t === 'shield' ||
      hasAny(t, ['nvidia', 'shield tv', 'shield android tv']) ||
      ['p2897', 'p2571', 'foster', 'darcy', 'mdarcy'].includes(t)
    );
  };
  static isGoogleTv: TypePredicate = (type) => {
    const t = lc(type);
    return (
      t === 'google_tv' ||
      t === 'android_tv' ||
      hasAny(t, ['google_tv', 'google tv remote', 'androidtv_remote'])
    );
  };
  /**
   * The bare word counts only as the whole text; longer texts need one of the listed phrases.
   */
  static isHue: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'hue' || hasAny(t, ['hue bridge', 'philips hue', 'bsb002']);
  };
  static isBwee: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'bwee' || t.startsWith('bwee_') || hasAny(t, ['bwee gateway', 'bwetech', '榜威']);
  };
  static isKnx: TypePredicate = (type) => {
    const t = lc(type);
    return (
      t === 'knx' ||
      t === 'knx_gateway' ||
      t.startsWith('knx_') ||
      hasAny(t, ['knx/ip', 'knxnet/ip'])
    );
  };
  /**
   * Has no entry in the family rules, so `familyOf('wol_device')` answers 'unknown' and callers
   * have to ask this predicate separately.
   */
  static isWol: TypePredicate = (type) => {
    const t = lc(type);
    return t === 'wol_device' || t === 'wol' || t.includes('wake_on_lan');
  };
  /**
   * Scan results of these types report their MAC in varying forms: they match an added device
   * by the normalised MAC (separators and case ignored), and only when it normalises.
   */
  static matchesByNormalizedMac: TypePredicate = (type) => DeviceCatalog.isLinkPlay(type);
  /** A Xiaomi, Sony, Samsung or LG television. */
  static isTvDevice: TypePredicate = (type) => {
    if (DeviceCatalog.isXiaomiTv(type) || DeviceCatalog.isSonyTv(type)) return true;
    const t = lc(type);
    return t.includes('samsung') || t.includes('lg_');
  };

  /** Family word of the first predicate that holds, in this fixed order. */
  private static readonly familyRules: ReadonlyArray<readonly [DeviceFamily, TypePredicate]> = [
    ['linkplay', DeviceCatalog.isLinkPlay],
    ['yamaha', DeviceCatalog.isYamaha],
    ['onkyo', DeviceCatalog.isOnkyo],
    ['anthem', DeviceCatalog.isAnthem],
    ['heos', DeviceCatalog.isHeos],
    ['denon_marantz', DeviceCatalog.isDenonAvr],
    ['xiaomi_tv', DeviceCatalog.isXiaomiTv],
    ['sony_tv', DeviceCatalog.isSonyTv],
    ['samsung_tv', DeviceCatalog.isSamsungTv],
    ['lg', DeviceCatalog.isLg],
    ['vizio', DeviceCatalog.isVizio],
    ['philips', DeviceCatalog.isPhilips],
    ['apple_tv', DeviceCatalog.isAppleTv],
    ['roku', DeviceCatalog.isRoku],
    ['sonos', DeviceCatalog.isSonos],
    ['bluos', DeviceCatalog.isBluos],
    ['vidon', DeviceCatalog.isVidon],
    ['xiaoyi', DeviceCatalog.isXiaoyi],
    ['zidoo', DeviceCatalog.isZidoo],
    ['xgimi', DeviceCatalog.isXgimi],
    ['yodaar', DeviceCatalog.isYodaar],
    ['projector', DeviceCatalog.isProjector],
    ['net_serial', DeviceCatalog.isGenericSerial],
    ['http_request', DeviceCatalog.isHttpRequest],
    ['onvif', DeviceCatalog.isOnvif],
    ['sip', DeviceCatalog.isSip],
    ['magnetar', DeviceCatalog.isMagnetar],
    ['firetv', DeviceCatalog.isFiretv],
    ['shield', DeviceCatalog.isShield],
    ['google_tv', DeviceCatalog.isGoogleTv],
    ['hue', DeviceCatalog.isHue],
    ['bwee', DeviceCatalog.isBwee],
    ['knx', DeviceCatalog.isKnx],
  ];

  /** The family word of a type text; "unknown" when no rule holds. */
  static familyOf(type: string): DeviceFamily {
    // The order of the rules is part of the result: a text containing 'wiim', 'denon' and 'sonos'
    // is linkplay because that rule is first. The rule array reads the predicates once while the
    // class is being initialised, so each predicate has to be declared above it; below it, its
    // slot would hold undefined.
    for (const [family, test] of DeviceCatalog.familyRules) if (test(type)) return family;
    return 'unknown';
  }

  /** The catalogue row for a text (exact key, model name, then brand words), or undefined. */
  static lookup(text: string): DeviceCatalogEntry | undefined {
    // Compares the text as given, including its case; 'DENON_AVR' misses here and is found by the
    // model name step.
    const exact = models.get(text);
    if (exact) return exact;
    const t = lc(text);
    // Must come before the brand words: 'Denon AVR-X3800H' finds its own row here, while the word
    // 'avr' further down would give the general denon_avr row.
    const byName = lookupByModelName(t);
    if (byName) return byName;
    const row = (key: string) => models.get(key);
    if (hasAny(t, ['magnetar', '麦尼塔'])) return row('magnetar_player');
    if (t.includes('sonos')) return row('sonos');
    // Yamaha has no row. Stopping here keeps a text like 'Yamaha AVR' from reaching the 'avr' test
    // below and being given the Denon row.
    if (t.includes('yamaha')) return undefined;
    // Onkyo and Anthem are likewise settled before the 'avr' test, which their own texts may
    // satisfy.
    if (t.includes('onkyo')) return row('onkyo_avr');
    if (t.includes('anthem')) return row('anthem_avr');
    if (DeviceCatalog.isBwee(text)) return row('bwee_gateway');
    if (DeviceCatalog.isSip(text)) return row('sip_intercom');
    if (t.includes('wiim')) return row('wiim');
    if (hasAny(t, ['arylic', 'rakoit', 'up2stream'])) return row('arylic');
    if (hasAny(t, ['avr', 'avc', 'denon'])) return row('denon_avr');
    if (t.includes('marantz')) return row('marantz_sr7015');
    // An SR with four digits is taken for a Marantz even without the maker's name: 'SR6015' has no
    // row of its own and gets that of the SR7015.
    if (t.includes('sr') && /sr\d{4}/.test(t)) return row('marantz_sr7015');
    if (hasAny(t, ['xiaomi', 'redmi', 'mi_tv'])) {
      // Both words belong to one maker but have separate rows, and 'redmi' wins when a text
      // contains both.
      return row(t.includes('redmi') ? 'redmi_tv' : 'xiaomi_tv');
    }
    if (hasAny(t, ['samsung', 'tizen'])) return row('samsung_tizen');
    return undefined;
  }

  /** The normalised model key of a type and an optional reported model code. */
  static modelKeyOf(type: string, modelCode?: string): string {
    const candidates: string[] = [];
    const code = modelCode?.trim() ?? '';
    if (code !== '') candidates.push(code);
    // The reported code goes first as the more specific text. A type that is itself a catalogue
    // key is left out here and used only by the fallback below.
    if (type !== '' && !models.has(type)) candidates.push(type.trim());
    let key = '';
    // Takes the first candidate that leaves something after normalising, so a code made only of
    // punctuation gives way to the type.
    for (const c of candidates) {
      key = normalizeModelKey(c);
      if (key !== '') break;
    }
    // Reached with a catalogue key and no usable code: ('denon_avr', undefined) gives denon_avr.
    // The result may still be empty, as for '!!!'.
    if (key === '') return normalizeModelKey(type);
    // Only keys with a digit are matched to a row: 'X4800H' becomes denon_avr_x4800h, while
    // living_room_tv is returned as it is. A key with digits but no row is also returned
    // unchanged.
    if (/[0-9]/.test(key)) {
      const row = lookupSpecificEntry(key);
      if (row) return row.key;
    }
    return key;
  }

  /** Whether the text names a device that the app supports. */
  static isSupportedModelId(text: string): boolean {
    if (text === '') return false;
    if (DeviceCatalog.lookup(text)) return true;
    const c = DeviceCatalog;
    // Not the same set as the family rules: HEOS, XGIMI, Yodaar, Shield and Hue are missing, so
    // they count only when `lookup` finds a row. 'nvidia_shield' is therefore supported and
    // 'shield' is not. The order has no effect, since one match is enough.
    const tests: readonly TypePredicate[] = [
      c.isDenonAvr,
      c.isBwee,
      c.isKnx,
      c.isYamaha,
      c.isOnkyo,
      c.isAnthem,
      c.isWiim,
      c.isArylic,
      c.isLinkPlay,
      c.isSamsungTv,
      c.isXiaomiTv,
      c.isSonyTv,
      c.isAppleTv,
      c.isRoku,
      c.isVidon,
      c.isXiaoyi,
      c.isZidoo,
      c.isLg,
      c.isVizio,
      c.isPhilips,
      c.isSonos,
      c.isBluos,
      c.isProjector,
      c.isGenericSerial,
      c.isHttpRequest,
      c.isOnvif,
      c.isMagnetar,
      c.isFiretv,
      c.isGoogleTv,
    ];
    return tests.some((test) => test(text));
  }

  /** The maker's name for a device; possibly empty. */
  static resolveBrand(type: string, name?: string, modelCode?: string): string {
    const base = DeviceCatalog.lookup(type)?.brand ?? '';
    const model = modelCode?.trim() ?? '';
    // The code and the name are searched together in lower case, as the maker words are. Trimming
    // removes the joining space, so two missing values give an empty text and the row's brand
    // stands.
    const hay = `${model} ${name ?? ''}`.toLowerCase().trim();
    if (hay === '') return base;
    if (DeviceCatalog.isRoku(type)) {
      // A Roku television carries its maker's brand: with the name 'TCL Roku TV' the word 'tcl'
      // gives TCL, while 'Bedroom stick' matches nothing and keeps Roku.
      for (const [word, brand] of rokuTvMakers) if (hay.includes(word)) return brand;
      return base !== '' ? base : 'Roku';
    }
    if (DeviceCatalog.isProjector(type)) {
      // A maker named outright in the code or name takes precedence over a guess from the model
      // prefix, and both take precedence over the row's brand.
      for (const [pattern, brand] of vendorTokens()) if (pattern.test(hay)) return brand;
      if (model !== '') {
        // Only the code is tested here, not the user's name for the device, since the patterns are
        // meant for the start of a model number.
        for (const [pattern, brand] of modelPrefixes()) if (pattern.test(model)) return brand;
      }
      // A type such as 'projector' fits the predicate without having a row, so the brand would
      // otherwise be empty.
      return base !== '' ? base : 'PJLink';
    }
    // For all other families name and code are ignored: a Denon receiver called 'Sony room' stays
    // Denon.
    return base;
  }

  /** The model label shown for a device. */
  static resolveModelLabel(type: string, modelCode?: string): string {
    const code = modelCode?.trim() ?? '';
    // In these four families the reported code replaces the general row name, so 'HEOS 5' is shown
    // instead of 'HEOS Speaker'. Elsewhere the code is ignored, and a code that merely repeats the
    // type adds nothing.
    if (
      code !== '' &&
      code !== type &&
      (DeviceCatalog.isRoku(type) ||
        DeviceCatalog.isProjector(type) ||
        DeviceCatalog.isHeos(type) ||
        DeviceCatalog.isGoogleTv(type))
    ) {
      return code;
    }
    // Without a row the type text itself is shown unchanged, as for 'Living Room TV'.
    return DeviceCatalog.lookup(type)?.localizedModel ?? type;
  }

  /** Brand and model label joined by " · ", without repeating the brand. */
  static displayLabelOf(type: string, name?: string, modelCode?: string): string {
    const brand = DeviceCatalog.resolveBrand(type, name, modelCode);
    const label = DeviceCatalog.resolveModelLabel(type, modelCode);
    if (brand === '') return label;
    if (label === '') return brand;
    if (label === brand) return brand;
    // Case is ignored in this comparison. 'Denon / Marantz AVR' begins with its brand and stays as
    // it is, while Epson and 'EH-TW9400' are joined to 'Epson · EH-TW9400'.
    if (label.toLowerCase().startsWith(brand.toLowerCase())) return label;
    return `${brand} · ${label}`;
  }
}
