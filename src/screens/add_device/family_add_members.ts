/**
 * The members of the family add dialog, as data: for each family added by its address, its
 * layout, texts, port, the core test it runs, what success names it, and how it is stored.
 * `family_add_dialog.tsx` draws every member from this table; the rules below are pure, so the
 * table is tested without a browser.
 */
import type { FamilyAddMember, MemberLayout } from '../../models/family_info';
import { storedAddress } from '../../services/add_device/add_address';
import type { MemberTestResult } from '../../services/add_device/add_dialog_contract';
import { installedFamilyInfo } from '../../services/installed_family_info';

/** Twelve hex digits of a typed MAC (any separators), upper case; undefined otherwise. */
function macDigits(text: string): string | undefined {
  const hex = text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  return hex.length === 12 ? hex : undefined;
}

export type { FamilyAddMember, MemberLayout };

const two = (m: Omit<FamilyAddMember, 'layout' | 'failKey'> & { failKey?: string }) =>
  ({ layout: 'two', failKey: 'connection_fail_check', ...m }) as FamilyAddMember;
const one = (m: Omit<FamilyAddMember, 'layout' | 'failKey'>) =>
  ({ layout: 'one', failKey: 'connection_fail_check', ...m }) as FamilyAddMember;

const ownMembers: readonly FamilyAddMember[] = [
  two({
    key: 'xiaoyi',
    title: ['xiaoyi_add_title'],
    hintKey: 'xiaoyi_add_hint',
    portField: 38091,
    nameKey: 'xiaoyi_player',
    typeKey: 'xiaoyi_player',
    guideKey: 'xiaoyi',
  }),
  two({
    key: 'vidon',
    title: ['vidon_add_title'],
    hintKey: 'vidon_add_hint',
    portField: 33080,
    nameKey: 'vidon_player',
    typeKey: 'vidon_player',
    guideKey: 'vidon',
  }),
  two({
    key: 'lg',
    title: ['lg_add_title'],
    hintKey: 'lg_add_hint',
    portField: 3000,
    nameKey: 'lg_player',
    typeKey: 'lg_c3_oled',
    guideKey: 'lg',
  }),
  two({
    key: 'bluos',
    title: ['bluos_add_title'],
    hintKey: 'bluos_add_hint',
    portField: 11000,
    nameKey: 'bluos_device',
    typeKey: 'bluos',
    guideKey: 'bluos',
    showDetail: true,
  }),
  two({
    key: 'heos',
    title: ['heos_add_title'],
    hintKey: 'heos_add_hint',
    portField: 1255,
    nameKey: 'heos_speaker',
    typeKey: 'heos',
    guideKey: 'heos',
    showDetail: true,
    modelCodeFrom: 'success',
  }),
  two({
    key: 'sonos',
    title: ['sonos_add_title'],
    hintKey: 'sonos_add_hint',
    portField: 1400,
    nameKey: 'sonos_speaker',
    typeKey: 'sonos',
    guideKey: 'sonos',
    showDetail: true,
  }),
  two({
    key: 'firetv',
    wide: true,
    title: ['firetv_add_title'],
    hintKey: 'firetv_add_hint',
    fixedPort: 5555,
    failKey: 'firetv_fail_check',
    nameKey: 'firetv_player',
    typeKey: 'firetv',
    guideKey: 'firetv',
    noteKey: 'firetv_port_hint',
  }),
  two({
    key: 'magnetar',
    wide: true,
    title: ['magnetar_add_title'],
    hintKey: 'magnetar_add_hint',
    fixedPort: 8102,
    nameKey: 'magnetar_player',
    typeKey: 'magnetar_player',
    guideKey: 'magnetar',
    mac: true,
  }),

  one({
    key: 'sony_tv',
    title: ['add', 'sony_tv'],
    hintKey: 'sony_tv_desc',
    fixedPort: 20060,
    nameKey: 'sony_tv',
    // The catalogue knows Sony by its English name: stored so in every language.
    typeKey: 'Sony TV',
    failedTypeKey: 'sony_bravia_a80l',
    detectedKey: 'sony_tv',
    guideKey: 'sony',
  }),

  one({
    key: 'xiaomi_tv',
    title: ['add', 'xiaomi_tv'],
    hintKey: 'xiaomi_tv_desc',
    nameKey: 'xiaomi_tv',
    typeKey: 'xiaomi_tv',
    detectedKey: 'xiaomi_tv',
    guideKey: 'xiaomi',
  }),
];

/** Every member: the families whose folders state theirs, then the ones listed here. */
export const familyAddMembers: readonly FamilyAddMember[] = [
  ...installedFamilyInfo.flatMap((f) =>
    f.add?.member ? [{ key: f.key, failKey: 'connection_fail_check', ...f.add.member }] : [],
  ),
  ...ownMembers,
];

export function memberOf(key: string): FamilyAddMember | undefined {
  return familyAddMembers.find((m) => m.key === key);
}

/** What the dialog holds of its last test. */
export interface MemberLearned {
  detail: string | null;
  model: string | null;
  modelCode: string | null;
  name: string | null;
}

export const nothingLearned: MemberLearned = {
  detail: null,
  model: null,
  modelCode: null,
  name: null,
};

/** What a finished (or failed) test leaves in the dialog, given what it held before. */
export function learnedAfter(
  m: FamilyAddMember,
  before: MemberLearned,
  r: MemberTestResult,
): MemberLearned {
  let modelCode = before.modelCode;
  if (m.modelCodeFrom === 'finished' && r.finished) modelCode = r.modelCode;
  if (m.modelCodeFrom === 'success' && r.ok) modelCode = r.modelCode;
  if (!r.ok) return { ...nothingLearned, modelCode };
  return { detail: r.detail, model: r.model, modelCode, name: r.name };
}

/** The status text of a finished test, with its detail where the member shows one. */
export function statusText(
  m: FamilyAddMember,
  ok: boolean,
  learned: MemberLearned,
  t: (key: string) => string,
): string {
  if (!ok) return t(m.failKey);
  const base = t('connection_success');
  return m.showDetail && learned.detail ? `${base} · ${learned.detail}` : base;
}

/** The name after a successful test: what the device reported, else the member's name. */
export function nameAfterSuccess(
  m: FamilyAddMember,
  learned: MemberLearned,
  t: (key: string) => string,
): string {
  return learned.name ?? t(m.nameKey);
}

/** The stored name: the typed one, else the member's default (one button: with the address). */
export function defaultName(
  m: FamilyAddMember,
  typed: string,
  ip: string,
  t: (key: string) => string,
): string {
  const name = typed.trim();
  if (name !== '') return name;
  return m.layout === 'one' ? `${t(m.nameKey)} (${ip})` : t(m.nameKey);
}

/** The stored address: with the dialog's port, the member's fixed port, or bare. */
export function memberAddress(m: FamilyAddMember, ip: string, port: number | undefined): string {
  if (m.portField !== undefined) return storedAddress(ip, port ?? m.portField);
  return storedAddress(ip, m.fixedPort);
}

/** The stored MAC: the typed one when it has 12 hex digits, else the manual placeholder. */
export function memberMac(m: FamilyAddMember, macText: string, now: number): string {
  if (m.mac) {
    const mac = macDigits(macText);
    if (mac) return mac;
  }
  return `manual_${now}`;
}

/** The stored type key; for Sony it follows the test that came before adding. */
export function memberTypeKey(m: FamilyAddMember, lastOk: boolean | undefined): string {
  if (m.failedTypeKey && lastOk !== true) return m.failedTypeKey;
  return m.typeKey;
}

/** The model code stored with the record (only the members that keep one). */
export function memberModelCode(m: FamilyAddMember, learned: MemberLearned): string | undefined {
  if (!m.modelCodeFrom) return undefined;
  return learned.modelCode?.trim() ? learned.modelCode.trim() : undefined;
}
