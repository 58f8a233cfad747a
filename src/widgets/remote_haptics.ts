/** Haptic patterns of the pads, given only while the `hapticEnabled` setting is on. */
import type { BridgeClient } from '../bridge/client/bridge_client';
import { settingsTopic } from '../bridge/contracts/settings_contract';

export type HapticPattern = 'selection' | 'light' | 'medium' | 'heavy';

const durations: Readonly<Record<HapticPattern, number>> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

/**
 * Runs the pattern when the setting, read now (not listened to), allows it; a missing
 * settings snapshot or a failing vibration call only drops the feedback.
 */
export function haptic(client: BridgeClient | undefined, pattern: HapticPattern): void {
  try {
    const on = client?.mirror(settingsTopic).getSnapshot()?.hapticEnabled;
    if (on !== true) return;
    const nav = globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined;
    nav?.vibrate?.(durations[pattern]);
  } catch {
    // Feedback is optional.
  }
}
