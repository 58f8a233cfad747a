/**
 * The settings of a raw TCP device (a network-to-serial gateway or any peer that takes bytes):
 * client or server, address and port, text encoding, line ending, reconnection, time-out and
 * keep-alive. Stored as JSON text in the device record's `netSerialConfig`.
 */
import { boolField, intField, isJsonObject, type JsonObject, textField } from './json_fields';

export interface NetSerialConfigJson {
  mode: string;
  host: string;
  port: number;
  encoding: string;
  defaultSuffix: string;
  customSuffixHex: string;
  autoReconnect: boolean;
  timeoutMs: number;
  keepAliveHex?: string;
}

export type NetSerialConfigFields = NetSerialConfigJson;

export class NetSerialConfig implements NetSerialConfigFields {
  readonly mode: string;
  readonly host: string;
  readonly port: number;
  readonly encoding: string;
  readonly defaultSuffix: string;
  readonly customSuffixHex: string;
  readonly autoReconnect: boolean;
  readonly timeoutMs: number;
  readonly keepAliveHex: string | undefined;

  constructor(f: Partial<NetSerialConfigFields> = {}) {
    this.mode = f.mode ?? 'client';
    this.host = f.host ?? '';
    this.port = f.port ?? 23;
    this.encoding = f.encoding ?? 'ascii';
    this.defaultSuffix = f.defaultSuffix ?? 'CR';
    this.customSuffixHex = f.customSuffixHex ?? '';
    this.autoReconnect = f.autoReconnect ?? true;
    this.timeoutMs = f.timeoutMs ?? 3000;
    this.keepAliveHex = f.keepAliveHex;
    Object.freeze(this);
  }

  get isServer(): boolean {
    return this.mode === 'server';
  }

  /** Reads the stored object; a value of the wrong JSON type fails the whole read. */
  static fromJson(json: JsonObject): NetSerialConfig {
    if (!isJsonObject(json)) throw new TypeError('serial settings must be an object');
    const keepAlive = json.keepAliveHex;
    if (keepAlive !== undefined && keepAlive !== null && typeof keepAlive !== 'string') {
      throw new TypeError('keepAliveHex: expected a text');
    }
    return new NetSerialConfig({
      mode: textField(json, 'mode', 'client'),
      host: textField(json, 'host', ''),
      port: intField(json, 'port', 23),
      encoding: textField(json, 'encoding', 'ascii'),
      defaultSuffix: textField(json, 'defaultSuffix', 'CR'),
      customSuffixHex: textField(json, 'customSuffixHex', ''),
      autoReconnect: boolField(json, 'autoReconnect', true),
      timeoutMs: intField(json, 'timeoutMs', 3000),
      keepAliveHex: typeof keepAlive === 'string' ? keepAlive : undefined,
    });
  }

  /** The stored text, or undefined when it is missing or cannot be read. */
  static tryParse(text: string | undefined): NetSerialConfig | undefined {
    if (text === undefined || text.trim() === '') return undefined;
    try {
      return NetSerialConfig.fromJson(JSON.parse(text) as JsonObject);
    } catch {
      return undefined;
    }
  }

  toJson(): NetSerialConfigJson {
    const out: NetSerialConfigJson = {
      mode: this.mode,
      host: this.host,
      port: this.port,
      encoding: this.encoding,
      defaultSuffix: this.defaultSuffix,
      customSuffixHex: this.customSuffixHex,
      autoReconnect: this.autoReconnect,
      timeoutMs: this.timeoutMs,
    };
    if (this.keepAliveHex !== undefined) out.keepAliveHex = this.keepAliveHex;
    return out;
  }

  copyWith(a: { encoding?: string; autoReconnect?: boolean }): NetSerialConfig {
    return new NetSerialConfig({
      ...this.toJson(),
      encoding: a.encoding ?? this.encoding,
      autoReconnect: a.autoReconnect ?? this.autoReconnect,
      keepAliveHex: this.keepAliveHex,
    });
  }

  get defaultSuffixBytes(): Uint8Array {
    return NetSerialConfig.suffixToBytes(this.defaultSuffix, this.customSuffixHex);
  }

  /** "CR", "LF", "CRLF" or "custom" (hex digits); anything else, case included, is none. */
  static suffixToBytes(name: string, customHex: string): Uint8Array {
    switch (name) {
      case 'CR':
        return Uint8Array.of(0x0d);
      case 'LF':
        return Uint8Array.of(0x0a);
      case 'CRLF':
        return Uint8Array.of(0x0d, 0x0a);
      case 'custom':
        return NetSerialConfig.parseHexPairs(customHex);
      default:
        return new Uint8Array(0);
    }
  }

  /** Bytes from every pair of hex digits; other characters vanish, a last odd digit is dropped. */
  static parseHexPairs(text: string): Uint8Array {
    const digits = text.toUpperCase().replace(/[^0-9A-F]/g, '');
    const out = new Uint8Array(digits.length >> 1);
    for (let i = 0; i < out.length; i++) {
      out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    }
    return out;
  }

  /** "server" or "client" of a stored text, without building a record. */
  static modeOf(text: string | undefined | null): 'server' | 'client' {
    if (typeof text !== 'string' || text.trim() === '') return 'client';
    try {
      const v: unknown = JSON.parse(text);
      return isJsonObject(v) && v.mode === 'server' ? 'server' : 'client';
    } catch {
      return 'client';
    }
  }
}
