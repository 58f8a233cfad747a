/**
 * What a family tells the shared tables about itself, as plain data both halves read: its
 * generic controls, what scenes may send it, its add-dialog rows, its remote and its panel
 * rows. Each family's folder holds one such record (`*_family_info.ts`), the installed list
 * gathers them, and the central tables (the capability tables, the remote types, the add
 * screens) answer from them. Isomorphic.
 */
import type { DeviceFamily, TypePredicate } from './device_catalog';
import type { SceneCommand } from './scene';

/** Where a family differs from the generic controls' defaults (power on and off, mute). */
export interface FamilyCapabilities {
  /** False: the device cannot be switched on over the network. */
  readonly powerOn?: boolean;
  readonly powerOff?: boolean;
  readonly volume?: boolean;
  /** False: the device has no mute. */
  readonly mute?: boolean;
  readonly input?: boolean;
}

/** A remote key a scene may send: the key word and the label shown for it (not translated). */
export type FamilySceneKey = readonly [key: string, label: string];

export interface FamilyScene {
  /** The scene commands, in the order the action editor shows them. */
  readonly commands?: readonly SceneCommand[];
  readonly keys?: readonly FamilySceneKey[];
  /** The top of the volume scale where it is not 98. */
  readonly volumeMax?: number;
}

/** Two buttons (test, add) or one button that first tests and then adds. */
export type MemberLayout = 'two' | 'one';

export interface FamilyAddMember {
  /** The family key; its core test runs under it. */
  key: string;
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

/** Where and how the add-type menu offers the family. */
export interface FamilyAddOption {
  /** The add-type menu's category ("cat_tv", "cat_projector" ...). */
  readonly category: string;
  /** The option's icon, by the add screens' icon name. */
  readonly icon: string;
  readonly labelKey: string;
  readonly hintKey: string;
  readonly extraHintKey?: string;
}

/** The family's row in the menu's list of supported devices. */
export interface FamilyAddEntry {
  readonly category: string;
  readonly brand: string;
  readonly model: string;
  /** The port as shown; empty when the user chooses it. */
  readonly port: string;
  readonly scannable: boolean;
  readonly method: 'broadcast' | 'probe' | 'manual';
  readonly labelKey: string;
}

/** How a scan result of the family is stored when it is picked. */
export interface FamilyScanAdd {
  /** The name offered: this key's text, unless the device names itself (`ownName`). */
  readonly nameKey: string;
  /** Ask the core for the name the device reports of itself first. */
  readonly ownName?: boolean;
  readonly typeKey: string;
  /** The port stored after the address. */
  readonly port: number;
}

export interface FamilyAdd {
  /** The family add dialog's member (`key` is the family's key; the fail text is the common one unless given). */
  readonly member?: Omit<FamilyAddMember, 'key' | 'failKey'> & { failKey?: string };
  readonly option?: FamilyAddOption;
  readonly entry?: FamilyAddEntry;
  readonly scan?: FamilyScanAdd;
}

/** What the panels offer of the family. */
export interface FamilyPanel {
  /** Power is shown as one toggle: the family reports its power reliably. */
  readonly reliablePower?: boolean;
  /** The player keys a panel key may send: the key word and its label's text key. */
  readonly playerKeys?: ReadonlyArray<readonly [key: string, textKey: string]>;
}

/** A labelled button of a remote pad: its label's text key, its icon's name and the key it sends. */
export interface FamilyRemoteButton {
  readonly label: string;
  readonly icon: string;
  readonly key: string;
}

/** The family's own remote pad among the remote types. */
export interface FamilyRemote {
  /** The pad layout's name. */
  readonly type: string;
  /** The text key of the pad's header title. */
  readonly titleKey: string;
  /** Whether a lower-cased type key asks for this pad (tried in `remoteRuleOrder`). */
  readonly matches: (key: string) => boolean;
  /** The rows of labelled buttons below the D-pad: wrapping or centred on one line. */
  readonly rows: ReadonlyArray<{
    readonly layout: 'wrap' | 'centred';
    readonly buttons: readonly FamilyRemoteButton[];
  }>;
  /** The play, pause and stop row follows the family's rows. */
  readonly playback?: boolean;
}

/** A made-up device of the family on the settings' preview page. */
export interface FamilyDemo {
  readonly type: string;
  readonly labelKey: string;
  /** The tile's icon, by the support screens' icon name. */
  readonly icon: string;
}

/** The family's maker as a brand monogram: the word looked for in a brand, and the letters. */
export interface FamilyBrandGlyph {
  readonly word: string;
  readonly letters: string;
}

/** How the device page's television block shows the family, where it differs from a TV's. */
export interface FamilyTvBlock {
  /** The volume is stepped by keys only: no volume slider and no volume ring on the pad. */
  readonly stepVolumeOnly?: boolean;
  /** The pad works in every power state (the device answers keys in standby). */
  readonly padAlwaysOn?: boolean;
}

export interface FamilyInfo {
  /** The family's key, as the add screens and the scans name it. */
  readonly key: string;
  /** The family word `DeviceCatalog.familyOf` answers for its types. */
  readonly family: DeviceFamily;
  /** The maker the usage events name for the family. */
  readonly brand?: string;
  /** Whether a type text is one of the family's. */
  readonly is: TypePredicate;
  readonly capabilities?: FamilyCapabilities;
  readonly scene?: FamilyScene;
  readonly add?: FamilyAdd;
  readonly panel?: FamilyPanel;
  /** The device page's pad seeks while left or right is held. */
  readonly seek?: boolean;
  readonly remote?: FamilyRemote;
  readonly tvBlock?: FamilyTvBlock;
  readonly demo?: FamilyDemo;
  readonly brandGlyph?: FamilyBrandGlyph;
}
