/**
 * The constant tables of manual adding: the category order, every device type a user can add
 * by hand (`ManualAddOption`) and the catalogue of supported devices (`ManualAddEntry`).
 */
import { addEntryOrder, addOptionOrder } from '../../models/family_order';
import { installedFamilyInfo } from '../../services/installed_family_info';
import { type AddDeviceIconName, isAddDeviceIcon } from './add_device_icons';

/**
 * `as const` keeps each string as a literal type, so `CategoryKey` is derived from this list while
 * `isCategory` checks against the same list at run time. A category added here widens both at
 * once.
 */
export const categoryOrder = [
  'cat_tv',
  'cat_projector',
  'cat_avr',
  'cat_player',
  'cat_speaker',
  'cat_light',
  'cat_serial',
  'cat_camera',
  'cat_intercom',
  'cat_wol',
] as const;
export type CategoryKey = (typeof categoryOrder)[number];

/**
 * One choice on the manual side of adding. `labelKey` is also what ties an option to the
 * catalogue: each row of `ownEntries` carries the `labelKey` of an option in `ownOptions`. The
 * reverse does not hold, since `vizio_tv`, `knx_gateway`, `bwee_gateway` and `sip_intercom` have
 * no row there.
 */
export interface ManualAddOption {
  category: CategoryKey;
  icon: AddDeviceIconName;
  labelKey: string;
  hintKey: string;
  /**
   * The key `manualAddOptions` is sorted by. It may differ from `labelKey`: the option labelled
   * `lg_tv` has the family key `lg`, so the two must not be swapped.
   */
  familyKey: string;
  extraHintKey?: string;
}

/**
 * Takes its values by position to keep the table to one line per option. When the last argument is
 * left out, the property still exists with the value undefined.
 */
const o = (
  category: CategoryKey,
  icon: AddDeviceIconName,
  labelKey: string,
  hintKey: string,
  familyKey: string,
  extraHintKey?: string,
): ManualAddOption => ({ category, icon, labelKey, hintKey, familyKey, extraHintKey });

/**
 * The order written here is not the final one: `inOrder` sorts by `addOptionOrder`, and the
 * position in this table counts only between rows of equal rank. That is why speaker rows may
 * stand in two places.
 */
const ownOptions: readonly ManualAddOption[] = [
  o('cat_tv', 'tv', 'xiaomi_tv', 'ip_address', 'xiaomi_tv'),
  o('cat_tv', 'tv', 'sony_tv', 'ip_address', 'sony_tv'),
  o('cat_tv', 'tv', 'samsung_tv', 'pairing_required', 'samsung_tv'),
  o('cat_tv', 'tv', 'lg_tv', 'ip_address', 'lg'),
  o('cat_tv', 'tv', 'vizio_tv', 'ip_address', 'vizio'),
  o('cat_tv', 'tv', 'philips_tv', 'ip_address', 'philips'),
  o('cat_tv', 'tv', 'google_tv', 'pairing_required', 'google_tv'),
  o('cat_avr', 'surround_sound', 'denon_marantz_avr', 'ip_address', 'denon'),
  o('cat_avr', 'surround_sound', 'yamaha_avr', 'ip_address', 'yamaha'),
  o('cat_avr', 'surround_sound', 'onkyo_avr', 'ip_address', 'onkyo'),
  o('cat_avr', 'surround_sound', 'anthem_avr', 'ip_address', 'anthem'),
  o('cat_player', 'play_circle_outline', 'apple_tv', 'pairing_required', 'apple_tv'),
  o('cat_player', 'movie_filter_outlined', 'vidon_player', 'ip_address', 'vidon'),
  o('cat_player', 'smart_display_outlined', 'xiaoyi_player', 'ip_address', 'xiaoyi'),
  o('cat_player', 'album_outlined', 'magnetar_player', 'ip_address', 'magnetar'),
  o('cat_player', 'local_fire_department_outlined', 'firetv_player', 'pairing_required', 'firetv'),
  o('cat_player', 'videogame_asset_outlined', 'nvidia_shield', 'pairing_required', 'shield'),
  o('cat_speaker', 'speaker_group', 'sonos_speaker', 'ip_address', 'sonos'),
  o('cat_speaker', 'speaker', 'heos_speaker', 'ip_address', 'heos'),
  o('cat_light', 'lightbulb_outline', 'hue_bridge', 'pairing_required', 'hue'),
  o('cat_light', 'lightbulb', 'bwee_gateway', 'pairing_required', 'bwee'),
  o('cat_light', 'hub_outlined', 'knx_gateway', 'ip_address', 'knx'),
  o('cat_intercom', 'doorbell_outlined', 'sip_intercom', 'sip_subtitle', 'sip'),
  o('cat_speaker', 'speaker', 'wiim', 'ip_address', 'wiim'),
  o('cat_speaker', 'speaker', 'arylic', 'ip_address', 'arylic'),
  o('cat_speaker', 'speaker_outlined', 'bluos_device', 'ip_address', 'bluos'),
  o('cat_serial', 'usb_rounded', 'net_serial_device', 'ip_address', 'net_serial'),
  o('cat_serial', 'http', 'http_device', 'ip_address', 'http_request'),
  o('cat_camera', 'videocam_outlined', 'onvif_camera', 'ip_address', 'onvif'),
  o('cat_wol', 'power_settings_new', 'wol_device', 'wol_mac_label', 'wol'),
];

/**
 * In `ownEntries`, 'manual' goes with `scannable` false and the other two methods with true. The
 * types do not tie the two fields together, so a new row has to set both to match.
 */
export type ScanMethod = 'broadcast' | 'probe' | 'manual';

export interface ManualAddEntry {
  category: CategoryKey;
  brand: string;
  model: string;
  /** The port as shown; empty when the user chooses it. */
  port: string;
  scannable: boolean;
  method: ScanMethod;
  labelKey: string;
}

/**
 * Brand, model, port and label are all plain strings, so the compiler does not notice two of them
 * in the wrong order.
 */
const e = (
  category: CategoryKey,
  brand: string,
  model: string,
  port: string,
  scannable: boolean,
  method: ScanMethod,
  labelKey: string,
): ManualAddEntry => ({ category, brand, model, port, scannable, method, labelKey });

/**
 * The port column is text to show, not a number to connect to: it holds values such as 'SSDP',
 * '1925 / 1926' and 'UDP 9', and does not parse as one port.
 */
const ownEntries: readonly ManualAddEntry[] = [
  e('cat_avr', 'Denon / Marantz', 'AV Receiver', 'SSDP', true, 'broadcast', 'denon_marantz_avr'),
  e('cat_avr', 'Yamaha', 'AV Receiver', '80', true, 'broadcast', 'yamaha_avr'),
  e('cat_avr', 'Onkyo', 'AV Receiver', '60128', true, 'broadcast', 'onkyo_avr'),
  e('cat_avr', 'Anthem', 'AV Receiver', '14999', true, 'broadcast', 'anthem_avr'),
  e('cat_tv', 'Sony', 'BRAVIA', '20060', true, 'probe', 'sony_tv'),
  e('cat_tv', 'Samsung', 'Tizen TV', '8001', true, 'broadcast', 'samsung_tv'),
  e('cat_tv', 'Xiaomi / Redmi', 'TV', '6095', true, 'probe', 'xiaomi_tv'),
  e('cat_tv', 'LG', 'webOS TV', 'SSDP', true, 'broadcast', 'lg_tv'),
  e('cat_tv', 'Philips', 'JointSpace TV', '1925 / 1926', true, 'probe', 'philips_tv'),
  e('cat_tv', 'Google TV', 'Android TV / Google TV', '6466', true, 'broadcast', 'google_tv'),
  e('cat_player', 'Apple', 'TV 4K', 'mDNS', true, 'broadcast', 'apple_tv'),
  e('cat_player', 'VidOn / Egreat', 'Player', '33080', true, 'probe', 'vidon_player'),
  e('cat_player', 'Xiaoyi', '8K Player', '38091', true, 'probe', 'xiaoyi_player'),
  e('cat_player', 'MAGNETAR', 'UDP800 / UDP900 MKII', '8102', true, 'broadcast', 'magnetar_player'),
  e('cat_player', 'Amazon', 'Fire TV Stick / Cube', '5555', true, 'probe', 'firetv_player'),
  e('cat_player', 'NVIDIA', 'Shield TV / Shield TV Pro', '5555', true, 'probe', 'nvidia_shield'),
  e('cat_speaker', 'Sonos', 'Speaker', '1400', true, 'broadcast', 'sonos_speaker'),
  e('cat_speaker', 'Denon / Marantz', 'HEOS Speaker', '1255', true, 'broadcast', 'heos_speaker'),
  e('cat_speaker', 'WiiM', 'Streaming Amp', '443', true, 'probe', 'wiim'),
  e('cat_speaker', 'Arylic', 'Streaming Amp', '443/80', true, 'probe', 'arylic'),
  e('cat_speaker', 'Bluesound / NAD', 'BluOS Player', '11000', true, 'probe', 'bluos_device'),
  e('cat_serial', 'TCP', 'TCP Device', '', false, 'manual', 'net_serial_device'),
  e('cat_serial', 'HTTP', 'HTTP Request Device', '80/443', false, 'manual', 'http_device'),
  e('cat_camera', 'ONVIF', 'Camera / NVR', '80/443', true, 'broadcast', 'onvif_camera'),
  e('cat_light', 'Philips', 'Hue Bridge', '443', true, 'broadcast', 'hue_bridge'),
  e('cat_wol', 'WoL', 'Wake-on-LAN Device', 'UDP 9', false, 'manual', 'wol_device'),
];

/**
 * The cast is needed because `includes` on the literal tuple accepts only its own members, while
 * the text to test may be anything.
 */
const isCategory = (c: string): c is CategoryKey =>
  (categoryOrder as readonly string[]).includes(c);

/** Rows in the order of `order` by their key; rows of no key there follow in their order. */
function inOrder<T>(rows: readonly T[], keyOf: (row: T) => string, order: readonly string[]): T[] {
  // The rank of a row is the first index of its key in `order`. With the order a, b and rows keyed
  // c, b, a the ranks are 2, 1, 0, which gives a, b, c.
  const at = (row: T) => {
    const i = order.indexOf(keyOf(row));
    // Without this, the -1 of an unlisted key would put its row ahead of the listed ones.
    return i < 0 ? order.length : i;
  };
  // Pairing each row with its index lets equal ranks fall back to the original order: two unlisted
  // rows at 0 and 3 compare as 0, then as 0 - 3, so the first stays first. The sort works on the
  // mapped copy, so `rows` is left as it was.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => at(a.row) - at(b.row) || a.i - b.i)
    .map((x) => x.row);
}

/** Every device type a user can add by hand: the families' own options among the ones here. */
export const manualAddOptions: readonly ManualAddOption[] = inOrder(
  [
    ...ownOptions,
    ...installedFamilyInfo.flatMap((f): ManualAddOption[] => {
      // Runs once, when the module loads, so the table reflects what `installedFamilyInfo` holds
      // at that moment.
      const o = f.add?.option;
      // A family's category and icon come as values that still need checking. An option with
      // either one unknown is left out by returning no rows, so the rest of the table is still
      // built.
      if (!o || !isCategory(o.category) || !isAddDeviceIcon(o.icon)) return [];
      // `category` and `icon` are set again after the spread because the checks narrow those two
      // properties, not the type of the spread object. `familyKey` comes last, so the family's own
      // key wins over anything in the option.
      return [{ ...o, category: o.category, icon: o.icon, familyKey: f.key }];
    }),
  ],
  (o) => o.familyKey,
  addOptionOrder,
);

/** The catalogue of supported devices: the families' own rows among the ones here. */
export const manualAddCatalog: readonly ManualAddEntry[] = inOrder(
  [
    ...ownEntries,
    ...installedFamilyInfo.flatMap((f): ManualAddEntry[] => {
      // Works like the options above, but a catalogue row has no icon, so the category alone
      // decides whether it is kept.
      const e = f.add?.entry;
      return e && isCategory(e.category) ? [{ ...e, category: e.category }] : [];
    }),
  ],
  (e) => e.labelKey,
  addEntryOrder,
);

/** The options of one category, in table order. */
export function optionsOf(category: CategoryKey): ManualAddOption[] {
  // The filter gives a new array, so a caller may reorder it freely, but the rows in it are the
  // same objects as in the table.
  return manualAddOptions.filter((x) => x.category === category);
}

/** The catalogue rows of one category, in table order. */
export function catalogOf(category: CategoryKey): ManualAddEntry[] {
  return manualAddCatalog.filter((x) => x.category === category);
}

/** The catalogue rows found by one scan method, in table order. */
export function catalogByMethod(method: ScanMethod): ManualAddEntry[] {
  // 'manual' is accepted too and gives the rows that no scan looks for, such as the TCP and HTTP
  // devices.
  return manualAddCatalog.filter((x) => x.method === method);
}
