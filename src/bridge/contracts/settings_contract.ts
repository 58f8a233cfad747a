/** Settings over the bridge; isomorphic. */
import { languageCodes } from '../../models/language_codes';
import { defineContract, method, snapshotTopic } from './contract';
import { v } from './validators';

export const settingsContract = defineContract('settings', {
  setLanguage: method([v.oneOf(languageCodes)]),
  setTheme: method([
    v.oneOf(['starveil', 'inkwash', 'frostglass', 'ember', 'nord', 'liquidglass'] as const),
  ]),
  setWallpaper: method([v.integer({ min: -1, max: 9 })]),
  setDpadMode: method([v.oneOf(['swipe', 'buttons'] as const)]),
  setHapticEnabled: method([v.boolean()]),
  setShowBrandLogos: method([v.boolean()]),
  setVolumeRingEnabled: method([v.boolean()]),
  setLogRetention: method([v.oneOf([90, 180, 365, -1] as const)]),
  setLogDisplayLines: method([v.integer({ min: 1, max: 30 })]),
  setCameraVolume: method([v.number({ min: 50, max: 800 })]),
  setCameraAudioEnabled: method([v.boolean()]),
});

/** Every stored preference as plain JSON. */
export interface SettingsSnapshot {
  language: string;
  /**
   * Whether the user picked `language` (it is stored). When not, `language` is only the host's
   * locale, and a browser's own language wins over it.
   */
  languageChosen?: boolean;
  theme: string;
  wallpaper: number;
  dpadMode: string;
  hapticEnabled: boolean;
  showBrandLogos: boolean;
  volumeRingEnabled: boolean;
  logRetention: number;
  logDisplayLines: number;
  cameraVolume: number;
  cameraAudioEnabled: boolean;
}

export const settingsTopic = snapshotTopic<SettingsSnapshot>('settings');
