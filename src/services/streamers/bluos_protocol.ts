/**
 * BluOS HTTP interface (port 11000): request addresses and the readers of the small XML
 * documents the player answers with (status, sync status, presets). Pure, no I/O; isomorphic.
 */
import { type MiniXmlElement, parseXml } from '../net/mini_xml';
import { httpAddress } from './sonos_protocol';

export const BLUOS_PORT = 11000;

/**
 * Keeps an absent element (undefined) apart from an empty one (an empty string); the `??` fallback
 * in `parseSyncStatusXml` depends on that.
 */
function text(e: MiniXmlElement | undefined): string | undefined {
  return e === undefined ? undefined : e.text;
}

/**
 * `searchParams` does the escaping, so callers pass raw text: `Optical & 1` becomes
 * `Optical+%26+1`. An empty query adds no question mark. Throws when `httpAddress` refuses the
 * host.
 */
function build(host: string, port: number, path: string, query?: Record<string, string>): string {
  const u = new URL(httpAddress(host, port, path));
  if (query) for (const [k, v] of Object.entries(query)) u.searchParams.append(k, v);
  return u.toString();
}

export class BluOsSlave {
  constructor(
    readonly ip: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** One sync status: who the player is, and its group (slaves it leads, or the master it follows). */
export class BluOsDeviceInfo {
  constructor(
    readonly name: string | undefined,
    readonly modelName: string | undefined,
    readonly model: string | undefined,
    readonly mac: string | undefined,
    readonly group: string | undefined,
    readonly slaves: readonly BluOsSlave[],
    readonly master: string | undefined,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the `slaves` array is protected by
    // its type alone.
    Object.freeze(this);
  }

  /**
   * Derived from the list, so a player outside a group is neither primary nor slave.
   */
  get isPrimary(): boolean {
    return this.slaves.length > 0;
  }

  /**
   * An empty `master` attribute reaches this field as an empty string and must not count as
   * following someone.
   */
  get isSlave(): boolean {
    return this.master !== undefined && this.master !== '';
  }
}

/**
 * One reading of the player's status. Unlike `volume`, the numbers `secs`, `totlen` and `index`
 * are 0 when missing or malformed, so a reader cannot tell that from a real 0.
 */
export class BluOsStatus {
  constructor(
    readonly state: string | undefined,
    /** None when the document has no volume or one that is not a number. */
    readonly volume: number | undefined,
    readonly mute: boolean,
    readonly shuffle: boolean,
    readonly repeat: boolean,
    readonly secs: number,
    readonly totlen: number,
    readonly index: number,
    readonly title1: string | undefined,
    readonly title2: string | undefined,
    readonly title3: string | undefined,
    readonly service: string | undefined,
    readonly name: string | undefined,
    readonly image: string | undefined,
  ) {
    Object.freeze(this);
  }
}

export class BluOsNowPlaying {
  constructor(
    readonly title1?: string,
    readonly title2?: string,
    readonly title3?: string,
    readonly service?: string,
    readonly image?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * One shared instance; the freeze in the constructor keeps a holder from altering it for the
   * others.
   */
  static readonly empty = new BluOsNowPlaying();

  /**
   * Drops missing and empty titles before joining, so no separator is left dangling: an empty
   * second title and `c` give just `c`.
   */
  get secondary(): string {
    return [this.title2, this.title3].filter((t): t is string => !!t).join(' · ');
  }
}

export class BluOsPreset {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The members call each other through the constant's name and not `this`, so they can be passed
 * around as plain functions.
 */
export const BluOsProtocol = {
  statusUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Status'),
  presetsUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Presets'),
  presetUrl: (host: string, id: number, port = BLUOS_PORT) =>
    build(host, port, '/Preset', { id: String(Math.trunc(id)) }),
  playUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Play'),
  pauseUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Pause'),
  stopUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Stop'),
  skipUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Skip'),
  backUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/Back'),
  repeatUrl: (host: string, n: number, port = BLUOS_PORT) =>
    build(host, port, '/Repeat', { state: String(n) }),
  shuffleUrl: (host: string, n: number, port = BLUOS_PORT) =>
    build(host, port, '/Shuffle', { state: String(n) }),
  // Two ports meet here: `slavePort` goes into the query, while the last argument is the port of
  // the player being addressed.
  addSlaveUrl: (host: string, slaveIp: string, slavePort: number, port = BLUOS_PORT) =>
    build(host, port, '/AddSlave', { slave: slaveIp, port: String(slavePort) }),
  // Sent to the master, whose port is required and comes second, unlike the trailing default of
  // the other builders.
  removeSlaveUrl: (masterHost: string, masterPort: number, slaveIp: string) =>
    build(masterHost, masterPort, '/RemoveSlave', { slave: slaveIp }),
  selectInputUrl: (host: string, source: string, port = BLUOS_PORT) =>
    build(host, port, '/SelectInputs', { input: source }),
  syncStatusUrl: (host: string, port = BLUOS_PORT) => build(host, port, '/SyncStatus'),

  // Only the options given are sent, so level and mute can be changed separately; with neither,
  // the address is a bare `/Volume`.
  volumeUrl(host: string, options: { level?: number; mute?: boolean; port?: number } = {}): string {
    const q: Record<string, string> = {};
    // Cuts the fraction without rounding, 34.9 giving 34, and applies no range; the bridge
    // contract limits its callers to 0 to 100.
    if (options.level !== undefined) q.level = String(Math.trunc(options.level));
    if (options.mute !== undefined) q.mute = options.mute ? 'true' : 'false';
    return build(host, options.port ?? BLUOS_PORT, '/Volume', q);
  },

  /** The trimmed, decoded text of the first element of exactly that (local) name, or none. */
  tag(xml: string, name: string): string | undefined {
    return text(parseXml(xml).descendantLocal(name));
  },

  /** The first value of the attribute anywhere in the document, or none. */
  _attr(xml: string, name: string): string | undefined {
    return BluOsProtocol._attrIn(parseXml(xml), name);
  },

  // Searches in document order, starting with the element itself. The explicit stack keeps deep
  // nesting from exhausting the call stack. An attribute that is present but empty counts as
  // found.
  _attrIn(root: MiniXmlElement, name: string): string | undefined {
    const stack = [root];
    while (stack.length > 0) {
      const e = stack.pop() as MiniXmlElement;
      const v = e.attributes.get(name);
      if (v !== undefined) return v;
      // Pushed last to first, so that the first child is popped next.
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i] as MiniXmlElement);
    }
    return undefined;
  },

  _int(t: string | undefined): number {
    return BluOsProtocol._intOrNone(t) ?? 0;
  },

  _intOrNone(t: string | undefined): number | undefined {
    // The whole text must be an integer, as `parseInt` alone would read `12abc` as 12. ` -3 `
    // gives -3; `4.5` and an empty text give undefined.
    if (t === undefined || !/^\s*[-+]?\d+\s*$/.test(t)) return undefined;
    return Number.parseInt(t, 10);
  },

  // Case counts, and any other text, including `2` or none at all, is false.
  _bool(t: string | undefined): boolean {
    return t === '1' || t === 'true';
  },

  // Fields are found by local name at any depth, so the name of the outer element does not matter.
  parseStatusXml(xml: string): BluOsStatus {
    const root = parseXml(xml);
    const t = (n: string) => text(root.descendantLocal(n));
    return new BluOsStatus(
      t('state'),
      BluOsProtocol._intOrNone(t('volume')),
      BluOsProtocol._bool(t('mute')),
      BluOsProtocol._bool(t('shuffle')),
      BluOsProtocol._bool(t('repeat')),
      BluOsProtocol._int(t('secs')),
      BluOsProtocol._int(t('totlen')),
      BluOsProtocol._int(t('index')),
      t('title1'),
      t('title2'),
      t('title3'),
      t('service'),
      t('name'),
      t('image'),
    );
  },

  parsePresetsXml(xml: string): BluOsPreset[] {
    // The wrapper puts the answer's own top element below the root, within reach of a search among
    // descendants. Unnamed presets are filtered out after mapping; a malformed id becomes 0 but
    // the preset stays.
    return parseXml(`<r>${xml}</r>`)
      .descendantsLocal('preset')
      .map(
        (p) =>
          new BluOsPreset(
            BluOsProtocol._int(p.attributes.get('id')),
            p.attributes.get('name') ?? '',
          ),
      )
      .filter((p) => p.name !== '');
  },

  parseSyncStatusXml(xml: string): BluOsDeviceInfo {
    const root = parseXml(`<r>${xml}</r>`);
    const slaves = root
      .descendantsLocal('slave')
      .map(
        (s) =>
          new BluOsSlave(
            s.attributes.get('ip') ?? s.attributes.get('id') ?? '',
            s.attributes.get('name') ?? '',
          ),
      );
    // The attribute is looked for on every element, not just `SyncStatus`. If it is present but
    // empty, the element form is not tried.
    let master = BluOsProtocol._attrIn(root, 'master');
    if (master === undefined) {
      // Newer players name the master in an element of its own, with its port as an attribute.
      const m = root.descendantLocal('master');
      if (m && m.text !== '')
        master = m.attributes.has('port') ? `${m.text}:${m.attributes.get('port')}` : m.text;
    }
    // An element of that name, else the attribute of the SyncStatus element, where players put it.
    const sync = root.descendantLocal('SyncStatus');
    // `??` moves on to the attribute only when the element is absent; an empty element still wins.
    const t = (n: string) => text(root.descendantLocal(n)) ?? sync?.attributes.get(n);
    return new BluOsDeviceInfo(
      t('name'),
      t('modelName'),
      t('model'),
      t('mac'),
      t('group'),
      slaves,
      master,
    );
  },

  /** An artwork address made absolute against the player, http(s) only; none otherwise. */
  artworkUrl(image: string | undefined, host: string, port = BLUOS_PORT): string | undefined {
    if (!image) return undefined;
    try {
      const u = new URL(image, httpAddress(host, port, '/'));
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : undefined;
    } catch {
      return undefined;
    }
  },
};
