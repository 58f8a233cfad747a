/**
 * Magnetar disc-player protocol: "#" + three-letter code + CR LF on TCP 8102, "ack" lines and
 * XML push messages back, and the Wake-on-LAN magic packet. Pure builders and parsers; the
 * sockets live in MagnetarService.
 */

import { decodeXmlEntities } from '../net/mini_xml';

export const MAGNETAR_PORT = 8102;
export const MESSAGE_OPEN = '<message>';
export const MESSAGE_CLOSE = '</message>';

export interface MagnetarPush {
  cmd: 'UpdateVolume' | 'UpdatePlayState';
  /** The player's own volume scale. */
  volume: number | null;
  mute: boolean | null;
}

const KEY_TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['POW', ['power']],
  ['PON', ['poweron']],
  ['POF', ['poweroff']],
  ['EJT', ['eject']],
  ['DIM', ['dimmer']],
  ['PUR', ['pureaudio', 'pure_audio']],
  ['VUP', ['volumeup', 'volume_up']],
  ['VDN', ['volumedown', 'volume_down']],
  ['MUT', ['mute']],
  ['NUP', ['up']],
  ['NDN', ['down']],
  ['NLT', ['left']],
  ['NRT', ['right']],
  ['SEL', ['select', 'enter', 'ok']],
  ['RET', ['back', 'return']],
  ['HOM', ['home']],
  ['MNU', ['menu', 'popupmenu']],
  ['SET', ['setup']],
  ['OSD', ['info']],
  ['OPT', ['option']],
  ['TTL', ['titlemenu']],
  ['SEH', ['image']],
  ['PLA', ['play']],
  ['PAU', ['pause']],
  ['STP', ['stop']],
  ['PRE', ['previous', 'prev']],
  ['NXT', ['next']],
  ['REV', ['rewind', 'fastrewind']],
  ['FWD', ['forward', 'fastforward']],
  ['AUD', ['audio']],
  ['SUB', ['subtitle']],
  ['ANG', ['angle']],
  ['ZOM', ['zoom']],
  ['SAP', ['secondaudio']],
  ['ATB', ['abrepeat']],
  ['RPT', ['repeat']],
  ['PIP', ['pip']],
  ['HDM', ['resolution']],
  ['SUH', ['subtitlehold']],
  ['HDR', ['hdr']],
  ['RED', ['red']],
  ['GRN', ['green']],
  ['BLU', ['blue']],
  ['YLW', ['yellow']],
  ['CLR', ['clear']],
  ['GOT', ['goto']],
  ...Array.from({ length: 10 }, (_, n) => [`NU${n}`, [String(n), `num${n}`]] as const),
];

const KEY_CODES: ReadonlyMap<string, string> = new Map(
  KEY_TABLE.flatMap(([code, words]) => words.map((w) => [w, code] as const)),
);
const CODES: ReadonlySet<string> = new Set(KEY_TABLE.map(([code]) => code));

function normalizeMac(mac: string | null | undefined): string | undefined {
  if (mac === undefined || mac === null) return undefined;
  const hex = mac.replace(/[^0-9a-fA-F]/g, '');
  return hex.length === 12 ? hex : undefined;
}

function tag(xml: string, name: string): string | undefined {
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>(.*?)</${name}>`, 's').exec(xml);
  if (!m) return undefined;
  const v = MagnetarProtocol.unescape(m[1]!).trim();
  return v === '' ? undefined : v;
}

export const MagnetarProtocol = {
  keyWordCount: KEY_CODES.size,
  codeCount: CODES.size,

  frame: (code: string) => `#${code}\r\n`,
  probe: '#CLR\r\n',
  appEnable: '#APP\r\n',
  powerOn: '#PON\r\n',
  powerOff: '#POF\r\n',

  /** A table word, or one of the table's codes in any letter case; else null. */
  resolveKey(word: string): string | null {
    const w = word.trim();
    const code = KEY_CODES.get(w.toLowerCase());
    if (code) return code;
    const upper = w.toUpperCase();
    return CODES.has(upper) ? upper : null;
  },

  keyCommand(word: string): string {
    const code = MagnetarProtocol.resolveKey(word);
    return code === null ? '' : MagnetarProtocol.frame(code);
  },

  /** Entities undone twice, so doubly escaped text comes out plain. */
  unescape(text: string): string {
    return decodeXmlEntities(decodeXmlEntities(text));
  },

  parsePush(xml: string): MagnetarPush | null {
    const cmd = tag(xml, 'cmd');
    if (cmd === 'UpdateVolume') {
      const v = tag(xml, 'volume');
      const volume = v !== undefined && /^\d+$/.test(v) ? Number.parseInt(v, 10) : null;
      return { cmd, volume, mute: tag(xml, 'mute')?.toLowerCase() === 'true' };
    }
    if (cmd === 'UpdatePlayState') return { cmd, volume: null, mute: null };
    return null;
  },

  isValidMac(mac: string | null | undefined): boolean {
    return normalizeMac(mac) !== undefined;
  },

  /** Six 0xFF, then the MAC sixteen times: 102 byte values; null for an invalid MAC. */
  magicPacket(mac: string | null | undefined): number[] | null {
    const hex = normalizeMac(mac);
    if (!hex) return null;
    const bytes = Array.from({ length: 6 }, (_, i) =>
      Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16),
    );
    return [...Array(6).fill(0xff), ...Array.from({ length: 16 }, () => bytes).flat()];
  },

  magicPacketBytes(mac: string | null | undefined): Uint8Array | null {
    const p = MagnetarProtocol.magicPacket(mac);
    return p ? Uint8Array.from(p) : null;
  },
};

/**
 * Splits the received text into plain lines and XML push messages. The tags are searched
 * across chunks: an opening tag cut between two chunks is still found, and a message
 * carries on until its closing tag arrives. Buffers are capped against a peer that never
 * ends a line or a message.
 */
export class MagnetarStreamSplitter {
  private _carry = '';
  private _lines = '';
  private _xml: string | undefined;

  constructor(private readonly maxLength = 64 * 1024) {}

  /** Complete lines (trimmed, not empty) and complete push messages, in arrival order. */
  push(text: string): Array<{ line: string } | { xml: string }> {
    const out: Array<{ line: string } | { xml: string }> = [];
    let rest = this._carry + text;
    this._carry = '';
    while (rest !== '') {
      if (this._xml === undefined) {
        const at = rest.indexOf(MESSAGE_OPEN);
        if (at < 0) {
          // Keep back an end that may be the start of an opening tag.
          const keep = partialPrefix(rest, MESSAGE_OPEN);
          this._plain(rest.slice(0, rest.length - keep), out);
          this._carry = rest.slice(rest.length - keep);
          break;
        }
        this._plain(rest.slice(0, at), out);
        this._xml = MESSAGE_OPEN;
        rest = rest.slice(at + MESSAGE_OPEN.length);
      } else {
        const from = Math.max(0, this._xml.length - (MESSAGE_CLOSE.length - 1));
        this._xml += rest;
        rest = '';
        const at = this._xml.indexOf(MESSAGE_CLOSE, from);
        if (at < 0) {
          if (this._xml.length > this.maxLength) this._xml = undefined;
          break;
        }
        const end = at + MESSAGE_CLOSE.length;
        rest = this._xml.slice(end);
        out.push({ xml: this._xml.slice(0, end) });
        this._xml = undefined;
      }
    }
    return out;
  }

  reset(): void {
    this._carry = '';
    this._lines = '';
    this._xml = undefined;
  }

  private _plain(text: string, out: Array<{ line: string } | { xml: string }>): void {
    this._lines += text;
    let nl = this._lines.indexOf('\n');
    while (nl >= 0) {
      const line = this._lines.slice(0, nl).trim();
      this._lines = this._lines.slice(nl + 1);
      if (line !== '') out.push({ line });
      nl = this._lines.indexOf('\n');
    }
    if (this._lines.length > this.maxLength) this._lines = '';
  }
}

/** The length of the longest end of `text` that begins `tag` (shorter than the tag). */
function partialPrefix(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}
