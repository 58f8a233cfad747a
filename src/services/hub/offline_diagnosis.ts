/**
 * Explains a failing device from the outside: up to five TCP ports and at most one HTTP
 * request against its stored address, classified into a verdict and reported as a usage
 * event, throttled per device. A diagnosis never touches the device's state, connection or
 * record. What it probes of a family is the family's own declaration (`diagnosis_profiles`).
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import { Analytics } from '../core/analytics_service';
import { AppLocalizations } from '../texts/app_localizations';
import { FAMILY_DIAGNOSIS_PROFILES, type FamilyDiagnosisProfile } from './diagnosis_profiles';
import { type HttpProbe, NetworkProber, type PortProbe } from './network_prober';

const log = logger('OfflineDiagnosis');

/**
 * Printed in brackets at the head of each human summary, so a report line names the rule set that
 * classified it.
 */
export const DIAG_VERSION = 'diag_v2';
/**
 * The cap is applied after the given port and the family's ports are merged, and the ports are
 * tried one after another, so it also bounds how long a run can take.
 */
export const MAX_PROBED_PORTS = 5;
export const ACTIONABLE_REPORT_INTERVAL_MS = 120_000;
export const BENIGN_REPORT_INTERVAL_MS = 1_800_000;

export { FAMILY_DIAGNOSIS_PROFILES, type FamilyDiagnosisProfile } from './diagnosis_profiles';

/**
 * Copied into the diagnosis and its summary; no classification rule reads it.
 */
export type DiagnosisTrigger = 'first_connect_fail' | 'control_fail' | 'offline_edge';

/**
 * Each value is also the tail of a text key, so `our_bug` is explained by
 * `offline_verdict_our_bug`. Adding or renaming a verdict needs a text under the matching key.
 */
export type DiagnosisVerdict =
  | 'our_bug'
  | 'device_off_or_ip_changed'
  | 'ip_reused_or_changed'
  | 'credential_issue'
  | 'api_changed'
  | 'device_service_error'
  | 'inconclusive'
  | 'not_applicable';

/** The text key of a verdict's explanation (a screen shows it in the chosen language). */
export function offlineVerdictKey(verdict: DiagnosisVerdict): string {
  return `offline_verdict_${verdict}`;
}

export interface OfflineDiagnosisFields {
  family: string;
  modelKey: string;
  verdict: DiagnosisVerdict;
  stage: string;
  identity: string;
  probeMatrix: string;
  responseShape: string;
  errorKind: string;
  codeAnchor: string;
  humanSummary: string;
  probeMs: number;
  trigger: DiagnosisTrigger;
  maturity: string;
}

export class OfflineDiagnosis implements OfflineDiagnosisFields {
  readonly family: string;
  readonly modelKey: string;
  readonly verdict: DiagnosisVerdict;
  readonly stage: string;
  readonly identity: string;
  readonly probeMatrix: string;
  readonly responseShape: string;
  readonly errorKind: string;
  readonly codeAnchor: string;
  readonly humanSummary: string;
  readonly probeMs: number;
  readonly trigger: DiagnosisTrigger;
  readonly maturity: string;

  constructor(f: OfflineDiagnosisFields) {
    this.family = f.family;
    this.modelKey = f.modelKey;
    this.verdict = f.verdict;
    this.stage = f.stage;
    this.identity = f.identity;
    this.probeMatrix = f.probeMatrix;
    this.responseShape = f.responseShape;
    this.errorKind = f.errorKind;
    this.codeAnchor = f.codeAnchor;
    this.humanSummary = f.humanSummary;
    this.probeMs = f.probeMs;
    this.trigger = f.trigger;
    this.maturity = f.maturity;
    // Makes the readonly fields hold at run time too. The freeze is shallow, which is enough here
    // because every field is a string or a number.
    Object.freeze(this);
  }

  /** A fault on our side, or a device API that moved: worth a closer look. */
  get isActionable(): boolean {
    return this.verdict === 'our_bug' || this.verdict === 'api_changed';
  }
}

/** Everything `decide` classifies from. */
export interface DiagnosisInput {
  errorCode: string;
  family: string;
  httpProbe: HttpProbe | undefined;
  /**
   * In a run started by a trigger this is set exactly when `httpProbe` is, since the request goes
   * out as soon as a port is chosen.
   */
  httpPort: number | undefined;
  maturity: string;
  modelKey: string;
  elapsedMs: number;
  tcpProbes: readonly PortProbe[];
  profile: FamilyDiagnosisProfile;
  trigger: DiagnosisTrigger;
}

/** The probes a diagnoser uses; `NetworkProber` by default. */
export type DiagnosisProber = Pick<NetworkProber, 'probeTcp' | 'probeHttp'>;
export type DiagnosisReporter = (diagnosis: OfflineDiagnosis) => void;

export interface OfflineDiagnoserOptions {
  prober?: DiagnosisProber;
  reporter?: DiagnosisReporter;
  /** Clock of the report throttle (epoch ms). */
  now?: () => number;
  /** Diagnosis table; the built-in one by default (tests point families at loopback fakes). */
  profiles?: ReadonlyMap<string, FamilyDiagnosisProfile>;
}

const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * Reads the key names out of a response shape. For `x|keys:a,b|y` the text after `keys:` is
 * `a,b|y`, cut at the next bar to `a,b`, which gives a and b. A shape without `keys:`, or with
 * nothing after it, gives an empty list.
 */
function keysOfShape(shape: string): string[] {
  const at = shape.indexOf('keys:');
  if (at < 0) return [];
  const rest = shape.slice(at + 5);
  const end = rest.indexOf('|');
  return (end < 0 ? rest : rest.slice(0, end)).split(',').filter((k) => k !== '');
}

export class OfflineDiagnoser {
  private readonly _prober: DiagnosisProber;
  private readonly _reporter: DiagnosisReporter;
  private readonly _now: () => number;
  private readonly _profiles: ReadonlyMap<string, FamilyDiagnosisProfile>;
  /**
   * Ids of devices with a run in progress. A second call for such a device gets undefined at once;
   * it does not wait for or share the first result.
   */
  private readonly _running = new Set<string>();
  /**
   * Time of the last report let through, keyed by device id and report class (see
   * `_shouldReport`).
   */
  private readonly _lastReportAt = new Map<string, number>();

  constructor(options: OfflineDiagnoserOptions = {}) {
    this._prober = options.prober ?? NetworkProber.instance;
    this._reporter = options.reporter ?? OfflineDiagnoser._defaultReporter;
    this._now = options.now ?? Date.now;
    this._profiles = options.profiles ?? FAMILY_DIAGNOSIS_PROFILES;
  }

  private static _defaultReporter(diagnosis: OfflineDiagnosis): void {
    Analytics.deviceOfflineDiagnosis(diagnosis);
  }

  /** Whether a diagnosis of the device is running now. */
  isRunning(deviceId: string): boolean {
    return this._running.has(deviceId);
  }

  /**
   * The given port, when valid, is probed ahead of the family's own ports.
   */
  onFirstConnectFail(
    identity: DeviceIdentity,
    maturity: string,
    port: number | undefined,
    state: DeviceState,
  ): Promise<OfflineDiagnosis | undefined> {
    return this._probeAndReport(identity, maturity, port, state, 'first_connect_fail');
  }

  onControlFail(
    identity: DeviceIdentity,
    maturity: string,
    port: number | undefined,
    state: DeviceState,
  ): Promise<OfflineDiagnosis | undefined> {
    return this._probeAndReport(identity, maturity, port, state, 'control_fail');
  }

  /** Runs one diagnosis; answers undefined when the device is not diagnosed. Never rejects. */
  async _probeAndReport(
    identity: DeviceIdentity,
    maturity: string,
    port: number | undefined,
    state: DeviceState,
    trigger: DiagnosisTrigger,
  ): Promise<OfflineDiagnosis | undefined> {
    // There is no await between this check and the add, so two calls cannot both pass it. The
    // return stands before the `try` on purpose: inside it, the `finally` would clear the mark of
    // the run still in progress.
    if (this._running.has(identity.id)) return undefined;
    this._running.add(identity.id);
    try {
      const type = identity.deviceType;
      const family = DeviceCatalog.familyOf(type);
      const row = this._profiles.get(family);
      if (!row?.enabled) return undefined;
      if (DeviceCatalog.isWol(type)) return undefined;
      const power = (state.powerState ?? '').toLowerCase();
      // A device in one of these power states is left alone, so its silence is not classified as a
      // fault. A missing power state becomes an empty text and goes on to the probes.
      if (power === 'standby' || power === 'cooling' || power === 'warming') return undefined;
      const host = OfflineDiagnoser._hostOf(identity.lastSeenIp);
      if (host === undefined) return undefined;

      // A set drops duplicates and keeps insertion order: port 8080 with family ports 80 and 8080
      // gives 8080, 80. The order matters twice, because the cap cuts from the end and the HTTP
      // request goes to the first suitable open port.
      const ports = new Set<number>();
      if (port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535)
        ports.add(port);
      for (const p of row.ports) ports.add(p);
      const probePorts = [...ports].slice(0, MAX_PROBED_PORTS);

      // A monotonic clock, so a change of the system time cannot distort the measured duration.
      // The throttle uses the separate `_now`.
      const started = performance.now();
      const tcpProbes: PortProbe[] = [];
      for (const p of probePorts) tcpProbes.push(await this._prober.probeTcp(host, p));

      let httpProbe: HttpProbe | undefined;
      let httpPort: number | undefined;
      const open = tcpProbes.filter((p) => p.open).map((p) => p.port);
      if (open.length > 0 && row.httpPath !== undefined) {
        // An empty `httpPorts` admits every open port, while `nonPlainPorts` always excludes. With
        // 23, 80 and 443 open, no `httpPorts` and 23 non-plain, 80 is asked. If nothing remains,
        // no request is made and the open ports alone decide.
        const candidates = open
          .filter((p) => row.httpPorts.size === 0 || row.httpPorts.has(p))
          .filter((p) => !row.nonPlainPorts.has(p));
        httpPort = candidates[0];
        if (httpPort !== undefined) {
          httpProbe = await this._prober.probeHttp(host, httpPort, row.httpPath, httpPort === 443);
        }
      }

      // The elapsed time covers the TCP probes and the HTTP request together. An empty error code
      // counts as `none`, just like a missing one.
      const diagnosis = this.decide({
        errorCode: state.errorCode || 'none',
        family,
        httpProbe,
        httpPort,
        maturity,
        modelKey: DeviceCatalog.modelKeyOf(type, identity.modelCode),
        elapsedMs: performance.now() - started,
        tcpProbes,
        profile: row,
        trigger,
      });
      // The throttle decides only whether the reporter is called; the caller gets the diagnosis
      // either way.
      if (this._shouldReport(identity.id, diagnosis)) this._reporter(diagnosis);
      return diagnosis;
    } catch (e) {
      // An exception from the catalog, the prober, the classification or the reporter ends here,
      // which is what keeps the promise from rejecting.
      log.debug(`diagnosis of ${identity.id} stopped: ${String(e)}`);
      return undefined;
    } finally {
      // Runs on the early returns as well, so a device that was skipped can be diagnosed on the
      // next call.
      this._running.delete(identity.id);
    }
  }

  /** The pure classification of one diagnosis. */
  decide(input: DiagnosisInput): OfflineDiagnosis {
    const { profile: row, httpProbe, httpPort } = input;
    const open = input.tcpProbes.filter((p) => p.open).map((p) => p.port);
    // Lists closed ports as well as open ones, in the order they were probed.
    const probeMatrix = input.tcpProbes.map((p) => String(p)).join('|');
    const responseShape = httpProbe?.shape ?? 'http:not_probed';
    const status = httpProbe?.statusCode;
    const errorKind = input.errorCode ? input.errorCode.toLowerCase() : 'none';
    // Whether the answer came from a port where the family's path is expected. `_probeAndReport`
    // picks the port by the same rule, so the two must change together.
    const pathApplies =
      httpProbe === undefined
        ? false
        : row.httpPorts.size === 0 || (httpPort !== undefined && row.httpPorts.has(httpPort));

    let stage: string;
    let verdict: DiagnosisVerdict;
    let identity: string;
    // The first matching rule wins. No open port settles the case before any HTTP status is looked
    // at, and the telling statuses come before the weaker evidence of body keys and port numbers.
    if (open.length === 0) {
      [stage, verdict, identity] = ['tcp', 'device_off_or_ip_changed', 'not_reachable'];
    } else if (status === 401 || status === 403) {
      [stage, verdict, identity] = ['auth', 'credential_issue', 'auth_required'];
    } else if (status === 404 && pathApplies) {
      // A missing path counts as a changed API only on a port where that path is expected; on
      // another port a 404 says nothing about the family's API.
      [stage, verdict, identity] = ['api_path', 'api_changed', 'api_404'];
    } else if (status === 404) {
      [stage, verdict, identity] = ['signature_port_mismatch', 'not_applicable', 'wrong_port'];
    } else if (status !== undefined && status >= 500) {
      [stage, verdict, identity] = ['http_status', 'device_service_error', 'server_5xx'];
    } else {
      // What is left is a 200, another status such as a redirect, or no status at all. The
      // identity is settled first because the verdict follows from it.
      identity = identityOf(status, responseShape, pathApplies, open, row);
      [stage, verdict] = stageAndVerdictOf(identity, errorKind);
    }

    // Collected before the object is built because the summary is written from these same values.
    // `probeMs` is a whole number and not below zero.
    const base = {
      family: input.family,
      modelKey: input.modelKey,
      verdict,
      stage,
      identity,
      probeMatrix,
      responseShape,
      errorKind,
      codeAnchor: row.codeAnchor,
      probeMs: Math.max(0, Math.round(input.elapsedMs)),
      trigger: input.trigger,
      maturity: input.maturity,
    };
    return new OfflineDiagnosis({
      ...base,
      humanSummary: OfflineDiagnoser._humanSummary(base, open),
    });
  }

  /** The throttle: actionable verdicts every 120 s, benign ones every 1800 s, per device. */
  _shouldReport(deviceId: string, diagnosis: OfflineDiagnosis): boolean {
    // The two classes have separate windows, so a recent benign report cannot hold back an
    // actionable one. After a benign report at 0 ms, an actionable one at 10,000 ms goes out,
    // while the next benign one waits until 1,800,000 ms.
    const key = `${deviceId}|${diagnosis.isActionable ? 'action' : 'benign'}`;
    const interval = diagnosis.isActionable
      ? ACTIONABLE_REPORT_INTERVAL_MS
      : BENIGN_REPORT_INTERVAL_MS;
    const now = this._now();
    const last = this._lastReportAt.get(key);
    if (last !== undefined && now - last < interval) return false;
    // Only a report let through moves the mark. Refused ones leave it, so frequent failures cannot
    // push the next report back for ever.
    this._lastReportAt.set(key, now);
    return true;
  }

  /** The dotted IPv4 host of a stored address (octets 0..255), or undefined. */
  static _hostOf(address: string): string | undefined {
    if (address === '') return undefined;
    // Everything from the first colon on is dropped, which removes a stored port. An IPv6 address
    // is cut down to its first group, which the pattern then refuses.
    const colon = address.indexOf(':');
    const host = colon < 0 ? address : address.slice(0, colon);
    if (!DOTTED_IPV4.test(host)) return undefined;
    // An octet above 255 is not an address; connecting would turn it into a name lookup.
    if (host.split('.').some((o) => Number.parseInt(o, 10) > 255)) return undefined;
    return host;
  }

  static _humanSummary(
    d: Omit<OfflineDiagnosisFields, 'humanSummary'>,
    openPorts: readonly number[],
  ): string {
    return [
      '[',
      DIAG_VERSION,
      '] family=',
      d.family,
      ' verdict=',
      d.verdict,
      ' stage=',
      d.stage,
      ' trigger=',
      d.trigger,
      ' maturity=',
      d.maturity,
      ' identity=',
      d.identity,
      ' open_ports=',
      openPorts.length > 0 ? openPorts.join('/') : 'none',
      ' error_kind=',
      d.errorKind,
      ' → ',
      // The summary is a report line: always in English.
      AppLocalizations.tWithLang(offlineVerdictKey(d.verdict), 'en'),
      '. response_shape=',
      d.responseShape,
      ' code_anchor=',
      d.codeAnchor,
    ].join('');
  }
}

/**
 * Judges whether the answering host looks like the expected device, from body keys after a 200 and
 * otherwise from which ports are open.
 */
function identityOf(
  status: number | undefined,
  shape: string,
  pathApplies: boolean,
  open: readonly number[],
  row: FamilyDiagnosisProfile,
): string {
  if (status === 200) {
    // With no keys declared there is nothing to compare, so even a 200 proves no identity.
    if (row.expectedKeys.size === 0) return 'unknown';
    const keys = new Set(keysOfShape(shape));
    // Every expected key must be present; extra keys do no harm. If power and input are expected
    // and the shape lists only power, the result is a mismatch.
    const all = [...row.expectedKeys].every((k) => keys.has(k));
    return pathApplies && all ? 'signature_matched' : 'signature_mismatch';
  }
  // One open protocol port is enough to recognise the family, whatever else is open.
  if (open.some((p) => row.protocolPorts.has(p))) return 'protocol_port';
  if (row.nonPlainPorts.size === 0) return 'unknown';
  // Needs all open ports to be non-plain: 8009 alone matches when it is declared so, but 8009
  // together with an undeclared 80 stays unknown.
  if (open.every((p) => row.nonPlainPorts.has(p))) return 'non_plain_port';
  return 'unknown';
}

function stageAndVerdictOf(identity: string, errorKind: string): [string, DiagnosisVerdict] {
  switch (identity) {
    case 'signature_matched':
    case 'protocol_port': {
      // The host has been recognised, so the failure is put on our side unless the error is
      // `auth`. The error kind names the stage: `timeout` on an open protocol port gives
      // `handshake_timeout` with `our_bug`, and an unlisted kind, `none` included, gives
      // `state_mismatch`.
      const stage =
        errorKind === 'timeout'
          ? 'handshake_timeout'
          : errorKind === 'unreachable'
            ? 'address_or_dispatch'
            : errorKind === 'auth'
              ? 'auth'
              : 'state_mismatch';
      return [stage, errorKind === 'auth' ? 'credential_issue' : 'our_bug'];
    }
    case 'signature_mismatch':
      return ['identity', 'ip_reused_or_changed'];
    case 'non_plain_port':
      return ['non_plain_port', 'not_applicable'];
    default:
      return ['identity_unknown', 'inconclusive'];
  }
}
