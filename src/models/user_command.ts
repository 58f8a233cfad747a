/** A saved byte command of raw TCP devices: payload, line ending, waits and repeats. */
import {
  intField,
  isJsonObject,
  type JsonObject,
  optionalTextField,
  textField,
} from './json_fields';
import { NetSerialConfig } from './net_serial_config';

/**
 * Stored form of a command. The two optional texts are left out when unset instead of being stored
 * as null. scope, payloadType and suffix are typed as plain strings, so a value this code does not
 * know passes through a load and save unchanged.
 */
export interface UserCommandJson {
  id: string;
  name: string;
  scope: string;
  payloadType: string;
  payload: string;
  suffix: string;
  customSuffixHex: string;
  preDelayMs: number;
  postDelayMs: number;
  repeat: number;
  description?: string;
  folder?: string;
  createdAt: number;
  updatedAt: number;
}

export type UserCommandFields = UserCommandJson;

/**
 * Immutable: the constructor is the one place that sets fields, and a change means building
 * another instance, as copyWith does.
 */
export class UserCommand implements UserCommandFields {
  readonly id: string;
  readonly name: string;
  readonly scope: string;
  readonly payloadType: string;
  readonly payload: string;
  readonly suffix: string;
  readonly customSuffixHex: string;
  readonly preDelayMs: number;
  readonly postDelayMs: number;
  readonly repeat: number;
  readonly description: string | undefined;
  readonly folder: string | undefined;
  readonly createdAt: number;
  readonly updatedAt: number;

  /**
   * Defaults apply to undefined and null only, so an explicit empty text or 0 stays: repeat 0 is
   * kept as 0, while a missing repeat becomes 1. Nothing is range-checked here.
   */
  constructor(f: Partial<UserCommandFields> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.scope = f.scope ?? 'global';
    this.payloadType = f.payloadType ?? 'ascii';
    this.payload = f.payload ?? '';
    this.suffix = f.suffix ?? 'inherit';
    this.customSuffixHex = f.customSuffixHex ?? '';
    this.preDelayMs = f.preDelayMs ?? 0;
    this.postDelayMs = f.postDelayMs ?? 0;
    this.repeat = f.repeat ?? 1;
    this.description = f.description;
    this.folder = f.folder;
    this.createdAt = f.createdAt ?? 0;
    this.updatedAt = f.updatedAt ?? 0;
    // The fields are all texts, numbers or undefined, so this shallow freeze covers the whole
    // command. A subclass could not add fields of its own after super() returns.
    Object.freeze(this);
  }

  /**
   * The defaults repeat those of the constructor; change both together, or a loaded command and a
   * newly built one will differ.
   */
  static fromJson(json: JsonObject): UserCommand {
    if (!isJsonObject(json)) throw new TypeError('a command must be an object');
    return new UserCommand({
      id: textField(json, 'id', ''),
      name: textField(json, 'name', ''),
      scope: textField(json, 'scope', 'global'),
      payloadType: textField(json, 'payloadType', 'ascii'),
      payload: textField(json, 'payload', ''),
      suffix: textField(json, 'suffix', 'inherit'),
      customSuffixHex: textField(json, 'customSuffixHex', ''),
      preDelayMs: intField(json, 'preDelayMs', 0),
      postDelayMs: intField(json, 'postDelayMs', 0),
      repeat: intField(json, 'repeat', 1),
      description: optionalTextField(json, 'description'),
      folder: optionalTextField(json, 'folder'),
      createdAt: intField(json, 'createdAt', 0),
      updatedAt: intField(json, 'updatedAt', 0),
    });
  }

  toJson(): UserCommandJson {
    const out: UserCommandJson = {
      id: this.id,
      name: this.name,
      scope: this.scope,
      payloadType: this.payloadType,
      payload: this.payload,
      suffix: this.suffix,
      customSuffixHex: this.customSuffixHex,
      preDelayMs: this.preDelayMs,
      postDelayMs: this.postDelayMs,
      repeat: this.repeat,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
    // Compared with undefined, not by truthiness, so an empty description or folder is still
    // written.
    if (this.description !== undefined) out.description = this.description;
    if (this.folder !== undefined) out.folder = this.folder;
    // Key order of the stored form: the two optional texts sit before the times.
    const { createdAt, updatedAt, ...rest } = out;
    return { ...rest, createdAt, updatedAt };
  }

  /**
   * Starts from toJson, so id, scope, suffix, waits and the rest carry over. An undefined argument
   * keeps the old value, while an empty text replaces it. updatedAt does not advance by itself;
   * the caller passes the new time.
   */
  copyWith(a: {
    name?: string;
    payload?: string;
    payloadType?: string;
    updatedAt?: number;
  }): UserCommand {
    return new UserCommand({
      ...this.toJson(),
      name: a.name ?? this.name,
      payload: a.payload ?? this.payload,
      payloadType: a.payloadType ?? this.payloadType,
      updatedAt: a.updatedAt ?? this.updatedAt,
    });
  }

  /** Hex digits for "hex", else the UTF-8 bytes of the text; the device's encoding plays no part. */
  get payloadBytes(): Uint8Array {
    // The match is exact, so "HEX" would count as text. For a text type the payload "41" gives the
    // two bytes 34 31. Suffix, waits and repeat are not applied here.
    if (this.payloadType === 'hex') return NetSerialConfig.parseHexPairs(this.payload);
    return new TextEncoder().encode(this.payload);
  }
}
