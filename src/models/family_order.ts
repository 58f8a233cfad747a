/**
 * The orders across families that the shared tables keep, by family key. A family's facts
 * live in its own folder; where its place among the others matters (which probe runs first,
 * which rule wins), the place is kept here, once. Isomorphic.
 */

/** The probes of every swept host, in order. */
export const sweepOrder: readonly string[] = [
  'xiaomi_tv',
  'pjlink',
  'xiaoyi',
  'magnetar',
  'yodaar',
  'adb',
  'google_tv',
  'hue',
  'bwee',
  'knx',
  'vidon',
  'zidoo',
  'samsung_tv',
  'roku',
  'sony_tv',
  'linkplay',
  'yamaha',
  'onkyo',
  'vizio',
  'philips',
  'anthem',
  'lg',
  'bluos',
  'apple_tv',
];

/** The families a forced rescan's fallback scans, one after the other. */
export const fallbackScanOrder: readonly string[] = [
  'sony_tv',
  'roku',
  'pjlink',
  'zidoo',
  'xiaomi_tv',
  'samsung_tv',
];

/** The SSDP header rules, first match wins ("description" reads the announced description). */
export const ssdpRuleOrder: readonly string[] = [
  'sony',
  'roku',
  'samsung',
  'heos',
  'description',
  'lg',
  'sonos',
];

/** The manufacturer rows of a UPnP description, first match wins. */
export const descriptionRowOrder: readonly string[] = [
  'yodaar',
  'denon',
  'yamaha',
  'onkyo',
  'vizio',
  'samsung',
  'roku',
  'sonos',
  'lg',
  'linkplay',
];

/** The add-type menu's options by family key, in the order shown. */
export const addOptionOrder: readonly string[] = [
  'xiaomi_tv',
  'sony_tv',
  'samsung_tv',
  'lg',
  'vizio',
  'philips',
  'google_tv',
  'xgimi',
  'pjlink',
  'denon',
  'yamaha',
  'onkyo',
  'anthem',
  'apple_tv',
  'roku',
  'vidon',
  'xiaoyi',
  'zidoo',
  'magnetar',
  'firetv',
  'shield',
  'sonos',
  'heos',
  'yodaar',
  'hue',
  'bwee',
  'knx',
  'sip',
  'wiim',
  'arylic',
  'bluos',
  'net_serial',
  'http_request',
  'onvif',
  'wol',
];

/** The menu's supported devices by label key, in the order shown. */
export const addEntryOrder: readonly string[] = [
  'denon_marantz_avr',
  'yamaha_avr',
  'onkyo_avr',
  'anthem_avr',
  'sony_tv',
  'samsung_tv',
  'xiaomi_tv',
  'lg_tv',
  'philips_tv',
  'google_tv',
  'xgimi_projector',
  'pjlink_projector',
  'apple_tv',
  'add_roku',
  'vidon_player',
  'xiaoyi_player',
  'zidoo_player',
  'magnetar_player',
  'firetv_player',
  'nvidia_shield',
  'sonos_speaker',
  'heos_speaker',
  'wiim',
  'arylic',
  'bluos_device',
  'net_serial_device',
  'http_device',
  'onvif_camera',
  'hue_bridge',
  'wol_device',
];

/** How a picked scan result is added, first match wins (the rest are stored as found). */
export const scanRouteOrder: readonly string[] = [
  'apple_tv',
  'google_tv',
  'linkplay',
  'sony_tv',
  'samsung_tv',
  'roku',
  'pjlink',
  'zidoo',
  'onvif',
];

/** The player keys a panel offers, by the first family that holds. */
export const panelPlayerOrder: readonly string[] = [
  'zidoo',
  'magnetar',
  'vidon',
  'xiaoyi',
  'yodaar',
];

/** The remote pad layouts in declaration order. */
export const remoteTypeOrder: readonly string[] = [
  'avReceiver',
  'onkyo',
  'appleTV',
  'tv',
  'sony',
  'samsung',
  'roku',
  'vidon',
  'xiaoyi',
  'zidoo',
  'lg',
  'projector',
  'magnetar',
];

/**
 * The rules that pick a pad from a type key, first match wins, by the pad they pick (a pad
 * with several rules names one of them: "tv_words", "set_top", "disc", "console").
 */
export const remoteRuleOrder: readonly string[] = [
  'linkplay',
  'onkyo',
  'avReceiver',
  'appleTV',
  'samsung',
  'roku',
  'vidon',
  'xiaoyi',
  'zidoo',
  'lg',
  'sony',
  'tv_words',
  'projector',
  'set_top',
  'disc',
  'console',
];

/** The simulated devices of the settings' preview page, by type, in the order shown. */
export const demoOrder: readonly string[] = [
  'denon_avr',
  'sony_bravia',
  'samsung_tizen',
  'xiaomi_tv',
  'apple_tv',
  'roku',
  'vidon',
  'zidoo',
  'xiaoyi_player',
  'lg_webos',
  'pjlink',
  'sonos',
  'bluos',
  'wiim',
  'arylic',
  'yamaha_avr',
  'onkyo_avr',
  'anthem_avr',
  'bwee_gateway',
];

/** The words looked for in a brand for its monogram, first match wins ("redmi" is Xiaomi's). */
export const brandGlyphOrder: readonly string[] = [
  'apple',
  'samsung',
  'sony',
  'lg',
  'sonos',
  'roku',
  'xiaomi',
  'redmi',
  'denon',
  'yamaha',
  'epson',
  'nvidia',
];

/** A scene's commands by the first family that holds (the rest follow the generic controls). */
export const sceneCommandOrder: readonly string[] = [
  'wol',
  'apple_tv',
  'sonos',
  'yodaar',
  'heos',
  'net_serial',
  'http_request',
  'onvif',
  'firetv',
  'google_tv',
  'magnetar',
  'philips',
  'linkplay',
  'hue',
  'sip',
  'bwee',
  'pjlink',
];

/** A scene's remote keys by the first family that holds. */
export const sceneKeyOrder: readonly string[] = [
  'apple_tv',
  'sonos',
  'heos',
  'firetv',
  'yodaar',
  'xgimi',
  'google_tv',
];

/** The offline diagnosis table's rows, by catalogue family word, in table order. */
export const diagnosisOrder: readonly string[] = [
  'linkplay',
  'denon_marantz',
  'yamaha',
  'onkyo',
  'vizio',
  'philips',
  'anthem',
  'sonos',
  'bluos',
  'xgimi',
  'heos',
  'yodaar',
  'apple_tv',
  'samsung_tv',
  'sony_tv',
  'lg',
  'xiaomi_tv',
  'roku',
  'projector',
  'onvif',
  'hue',
  'bwee',
  'vidon',
  'xiaoyi',
  'zidoo',
  'magnetar',
  'firetv',
  'shield',
  'google_tv',
  'net_serial',
  'sip',
  'knx',
];

/**
 * The connection hub's live-driver tables, one per family, by hub word; the order is the
 * close order of a shutdown.
 */
export const hubFamilyOrder = [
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

/**
 * The hub's families without a driver table: each serves its devices through a route of its
 * own (one shared service with a session per device).
 */
export const hubRouteFamilies = ['appleTv'] as const;

/** The hub's family for every type key no catalogue test claims: its road ends at the backend. */
export const hubReceiverFamily = 'denon';

/**
 * The hub's connect order: the catalogue test of a type key (or tests, any of which holds) and
 * the road it picks; overlaps are decided by it (HEOS before LinkPlay, Yamaha ...).
 */
export const hubConnectOrder = [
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
  [['isFiretv', 'isShield'], 'fireTv'],
  ['isHue', 'hue'],
  ['isBwee', 'bwee'],
  ['isSip', 'sip'],
  ['isKnx', 'knx'],
  ['isWol', 'wol'],
] as const;

/**
 * The order a key sent to an address searches the hub's driver tables in (a receiver and its
 * built-in streamer share one address).
 */
export const hubKeyAddressOrder = [
  'xiaomiTv',
  'sonyTv',
  'samsungTv',
  'roku',
  'vidon',
  'zidoo',
  'xiaoyi',
  'magnetar',
  'fireTv',
  'lg',
  'sonos',
  'bluOs',
  'pjLink',
  'yamaha',
  'onkyo',
  'anthem',
  'linkPlay',
  'genericSerial',
  'onvif',
  'denon',
  'heos',
  'yodaar',
  'xgimi',
  'vizio',
  'philips',
  'googleTv',
] as const;
