/**
 * VidOn players over the bridge: the family snapshot (apps, the app last opened, the last play
 * information) and the section's calls on the live driver by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { VidonAppInfo, VidonPlayInfo, VidonTrackInfo } from './vidon_protocol';

export interface VidonFamilyData {
  connected: boolean;
  apps: VidonAppInfo[];
  /** The package of the app last opened, null when none. */
  currentApp: string | null;
  playInfo: VidonPlayInfo | null;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    vidon: VidonFamilyData;
  }
}

/** The picture ratios the player offers: text key, the code sent, the activity-log name. */
export const VIDON_RATIOS = [
  { key: 'vidon_ratio_full', code: 0, name: 'Full Screen' },
  { key: 'vidon_ratio_original', code: 1, name: 'Original' },
  { key: 'vidon_ratio_16_9', code: 2, name: '16:9' },
  { key: 'vidon_ratio_4_3', code: 3, name: '4:3' },
  { key: 'vidon_ratio_scale', code: 4, name: 'Fit' },
  { key: 'vidon_ratio_235', code: 6, name: '2.35:1' },
  { key: 'vidon_ratio_stretch', code: 8, name: 'Stretch' },
] as const;

/** The 2D/3D display modes (there is no code 3). */
export const VIDON_DISPLAY_MODES = [
  { key: 'vidon_mode_auto', code: 0, name: 'Auto' },
  { key: 'vidon_mode_3d', code: 1, name: '3D' },
  { key: 'vidon_mode_2d', code: 2, name: '2D' },
  { key: 'vidon_mode_sbs_to_3d', code: 4, name: 'SBS to 3D' },
  { key: 'vidon_mode_tb_to_3d', code: 5, name: 'TB to 3D' },
  { key: 'vidon_mode_sbs_to_2d', code: 6, name: 'SBS to 2D' },
  { key: 'vidon_mode_tb_to_2d', code: 7, name: 'TB to 2D' },
] as const;

export const VIDON_TRACK_KINDS = ['subtitle', 'audio'] as const;
export type VidonTrackKind = (typeof VIDON_TRACK_KINDS)[number];

/** What the track panel shows; null from `tracks` when the player is not connected. */
export interface VidonTracks {
  title: string | null;
  subtitle: VidonTrackInfo | null;
  audio: VidonTrackInfo | null;
}

const id = v.id();
const text = v.string({ minLength: 1, maxLength: 1000, singleLine: true });

export const vidonContract = defineContract('family.vidon', {
  getPlayInfo: method([id], returns<VidonPlayInfo | null>()),
  getApps: method([id], returns<VidonAppInfo[]>()),
  /** Opens an app; the activity log records whether it went out. */
  launchApp: method(
    [id, v.string({ minLength: 1, maxLength: 255, singleLine: true })],
    returns<boolean>(),
  ),
  /** The title and both track lists, read one after the other; null when not connected. */
  tracks: method([id], returns<VidonTracks | null>()),
  /** Selects a track and reads that kind again; null when not connected. */
  selectTrack: method(
    [id, v.oneOf(VIDON_TRACK_KINDS), v.integer({ min: 0, max: 999 })],
    returns<{ info: VidonTrackInfo | null } | null>(),
  ),
  /** The tools: each answers whether the command went out (false when not connected). */
  playFile: method([id, text], returns<boolean>()),
  notify: method([id, text], returns<boolean>()),
  setRatio: method([id, v.oneOf(VIDON_RATIOS.map((r) => r.code))], returns<boolean>()),
  setDisplayMode: method([id, v.oneOf(VIDON_DISPLAY_MODES.map((m) => m.code))], returns<boolean>()),
  reboot: method([id], returns<boolean>()),
});
