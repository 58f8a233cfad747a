/**
 * The hub's family tables as data: which families exist, how each connects,
 * closes, beats and settles. Pure, so the tables can be read and tested alone.
 */
import type { DeviceIdentity } from '../../models/device_identity';

/** One live-driver table per family; the order is the close order of `disconnect`. */
export const FAMILIES = [
  'denon',
  'xiaomiTv',
  'xgimi',
  'sonyTv',
  'samsungTv',
  'roku',
  'vidon',
  'xiaoyi',
  'magnetar',
  'fireTv',
  'googleTv',
  'hue',
  'bwee',
  'sip',
  'knx',
  'zidoo',
  'lg',
  'sonos',
  'heos',
  'yodaar',
  'bluOs',
  'genericSerial',
  'onvif',
  'pjLink',
  'yamaha',
  'onkyo',
  'vizio',
  'philips',
  'anthem',
  'linkPlay',
] as const;

export type Family = (typeof FAMILIES)[number];

/** Families whose close completes later and is awaited; the rest are fired off. */
export const CLOSE_NOT_AWAITED: ReadonlySet<Family> = new Set<Family>([
  'xiaomiTv',
  'xgimi',
  'sonyTv',
  'roku',
  'sonos',
  'bluOs',
  'onvif',
]);

/** Families whose drivers close with `dispose`; every other family closes with `disconnect`. */
export const CLOSE_BY_DISPOSE: ReadonlySet<Family> = new Set<Family>([
  'sip',
  'knx',
  'onvif',
  'vizio',
  'philips',
]);

/** The one close operation of a family's drivers. */
export function closeOperationOf(family: Family): 'disconnect' | 'dispose' {
  return CLOSE_BY_DISPOSE.has(family) ? 'dispose' : 'disconnect';
}

/** What `connect` picks: a family with a driver table, or one of the special paths. */
export type ConnectTarget = Family | 'appleTv' | 'httpRequest' | 'wol';

/** The catalogue predicates the hub needs, each on a device type key. */
export interface HubCatalog {
  isAppleTv(t: string): boolean;
  isXiaomiTv(t: string): boolean;
  isXgimi(t: string): boolean;
  isSonyTv(t: string): boolean;
  isSamsungTv(t: string): boolean;
  isHeos(t: string): boolean;
  isYodaar(t: string): boolean;
  isRoku(t: string): boolean;
  isVidon(t: string): boolean;
  isXiaoyi(t: string): boolean;
  isZidoo(t: string): boolean;
  isLg(t: string): boolean;
  isSonos(t: string): boolean;
  isBluos(t: string): boolean;
  isProjector(t: string): boolean;
  isYamaha(t: string): boolean;
  isOnkyo(t: string): boolean;
  isVizio(t: string): boolean;
  isPhilips(t: string): boolean;
  isAnthem(t: string): boolean;
  isLinkPlay(t: string): boolean;
  isGenericSerial(t: string): boolean;
  isHttpRequest(t: string): boolean;
  isOnvif(t: string): boolean;
  isMagnetar(t: string): boolean;
  isGoogleTv(t: string): boolean;
  isFiretv(t: string): boolean;
  isShield(t: string): boolean;
  isHue(t: string): boolean;
  isBwee(t: string): boolean;
  isSip(t: string): boolean;
  isKnx(t: string): boolean;
  isWol(t: string): boolean;
  isWiim(t: string): boolean;
  lookup(t: string): { extraZones?: number; inputs?: readonly string[] } | undefined;
}

type Predicate = Exclude<keyof HubCatalog, 'lookup' | 'isWiim' | 'isShield'>;

/** Test order of `connect`; overlaps are decided by it (HEOS before LinkPlay, Yamaha ...). */
export const CONNECT_ORDER: ReadonlyArray<readonly [Predicate, ConnectTarget]> = [
  ['isAppleTv', 'appleTv'],
  ['isXiaomiTv', 'xiaomiTv'],
  ['isXgimi', 'xgimi'],
  ['isSonyTv', 'sonyTv'],
  ['isSamsungTv', 'samsungTv'],
  ['isHeos', 'heos'],
  ['isYodaar', 'yodaar'],
  ['isRoku', 'roku'],
  ['isVidon', 'vidon'],
  ['isXiaoyi', 'xiaoyi'],
  ['isZidoo', 'zidoo'],
  ['isLg', 'lg'],
  ['isSonos', 'sonos'],
  ['isBluos', 'bluOs'],
  ['isProjector', 'pjLink'],
  ['isYamaha', 'yamaha'],
  ['isOnkyo', 'onkyo'],
  ['isVizio', 'vizio'],
  ['isPhilips', 'philips'],
  ['isAnthem', 'anthem'],
  ['isLinkPlay', 'linkPlay'],
  ['isGenericSerial', 'genericSerial'],
  ['isHttpRequest', 'httpRequest'],
  ['isOnvif', 'onvif'],
  ['isMagnetar', 'magnetar'],
  ['isGoogleTv', 'googleTv'],
  ['isFiretv', 'fireTv'],
  ['isHue', 'hue'],
  ['isBwee', 'bwee'],
  ['isSip', 'sip'],
  ['isKnx', 'knx'],
  ['isWol', 'wol'],
];

/**
 * Connect targets already worked out, per catalogue and type key: every command asks which
 * road a device takes, and running some thirty catalogue tests each time showed as most of a
 * command's time. A catalogue answers by type key alone, so an answer never goes stale.
 */
const targetMemo = new WeakMap<HubCatalog, Map<string, ConnectTarget>>();
/** Type keys are a few dozen; past this many something is off, so start over. */
const TARGET_MEMO_MAX = 4096;

/** The connector of a type key; every key no test claims is a Denon/Marantz receiver. */
export function connectTargetOf(catalog: HubCatalog, typeKey: string): ConnectTarget {
  let memo = targetMemo.get(catalog);
  if (!memo) {
    memo = new Map();
    targetMemo.set(catalog, memo);
  }
  let target = memo.get(typeKey);
  if (target === undefined) {
    if (memo.size >= TARGET_MEMO_MAX) memo.clear();
    target = testConnectTarget(catalog, typeKey);
    memo.set(typeKey, target);
  }
  return target;
}

function testConnectTarget(catalog: HubCatalog, typeKey: string): ConnectTarget {
  for (const [test, target] of CONNECT_ORDER) {
    if (target === 'fireTv') {
      if (catalog.isFiretv(typeKey) || catalog.isShield(typeKey)) return target;
      continue;
    }
    if (catalog[test](typeKey)) return target;
  }
  return 'denon';
}

/** A catalogue that claims nothing: every device is treated as a receiver. */
export const EMPTY_CATALOG: HubCatalog = new Proxy({} as HubCatalog, {
  get: (_t, key) => (key === 'lookup' ? () => undefined : () => false),
});

/**
 * How a family's connector treats its driver (see the connector table):
 * drop: registered only after a successful connect;
 * keep: registered whatever connect answered, the heartbeat retries;
 * replace: the old driver is disposed first, and a connect that finds another
 *   driver registered meanwhile disposes its own and answers false.
 */
export type ConnectVariant = 'drop' | 'keep' | 'replace';

export interface ConnectorSpec {
  family: Family;
  /** Console name ("Anthem AVR", "Sonos" ...). */
  label: string;
  defaultPort: number;
  /** A default port that depends on the type key (an address without a port gets it). */
  defaultPortOf?: (device: DeviceIdentity, catalog: HubCatalog) => number;
  /** The driver always uses `defaultPort`, whatever the address says. */
  fixedPort: boolean;
  variant: ConnectVariant;
  /** Start the heartbeat after a successful connect only, or always. */
  heartbeat: 'success' | 'always' | 'none';
  /** Reports count inside the power settle window too. */
  settleExempt: boolean;
  /** Reuse a live registered driver instead of connecting again. */
  reuseLive: boolean;
  /** Extra driver options taken from the record. */
  extra?: (device: DeviceIdentity, catalog: HubCatalog) => Record<string, unknown>;
}

function spec(
  family: Family,
  label: string,
  defaultPort: number,
  variant: ConnectVariant,
  more: Partial<ConnectorSpec> = {},
): ConnectorSpec {
  return {
    family,
    label,
    defaultPort,
    fixedPort: variant === 'keep',
    variant,
    heartbeat: variant === 'keep' ? 'always' : 'success',
    settleExempt: false,
    reuseLive: false,
    ...more,
  };
}

/** Twelve hex digits once every other character (colons, dashes, blanks) is removed. */
const validMac = (mac: string): string | undefined =>
  mac.replace(/[^0-9a-fA-F]/g, '').length === 12 ? mac : undefined;

/**
 * Connectors of the common procedure. Families with a connector of their own
 * (Apple TV, Google TV, Hue, BWEE, ONVIF, SIP, KNX, serial gateway)
 * plug it in with `registerConnector`.
 */
export const CONNECTOR_SPECS: Readonly<Partial<Record<Family, ConnectorSpec>>> = {
  denon: spec('denon', 'Direct telnet', 23, 'drop', {
    extra: (d, c) => ({ supportedZones: c.lookup(d.deviceType)?.extraZones || 1 }),
  }),
  anthem: spec('anthem', 'Anthem AVR', 14999, 'drop'),
  onkyo: spec('onkyo', 'Onkyo AVR', 60128, 'drop'),
  yamaha: spec('yamaha', 'Yamaha AVR', 80, 'drop', { settleExempt: true }),
  linkPlay: spec('linkPlay', 'LinkPlay', 80, 'drop', {
    // WiiM modules answer on the secure port; others on plain HTTP.
    defaultPortOf: (d, c) => (c.isWiim(d.deviceType) ? 443 : 80),
    extra: (d, c) => ({ secure: c.isWiim(d.deviceType) }),
  }),
  heos: spec('heos', 'HEOS', 1255, 'keep'),
  sonos: spec('sonos', 'Sonos', 1400, 'keep'),
  bluOs: spec('bluOs', 'BluOS', 11000, 'keep'),
  xiaomiTv: spec('xiaomiTv', 'Xiaomi TV', 6095, 'keep'),
  xgimi: spec('xgimi', 'XGIMI', 16735, 'keep'),
  sonyTv: spec('sonyTv', 'Sony TV', 20060, 'keep', { reuseLive: true }),
  samsungTv: spec('samsungTv', 'Samsung TV', 8001, 'keep', {
    reuseLive: true,
    heartbeat: 'always',
    extra: (d) => ({ wifiMac: d.macAddress, token: d.samsungToken }),
  }),
  yodaar: spec('yodaar', 'Yodaar', 10061, 'keep'),
  roku: spec('roku', 'Roku', 8060, 'keep'),
  vidon: spec('vidon', 'VidOn', 33080, 'keep'),
  xiaoyi: spec('xiaoyi', 'Xiaoyi', 38091, 'keep'),
  zidoo: spec('zidoo', 'Zidoo', 9529, 'keep'),
  lg: spec('lg', 'LG webOS', 3000, 'keep', { extra: (d) => ({ deviceId: d.id }) }),
  pjLink: spec('pjLink', 'PJLink projector', 4352, 'keep', {
    extra: (d, c) => ({ defaultInputs: c.lookup(d.deviceType)?.inputs, deviceId: d.id }),
  }),
  magnetar: spec('magnetar', 'Magnetar', 8102, 'keep', {
    fixedPort: false,
    extra: (d) => ({ mac: validMac(d.macAddress) }),
  }),
  fireTv: spec('fireTv', 'FireTV', 5555, 'keep', {
    fixedPort: false,
    extra: (d, c) =>
      c.isShield(d.deviceType)
        ? { family: 'shield', deviceLabel: 'NVIDIA Shield' }
        : { family: 'firetv', deviceLabel: 'Fire TV' },
  }),
  vizio: spec('vizio', 'Vizio', 7345, 'replace', { extra: (d) => ({ deviceId: d.id }) }),
  philips: spec('philips', 'Philips', 1925, 'replace', {
    extra: (d) => ({ deviceId: d.id }),
  }),
};

/** Heartbeat interval in ms by family; families not listed get none (own streams). */
export const HEARTBEAT_MS: Readonly<Partial<Record<Family | 'appleTv' | 'backend', number>>> = {
  googleTv: 10_000,
  appleTv: 10_000,
  sonyTv: 10_000,
  samsungTv: 10_000,
  xiaomiTv: 10_000,
  roku: 10_000,
  vidon: 10_000,
  xiaoyi: 10_000,
  zidoo: 10_000,
  lg: 10_000,
  sonos: 10_000,
  yodaar: 10_000,
  heos: 10_000,
  vizio: 10_000,
  philips: 10_000,
  bluOs: 5_000,
  pjLink: 10_000,
  yamaha: 5_000,
  onkyo: 5_000,
  anthem: 8_000,
  xgimi: 10_000,
  magnetar: 10_000,
  fireTv: 10_000,
  linkPlay: 10_000,
  denon: 10_000,
  backend: 8_000,
};

/** Test order of the heartbeat tick (first table holding the id decides). */
export const HEARTBEAT_ORDER: ReadonlyArray<Family | 'appleTv'> = [
  'googleTv',
  'appleTv',
  'sonyTv',
  'samsungTv',
  'xiaomiTv',
  'roku',
  'vidon',
  'xiaoyi',
  'zidoo',
  'lg',
  'sonos',
  'yodaar',
  'heos',
  'vizio',
  'philips',
  'bluOs',
  'pjLink',
  'yamaha',
  'onkyo',
  'anthem',
  'xgimi',
  'magnetar',
  'fireTv',
  'linkPlay',
];

/** Power settle rows: drops off the network when off, seconds after off, after on. */
export interface SettleRow {
  offline: 0 | 1;
  offSec: number;
  onSec: number;
}

export type PowerFamilyWord =
  | 'xiaomi'
  | 'xgimi'
  | 'sony'
  | 'samsung'
  | 'lg'
  | 'denon'
  | 'yamaha'
  | 'roku'
  | 'vidon'
  | 'xiaoyi'
  | 'zidoo'
  | 'pjlink'
  | 'atv'
  | 'linkplay'
  | 'onkyo'
  | 'vizio'
  | 'philips'
  | 'anthem'
  | 'sonos'
  | 'bluos'
  | 'heos'
  | 'yodaar';

export const POWER_SETTLE_TABLE: Readonly<Partial<Record<PowerFamilyWord, SettleRow>>> = {
  xiaomi: { offline: 1, offSec: 3, onSec: 12 },
  xgimi: { offline: 1, offSec: 3, onSec: 6 },
  sony: { offline: 0, offSec: 8, onSec: 6 },
  samsung: { offline: 0, offSec: 10, onSec: 8 },
  lg: { offline: 0, offSec: 10, onSec: 8 },
  denon: { offline: 0, offSec: 5, onSec: 4 },
  yamaha: { offline: 0, offSec: 5, onSec: 4 },
  roku: { offline: 0, offSec: 8, onSec: 6 },
  vidon: { offline: 0, offSec: 5, onSec: 4 },
  xiaoyi: { offline: 0, offSec: 5, onSec: 4 },
  zidoo: { offline: 0, offSec: 5, onSec: 4 },
  pjlink: { offline: 0, offSec: 5, onSec: 8 },
  atv: { offline: 0, offSec: 5, onSec: 5 },
  linkplay: { offline: 0, offSec: 5, onSec: 4 },
  onkyo: { offline: 0, offSec: 5, onSec: 4 },
  vizio: { offline: 0, offSec: 3, onSec: 6 },
  philips: { offline: 0, offSec: 4, onSec: 8 },
  anthem: { offline: 0, offSec: 5, onSec: 4 },
  sonos: { offline: 0, offSec: 3, onSec: 3 },
  bluos: { offline: 0, offSec: 3, onSec: 3 },
};

export const DEFAULT_SETTLE_ROW: SettleRow = { offline: 0, offSec: 6, onSec: 6 };

/** `_powerFamily` order: table -> word; anything else is "denon". */
export const POWER_FAMILY_ORDER: ReadonlyArray<readonly [Family, PowerFamilyWord]> = [
  ['xiaomiTv', 'xiaomi'],
  ['xgimi', 'xgimi'],
  ['sonyTv', 'sony'],
  ['samsungTv', 'samsung'],
  ['lg', 'lg'],
  ['roku', 'roku'],
  ['vidon', 'vidon'],
  ['xiaoyi', 'xiaoyi'],
  ['zidoo', 'zidoo'],
  ['pjLink', 'pjlink'],
  ['yamaha', 'yamaha'],
  ['onkyo', 'onkyo'],
  ['vizio', 'vizio'],
  ['philips', 'philips'],
  ['anthem', 'anthem'],
  ['linkPlay', 'linkplay'],
  ['sonos', 'sonos'],
  ['heos', 'heos'],
  ['yodaar', 'yodaar'],
  ['bluOs', 'bluos'],
];
