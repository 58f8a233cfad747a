/**
 * What the device detail page needs beyond the device store: pad keys in the spelling of the
 * device's driver, held seeks that log and report once per seek, and whether a live media
 * driver is playing. Isomorphic.
 */
import { defineContract, method, returns } from './contract';
import { v } from './validators';

const id = v.id();
const word = v.string({ minLength: 1, maxLength: 200, singleLine: true });
const side = v.oneOf(['left', 'right'] as const);
const source = v.optional(v.oneOf(['remote', 'scene', 'panel', 'system'] as const));

export const deviceDetailContract = defineContract('deviceDetail', {
  /** One press: the store's key command (activity log, health, usage) in the driver's spelling. */
  sendKey: method([id, word, source], returns<boolean>()),
  /**
   * Start of a held seek: one activity-log entry and one usage event for the whole seek, then
   * the first key (an Apple TV gets its hold-down instead).
   */
  seekStart: method([id, side], returns<boolean>()),
  /** One repeat of a running seek: the key alone, without a log entry or usage event. */
  seekRepeat: method([id, side], returns<boolean>()),
  /** End of the seek: releases an Apple TV hold; nothing to send otherwise. */
  seekEnd: method([id], returns<boolean>()),
  /** Whether a live media driver of the device reports it playing (no reconnect then). */
  isMediaPlaying: method([id], returns<boolean>()),
});
