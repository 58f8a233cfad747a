/** The thirteen remote-control pad layouts and the rule that picks one from a type key. */
import { DeviceCatalog } from '../models/device_catalog';

export const RemoteType = {
  avReceiver: 'avReceiver',
  onkyo: 'onkyo',
  appleTV: 'appleTV',
  tv: 'tv',
  sony: 'sony',
  samsung: 'samsung',
  roku: 'roku',
  vidon: 'vidon',
  xiaoyi: 'xiaoyi',
  zidoo: 'zidoo',
  lg: 'lg',
  projector: 'projector',
  magnetar: 'magnetar',
} as const;
export type RemoteType = (typeof RemoteType)[keyof typeof RemoteType];

/** Members in declaration order (index 0 `avReceiver` ... 12 `magnetar`). */
export const remoteTypes: readonly RemoteType[] = Object.values(RemoteType);

/** "RemoteType." followed by the member name. */
export function remoteTypeName(type: RemoteType): string {
  return `RemoteType.${type}`;
}

/** Text key of the pad's header title. */
export const remoteTitleKey: Readonly<Record<RemoteType, string>> = {
  avReceiver: 'av_receiver_remote',
  onkyo: 'av_receiver_remote',
  appleTV: 'apple_tv_remote',
  tv: 'tv_remote',
  sony: 'sony_tv_remote',
  samsung: 'samsung_tv_remote',
  roku: 'roku_remote',
  vidon: 'vidon_remote',
  xiaoyi: 'xiaoyi_remote',
  zidoo: 'zidoo_remote',
  lg: 'lg_remote',
  projector: 'pjlink_projector_remote',
  magnetar: 'magnetar_remote',
};

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

// First match wins; the order matters (onkyo before avr, sony and lg before the tv words).
const rules: ReadonlyArray<readonly [(k: string) => boolean, RemoteType]> = [
  [(k) => has(k, ['wiim', 'arylic', 'linkplay', 'up2stream', 'rakoit']), 'avReceiver'],
  [(k) => k.includes('onkyo'), 'onkyo'],
  [(k) => has(k, ['avr', 'denon', 'marantz', 'yamaha']), 'avReceiver'],
  [(k) => has(k, ['apple', 'atv']), 'appleTV'],
  [(k) => has(k, ['samsung', 'tizen']), 'samsung'],
  [(k) => k.includes('roku'), 'roku'],
  [(k) => has(k, ['vidon', '威动', 'egreat']), 'vidon'],
  [(k) => has(k, ['xiaoyi', '小蚁', '高清先生']), 'xiaoyi'],
  [(k) => has(k, ['zidoo', '芝杜', '芝度']), 'zidoo'],
  [(k) => k.startsWith('lg_') || k.includes('webos') || k === 'lg', 'lg'],
  [(k) => k.includes('sony'), 'sony'],
  [(k) => has(k, ['tv', 'television', 'lg', 'hisense', 'philips', 'tcl', 'xiaomi']), 'tv'],
  [(k) => has(k, ['projector', 'proj', 'pjlink', 'epson', 'benq', 'jvc', 'optoma']), 'projector'],
  [(k) => has(k, ['stb', 'settop', 'cable', 'satellite', 'dish', 'box']), 'tv'],
  [(k) => has(k, ['bluray', 'blu-ray', 'dvd_player', 'oppo', 'panasonic_dvd']), 'avReceiver'],
  [(k) => has(k, ['ps5', 'ps4', 'xbox', 'nintendo', 'switch']), 'tv'],
];

/** The pad layout of a type key (catalogue key or free model text); pure, never fails. */
export function getRemoteTypeForDevice(typeKey: string): RemoteType {
  if (DeviceCatalog.isMagnetar(typeKey)) return 'magnetar';
  const k = typeKey.toLowerCase();
  for (const [test, type] of rules) if (test(k)) return type;
  return 'avReceiver';
}
