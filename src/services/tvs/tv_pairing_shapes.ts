/**
 * What the televisions' pairing calls answer over the bridge, and the argument checks they
 * share. Isomorphic. Nothing here carries a token, a key or a PIN back to the UI.
 */
import { v } from '../../bridge/contracts/validators';

/** A pairing where the user accepts a prompt on the set (Samsung, LG). */
export type PromptPairingStatus = 'waiting' | 'paired' | 'denied' | 'timeout' | 'failed';

export interface PromptPairingState {
  status: PromptPairingStatus;
  /** A text key explaining a failure, or null. */
  error: string | null;
}

/** A PIN pairing's start: a session to answer, none when the set needs no pairing. */
export interface PinPairingStart {
  sessionId: string | null;
  /** A text key when the pairing did not start, or null. */
  error: string | null;
}

/** The answer to one PIN: `error` as the set gave it, `message` the text key to show. */
export interface PinPairingResult {
  ok: boolean;
  error: string | null;
  message: string | null;
}

/** An address typed into an add dialog: a host name or an IP address, nothing else. */
export const tvHost = v.string({
  minLength: 1,
  maxLength: 253,
  singleLine: true,
  pattern: /^[0-9A-Za-z.:[\]-]+$/,
});

export const tvPort = v.optional(v.integer({ min: 1, max: 65535 }));

/** A PIN as typed: digits and letters only, kept as text (leading zeros stay). */
export const tvPin = v.string({ minLength: 1, maxLength: 16, pattern: /^[0-9A-Za-z]+$/ });

export const sessionId = v.id();
