/**
 * The members of the family add dialog, as data: for each family added by its address, its
 * layout, texts, port, the core test it runs, what success names it, and how it is stored.
 * `family_add_dialog.tsx` draws every member from this table; the rules below are pure, so the
 * table is tested without a browser.
 */
import { storedAddress } from '../../services/add_device/add_address';
import type {
  MemberTestKey,
  MemberTestResult,
} from '../../services/add_device/add_dialog_contract';

/** Twelve hex digits of a typed MAC (any separators), upper case; undefined otherwise. */
function macDigits(text: string): string | undefined {
  const hex = text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  return hex.length === 12 ? hex : undefined;
}

/** Two buttons (test, add) or one button that first tests and then adds. */
export type MemberLayout = 'two' | 'one';

export interface FamilyAddMember {
  key: MemberTestKey;
  layout: MemberLayout;
  /** The dialog takes most of a narrow screen (width less 56, 240..640). */
  wide?: boolean;
  /** The title's keys, joined by a blank ("add" and the family's label). */
  title: readonly string[];
  /** The hint (two buttons) or description (one button) under the title. */
  hintKey?: string;
  /** A port field starting with this port. */
  portField?: number;
  /** The port stored after the address; none with neither (the bare address). */
  fixedPort?: number;
  /** The status text after a failed test. */
  failKey: string;
  /** The name's text key: after a test that names nothing, and as the default. */
  nameKey: string;
  typeKey: string;
  guideKey: string;
  /** The test's detail follows "Connection successful!". */
  showDetail?: boolean;
  /** Which tests replace the stored model code: successful ones, or every one that finished. */
  modelCodeFrom?: 'success' | 'finished';
  /** A small text after the address (and port) field. */
  noteKey?: string;
  /** The MAC field of a player woken over the network. */
  mac?: boolean;
  /** One-button members: the detected model is this key's text after a successful test. */
  detectedKey?: string;
  /** The type key after a failed test, where it differs. */
  failedTypeKey?: string;
  /** After adding, a short notice and the add-device page stays open. */
  staysOpen?: boolean;
}

const two = (m: Omit<FamilyAddMember, 'layout' | 'failKey'> & { failKey?: string }) =>
  ({ layout: 'two', failKey: 'connection_fail_check', ...m }) as FamilyAddMember;
const one = (m: Omit<FamilyAddMember, 'layout' | 'failKey'>) =>
  ({ layout: 'one', failKey: 'connection_fail_check', ...m }) as FamilyAddMember;

export const familyAddMembers: readonly FamilyAddMember[] = [
  two({
    key: 'zidoo',
    title: ['zidoo_add_title'],
    hintKey: 'zidoo_add_hint',
    portField: 9529,
    nameKey: 'zidoo_player',
    typeKey: 'zidoo_player',
    guideKey: 'zidoo',
  }),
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
  two({
    key: 'pjlink',
    title: ['pjlink_add_title'],
    hintKey: 'pjlink_add_hint',
    fixedPort: 4352,
    nameKey: 'pjlink_projector',
    typeKey: 'pjlink',
    guideKey: 'pjlink',
    modelCodeFrom: 'finished',
  }),
  two({
    key: 'roku',
    title: ['add', 'add_roku'],
    fixedPort: 8060,
    nameKey: 'new_device_roku',
    typeKey: 'roku',
    guideKey: 'roku',
    modelCodeFrom: 'finished',
  }),
  two({
    key: 'yodaar',
    wide: true,
    title: ['yodaar_add_title'],
    hintKey: 'yodaar_add_hint',
    fixedPort: 10061,
    failKey: 'yodaar_fail_check',
    nameKey: 'yodaar_host',
    typeKey: 'yodaar',
    guideKey: 'yodaar',
    noteKey: 'yodaar_port_hint',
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
    key: 'xgimi',
    title: ['add', 'xgimi_projector'],
    hintKey: 'xgimi_add_hint',
    nameKey: 'xgimi_projector',
    typeKey: 'xgimi',
    guideKey: 'xgimi',
    staysOpen: true,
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
