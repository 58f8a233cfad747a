/**
 * What the hub needs of the Apple TV stack, which plugs in from its own folder: the shared
 * service of live remotes, the remotes' key and text operations, and how a failed connect
 * becomes the device's error state. Isomorphic.
 */

/** A text-input state as the hub hands it on (the remote's own shape). */
export interface AppleTvTextInputView {
  readonly active: boolean;
  readonly text: string;
}

export interface AppleTvTextInputWatch {
  listen(fn: (state: AppleTvTextInputView) => void): () => void;
}

export interface AppleTvRemote {
  /** A companion connection and the connected flag. */
  readonly isLive: boolean;
  readonly model?: string | undefined;
  readonly osVersion?: string | undefined;
  readonly textSendError?: string | undefined;
  tapButton(button: string): Promise<void>;
  longPressButton(button: string): Promise<void>;
  sendHidCommand(button: string, down: boolean): Promise<void>;
  startTextInput(): Promise<void>;
  stopTextInput(): Promise<void>;
  sendText(text: string): Promise<boolean>;
}

export interface AppleTvHub {
  remoteOf(id: string): AppleTvRemote | undefined;
  connect(id: string, host: string, port: number): Promise<unknown>;
  disconnect(id: string): Promise<void>;
  ping(id: string): Promise<boolean>;
  /** The device's text-input states, following its remote across reconnects. */
  textInputOf?(id: string): AppleTvTextInputWatch | undefined;
}

/** The state error texts of the text-input accessors. */
export const APPLE_TV_NO_REMOTE = 'Apple TV remote not initialised (device not connected)';
export const APPLE_TV_NOT_LIVE = 'Apple TV connection no longer valid (isConnected=false)';

export interface AppleTvErrorDescription {
  /** A text key. */
  error: string;
  errorArgs?: Record<string, string>;
  errorCode: string;
}

/** The first rule that holds sorts a failed Apple TV connect into a text key and a code. */
export function describeAppleTvError(e: unknown): AppleTvErrorDescription {
  const s = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  if (e instanceof Error && e.name === 'AppleTvAuthException') {
    return { error: 'atv_pairing_verify_failed', errorCode: 'auth' };
  }
  if (s.includes('No credentials'))
    return { error: 'atv_err_no_credentials', errorCode: 'no_credentials' };
  if (
    ['Connection refused', 'Connection reset', 'SocketException', 'Connection timed out'].some(
      (w) => s.includes(w),
    )
  ) {
    return { error: 'atv_err_unreachable', errorCode: 'unreachable' };
  }
  if (s.includes('signature verification failed'))
    return { error: 'atv_err_auth', errorCode: 'auth' };
  if (s.includes('timed out')) return { error: 'atv_err_timeout', errorCode: 'timeout' };
  return { error: 'atv_err_connect_failed', errorArgs: { error: s }, errorCode: 'unknown' };
}
