/**
 * Apple TV over the bridge: the pairing flow as a core session (begin shows the PIN on the
 * Apple TV, complete proves it and keeps the pairing in the core, cancel ends it), the
 * text-input bar's calls by device id and its per-device state topic, and the diagnostic log.
 * No pairing material crosses the bridge. Isomorphic.
 */
import { defineContract, keyedTopic, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

const id = v.id();
const host = v.string({
  minLength: 1,
  maxLength: 255,
  singleLine: true,
  pattern: /^[0-9A-Za-z.:_-]+$/,
});
const port = v.optional(v.integer({ min: 1, max: 65535 }));
const pin = v.string({ minLength: 1, maxLength: 16, singleLine: true });
const text = v.string({ maxLength: 1000, singleLine: true });

export interface AppleTvPairingStarted {
  sessionId: string;
  /** The companion port the Apple TV answered on; the device's address keeps it. */
  port: number;
}

export interface AppleTvPairingDone {
  /** The device the pairing was kept for. */
  deviceId: string;
  hasCredentials: true;
}

/** One device's text-input state as the bar follows it; `seq` grows with every report. */
export interface AppleTvTextInputSnapshot {
  /** Whether the device has a remote session to follow. */
  available: boolean;
  active: boolean;
  text: string;
  seq: number;
}

export const appleTvTextInputTopic = keyedTopic<AppleTvTextInputSnapshot | null>(
  'appleTv.textInput',
);

export const appleTvContract = defineContract('appleTv', {
  /** Finds the companion port and asks the Apple TV to show its PIN. */
  beginPairing: method([host, port], returns<AppleTvPairingStarted>()),
  /**
   * Proves the PIN and keeps the pairing for `deviceId` (a stored Apple TV being re-paired, or
   * the id of the one about to be added).
   */
  completePairing: method([id, pin, id], returns<AppleTvPairingDone>()),
  cancelPairing: method([id]),
  /** The log of the latest connect attempt and its session. */
  diagnosticLog: method([], returns<string>()),
  startTextInput: method([id]),
  stopTextInput: method([id]),
  sendText: method([id, text], returns<boolean>()),
  textSendError: method([id], returns<string | null>()),
});
