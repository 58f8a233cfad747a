/**
 * A camera's ONVIF connection settings and what the app learnt about it, kept as JSON text in
 * the device record's `onvifConfig`. Isomorphic.
 */

export interface OnvifDeviceConfigFields {
  host?: string;
  port?: number;
  useTls?: boolean;
  credentialId?: string;
  timeoutMs?: number;
  autoReconnect?: boolean;
  deviceServicePath?: string;
  /**
   * False and undefined differ for these flags: false is written to the JSON, undefined is left
   * out of it.
   */
  hasPTZ?: boolean;
  hasImaging?: boolean;
  hasRelay?: boolean;
  hasRecording?: boolean;
  hasReplay?: boolean;
  mainProfileToken?: string;
  subProfileToken?: string;
  mainEncodingHint?: string;
  subEncodingHint?: string;
  mainResolution?: string;
  subResolution?: string;
}

/** The discovered fields `copyWith` replaces (the connection fields never change by it). */
export type OnvifDiscoveredFields = Pick<
  OnvifDeviceConfigFields,
  | 'deviceServicePath'
  | 'hasPTZ'
  | 'hasImaging'
  | 'hasRelay'
  | 'hasRecording'
  | 'hasReplay'
  | 'mainProfileToken'
  | 'subProfileToken'
  | 'mainEncodingHint'
  | 'subEncodingHint'
  | 'mainResolution'
  | 'subResolution'
>;

/**
 * These names and OPTIONAL_FLAGS together are the same twelve keys as OPTIONAL_ORDER. A new
 * optional field belongs in one of the two and in the order list: without the first fromJson
 * ignores it, without the second toJson and copyWith drop it.
 */
const OPTIONAL_TEXTS = [
  'deviceServicePath',
  'mainProfileToken',
  'subProfileToken',
  'mainEncodingHint',
  'subEncodingHint',
  'mainResolution',
  'subResolution',
] as const;
const OPTIONAL_FLAGS = ['hasPTZ', 'hasImaging', 'hasRelay', 'hasRecording', 'hasReplay'] as const;

/** The twelve optional keys in their written order. */
const OPTIONAL_ORDER = [
  'deviceServicePath',
  'hasPTZ',
  'hasImaging',
  'hasRelay',
  'hasRecording',
  'hasReplay',
  'mainProfileToken',
  'subProfileToken',
  'mainEncodingHint',
  'subEncodingHint',
  'mainResolution',
  'subResolution',
] as const;

/**
 * Takes one value without converting it. Null counts as missing and gives the fallback, while a
 * port of "80" throws "onvifConfig.port: expected integer, got string".
 */
function typed<T>(map: Record<string, unknown>, key: string, kind: string, fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // "integer" is no typeof result, so it has its own test, which also refuses 80.5.
  const ok = kind === 'integer' ? Number.isInteger(v) : typeof v === kind;
  if (!ok) throw new TypeError(`onvifConfig.${key}: expected ${kind}, got ${typeof v}`);
  return v as T;
}

/**
 * Read-only settings: a change goes through copyWith, which builds a new object. The six
 * connection fields always have a value, the discovered ones may be undefined.
 */
export class OnvifDeviceConfig {
  readonly host: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly credentialId: string;
  readonly timeoutMs: number;
  readonly autoReconnect: boolean;
  readonly deviceServicePath: string | undefined;
  readonly hasPTZ: boolean | undefined;
  readonly hasImaging: boolean | undefined;
  readonly hasRelay: boolean | undefined;
  readonly hasRecording: boolean | undefined;
  readonly hasReplay: boolean | undefined;
  readonly mainProfileToken: string | undefined;
  readonly subProfileToken: string | undefined;
  readonly mainEncodingHint: string | undefined;
  readonly subEncodingHint: string | undefined;
  readonly mainResolution: string | undefined;
  readonly subResolution: string | undefined;

  constructor(f: OnvifDeviceConfigFields = {}) {
    this.host = f.host ?? '';
    // The ?? operator replaces only null and undefined, so a given port of 0, an empty text or a
    // false flag is kept.
    this.port = f.port ?? 80;
    this.useTls = f.useTls ?? false;
    this.credentialId = f.credentialId ?? '';
    this.timeoutMs = f.timeoutMs ?? 5000;
    this.autoReconnect = f.autoReconnect ?? true;
    this.deviceServicePath = f.deviceServicePath;
    this.hasPTZ = f.hasPTZ;
    this.hasImaging = f.hasImaging;
    this.hasRelay = f.hasRelay;
    this.hasRecording = f.hasRecording;
    this.hasReplay = f.hasReplay;
    this.mainProfileToken = f.mainProfileToken;
    this.subProfileToken = f.subProfileToken;
    this.mainEncodingHint = f.mainEncodingHint;
    this.subEncodingHint = f.subEncodingHint;
    this.mainResolution = f.mainResolution;
    this.subResolution = f.subResolution;
  }

  /** Reads the stored map; a value of the wrong type throws a `TypeError`. */
  static fromJson(map: Record<string, unknown>): OnvifDeviceConfig {
    // These defaults repeat those of the constructor and win over them for stored maps, so both
    // places have to change together.
    const f: OnvifDeviceConfigFields = {
      host: typed(map, 'host', 'string', ''),
      port: typed(map, 'port', 'integer', 80),
      useTls: typed(map, 'useTls', 'boolean', false),
      credentialId: typed(map, 'credentialId', 'string', ''),
      timeoutMs: typed(map, 'timeoutMs', 'integer', 5000),
      autoReconnect: typed(map, 'autoReconnect', 'boolean', true),
    };
    // The same object under a looser type, so that the loops can write by key name; what they set
    // ends up in f.
    const out = f as Record<string, unknown>;
    for (const k of OPTIONAL_TEXTS) out[k] = typed<string | undefined>(map, k, 'string', undefined);
    for (const k of OPTIONAL_FLAGS)
      out[k] = typed<boolean | undefined>(map, k, 'boolean', undefined);
    return new OnvifDeviceConfig(f);
  }

  /**
   * The configuration of a device record's JSON text; undefined when there is none, it is not
   * a JSON object, or a value has the wrong type (the camera then counts as not configured).
   */
  static parse(text: string | undefined): OnvifDeviceConfig | undefined {
    if (text === undefined || text.trim() === '') return undefined;
    try {
      const map = JSON.parse(text) as unknown;
      // JSON null and arrays also have the type "object", so both are ruled out by name.
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
      // Called inside the try, so the TypeError of a wrong value ends as undefined just like a
      // syntax error.
      return OnvifDeviceConfig.fromJson(map as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }

  /**
   * JSON.stringify calls this by itself. The six connection keys are written even at their
   * defaults, and the optional ones follow in a fixed order, so equal settings give equal text.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      host: this.host,
      port: this.port,
      useTls: this.useTls,
      credentialId: this.credentialId,
      timeoutMs: this.timeoutMs,
      autoReconnect: this.autoReconnect,
    };
    for (const k of OPTIONAL_ORDER) {
      const v = this[k];
      // Tests for undefined and not for falsy, so hasPTZ: false is stored.
      if (v !== undefined) out[k] = v;
    }
    return out;
  }

  /** A new configuration; a discovered field left out (or given as undefined) keeps its value. */
  copyWith(changes: OnvifDiscoveredFields): OnvifDeviceConfig {
    // Starts from the current values, then lays the changes over them. False and an empty text do
    // replace a value, but no change can bring a field back to undefined.
    const next: OnvifDeviceConfigFields = { ...this.fields() };
    // Only the discovered keys are looked at, so a host or port slipped into the changes at run
    // time has no effect.
    for (const k of OPTIONAL_ORDER) {
      const v = changes[k];
      if (v !== undefined) (next as Record<string, unknown>)[k] = v;
    }
    return new OnvifDeviceConfig(next);
  }

  /**
   * Rests on toJson using the field names of the interface as its keys. The object is new on each
   * call, so editing it does not touch this configuration.
   */
  fields(): OnvifDeviceConfigFields {
    return this.toJson() as OnvifDeviceConfigFields;
  }
}
