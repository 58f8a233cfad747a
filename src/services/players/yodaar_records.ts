/**
 * The immutable Yodaar records built from the host's JSON objects, and the value rules they
 * share with the driver. Isomorphic; never fail on a value of the wrong type.
 */
import { roundHalfAway } from './yodaar_protocol';

export type TextMap = Readonly<Record<string, unknown>>;

/** An object of the host as a map with text keys; anything else gives an empty map. */
export function textMap(value: unknown): TextMap {
  // `typeof` answers 'object' for null and arrays too, so both are excluded by hand. With the
  // empty map every field reads as undefined, and the value rules below then supply their
  // defaults.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, unknown> = {};
  // Only the top level is copied; nested objects are still those of the received message.
  for (const [k, v] of Object.entries(value)) out[String(k)] = v;
  return out;
}

/** Integer rule: integers as they are, reals rounded (halves away), decimal texts parsed. */
export function yodaarInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // Infinity can come from JSON itself, since `JSON.parse` reads a number such as 1e999 that
    // way.
    if (!Number.isFinite(value)) return fallback;
    // 12.5 gives 13 and -2.5 gives -3.
    return Number.isInteger(value) ? value : roundHalfAway(value);
  }
  // The whole text must be digits with an optional sign. `parseInt` alone would read "12abc" as
  // 12; here that, "12.5" and an empty text all give the fallback.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const n = Number.parseInt(value, 10);
    // Texts beyond 2^53 - 1 would lose digits as a number, so they give the fallback as well.
    return Number.isSafeInteger(n) ? n : fallback;
  }
  return fallback;
}

/** Flags are integers: exactly 1 is true. */
export function yodaarFlag(value: unknown): boolean {
  // The text "1" is therefore true, while 2 is false. A JSON `true` is not a number or text, falls
  // back to 0 and reads as false.
  return yodaarInt(value) === 1;
}

/** Absent or null give "", other values their text form. */
export function yodaarText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // `String` would turn an object into "[object Object]"; JSON keeps its content readable.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The plain form of the record, which the family snapshot carries. The class below implements it,
 * so a field added here must be added there before the code compiles.
 */
export interface YodaarNowPlayingJson {
  name: string;
  artist: string;
  album: string;
  id: number;
  duration: number;
  playTime: number;
  state: number;
  source: number;
  playMode: number;
  like: boolean;
  vip: boolean;
  unplayable: boolean;
  pos: number;
  picUrl: string;
}

/**
 * Values are coerced in `fromArg` only; the constructor trusts its types and merely fills gaps.
 * Code holding raw host data must therefore go through `fromArg`.
 */
export class YodaarNowPlaying implements YodaarNowPlayingJson {
  readonly name: string;
  readonly artist: string;
  readonly album: string;
  /** Negative when the host has no play list (a phone casts to it). */
  readonly id: number;
  readonly duration: number;
  readonly playTime: number;
  readonly state: number;
  readonly source: number;
  readonly playMode: number;
  readonly like: boolean;
  readonly vip: boolean;
  readonly unplayable: boolean;
  readonly pos: number;
  readonly picUrl: string;

  /**
   * `??` replaces only null and undefined, so a given 0, false or empty text is kept.
   */
  constructor(f: Partial<YodaarNowPlayingJson> = {}) {
    this.name = f.name ?? '';
    this.artist = f.artist ?? '';
    this.album = f.album ?? '';
    this.id = f.id ?? 0;
    this.duration = f.duration ?? 0;
    this.playTime = f.playTime ?? 0;
    this.state = f.state ?? 0;
    // The default is -1 and not 0, because 0 is itself a source number that `setSource` accepts.
    this.source = f.source ?? -1;
    this.playMode = f.playMode ?? 0;
    this.like = f.like ?? false;
    this.vip = f.vip ?? false;
    this.unplayable = f.unplayable ?? false;
    this.pos = f.pos ?? 0;
    this.picUrl = f.picUrl ?? '';
    // All fields are primitives, so this shallow freeze makes the whole record immutable. That is
    // what allows one `empty` instance to be shared; changes go through `copyWith`.
    Object.freeze(this);
  }

  static readonly empty = new YodaarNowPlaying();

  /** The shared integer rule under the name the host's records use. */
  static _int(value: unknown, fallback = 0): number {
    return yodaarInt(value, fallback);
  }

  /**
   * Builds a complete record and not an update: a field the host left out gets its default, not
   * its previous value. Anything that is not an object gives a record equal to `empty`. A field
   * forgotten here still compiles, because the constructor takes a partial, and would silently
   * keep its default.
   */
  static fromArg(arg: unknown): YodaarNowPlaying {
    const m = textMap(arg);
    return new YodaarNowPlaying({
      name: yodaarText(m.name),
      artist: yodaarText(m.artist),
      album: yodaarText(m.album),
      id: yodaarInt(m.id),
      duration: yodaarInt(m.duration),
      playTime: yodaarInt(m.playTime),
      state: yodaarInt(m.state),
      source: yodaarInt(m.source, -1),
      playMode: yodaarInt(m.playMode),
      like: yodaarFlag(m.like),
      vip: yodaarFlag(m.vip),
      unplayable: yodaarFlag(m.unplayable),
      pos: yodaarInt(m.pos),
      picUrl: yodaarText(m.picUrl),
    });
  }

  /** 2 and 3 mean playing. */
  get isPlaying(): boolean {
    return this.state === 2 || this.state === 3;
  }

  /**
   * The given fields win over the current ones. A field passed explicitly as undefined also
   * overwrites, and the constructor then gives it the default: `copyWith({ name: undefined })`
   * clears the name.
   */
  copyWith(f: Partial<YodaarNowPlayingJson>): YodaarNowPlaying {
    return new YodaarNowPlaying({ ...this.toJson(), ...f });
  }

  /**
   * Getters such as `isPlaying` are not included, so whoever receives this form has to work from
   * `state`. The declared return type makes the compiler report a field missing from the list.
   */
  toJson(): YodaarNowPlayingJson {
    return {
      name: this.name,
      artist: this.artist,
      album: this.album,
      id: this.id,
      duration: this.duration,
      playTime: this.playTime,
      state: this.state,
      source: this.source,
      playMode: this.playMode,
      like: this.like,
      vip: this.vip,
      unplayable: this.unplayable,
      pos: this.pos,
      picUrl: this.picUrl,
    };
  }
}

export interface YodaarDeviceInfoJson {
  name: string;
  mac: string;
  ip: string;
  deviceType: string;
  deviceTypeName: string;
  romVersion: string;
  version: number;
  usb: boolean;
  sd: boolean;
  isRegister: boolean;
}

/**
 * Follows the same pattern as `YodaarNowPlaying`: coerced in `fromArg`, completed in the
 * constructor, then frozen.
 */
export class YodaarDeviceInfo implements YodaarDeviceInfoJson {
  readonly name: string;
  readonly mac: string;
  readonly ip: string;
  readonly deviceType: string;
  readonly deviceTypeName: string;
  readonly romVersion: string;
  readonly version: number;
  readonly usb: boolean;
  readonly sd: boolean;
  readonly isRegister: boolean;

  constructor(f: Partial<YodaarDeviceInfoJson> = {}) {
    this.name = f.name ?? '';
    this.mac = f.mac ?? '';
    this.ip = f.ip ?? '';
    this.deviceType = f.deviceType ?? '';
    this.deviceTypeName = f.deviceTypeName ?? '';
    this.romVersion = f.romVersion ?? '';
    this.version = f.version ?? 0;
    this.usb = f.usb ?? false;
    this.sd = f.sd ?? false;
    this.isRegister = f.isRegister ?? false;
    Object.freeze(this);
  }

  /**
   * Stands for a host that has not reported yet; all texts are empty, so discovery's name and type
   * tests would not match it.
   */
  static readonly empty = new YodaarDeviceInfo();

  /**
   * `usb`, `sd` and `isRegister` follow the flag rule, so only a value that reads as the integer 1
   * sets them.
   */
  static fromArg(arg: unknown): YodaarDeviceInfo {
    const m = textMap(arg);
    return new YodaarDeviceInfo({
      name: yodaarText(m.name),
      mac: yodaarText(m.mac),
      ip: yodaarText(m.ip),
      deviceType: yodaarText(m.deviceType),
      deviceTypeName: yodaarText(m.deviceTypeName),
      romVersion: yodaarText(m.romVersion),
      version: yodaarInt(m.version),
      usb: yodaarFlag(m.usb),
      sd: yodaarFlag(m.sd),
      isRegister: yodaarFlag(m.isRegister),
    });
  }

  /**
   * Lets a single field change, such as the name, without losing the rest of the reported
   * information.
   */
  copyWith(f: Partial<YodaarDeviceInfoJson>): YodaarDeviceInfo {
    return new YodaarDeviceInfo({ ...this.toJson(), ...f });
  }

  toJson(): YodaarDeviceInfoJson {
    return {
      name: this.name,
      mac: this.mac,
      ip: this.ip,
      deviceType: this.deviceType,
      deviceTypeName: this.deviceTypeName,
      romVersion: this.romVersion,
      version: this.version,
      usb: this.usb,
      sd: this.sd,
      isRegister: this.isRegister,
    };
  }
}

export interface YodaarChannelInfoJson {
  name: string;
  source: number;
  state: number;
  ringEnable: boolean;
  ringMediaUrl: string;
  ringVolume: number;
  talk: boolean;
  dlna: boolean;
  airplay: boolean;
  party: boolean;
  autoOpen: boolean;
  roomId: string;
  usb: boolean;
  sd: boolean;
}

/**
 * Has no `copyWith`, so a newer state comes from a new `fromArg` or from the constructor.
 */
export class YodaarChannelInfo implements YodaarChannelInfoJson {
  readonly name: string;
  readonly source: number;
  readonly state: number;
  readonly ringEnable: boolean;
  readonly ringMediaUrl: string;
  readonly ringVolume: number;
  readonly talk: boolean;
  readonly dlna: boolean;
  readonly airplay: boolean;
  readonly party: boolean;
  readonly autoOpen: boolean;
  readonly roomId: string;
  readonly usb: boolean;
  readonly sd: boolean;

  constructor(f: Partial<YodaarChannelInfoJson> = {}) {
    this.name = f.name ?? '';
    // -1 means no source was reported, as in `YodaarNowPlaying`.
    this.source = f.source ?? -1;
    this.state = f.state ?? 0;
    this.ringEnable = f.ringEnable ?? false;
    this.ringMediaUrl = f.ringMediaUrl ?? '';
    this.ringVolume = f.ringVolume ?? 0;
    this.talk = f.talk ?? false;
    this.dlna = f.dlna ?? false;
    this.airplay = f.airplay ?? false;
    this.party = f.party ?? false;
    this.autoOpen = f.autoOpen ?? false;
    this.roomId = f.roomId ?? '';
    this.usb = f.usb ?? false;
    this.sd = f.sd ?? false;
    Object.freeze(this);
  }

  static readonly empty = new YodaarChannelInfo();

  /**
   * `source` needs its fallback spelled out, because the integer rule would otherwise turn an
   * absent value into 0, a valid source number.
   */
  static fromArg(arg: unknown): YodaarChannelInfo {
    const m = textMap(arg);
    return new YodaarChannelInfo({
      name: yodaarText(m.name),
      source: yodaarInt(m.source, -1),
      state: yodaarInt(m.state),
      ringEnable: yodaarFlag(m.ringEnable),
      ringMediaUrl: yodaarText(m.ringMediaUrl),
      ringVolume: yodaarInt(m.ringVolume),
      talk: yodaarFlag(m.talk),
      dlna: yodaarFlag(m.dlna),
      airplay: yodaarFlag(m.airplay),
      party: yodaarFlag(m.party),
      autoOpen: yodaarFlag(m.autoOpen),
      roomId: yodaarText(m.roomId),
      usb: yodaarFlag(m.usb),
      sd: yodaarFlag(m.sd),
    });
  }

  toJson(): YodaarChannelInfoJson {
    return {
      name: this.name,
      source: this.source,
      state: this.state,
      ringEnable: this.ringEnable,
      ringMediaUrl: this.ringMediaUrl,
      ringVolume: this.ringVolume,
      talk: this.talk,
      dlna: this.dlna,
      airplay: this.airplay,
      party: this.party,
      autoOpen: this.autoOpen,
      roomId: this.roomId,
      usb: this.usb,
      sd: this.sd,
    };
  }
}

export interface YodaarNodeJson {
  id: number;
  name: string;
  /** 1 marks a folder. */
  type: number;
  isPlaying: boolean;
}

/**
 * One entry of the host's media list. `listMedia` in the family calls sends the `toJson` form of
 * each one over the bridge.
 */
export class YodaarNode implements YodaarNodeJson {
  readonly id: number;
  readonly name: string;
  readonly type: number;
  readonly isPlaying: boolean;

  constructor(f: Partial<YodaarNodeJson> = {}) {
    this.id = f.id ?? 0;
    this.name = f.name ?? '';
    this.type = f.type ?? 0;
    this.isPlaying = f.isPlaying ?? false;
    Object.freeze(this);
  }

  /**
   * An entry that is not an object is not dropped: it becomes a node with id 0 and an empty name,
   * so the list keeps its length and order.
   */
  static fromJson(value: unknown): YodaarNode {
    const m = textMap(value);
    return new YodaarNode({
      id: yodaarInt(m.id),
      name: yodaarText(m.name),
      type: yodaarInt(m.type),
      // Only the JSON boolean counts; 1 or "true" do not.
      isPlaying: m.isPlaying === true,
    });
  }

  /**
   * Derived from `type` and left out of `toJson`, so receivers of the plain form compare `type`
   * with 1 themselves.
   */
  get isFolder(): boolean {
    return this.type === 1;
  }

  toJson(): YodaarNodeJson {
    return { id: this.id, name: this.name, type: this.type, isPlaying: this.isPlaying };
  }
}
