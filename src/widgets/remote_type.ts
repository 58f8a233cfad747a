/**
 * The thirteen remote-control pad layouts and the rule that picks one from a type key. The pads
 * of the families that keep theirs in their folders join from there.
 */
import { DeviceCatalog } from '../models/device_catalog';
import type { FamilyRemote } from '../models/family_info';
import { remoteRuleOrder, remoteTypeOrder } from '../models/family_order';
import { installedFamilyInfo } from '../services/installed_family_info';

const ownTypes = [
  'avReceiver',
  'onkyo',
  'appleTV',
  'tv',
  'sony',
  'samsung',
  'vidon',
  'xiaoyi',
  'lg',
  'magnetar',
] as const;
type OwnRemoteType = (typeof ownTypes)[number];

/** A pad layout: one drawn here, or a family's own. */
export type RemoteType = OwnRemoteType | (string & {});

const isOwn = (t: string): t is OwnRemoteType => (ownTypes as readonly string[]).includes(t);

/** The family pad of a layout name, or undefined. */
export function familyRemoteOf(type: string): FamilyRemote | undefined {
  return installedFamilyInfo.find((f) => f.remote?.type === type)?.remote;
}

/** Members in declaration order (index 0 `avReceiver` ... 12 `magnetar`). */
export const remoteTypes: readonly RemoteType[] = remoteTypeOrder.filter(
  (t) => isOwn(t) || familyRemoteOf(t) !== undefined,
);

/** The layouts by name. */
export const RemoteType: Readonly<Record<string, RemoteType>> = Object.freeze(
  Object.fromEntries(remoteTypes.map((t) => [t, t])),
);

/** "RemoteType." followed by the member name. */
export function remoteTypeName(type: RemoteType): string {
  return `RemoteType.${type}`;
}

/** Text key of the pad's header title. */
const ownTitleKey: Readonly<Record<OwnRemoteType, string>> = {
  avReceiver: 'av_receiver_remote',
  onkyo: 'av_receiver_remote',
  appleTV: 'apple_tv_remote',
  tv: 'tv_remote',
  sony: 'sony_tv_remote',
  samsung: 'samsung_tv_remote',
  vidon: 'vidon_remote',
  xiaoyi: 'xiaoyi_remote',
  lg: 'lg_remote',
  magnetar: 'magnetar_remote',
};

export const remoteTitleKey: Readonly<Record<RemoteType, string>> = Object.freeze({
  ...Object.fromEntries(remoteTypes.map((t) => [t, familyRemoteOf(t)?.titleKey ?? ''])),
  ...ownTitleKey,
});

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

type Rule = readonly [(k: string) => boolean, RemoteType];

// The order matters (onkyo before avr, sony and lg before the tv words): see `remoteRuleOrder`.
const ownRules: Readonly<Record<string, Rule>> = {
  linkplay: [(k) => has(k, ['wiim', 'arylic', 'linkplay', 'up2stream', 'rakoit']), 'avReceiver'],
  onkyo: [(k) => k.includes('onkyo'), 'onkyo'],
  avReceiver: [(k) => has(k, ['avr', 'denon', 'marantz', 'yamaha']), 'avReceiver'],
  appleTV: [(k) => has(k, ['apple', 'atv']), 'appleTV'],
  samsung: [(k) => has(k, ['samsung', 'tizen']), 'samsung'],
  vidon: [(k) => has(k, ['vidon', '威动', 'egreat']), 'vidon'],
  xiaoyi: [(k) => has(k, ['xiaoyi', '小蚁', '高清先生']), 'xiaoyi'],
  lg: [(k) => k.startsWith('lg_') || k.includes('webos') || k === 'lg', 'lg'],
  sony: [(k) => k.includes('sony'), 'sony'],
  tv_words: [
    (k) => has(k, ['tv', 'television', 'lg', 'hisense', 'philips', 'tcl', 'xiaomi']),
    'tv',
  ],
  set_top: [(k) => has(k, ['stb', 'settop', 'cable', 'satellite', 'dish', 'box']), 'tv'],
  disc: [(k) => has(k, ['bluray', 'blu-ray', 'dvd_player', 'oppo', 'panasonic_dvd']), 'avReceiver'],
  console: [(k) => has(k, ['ps5', 'ps4', 'xbox', 'nintendo', 'switch']), 'tv'],
};

// First match wins.
const rules: readonly Rule[] = remoteRuleOrder.flatMap((name): Rule[] => {
  if (Object.hasOwn(ownRules, name)) return [ownRules[name]!];
  const remote = familyRemoteOf(name);
  return remote ? [[remote.matches, remote.type]] : [];
});

/** The pad layout of a type key (catalogue key or free model text); pure, never fails. */
export function getRemoteTypeForDevice(typeKey: string): RemoteType {
  if (DeviceCatalog.isMagnetar(typeKey)) return 'magnetar';
  const k = typeKey.toLowerCase();
  for (const [test, type] of rules) if (test(k)) return type;
  return 'avReceiver';
}
