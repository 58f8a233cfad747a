/**
 * What the hub keeps for its cameras: the quiet periods a camera screen asks for while its
 * video starts, the last connection failure of each camera and the count of failed liveness
 * probes in a row. One per hub (the hub's family-local state).
 */

const QUIET_MS = 20_000;

export interface OnvifFailure {
  /** Text form of the failure (its code first), which the auth tests read. */
  text: string;
  /** What a screen shows: a text key with values, or the camera's own words. */
  display: { text: string; args?: Readonly<Record<string, string>> };
}

export class OnvifHubState {
  readonly _onvifQuietUntil = new Map<string, number>();
  readonly _onvifErrors = new Map<string, OnvifFailure>();
  readonly _onvifFailures = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** For the next 20 s the hub neither checks nor polls the camera; a new call restarts it. */
  quietOnvifPolling(id: string): void {
    this._onvifQuietUntil.set(id, this.now() + QUIET_MS);
  }

  resumeOnvifPolling(id: string): void {
    this._onvifQuietUntil.delete(id);
  }

  _onvifPollingQuiet(id: string): boolean {
    const until = this._onvifQuietUntil.get(id);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this._onvifQuietUntil.delete(id);
    return false;
  }

  onvifErrorOf(id: string): string | undefined {
    return this._onvifErrors.get(id)?.text;
  }

  onvifFailureOf(id: string): OnvifFailure | undefined {
    return this._onvifErrors.get(id);
  }

  static isOnvifAuthErrorText(text: string | undefined): boolean {
    if (!text) return false;
    const t = text.toLowerCase();
    return ['401', '403', 'notauthorized', 'unauthorized'].some((w) => t.includes(w));
  }
}
