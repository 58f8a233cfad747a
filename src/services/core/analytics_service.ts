import { arch, release } from 'node:os';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import { type AnalyticsClient, type AnalyticsProps, HttpAnalyticsClient } from './analytics_client';
import {
  normalizeWords,
  PrivateTerms,
  safeText,
  safeToken,
  scrubFreeText,
  scrubPatterns,
} from './analytics_redaction';
import {
  canonicalLinkPlayModel,
  familyBrand,
  keyCategoryOf,
  receiptOfFamily,
  resolveChannel,
} from './analytics_tables';

export {
  type AnalyticsClient,
  type AnalyticsProps,
  type AnalyticsValue,
  HttpAnalyticsClient,
  type HttpAnalyticsClientOptions,
} from './analytics_client';
export { safeText, safeToken } from './analytics_redaction';
export { keyCategoryOf, receiptOfFamily, resolveChannel } from './analytics_tables';

const log = logger('Analytics');

// ---------------------------------------------------------------------------------------------
// Event argument shapes

export type ScanResult = 'ok' | 'cancelled' | 'error';

export interface DeviceControlledEvent {
  family: string;
  controlAction: string;
  errorKind?: string;
  controlType: string;
  latencyMs: number;
  modelKey?: string;
  ok: boolean;
  /** Remote keys only: "remote", "scene", "panel" or "system". */
  source?: string;
  /** Coalesced commands only. */
  stepCount?: number;
}

export interface DeviceHealthEvent {
  connectFails: number;
  controlFails: number;
  controlTotal: number;
  daysSinceAdd: number;
  family: string;
  lastError?: string;
  maturity?: string;
  modelGroup?: string;
  modelKey?: string;
  online: boolean;
  stage: string;
}

/** The fields of an offline diagnosis that the event carries. */
export interface OfflineDiagnosisEvent {
  family: string;
  modelKey?: string;
  verdict: string;
  stage: string;
  identity: string;
  probeMatrix: string;
  responseShape: string;
  errorKind: string;
  codeAnchor: string;
  humanSummary: string;
  probeMs: number;
  trigger?: string;
  maturity?: string;
}

export interface DeviceFeedbackEvent {
  family: string;
  lastError?: string;
  modelKey?: string;
  stage?: string;
  feedbackText: string;
}

/** What the browser reports about itself (all optional). */
export interface AnalyticsClientInfo {
  browser?: string;
  browserVersion?: string;
  /** CSS pixels of the screen. */
  screenWidth?: number;
  screenHeight?: number;
  pixelRatio?: number;
}

export interface AnalyticsInitOptions {
  /** Defaults to ZENTAVO_ANALYTICS_ENDPOINT. */
  endpoint?: string;
  /** Defaults to ZENTAVO_ANALYTICS_KEY. */
  apiKey?: string;
  /** A ready client (tests); replaces endpoint and key. */
  client?: AnalyticsClient;
  appVersion?: string;
  buildNumber?: string;
  /** Install time (ms since the epoch), for days_since_install. */
  installedAt?: number;
  /** The installing store's name, when there is one. */
  installer?: string;
}

function envOf(name: string): string | undefined {
  const value = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env?.[name];
  return value && value.trim() !== '' ? value.trim() : undefined;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The one door to the hosted product-analytics service. Events are anonymous: devices are
 * described by family, brand, catalogue model and model key; free texts lose addresses, MACs,
 * user info, long numbers and every name the user gave. Without an endpoint and a key nothing
 * is set up and every event is dropped.
 */
export class Analytics {
  private static _instance: Analytics = new Analytics();

  static get instance(): Analytics {
    return Analytics._instance;
  }

  /** Replaces the process-wide instance (tests); the old one is not closed. */
  static set instance(next: Analytics) {
    Analytics._instance = next;
  }

  private client: AnalyticsClient | undefined;
  private ready = false;
  private initRun: Promise<void> | undefined;
  private readonly globals: AnalyticsProps = {};
  private readonly featureCounts = new Map<string, number>();
  private featureTimer: ReturnType<typeof setTimeout> | undefined;
  private scanNo = 0;
  private scanMode = 'none';
  private scanStartedAt: number | undefined;
  private readonly seenDiscovered = new Set<string>();
  private scanModelKeys = new Set<string>();
  private lastScanModelKeys = new Set<string>();
  private readonly privateTerms = new PrivateTerms();

  /** Whether events are being sent. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Whether an event would leave now; when not, none is built (names, redaction, tables). */
  private get sending(): boolean {
    return this.ready && this.client !== undefined;
  }

  // ---- set-up -------------------------------------------------------------------------------

  /**
   * Collects the global properties, sets up the client and sends "app_open". Without an
   * endpoint or a key it resolves and stays silent; a client set-up failure rejects (start-up
   * logs it) and also leaves the facade silent.
   */
  init(options: AnalyticsInitOptions = {}): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.initRun ??= this.runInit(options).finally(() => {
      this.initRun = undefined;
    });
    return this.initRun;
  }

  private async runInit(options: AnalyticsInitOptions): Promise<void> {
    let client = options.client;
    if (!client) {
      const endpoint = options.endpoint ?? envOf('ZENTAVO_ANALYTICS_ENDPOINT');
      const key = options.apiKey ?? envOf('ZENTAVO_ANALYTICS_KEY');
      if (!endpoint || !key) {
        log.debug('no endpoint or key configured: usage events are off');
        return;
      }
      client = new HttpAnalyticsClient(endpoint, key);
    }
    await client.setup();
    this.client = client;
    // Only with a client: the time-zone lookup alone loads some 8 MB of the runtime's
    // locale data, which a host that sends nothing should not carry.
    Object.assign(this.globals, this.collectGlobals(options));
    for (const [name, value] of Object.entries(this.globals)) {
      try {
        client.register(name, value);
      } catch {
        // A property the client refuses is simply not attached by it.
      }
    }
    this.ready = true;
    this.track('app_open');
  }

  private collectGlobals(options: AnalyticsInitOptions): AnalyticsProps {
    const g: AnalyticsProps = {};
    const proc = (globalThis as { process?: { platform?: string; versions?: { node?: string } } })
      .process;
    g.platform = safeToken(proc?.platform ?? 'unknown');
    g.build_type = 'release';
    try {
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (zone) g.timezone = safeText(zone);
    } catch {
      // No time-zone name: left out.
    }
    try {
      const locale = Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_');
      g.locale = safeToken(locale);
      g.language = (locale.split('_')[0] ?? 'en').toLowerCase() || 'en';
    } catch {
      g.language = 'en';
    }
    if (options.appVersion) {
      g.app_version = safeText(options.appVersion);
      if (options.buildNumber) g.build_number = safeText(options.buildNumber);
      const installer = options.installer?.trim() ?? '';
      if (installer !== '') g.installer_store = safeToken(installer);
      if (options.installedAt !== undefined && Number.isFinite(options.installedAt)) {
        g.days_since_install = Math.max(
          0,
          Math.floor((Date.now() - options.installedAt) / 86_400_000),
        );
      }
      g.dist_channel = resolveChannel(options.installer);
    } else {
      g.dist_channel = 'sideload';
    }
    try {
      const rel = release();
      g.os_version = safeText(rel);
      g.os_major = /\d+/.exec(rel)?.[0] ?? 'unknown';
      g.os_arch = safeToken(arch());
    } catch {
      // No system information: left out.
    }
    if (proc?.versions?.node) g.node_version = safeText(proc.versions.node);
    return g;
  }

  /** The browser's own description, reported by the UI once per connection. */
  clientInfo(info: AnalyticsClientInfo): void {
    try {
      const g: AnalyticsProps = {};
      if (typeof info.browser === 'string' && info.browser.trim() !== '') {
        g.browser = safeToken(info.browser);
      }
      if (typeof info.browserVersion === 'string' && info.browserVersion.trim() !== '') {
        g.browser_version = safeToken(info.browserVersion);
      }
      const { screenWidth: w, screenHeight: h } = info;
      if (
        typeof w === 'number' &&
        typeof h === 'number' &&
        Number.isFinite(w) &&
        Number.isFinite(h) &&
        w > 0 &&
        h > 0
      ) {
        const ratio =
          typeof info.pixelRatio === 'number' && info.pixelRatio > 0 ? info.pixelRatio : 1;
        g.screen_w_dp = roundHalfAway(w);
        g.screen_h_dp = roundHalfAway(h);
        g.pixel_ratio = ratio;
        g.device_type = Math.min(g.screen_w_dp, g.screen_h_dp) < 600 ? 'phone' : 'tablet';
      }
      Object.assign(this.globals, g);
      if (this.client) {
        for (const [name, value] of Object.entries(g)) this.client.register(name, value);
      }
    } catch (e) {
      log.debug(`client info ignored: ${errorText(e)}`);
    }
  }

  /** Names the user gave (rooms, homes, devices) that must never be sent. */
  rememberPrivateTexts(texts: Iterable<string | undefined>): void {
    for (const text of texts) this.privateTerms.add(text);
  }

  /** Delivers what is queued and stops timers (host shutdown). */
  async shutdown(): Promise<void> {
    if (this.featureTimer) clearTimeout(this.featureTimer);
    this.featureTimer = undefined;
    const client = this.client;
    this.ready = false;
    this.client = undefined;
    if (client) await client.close().catch(() => undefined);
  }

  // ---- sending ------------------------------------------------------------------------------

  /** Sends one event with the global properties under its own; dropped when not ready. */
  track(name: string, properties?: AnalyticsProps): void {
    if (!this.ready || !this.client) return;
    try {
      this.client.capture(name, this.redactAll({ ...this.globals, ...(properties ?? {}) }));
    } catch (e) {
      log.debug(`event dropped: ${errorText(e)}`);
    }
  }

  /** The home shell's tab: "devices", "scenes", "panels" or "demo". */
  screen(screenName: string): void {
    this.track('screen_view', { screen: safeToken(screenName) });
  }

  /** Route observer: the UI reports each page it navigates to. */
  screenView(pageName: string): void {
    if (typeof pageName !== 'string' || pageName.trim() === '') return;
    // Page names only: ids and anything after a path separator stay behind.
    const page = pageName.trim().replace(/^\/+/, '').split(/[/?#]/)[0] ?? '';
    const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
    this.track('page_view', { page: safeToken(page.replace(uuid, '')) || 'root' });
  }

  setFeatureCount(featureName: string, count: number): void {
    this.featureCounts.set(safeToken(featureName), count);
    if (this.featureTimer) clearTimeout(this.featureTimer);
    this.featureTimer = setTimeout(() => {
      this.featureTimer = undefined;
      if (!this.ready) return;
      const props: AnalyticsProps = {};
      for (const [name, value] of this.featureCounts) props[`${name}_count`] = value;
      props.has_device = (this.featureCounts.get('devices') ?? 0) >= 1;
      props.has_scene = (this.featureCounts.get('scenes') ?? 0) >= 1;
      props.has_panel = (this.featureCounts.get('panels') ?? 0) >= 1;
      this.track('feature_state', props);
    }, 900);
    (this.featureTimer as { unref?: () => void }).unref?.();
  }

  scanStarted(forced: boolean): void {
    this.scanNo += 1;
    this.scanMode = 'global';
    this.scanStartedAt = Date.now();
    this.track('scan_started', { scan_no: this.scanNo, scan_mode: 'global', forced });
  }

  scanCompleted(foundCount: number, result: ScanResult): void {
    const duration =
      this.scanStartedAt === undefined
        ? 0
        : Math.max(0, Math.round(Date.now() - this.scanStartedAt));
    this.track('scan_completed', {
      scan_no: this.scanNo,
      scan_mode: safeToken(this.scanMode),
      found_count: foundCount,
      duration_ms: duration,
      result,
    });
    this.lastScanModelKeys = this.scanModelKeys;
    this.scanModelKeys = new Set();
    this.scanStartedAt = undefined;
  }

  deviceDiscovered(family: string): void {
    if (this.seenDiscovered.has(family)) return;
    this.track('device_discovered', { family: safeToken(family) });
    this.seenDiscovered.add(family);
  }

  deviceFound(
    isNew: boolean,
    modelCode: string | undefined,
    typeKey: string,
    protocol: string | undefined,
    scanMode: string,
  ): void {
    if (!this.sending) return;
    const info = this.deviceInfo(typeKey, modelCode);
    const modelKey = info.model_key as string;
    if (modelKey !== '') this.scanModelKeys.add(modelKey);
    const props: AnalyticsProps = {
      ...info,
      scan_no: this.scanNo,
      scan_mode: safeToken(scanMode),
      is_new: isNew,
    };
    const proto = safeToken(protocol ?? '');
    if (proto !== '') props.protocol = proto;
    this.track('device_found', props);
  }

  deviceAddedDetail(typeKey: string, modelCode?: string): void {
    if (!this.sending) return;
    this.track('device_added', { ...this.deviceInfo(typeKey, modelCode), source: 'user_add' });
  }

  deviceAddFailed(typeKey: string, error: unknown, fromScan = false, modelCode?: string): void {
    if (!this.sending) return;
    this.track('device_add_failed', {
      ...this.deviceInfo(typeKey, modelCode),
      from_scan: fromScan || this.wasRecentlyScanned(typeKey, modelCode),
      reason: this.scrubText(errorText(error)),
    });
  }

  inventorySnapshot(devices: readonly DeviceIdentity[]): void {
    for (const d of devices) this.rememberDevice(d);
    this.setFeatureCount('devices', devices.length);
    if (!this.sending) return;
    const familyCounts: Record<string, number> = {};
    const brandCounts: Record<string, number> = {};
    const modelCounts: Record<string, number> = {};
    const addedKeys = new Set<string>();
    for (const d of devices) {
      const info = this.deviceInfo(d.deviceType, d.modelCode);
      const family = info.family as string;
      const brand = info.brand as string;
      const bm = `${brand} ${info.model as string}`;
      familyCounts[family] = (familyCounts[family] ?? 0) + 1;
      brandCounts[brand] = (brandCounts[brand] ?? 0) + 1;
      modelCounts[bm] = (modelCounts[bm] ?? 0) + 1;
      const mk = info.model_key as string;
      if (mk !== '') addedKeys.add(mk);
    }
    const now = new Date();
    const usageDate = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
    const sorted = (s: Iterable<string>) => [...new Set(s)].sort();
    this.track('inventory_snapshot', {
      device_count: devices.length,
      usage_date: usageDate,
      family_counts: familyCounts,
      brand_counts: brandCounts,
      model_counts: modelCounts,
      model_keys: sorted([...addedKeys, ...this.lastScanModelKeys]),
      added_model_keys: sorted(addedKeys),
      scanned_model_keys: sorted(this.lastScanModelKeys),
    });
  }

  deviceConnected(family: string, latencyMs: number, modelKey?: string): void {
    if (!this.sending) return;
    this.track('device_connected', this.connectProps(family, latencyMs, modelKey));
  }

  deviceFirstConnect(family: string, latencyMs: number, modelKey?: string): void {
    if (!this.sending) return;
    this.track('device_first_connect', this.connectProps(family, latencyMs, modelKey));
  }

  deviceConnectFailed(
    family: string,
    attempt: number,
    errorKind?: string,
    modelKey?: string,
  ): void {
    if (!this.sending) return;
    const props: AnalyticsProps = { family: safeToken(family), receipt: this.receiptOf(family) };
    this.optToken(props, 'model_key', modelKey);
    props.error_kind = safeToken(errorKind && errorKind !== '' ? errorKind : 'unknown');
    props.attempt = attempt;
    this.track('device_connect_failed', props);
  }

  deviceControlled(e: DeviceControlledEvent): void {
    if (!this.sending) return;
    const props: AnalyticsProps = {
      family: safeToken(e.family || 'unknown'),
      receipt: this.receiptOf(e.family),
      control_type: safeToken(e.controlType),
    };
    this.optToken(props, 'control_action', e.controlAction);
    props.ok = e.ok;
    props.latency_ms = Math.round(e.latencyMs);
    this.optToken(props, 'error_kind', e.errorKind);
    this.optToken(props, 'model_key', e.modelKey);
    if (e.stepCount !== undefined && e.stepCount > 0) props.step_count = e.stepCount;
    this.optToken(props, 'source', e.source);
    this.track('device_controlled', props);
  }

  deviceHealth(e: DeviceHealthEvent): void {
    if (!this.sending) return;
    const props: AnalyticsProps = {
      family: safeToken(e.family),
      stage: safeToken(e.stage),
      receipt: this.receiptOf(e.family),
      online: e.online,
    };
    this.optToken(props, 'maturity', e.maturity);
    this.optToken(props, 'model_key', e.modelKey);
    this.optToken(props, 'model_group', e.modelGroup);
    if (e.connectFails > 0) props.connect_fails = e.connectFails;
    if (e.controlTotal > 0) props.control_total = e.controlTotal;
    if (e.controlFails > 0) props.control_fails = e.controlFails;
    this.optToken(props, 'last_error', e.lastError);
    props.days_since_add = e.daysSinceAdd;
    this.track('device_health', props);
  }

  deviceOfflineDiagnosis(d: OfflineDiagnosisEvent): void {
    if (!this.sending) return;
    const props: AnalyticsProps = {
      diag_version: 'diag_v2',
      family: safeToken(d.family),
      verdict: safeToken(d.verdict),
      stage: safeToken(d.stage),
      identity: safeToken(d.identity),
      error_kind: safeToken(d.errorKind),
    };
    this.optToken(props, 'trigger', d.trigger);
    this.optToken(props, 'maturity', d.maturity);
    this.optToken(props, 'model_key', d.modelKey);
    props.probe_matrix = this.scrubText(d.probeMatrix);
    props.response_shape = this.scrubText(d.responseShape);
    props.code_anchor = this.scrubText(d.codeAnchor);
    props.human_summary = this.scrubText(d.humanSummary);
    props.probe_ms = d.probeMs;
    this.track('device_offline_diagnosis', props);
  }

  deviceFeedback(e: DeviceFeedbackEvent): void {
    if (!this.sending) return;
    const props: AnalyticsProps = {
      family: safeToken(e.family),
      feedback_text: this.scrubText(e.feedbackText),
      receipt: this.receiptOf(e.family),
    };
    this.optToken(props, 'model_key', e.modelKey);
    if (e.stage && e.stage !== '') props.stage = safeToken(e.stage);
    this.optToken(props, 'last_error', e.lastError);
    this.track('device_feedback', props);
  }

  cameraViewOpened(): void {
    this.track('camera_view_opened', { family: 'onvif' });
  }

  remotePanelCreated(widgetCount: number): void {
    this.track('remote_panel_created', { widget_count: widgetCount });
  }

  sceneCreated(actionCount: number): void {
    this.track('scene_created', { action_count: actionCount });
  }

  sceneRun(actionCount: number): void {
    this.track('scene_run', { action_count: actionCount });
  }

  themeChanged(theme: string): void {
    this.track('theme_changed', { theme: safeToken(theme) });
  }

  languageChanged(language: string): void {
    this.track('language_changed', { language: safeToken(language) });
  }

  appInstalled(): void {
    this.track('app_install');
  }

  // ---- queries ------------------------------------------------------------------------------

  /** Whether a device of this type and model was among the latest scan results. */
  wasRecentlyScanned(typeKey: string, modelCode?: string): boolean {
    const key = this.deviceInfo(typeKey, modelCode).model_key as string;
    if (key === '') return false;
    return this.scanModelKeys.has(key) || this.lastScanModelKeys.has(key);
  }

  keyCategory(keyName: string): string {
    return keyCategoryOf(keyName);
  }

  receiptOf(family: string): string {
    return receiptOfFamily(family);
  }

  /** Free text made safe to send: addresses, numbers and user-given names replaced. */
  scrubText(text: string): string {
    return scrubFreeText(this.privateTerms.redact(scrubPatterns(text ?? '')));
  }

  platformLabel(): string {
    const p = this.globals.platform;
    return typeof p === 'string' && p !== '' ? p : 'unknown';
  }

  appVersionLabel(): string {
    const v = this.globals.app_version;
    if (typeof v !== 'string' || v === '') return 'unknown';
    const b = this.globals.build_number;
    return typeof b === 'string' && b !== '' ? `${v}+${b}` : v;
  }

  /** The device description every device event starts with. */
  deviceInfo(typeKey: string, modelCode?: string): AnalyticsProps {
    // Classification reads the raw type; every value sent is built from cleaned texts.
    const family = DeviceCatalog.familyOf(typeKey);
    const row = DeviceCatalog.lookup(typeKey);
    const clean = (text: string) => this.privateTerms.redact(scrubPatterns(text));
    const cleanType = DeviceCatalog.models.has(typeKey) ? typeKey : clean(typeKey);
    const cleanCode = clean(modelCode ?? '');
    let codeText =
      cleanCode.trim() !== '' ? cleanCode.trim() : row?.key === typeKey ? '' : cleanType.trim();
    if (family === 'linkplay') codeText = canonicalLinkPlayModel(codeText);
    const props: AnalyticsProps = {
      family,
      brand: row ? safeText(row.brand) : (familyBrand(family) ?? 'Unknown'),
    };
    if (codeText !== '') props.model = safeText(codeText);
    else if (row) props.model = safeText(row.model);
    else props.model = typeKey !== '' ? safeToken(cleanType) : 'unknown';
    const mk = DeviceCatalog.modelKeyOf(cleanType, codeText !== '' ? codeText : cleanCode);
    props.model_key = safeToken(mk !== '' ? mk : cleanType);
    props.model_group = safeToken(row ? row.key : cleanType);
    if (codeText !== '') props.model_code = safeToken(codeText);
    return props;
  }

  // ---- helpers ------------------------------------------------------------------------------

  private connectProps(family: string, latencyMs: number, modelKey?: string): AnalyticsProps {
    const props: AnalyticsProps = { family: safeToken(family), receipt: this.receiptOf(family) };
    this.optToken(props, 'model_key', modelKey);
    props.latency_ms = Math.round(latencyMs);
    return props;
  }

  private optToken(props: AnalyticsProps, name: string, value: string | undefined): void {
    if (value === undefined || value === '') return;
    const token = safeToken(this.privateTerms.redact(value));
    if (token !== '') props[name] = token;
  }

  /** A stored device's name and host become private terms (unless the name is its model). */
  private rememberDevice(d: DeviceIdentity): void {
    const name = d.customName?.trim() ?? '';
    if (name !== '') {
      // A name that only repeats the model (the adding steps' default) tells nothing personal.
      const rows = [
        DeviceCatalog.lookup(d.deviceType),
        DeviceCatalog.models.get(DeviceCatalog.modelKeyOf(d.deviceType, d.modelCode)),
      ];
      const own = new Set(
        [d.modelCode ?? '']
          .concat(rows.flatMap((r) => (r ? [r.key, r.model, r.localizedModel] : [])))
          .map(normalizeWords)
          .filter((w) => w !== ''),
      );
      if (!own.has(normalizeWords(name))) this.privateTerms.add(name);
    }
    const host = hostOf(d.lastSeenIp ?? '');
    if (host !== '' && !/^[\d.]+$/.test(host) && !host.includes(':')) this.privateTerms.add(host);
    if (d.macAddress) this.privateTerms.add(d.macAddress);
  }

  /** Last line of defence: no remembered name survives in any text, list or map key. */
  private redactAll(props: AnalyticsProps): AnalyticsProps {
    const r = (text: string) => this.privateTerms.redact(text);
    const out: AnalyticsProps = {};
    for (const [name, value] of Object.entries(props)) {
      if (typeof value === 'string') out[name] = r(value);
      else if (Array.isArray(value)) out[name] = value.map(r);
      else if (value !== null && typeof value === 'object') {
        const map: Record<string, number> = {};
        for (const [k, n] of Object.entries(value as Record<string, number>)) {
          const key = r(k);
          map[key] = (map[key] ?? 0) + n;
        }
        out[name] = map;
      } else out[name] = value as number | boolean;
    }
    return out;
  }

  // ---- static door: every operation on the process-wide instance ------------------------------

  static init(options?: AnalyticsInitOptions): Promise<void> {
    return Analytics.instance.init(options);
  }
  static track(name: string, properties?: AnalyticsProps): void {
    Analytics.instance.track(name, properties);
  }
  static screen(screenName: string): void {
    Analytics.instance.screen(screenName);
  }
  static screenView(pageName: string): void {
    Analytics.instance.screenView(pageName);
  }
  static clientInfo(info: AnalyticsClientInfo): void {
    Analytics.instance.clientInfo(info);
  }
  static rememberPrivateTexts(texts: Iterable<string | undefined>): void {
    Analytics.instance.rememberPrivateTexts(texts);
  }
  static setFeatureCount(featureName: string, count: number): void {
    Analytics.instance.setFeatureCount(featureName, count);
  }
  static scanStarted(forced: boolean): void {
    Analytics.instance.scanStarted(forced);
  }
  static scanCompleted(foundCount: number, result: ScanResult): void {
    Analytics.instance.scanCompleted(foundCount, result);
  }
  static deviceDiscovered(family: string): void {
    Analytics.instance.deviceDiscovered(family);
  }
  static deviceFound(
    isNew: boolean,
    modelCode: string | undefined,
    typeKey: string,
    protocol: string | undefined,
    scanMode: string,
  ): void {
    Analytics.instance.deviceFound(isNew, modelCode, typeKey, protocol, scanMode);
  }
  static deviceAddedDetail(typeKey: string, modelCode?: string): void {
    Analytics.instance.deviceAddedDetail(typeKey, modelCode);
  }
  static deviceAddFailed(typeKey: string, error: unknown, fromScan?: boolean, modelCode?: string) {
    Analytics.instance.deviceAddFailed(typeKey, error, fromScan, modelCode);
  }
  static inventorySnapshot(devices: readonly DeviceIdentity[]): void {
    Analytics.instance.inventorySnapshot(devices);
  }
  static deviceConnected(family: string, latencyMs: number, modelKey?: string): void {
    Analytics.instance.deviceConnected(family, latencyMs, modelKey);
  }
  static deviceFirstConnect(family: string, latencyMs: number, modelKey?: string): void {
    Analytics.instance.deviceFirstConnect(family, latencyMs, modelKey);
  }
  static deviceConnectFailed(
    family: string,
    attempt: number,
    errorKind?: string,
    modelKey?: string,
  ): void {
    Analytics.instance.deviceConnectFailed(family, attempt, errorKind, modelKey);
  }
  static deviceControlled(e: DeviceControlledEvent): void {
    Analytics.instance.deviceControlled(e);
  }
  static deviceHealth(e: DeviceHealthEvent): void {
    Analytics.instance.deviceHealth(e);
  }
  static deviceOfflineDiagnosis(d: OfflineDiagnosisEvent): void {
    Analytics.instance.deviceOfflineDiagnosis(d);
  }
  static deviceFeedback(e: DeviceFeedbackEvent): void {
    Analytics.instance.deviceFeedback(e);
  }
  static cameraViewOpened(): void {
    Analytics.instance.cameraViewOpened();
  }
  static remotePanelCreated(widgetCount: number): void {
    Analytics.instance.remotePanelCreated(widgetCount);
  }
  static sceneCreated(actionCount: number): void {
    Analytics.instance.sceneCreated(actionCount);
  }
  static sceneRun(actionCount: number): void {
    Analytics.instance.sceneRun(actionCount);
  }
  static themeChanged(theme: string): void {
    Analytics.instance.themeChanged(theme);
  }
  static languageChanged(language: string): void {
    Analytics.instance.languageChanged(language);
  }
  static appInstalled(): void {
    Analytics.instance.appInstalled();
  }
  static wasRecentlyScanned(typeKey: string, modelCode?: string): boolean {
    return Analytics.instance.wasRecentlyScanned(typeKey, modelCode);
  }
  static keyCategory(keyName: string): string {
    return keyCategoryOf(keyName);
  }
  static receiptOf(family: string): string {
    return receiptOfFamily(family);
  }
  static scrubText(text: string): string {
    return Analytics.instance.scrubText(text);
  }
  static platformLabel(): string {
    return Analytics.instance.platformLabel();
  }
  static appVersionLabel(): string {
    return Analytics.instance.appVersionLabel();
  }
  static shutdown(): Promise<void> {
    return Analytics.instance.shutdown();
  }
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

function hostOf(address: string): string {
  const a = address.trim();
  if (a.startsWith('[')) return a.slice(1, a.indexOf(']') > 0 ? a.indexOf(']') : undefined);
  const colons = a.split(':').length - 1;
  return colons === 1 ? (a.split(':')[0] ?? '') : a;
}
