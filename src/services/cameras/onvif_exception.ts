/**
 * The failure of an ONVIF operation: the English message, the code callers test, whether the
 * reply was SOAP, and the text key (with values) the UI shows in the user's language.
 * Isomorphic.
 */

export class OnvifException extends Error {
  readonly code: string;
  readonly isSoap: boolean;
  /** Text key of a fixed message; undefined when the message is the camera's own words. */
  readonly textKey: string | undefined;
  readonly textArgs: Readonly<Record<string, string>> | undefined;

  constructor(
    message: string,
    code: string,
    isSoap: boolean,
    textKey?: string,
    textArgs?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'OnvifException';
    this.code = code;
    this.isSoap = isSoap;
    this.textKey = textKey;
    this.textArgs = textArgs;
  }

  /** Code first, so tests on the text form ("401", "notauthorized") see it. */
  override toString(): string {
    return `OnvifException(${this.code}): ${this.message}`;
  }

  /** What a state or a screen shows: the key with values, or the camera's own words. */
  get display(): { text: string; args?: Readonly<Record<string, string>> } {
    return this.textKey ? { text: this.textKey, args: this.textArgs } : { text: this.message };
  }

  static isAuthenticationError(e: unknown): boolean {
    if (!(e instanceof OnvifException)) return false;
    const c = e.code.toLowerCase();
    return c.includes('401') || c.includes('notauthorized') || c.includes('failedauth');
  }

  static isPermissionError(e: unknown): boolean {
    if (!(e instanceof OnvifException)) return false;
    const c = e.code.toLowerCase();
    return c.includes('403') || c.includes('accessdenied');
  }

  static isAuthError(e: unknown): boolean {
    return OnvifException.isAuthenticationError(e) || OnvifException.isPermissionError(e);
  }

  /** The camera answered 401 or 403 with a page that is not SOAP. */
  static isWebAuthError(e: unknown): boolean {
    return e instanceof OnvifException && e.code.toLowerCase().endsWith('_web');
  }

  static isNonAdminDenial(e: unknown, plainReadSucceeded: boolean): boolean {
    return OnvifException.isAuthError(e) && plainReadSucceeded;
  }

  /** Network trouble and time-outs, by the error's text form. */
  static isUnreachableError(e: unknown): boolean {
    const s = String(e).toLowerCase();
    return [
      'timeout',
      'socketexception',
      'connection refused',
      'connection reset',
      'connection closed',
      'failed host lookup',
      'network is unreachable',
      'no route to host',
    ].some((w) => s.includes(w));
  }
}

/** English texts of the fixed messages; the text table holds every language under the key. */
export const ONVIF_MESSAGES = {
  onvif_err_http_401:
    'Authentication failed (HTTP 401): wrong user name or password. Update them under “Edit account”, and make sure an ONVIF user exists on the camera.',
  onvif_err_http_403:
    'Permission denied (HTTP 403): this account’s level is too low for this operation. Connect with an administrator account, or raise the account’s level on the camera.',
  onvif_err_access_denied:
    'Permission denied (AccessDenied): this account’s level is too low for this operation. Connect with an administrator account.',
  onvif_err_not_authorized:
    'Authentication failed (NotAuthorized): wrong user name or password. Update them under “Edit account”, and make sure an ONVIF user exists on the camera.',
  onvif_err_soap: 'SOAP error ({code})',
  onvif_err_http: 'HTTP {status}',
  onvif_err_no_stream_uri: 'No stream URI',
  onvif_err_no_snapshot_uri: 'No snapshot URI',
} as const;

export type OnvifMessageKey = keyof typeof ONVIF_MESSAGES;

/** An exception with a fixed message, its English text filled from `args`. */
export function onvifError(
  key: OnvifMessageKey,
  code: string,
  isSoap: boolean,
  args?: Record<string, string>,
): OnvifException {
  let text: string = ONVIF_MESSAGES[key];
  for (const [k, v] of Object.entries(args ?? {})) text = text.replaceAll(`{${k}}`, v);
  return new OnvifException(text, code, isSoap, key, args);
}
