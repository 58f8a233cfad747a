/**
 * The Apple TV pairing result and pair-verify input, with its text form for storage: four
 * hexadecimal fields joined by ":". The text holds the client's secret key: it lives only in
 * the secret store. Isomorphic.
 */
import { FormatError } from './apple_tv_errors';

export class HapCredentials {
  constructor(
    /** The Apple TV's long-term Ed25519 public key. */
    readonly ltpk: Uint8Array,
    /** The client's long-term Ed25519 secret key (the 32-byte seed). */
    readonly ltsk: Uint8Array,
    /** The Apple TV's pairing identifier, as sent. */
    readonly atvId: Uint8Array,
    /** The client's pairing identifier (UTF-8 of a UUID). */
    readonly clientId: Uint8Array,
  ) {}

  static empty(): HapCredentials {
    const none = new Uint8Array(0);
    return new HapCredentials(none, none, none, none);
  }

  get isEmpty(): boolean {
    return (
      this.ltpk.length === 0 &&
      this.ltsk.length === 0 &&
      this.atvId.length === 0 &&
      this.clientId.length === 0
    );
  }

  static hexEncode(bytes: Uint8Array): string {
    let s = '';
    for (const b of bytes) s += b.toString(16).padStart(2, '0');
    return s;
  }

  /** A last odd digit is ignored; any other non-hexadecimal pair fails. */
  static hexDecode(text: string): Uint8Array {
    const n = Math.floor(text.length / 2);
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const pair = text.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) {
        throw new FormatError(`Invalid hexadecimal digits at position ${2 * i}`);
      }
      out[i] = Number.parseInt(pair, 16);
    }
    return out;
  }

  /** The stored text form; also read: the older two-field form (clientId, ltsk). */
  static parse(text: string | undefined | null): HapCredentials {
    if (!text) return HapCredentials.empty();
    const parts = text.split(':');
    const h = HapCredentials.hexDecode;
    if (parts.length === 4)
      return new HapCredentials(h(parts[0]!), h(parts[1]!), h(parts[2]!), h(parts[3]!));
    if (parts.length === 2) {
      const none = new Uint8Array(0);
      return new HapCredentials(none, h(parts[1]!), none, h(parts[0]!));
    }
    throw new TypeError('Invalid credentials');
  }

  toString(): string {
    const e = HapCredentials.hexEncode;
    return [e(this.ltpk), e(this.ltsk), e(this.atvId), e(this.clientId)].join(':');
  }

  /** What logs may say about credentials: the field lengths. */
  describeLengths(): string {
    return `ltpk=${this.ltpk.length} bytes ltsk=${this.ltsk.length} bytes atvId=${this.atvId.length} bytes clientId=${this.clientId.length} bytes`;
  }
}
