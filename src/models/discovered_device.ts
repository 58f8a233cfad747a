/** One network scan result, before the user adds it, and the Apple TV label helpers. */

export interface OnvifDiscoveryCandidate {
  /** First HTTP service address of the WS-Discovery answer (on the answering host). */
  xaddr: string;
  scopes: string[];
}

/**
 * Text values keep the members readable when a result is written as JSON.
 */
export enum OnvifSuspect {
  none = 'none',
  needsEnable = 'needsEnable',
  noService = 'noService',
}

export interface DiscoveredDeviceFields {
  address: string;
  port: number;
  wifiMac: string;
  deviceType?: string;
  brand?: string;
  name?: string;
  protocol: string;
  supported: boolean;
  modelCode?: string;
  extra?: string;
  onvifCandidate?: OnvifDiscoveryCandidate;
  onvifSuspect?: OnvifSuspect;
}

export type DeviceIconName =
  | 'device_unknown'
  | 'surround_sound'
  | 'play_circle_outline'
  | 'tv'
  | 'speaker_group'
  | 'cast_connected'
  | 'album'
  | 'devices';

export class DiscoveredDevice {
  readonly address: string;
  readonly port: number;
  readonly wifiMac: string;
  readonly deviceType: string | undefined;
  readonly brand: string | undefined;
  readonly name: string | undefined;
  readonly protocol: string;
  readonly supported: boolean;
  readonly modelCode: string | undefined;
  readonly extra: string | undefined;
  readonly onvifCandidate: OnvifDiscoveryCandidate | undefined;
  readonly onvifSuspect: OnvifSuspect;

  constructor(f: DiscoveredDeviceFields) {
    this.address = f.address;
    this.port = f.port;
    this.wifiMac = f.wifiMac;
    this.deviceType = f.deviceType;
    this.brand = f.brand;
    this.name = f.name;
    this.protocol = f.protocol;
    this.supported = f.supported;
    this.modelCode = f.modelCode;
    this.extra = f.extra;
    this.onvifCandidate = f.onvifCandidate;
    // The field is optional on input but always set on the object, so readers compare with `none`
    // and need no undefined check.
    this.onvifSuspect = f.onvifSuspect ?? OnvifSuspect.none;
    Object.freeze(this);
  }

  copyWith(a: Partial<DiscoveredDeviceFields>): DiscoveredDevice {
    // Undefined entries must be stripped first, because a spread would write them over the old
    // values. A copy with { name: undefined, port: 80 } therefore changes the port and keeps the
    // name.
    return new DiscoveredDevice({ ...this.toJson(), ...stripUndefined(a) });
  }

  get displayName(): string {
    const { brand, name } = this;
    if (brand && name) {
      // Avoids naming the brand twice: "Sony" with "SONY Bravia" shows "SONY Bravia", with
      // "Bravia" it shows "Sony · Bravia".
      return name.toLowerCase().includes(brand.toLowerCase()) ? name : `${brand} · ${name}`;
    }
    return name || brand || 'Unknown device';
  }

  /** Order matters: "apple_tv" before "tv", "tv" before "sonos". */
  get icon(): DeviceIconName {
    const t = this.deviceType;
    // A missing or empty type gets the unknown icon; a type that is present but matches no rule
    // ends at "devices".
    if (!t) return 'device_unknown';
    const rules: Array<[string[], DeviceIconName]> = [
      [['avr', 'receiver'], 'surround_sound'],
      [['apple_tv', 'streaming'], 'play_circle_outline'],
      // Tizen type keys name Samsung televisions without the letters "tv".
      [['tv', 'tizen'], 'tv'],
      [['sonos', 'speaker', 'soundbar'], 'speaker_group'],
      [['projector', 'pjlink'], 'cast_connected'],
      [['bluray'], 'album'],
    ];
    // Words match anywhere in the type and case counts. "apple_tv_4k" holds both "apple_tv" and
    // "tv", and the earlier row decides.
    for (const [words, icon] of rules) if (words.some((w) => t.includes(w))) return icon;
    return 'devices';
  }

  toJson(): DiscoveredDeviceFields {
    // The spread copies the instance's own fields only; `displayName` and `icon` are getters on
    // the prototype and stay out.
    return stripUndefined({ ...this }) as DiscoveredDeviceFields;
  }

  /**
   * The values are taken as typed, without any check at run time.
   */
  static fromJson(json: DiscoveredDeviceFields): DiscoveredDevice {
    return new DiscoveredDevice(json);
  }
}

/**
 * Only undefined is dropped; null, 0, false and empty text stay. The copy is shallow.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o))
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Known model codes: the text key of the name, and the English name until texts are installed. */
const appleTvLabels: Record<string, { key: string; en: string }> = {
  'AppleTV5,3': { key: 'apple_tv_model_hd', en: 'Apple TV HD' },
  'AppleTV6,2': { key: 'apple_tv_model_4k_1', en: 'Apple TV 4K (1st generation)' },
  'AppleTV11,1': { key: 'apple_tv_model_4k_2', en: 'Apple TV 4K (2nd generation)' },
  'AppleTV14,1': { key: 'apple_tv_model_4k_3', en: 'Apple TV 4K (3rd generation)' },
};

/** The current language and the one text these labels need; the text lookup installs itself. */
export interface LabelLanguage {
  languageCode: string;
  t(key: string): string;
}

let labelLanguage: LabelLanguage = {
  languageCode: 'en',
  // Returning the key itself means "no text", which `appleTvModelLabel` answers with its English
  // name.
  t: (key) => (key === 'apple_tv_model_pending' ? 'Apple TV (model pending)' : key),
};

/**
 * Applies to the whole module: the default parameters below read the variable at each call, so
 * later labels use the new language.
 */
export function setLabelLanguage(l: LabelLanguage): void {
  labelLanguage = l;
}

export function appleTvModelLabel(
  code: string | undefined,
  lang: LabelLanguage = labelLanguage,
): string {
  if (!code) return 'Apple TV';
  // The match is exact, including case; other codes fall through to the tests below.
  const row = appleTvLabels[code];
  if (row) {
    const text = lang.t(row.key);
    return text === row.key ? row.en : text;
  }
  // An unlisted code such as "AppleTV99,1" reads "Apple TV (AppleTV99,1)"; a code without that
  // word is shown as it is.
  if (code.toLowerCase().includes('appletv')) return `Apple TV (${code})`;
  return code;
}

export function appleTvSubtitle(
  modelCode: string | undefined,
  osVersion: string | undefined,
  lang: LabelLanguage = labelLanguage,
): string {
  // A missing code is tested here, since `appleTvModelLabel` would answer it with a plain "Apple
  // TV" instead of the pending text.
  const parts = [modelCode ? appleTvModelLabel(modelCode, lang) : lang.t('apple_tv_model_pending')];
  // With the default language, "AppleTV6,2" and "17.0" give "Apple TV 4K (1st generation) · tvOS
  // 17.0"; without a version the separator is gone too.
  if (osVersion) parts.push(`tvOS ${osVersion}`);
  return parts.join(' · ');
}
