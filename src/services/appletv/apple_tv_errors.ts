/**
 * The error kinds of the Apple TV stack. The connect logic sorts failures by kind (socket and
 * time-out errors move on to the next port, everything else is a broken pairing), and the hub
 * reads their text forms ("SocketException: …", "TimeoutException: …"). Isomorphic.
 */

/** An operation called in a state that does not allow it ("Not connected"). */
export class StateError extends Error {
  override name = 'StateError';
}

/** The network refused, reset, or did not answer a TCP connect in time. */
export class SocketError extends Error {
  override name = 'SocketException';
}

/** A companion request (or a pairing step) had no answer in time. */
export class TimeoutError extends Error {
  override name = 'TimeoutException';
}

/** Text that is not in the expected form (hexadecimal, a PIN). */
export class FormatError extends Error {
  override name = 'FormatException';
}

/** A message lacks a value it must carry. */
export class MissingValueError extends Error {
  override name = 'MissingValueError';
}

/** A definite refusal of the stored pairing; the pairing has been deleted. */
export class AppleTvAuthException extends Error {
  override name = 'AppleTvAuthException';
}

/** Whether an error is one that makes the connect logic try the next port. */
export function isTransientError(e: unknown): boolean {
  return e instanceof SocketError || e instanceof TimeoutError;
}

/** The text form of an error as lines and logs show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
