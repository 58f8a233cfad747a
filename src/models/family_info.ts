/**
 * What a family tells the shared tables about itself, as plain data both halves read: its
 * generic controls, what scenes may send it, its add-dialog rows, its remote and its panel
 * rows. Each family's folder holds one such record (`*_family_info.ts`), the installed list
 * gathers them, and the central tables (the capability tables, the remote types, the add
 * screens) answer from them. Isomorphic.
 */
import type { TypePredicate } from './device_catalog';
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

export interface FamilyInfo {
  /** The family's key, as the add screens and the scans name it. */
  readonly key: string;
  /** Whether a type text is one of the family's. */
  readonly is: TypePredicate;
  readonly capabilities?: FamilyCapabilities;
  readonly scene?: FamilyScene;
}
