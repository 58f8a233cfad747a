/**
 * The unicast DNS-SD question to one host and the reading of its raw answer: instance name,
 * companion port and TXT pairs. Pure; the socket lives in MdnsUnicast. Every read is checked
 * against the datagram, and a truncated or looping answer yields what was read before.
 */

export interface _ParsedRecords {
  instanceName: string | undefined;
  companionPort: number | undefined;
  txt: Map<string, string>;
}

/**
 * This decoder is not fatal: malformed UTF-8 becomes replacement characters instead of an
 * exception, which lets _parse accept arbitrary bytes.
 */
const utf8 = new TextDecoder('utf-8');
/**
 * Compression pointers followed within one name; the 17th ends the read, so a loop cannot hang the
 * parser.
 */
const MAX_JUMPS = 16;

/**
 * Writes each label as a length byte and its characters, then a zero: "_tcp" becomes 4, 5f 74 63
 * 70. An empty label or one over 63 bytes gives undefined, as the length would not fit the format.
 */
function encodeName(name: string): number[] | undefined {
  const out: number[] = [];
  for (const part of name.split('.')) {
    if (part.length === 0 || part.length > 63) return undefined;
    out.push(part.length, ...[...part].map((c) => c.charCodeAt(0) & 0xff));
  }
  out.push(0);
  return out;
}

/** Two PTR questions, class IN, the unicast-response bit clear. */
export function _buildQuery(): Uint8Array {
  const header = [0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0];
  const out = [...header];
  for (const name of ['_companion-link._tcp.local', '_airplay._tcp.local']) {
    const enc = encodeName(name);
    if (!enc) return new Uint8Array(0);
    out.push(...enc, 0x00, 0x0c, 0x00, 0x01);
  }
  return Uint8Array.from(out);
}

/**
 * Reads two bytes in network order without a bounds check; the caller must know that `o + 1` lies
 * inside the array.
 */
export function _u16(b: Uint8Array, o: number): number {
  return (b[o]! << 8) | b[o + 1]!;
}

/** Appends the labels of the name at `offset`; answers the offset just after the name. */
export function _readName(b: Uint8Array, offset: number, labels: string[]): number {
  let pos = offset;
  let end = offset;
  let jumped = false;
  let jumps = 0;
  while (pos < b.length) {
    const n = b[pos]!;
    if (n === 0) {
      // After a jump, `end` stays just behind the first pointer, where the record goes on. For a
      // name at 20 made of "foo" and a pointer, that is 20 + 4 + 2 = 26, wherever the pointer
      // leads.
      if (!jumped) end = pos + 1;
      return end;
    }
    if (n >= 0xc0) {
      if (pos + 1 >= b.length) return pos;
      if (!jumped) end = pos + 2;
      jumped = true;
      jumps += 1;
      if (jumps > MAX_JUMPS) return end;
      // The low 14 bits are an offset from the start of the message: c0 0c leads to 12, the first
      // byte after the header.
      pos = ((n & 0x3f) << 8) | b[pos + 1]!;
      continue;
    }
    if (pos + 1 + n > b.length) return pos;
    labels.push(utf8.decode(b.subarray(pos + 1, pos + 1 + n)));
    pos += 1 + n;
    if (!jumped) end = pos;
  }
  return end;
}

export function _skipName(b: Uint8Array, offset: number): number {
  return _readName(b, offset, []);
}

export function _parse(b: Uint8Array): _ParsedRecords {
  const out: _ParsedRecords = { instanceName: undefined, companionPort: undefined, txt: new Map() };
  const L = b.length;
  if (L < 12) return out;
  const questions = _u16(b, 4);
  // Answer, authority and additional records are read alike, since the useful ones may be in any
  // of the three sections.
  const records = _u16(b, 6) + _u16(b, 8) + _u16(b, 10);
  let pos = 12;
  for (let i = 0; i < questions; i++) {
    pos = _skipName(b, pos) + 4;
    if (pos > L) return out;
  }
  for (let i = 0; i < records; i++) {
    const owner: string[] = [];
    const e = _readName(b, pos, owner);
    // Ten fixed bytes follow the owner name: type 2, class 2, TTL 4, data length 2. If they do not
    // fit, the records read so far are returned.
    if (e + 10 > L) break;
    const type = _u16(b, e);
    const D = _u16(b, e + 8);
    const start = e + 10;
    const end = start + D;
    if (end > L) break;
    if (type === 12) {
      const labels: string[] = [];
      // The view ends with this record but still starts at 0, because pointers inside the name
      // count from the start of the message.
      _readName(b.subarray(0, end), start, labels);
      // The first label of a PTR target is the instance: "Living Room._companion-link._tcp.local"
      // gives "Living Room".
      if (labels.length > 0 && out.instanceName === undefined) out.instanceName = labels[0];
    } else if (type === 33) {
      // SRV data starts with priority, weight and port, two bytes each, so it needs at least 6
      // bytes and the port sits at offset 4.
      if (
        D >= 6 &&
        owner.join('.').includes('_companion-link') &&
        out.companionPort === undefined
      ) {
        out.companionPort = _u16(b, start + 4);
      }
    } else if (type === 16) {
      let p = start;
      while (p < end) {
        const n = b[p]!;
        if (p + 1 + n > end) break;
        const s = utf8.decode(b.subarray(p + 1, p + 1 + n));
        p += 1 + n;
        const eq = s.indexOf('=');
        // Entries without "=" or with an empty key are skipped. Only the first "=" splits, so
        // "a=b=c" gives key "a" and value "b=c"; the first value of a repeated key is kept.
        if (eq > 0) {
          const k = s.slice(0, eq);
          if (!out.txt.has(k)) out.txt.set(k, s.slice(eq + 1));
        }
      }
    }
    // Moves on by the declared length, not by what was read, so other record types and half-read
    // TXT data are stepped over.
    pos = end;
  }
  return out;
}

const firstOf = (txt: ReadonlyMap<string, string>, keys: string[]): string[] =>
  keys.map((k) => txt.get(k)?.trim() ?? '').filter((v) => v !== '');

export const APPLE_TV_MODEL = /^AppleTV\d+,\d+$/i;

export class MdnsUnicastResult {
  constructor(
    readonly instanceName: string | undefined,
    readonly txt: ReadonlyMap<string, string>,
  ) {}

  get model(): string | undefined {
    const found = firstOf(this.txt, ['model', 'rpMd', 'am']);
    // An Apple TV model is preferred wherever it stands; otherwise the first non-blank value in
    // key order is taken, so `model` "Foo" beats `am` "Bar".
    return found.find((v) => APPLE_TV_MODEL.test(v)) ?? found[0];
  }

  get deviceId(): string | undefined {
    return firstOf(this.txt, ['deviceid', 'deviceId', 'rpBA'])[0];
  }

  get osVersion(): string | undefined {
    return firstOf(this.txt, ['osvers', 'OSver', 'ov'])[0];
  }
}
