/**
 * Bytes and texts of raw TCP devices: keys turned into bytes, received batches turned into
 * activity-log lines, and the previews the views show. Pure and isomorphic.
 */
import { NetSerialConfig } from '../../models/net_serial_config';
import { latin1Decode } from '../net/latin1';
import { gbkDecode, gbkEncode } from './gbk_codec';

/** The three encodings the converters know; every other setting reads as UTF-8. */
export type SerialEncoding = 'utf8' | 'latin1' | 'gbk';

export function serialEncodingOf(setting: string | undefined): SerialEncoding {
  return setting === 'gbk' ? 'gbk' : setting === 'latin1' ? 'latin1' : 'utf8';
}

const utf8Lenient = new TextDecoder('utf-8');

export function utf8Decode(bytes: Uint8Array): string {
  return utf8Lenient.decode(bytes);
}

/** Two upper-case hex digits per byte, joined by single blanks. */
export function hexOf(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The first 24 bytes in hex and the byte count: "48 69 (2B)", "00 … …(1500B)". */
export function hexPreview(bytes: Uint8Array): string {
  const head = hexOf(bytes.subarray(0, 24));
  return `${head}${bytes.length <= 24 ? ' (' : ' …('}${bytes.length}B)`;
}

/** Text of a received batch by the device's encoding; '' when it does not decode. */
export function decodeReceived(bytes: Uint8Array, setting: string | undefined): string {
  switch (setting) {
    case 'gbk':
      try {
        return gbkDecode(bytes);
      } catch {
        return '';
      }
    case 'latin1':
      return latin1Decode(bytes);
    default:
      return utf8Decode(bytes);
  }
}

/** The activity-log line of a received batch: tag, hex preview and, when it reads, its text. */
export function rxLogMessage(
  bytes: Uint8Array,
  from: string | undefined,
  setting: string | undefined,
): string {
  const tag = from === undefined ? 'RX' : `RX [${from}]`;
  const preview = hexPreview(bytes);
  const text = collapseControls(decodeReceived(bytes, setting)).trim();
  if (text === '' || text.includes('\uFFFD')) return `${tag} ${preview}`;
  const chars = [...text];
  const shown = chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : text;
  return `${tag} ${preview} · ${shown}`;
}

/** Every run of control characters (U+0000..U+001F, U+007F) as one blank. */
function collapseControls(text: string): string {
  let out = '';
  let inRun = false;
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c < 0x20 || c === 0x7f) {
      if (!inRun) out += ' ';
      inRun = true;
    } else {
      out += ch;
      inRun = false;
    }
  }
  return out;
}

/** Pairs of hex digits, each optionally followed by a comma, once blanks are removed. */
const HEX_KEY = /^(?:[0-9A-Fa-f]{2},?)*[0-9A-Fa-f]{0,2}$/;

/** What a key sends: its bytes, and whether they are hex read as bytes or the key's text. */
export interface KeyBytes {
  kind: 'hex' | 'text';
  bytes: Uint8Array;
}

/**
 * The bytes of a key. Any even-length run of hex digits (blanks and commas between pairs
 * allowed) is bytes: "AABB", "0D 0A", "cafe"; the "hex:" prefix of stored libraries is still
 * read. Any other key is text in the device's encoding (GBK falls back to UTF-8). Line ends
 * and NULs inside a text key are dropped: the suffix ends the line.
 */
export function keyBytesOf(key: string, setting: string | undefined): KeyBytes {
  const k = key.trim();
  if (k === '') return { kind: 'text', bytes: new Uint8Array(0) };
  if (/^hex:/i.test(k)) return { kind: 'hex', bytes: NetSerialConfig.parseHexPairs(k.slice(4)) };
  const compact = k.replace(/ /g, '');
  const digits = compact.replace(/,/g, '').length;
  if (HEX_KEY.test(compact) && digits > 0 && digits % 2 === 0) {
    return { kind: 'hex', bytes: NetSerialConfig.parseHexPairs(compact) };
  }
  const text = [...k].filter((ch) => ch !== '\r' && ch !== '\n' && ch !== '\u0000').join('');
  if (text === '') return { kind: 'text', bytes: new Uint8Array(0) };
  if (setting === 'gbk') {
    try {
      return { kind: 'text', bytes: gbkEncode(text) };
    } catch {
      // Not every character has a GBK code: send UTF-8 rather than nothing.
    }
  }
  return { kind: 'text', bytes: new TextEncoder().encode(text) };
}

export function keyToBytes(key: string, setting: string | undefined): Uint8Array {
  return keyBytesOf(key, setting).bytes;
}

/** A command's payload as one line: \r \n \t and \xHH for other controls, 40 code points. */
export function asciiPreviewOf(bytes: Uint8Array, setting: string | undefined): string {
  if (bytes.length === 0) return '';
  let text: string;
  if (setting === 'latin1' || setting === 'ascii') text = latin1Decode(bytes);
  else if (setting === 'gbk') {
    try {
      text = gbkDecode(bytes);
    } catch {
      text = utf8Decode(bytes);
    }
  } else text = utf8Decode(bytes);
  const points = [...text];
  const out = points.slice(0, 40).map((ch) => {
    const cp = ch.codePointAt(0)!;
    if (ch === '\r') return '\\r';
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    if (cp < 0x20 || cp === 0x7f) return `\\x${cp.toString(16).toUpperCase().padStart(2, '0')}`;
    return ch;
  });
  return out.join('') + (points.length > 40 ? '…' : '');
}

/** "512 B", "1.5 KB", "2.0 MB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The editor's save rule: printable ASCII as text, anything else as spaced hex. */
export function payloadOf(bytes: Uint8Array): { payloadType: 'ascii' | 'hex'; payload: string } {
  if (bytes.length > 0 && bytes.every((b) => b >= 0x20 && b <= 0x7e)) {
    return { payloadType: 'ascii', payload: String.fromCharCode(...bytes) };
  }
  return { payloadType: 'hex', payload: hexOf(bytes) };
}
