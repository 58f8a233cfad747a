/**
 * A user-built control panel (`PanelPage`) and the controls placed on it (`PanelWidget`), with
 * their stored JSON form. Geometry is kept as fractions of the panel area, so a panel fits any
 * screen. Both records are immutable: every change makes a new record. Isomorphic.
 */

export type PanelJsonValue =
  string | number | boolean | null | PanelJsonValue[] | { [key: string]: PanelJsonValue };

export type PanelConfig = Readonly<Record<string, PanelJsonValue>>;

/** The control type names, in palette order. */
export const PANEL_WIDGET_TYPES = [
  'dpad',
  'volume',
  'source',
  'power',
  'soundMode',
  'customButton',
  'comboRing',
  'text',
  'statusPower',
  'statusInput',
  'statusSoundMode',
  'statusOnline',
  'cameraView',
  'cameraPtz',
  'wake',
] as const;

export type PanelWidgetTypeName = (typeof PANEL_WIDGET_TYPES)[number];

const STATUS_TYPES: ReadonlySet<string> = new Set([
  'statusPower',
  'statusInput',
  'statusSoundMode',
  'statusOnline',
]);
const KNOWN_TYPES: ReadonlySet<string> = new Set(PANEL_WIDGET_TYPES);

export const PanelWidgetType = {
  all: PANEL_WIDGET_TYPES,
  /** The read-only status tiles. */
  isStatus: (type: string): boolean => STATUS_TYPES.has(type),
  isKnown: (type: string): boolean => KNOWN_TYPES.has(type),
};

/** The fraction rectangle of a new control: centred, 0.32 × 0.22. */
export const NEW_WIDGET_FW = 0.32;
export const NEW_WIDGET_FH = 0.22;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A stored number: a number as it is, any other value read as decimal text (blanks around it
 * allowed); the fallback for null, for what does not parse and for what is not finite.
 */
export function _toDouble(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'object' || typeof value === 'boolean') return fallback;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A new id: the time in microseconds in lowercase hex, then a random number below 16,777,215
 * as six hex digits. Panel and control ids share it; ids are not checked against each other.
 */
export function _uid(now: () => number = Date.now, random: () => number = Math.random): string {
  const micros = Math.floor(now() * 1000);
  const r = Math.min(16_777_214, Math.floor(random() * 16_777_215));
  return micros.toString(16) + r.toString(16).padStart(6, '0');
}

/** A stored value that has the wrong kind for its key. */
export class PanelFormatError extends Error {
  constructor(what: string) {
    super(`Not a panel record: ${what}`);
    this.name = 'PanelFormatError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new PanelFormatError(`"${key}" is not a text`);
  return v;
}

/** A copy of a config map that holds only JSON values (functions and the like are dropped). */
function copyConfig(config: Readonly<Record<string, unknown>>): Record<string, PanelJsonValue> {
  return JSON.parse(JSON.stringify(config)) as Record<string, PanelJsonValue>;
}

function textOf(config: PanelConfig, key: string): string | undefined {
  const v = config[key];
  return typeof v === 'string' ? v : undefined;
}

function bindingText(v: PanelJsonValue): string {
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export interface PanelWidgetJson {
  id: string;
  type: string;
  fx: number;
  fy: number;
  fw: number;
  fh: number;
  roomId: string | null;
  deviceId: string | null;
  config: Record<string, PanelJsonValue>;
}

export interface PanelWidgetFields {
  id: string;
  type: string;
  fx: number;
  fy: number;
  fw: number;
  fh: number;
  roomId?: string;
  deviceId?: string;
  config?: Readonly<Record<string, unknown>>;
}

export class PanelWidget {
  readonly id: string;
  readonly type: string;
  readonly fx: number;
  readonly fy: number;
  readonly fw: number;
  readonly fh: number;
  readonly roomId: string | undefined;
  readonly deviceId: string | undefined;
  readonly config: PanelConfig;

  constructor(f: PanelWidgetFields) {
    this.id = f.id;
    this.type = f.type;
    this.fx = f.fx;
    this.fy = f.fy;
    this.fw = f.fw;
    this.fh = f.fh;
    this.roomId = f.roomId;
    this.deviceId = f.deviceId;
    this.config = Object.freeze(copyConfig(f.config ?? {}));
  }

  /** A new control of the type, centred, without room, device or settings. */
  static create(type: string, uid: () => string = _uid): PanelWidget {
    return new PanelWidget({
      id: uid(),
      type,
      fx: (1 - NEW_WIDGET_FW) / 2,
      fy: (1 - NEW_WIDGET_FH) / 2,
      fw: NEW_WIDGET_FW,
      fh: NEW_WIDGET_FH,
    });
  }

  static fromJson(value: unknown, uid: () => string = _uid): PanelWidget {
    if (!isObject(value)) throw new PanelFormatError('a control is not an object');
    const rawConfig = value.config;
    if (rawConfig !== undefined && rawConfig !== null && !isObject(rawConfig)) {
      throw new PanelFormatError('"config" is not an object');
    }
    let type = optionalText(value, 'type') ?? 'dpad';
    const config = copyConfig(rawConfig ?? {});
    // The earlier page-link control is a custom button that jumps to a page.
    if (type === 'pageLink') {
      type = 'customButton';
      config.action = 'page';
    }
    return new PanelWidget({
      id: optionalText(value, 'id') ?? uid(),
      type,
      fx: _toDouble(value.fx, 0.1),
      fy: _toDouble(value.fy, 0.1),
      fw: _toDouble(value.fw, 0.32),
      fh: _toDouble(value.fh, 0.22),
      roomId: optionalText(value, 'roomId'),
      deviceId: optionalText(value, 'deviceId'),
      config,
    });
  }

  toJson(): PanelWidgetJson {
    return {
      id: this.id,
      type: this.type,
      fx: this.fx,
      fy: this.fy,
      fw: this.fw,
      fh: this.fh,
      roomId: this.roomId ?? null,
      deviceId: this.deviceId ?? null,
      config: copyConfig(this.config),
    };
  }

  /** A changed copy; an absent or null argument keeps its value (a binding cannot be cleared). */
  copyWith(
    c: {
      fx?: number | null;
      fy?: number | null;
      fw?: number | null;
      fh?: number | null;
      roomId?: string | null;
      deviceId?: string | null;
      config?: Readonly<Record<string, unknown>> | null;
    } = {},
  ): PanelWidget {
    return new PanelWidget({
      id: this.id,
      type: this.type,
      fx: c.fx ?? this.fx,
      fy: c.fy ?? this.fy,
      fw: c.fw ?? this.fw,
      fh: c.fh ?? this.fh,
      roomId: c.roomId ?? this.roomId,
      deviceId: c.deviceId ?? this.deviceId,
      config: c.config ?? this.config,
    });
  }

  // ---- configuration getters ----

  get style(): string {
    return textOf(this.config, 'style')?.trim() ?? '';
  }
  get customKey(): string {
    return textOf(this.config, 'key')?.trim() ?? '';
  }
  get customLabel(): string {
    return textOf(this.config, 'label')?.trim() ?? '';
  }
  get action(): string {
    return textOf(this.config, 'action')?.trim() ?? 'key';
  }
  get targetPanelId(): string | undefined {
    return textOf(this.config, 'targetPanelId');
  }
  get volumeRoomId(): string | undefined {
    return textOf(this.config, 'volumeRoomId');
  }
  get volumeDeviceId(): string | undefined {
    return textOf(this.config, 'volumeDeviceId');
  }
  /** D-pad key word -> saved network command id; an empty id means the key is not bound. */
  get nsBindings(): Record<string, string> {
    const v = this.config.nsBindings;
    if (!isObject(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) out[k] = bindingText(x as PanelJsonValue);
    return out;
  }
  get textContent(): string {
    return textOf(this.config, 'text') ?? '';
  }
  get textSize(): number {
    return _toDouble(this.config.size, 16);
  }
  get textColorKey(): string {
    return textOf(this.config, 'colorKey') ?? 'hi';
  }
  /** Only the JSON value true is bold. */
  get textBold(): boolean {
    return this.config.bold === true;
  }
  get cameraStream(): 'main' | 'sub' {
    return this.config.stream === 'sub' ? 'sub' : 'main';
  }

  get isPageJump(): boolean {
    return this.type === 'customButton' && this.action === 'page';
  }

  get needsDevice(): boolean {
    if (!KNOWN_TYPES.has(this.type) || this.type === 'text') return false;
    return !this.isPageJump;
  }

  toString(): string {
    return `PanelWidget(${this.type} @ ${this.fx},${this.fy} ${this.fw}×${this.fh} device=${this.deviceId ?? '-'})`;
  }
}

export interface PanelPageJson {
  id: string;
  name: string;
  designWidth: number;
  designHeight: number;
  widgets: PanelWidgetJson[];
  sortOrder: number;
}

export interface PanelPageFields {
  id: string;
  name: string;
  designWidth: number;
  designHeight: number;
  widgets: readonly PanelWidget[];
  sortOrder: number;
}

export class PanelPage {
  readonly id: string;
  readonly name: string;
  readonly designWidth: number;
  readonly designHeight: number;
  readonly widgets: readonly PanelWidget[];
  readonly sortOrder: number;

  constructor(f: PanelPageFields) {
    this.id = f.id;
    this.name = f.name;
    this.designWidth = f.designWidth;
    this.designHeight = f.designHeight;
    this.widgets = Object.freeze([...f.widgets]);
    this.sortOrder = f.sortOrder;
  }

  /** A new empty panel; its sort order is the creation time in ms. */
  static create(
    name: string,
    designWidth: number,
    designHeight: number,
    now: () => number = Date.now,
    uid: () => string = _uid,
  ): PanelPage {
    return new PanelPage({
      id: uid(),
      name,
      designWidth,
      designHeight,
      widgets: [],
      sortOrder: Math.floor(now()),
    });
  }

  static fromJson(value: unknown, uid: () => string = _uid): PanelPage {
    if (!isObject(value)) throw new PanelFormatError('a panel is not an object');
    const rawWidgets = value.widgets;
    if (rawWidgets !== undefined && rawWidgets !== null && !Array.isArray(rawWidgets)) {
      throw new PanelFormatError('"widgets" is not an array');
    }
    const sortOrder = value.sortOrder;
    if (
      sortOrder !== undefined &&
      sortOrder !== null &&
      !(typeof sortOrder === 'number' && Number.isSafeInteger(sortOrder))
    ) {
      throw new PanelFormatError('"sortOrder" is not an integer');
    }
    const widgets = (rawWidgets ?? [])
      .filter(isObject)
      .map((w: Record<string, unknown>) => PanelWidget.fromJson(w, uid));
    return new PanelPage({
      id: optionalText(value, 'id') ?? uid(),
      name: optionalText(value, 'name') ?? 'Panel',
      designWidth: _toDouble(value.designWidth, 414),
      designHeight: _toDouble(value.designHeight, 896),
      widgets,
      sortOrder: (sortOrder as number | null | undefined) ?? 0,
    });
  }

  toJson(): PanelPageJson {
    return {
      id: this.id,
      name: this.name,
      designWidth: this.designWidth,
      designHeight: this.designHeight,
      widgets: this.widgets.map((w) => w.toJson()),
      sortOrder: this.sortOrder,
    };
  }

  /** A changed copy. Without `widgets` every control is copied; with it, that list is taken. */
  copyWith(
    c: { name?: string; sortOrder?: number; widgets?: readonly PanelWidget[] } = {},
  ): PanelPage {
    return new PanelPage({
      id: this.id,
      name: c.name ?? this.name,
      designWidth: this.designWidth,
      designHeight: this.designHeight,
      widgets: c.widgets ?? this.widgets.map((w) => w.copyWith()),
      sortOrder: c.sortOrder ?? this.sortOrder,
    });
  }

  /** Replaces the first control of the same id in place, or appends the control (on top). */
  copyWithWidget(widget: PanelWidget): PanelPage {
    const i = this.widgets.findIndex((w) => w.id === widget.id);
    const widgets =
      i >= 0 ? this.widgets.map((w, k) => (k === i ? widget : w)) : [...this.widgets, widget];
    return this.copyWith({ widgets });
  }

  removeWidget(id: string): PanelPage {
    return this.copyWith({ widgets: this.widgets.filter((w) => w.id !== id) });
  }

  widgetById(id: string | undefined): PanelWidget | undefined {
    return id === undefined ? undefined : this.widgets.find((w) => w.id === id);
  }

  toString(): string {
    return `PanelPage(${this.name}, ${this.widgets.length} controls)`;
  }
}
