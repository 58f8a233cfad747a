/**
 * Xiaoyi media players take "#" + a three-character code + CR on TCP 38091 ("#ZZZ\r" is the
 * liveness probe) and answer lines ended by CR. Pure: the socket lives in `xiaoyi_service.ts`.
 */

export const XIAOYI_PORT = 38091;

/** Key word (trimmed, lower case) → code. */
export const XIAOYI_KEY_CODES: Readonly<Record<string, string>> = {
  up: 'AUP',
  down: 'ADW',
  left: 'ALT',
  right: 'ART',
  select: 'ENT',
  enter: 'ENT',
  ok: 'ENT',
  back: 'BAK',
  return: 'BAK',
  home: 'HME',
  info: 'OSD',
  option: 'OPT',
  resolution: 'RES',
  power: 'PWD',
  poweron: 'PON',
  poweroff: 'POF',
  reboot: 'PWD',
  play: 'PLY',
  pause: 'PAU',
  stop: 'PST',
  forward: 'PFF',
  rewind: 'PFR',
  audio: 'AUD',
  subtitle: 'SUB',
  volumeup: 'VUP',
  volumedown: 'VDW',
  mute: 'MUT',
  volume_up: 'VUP',
  volume_down: 'VDW',
  menu: 'MNU',
  clear: 'CLR',
};

export type XiaoyiReply = 'ok' | 'err';

const LINE_MAX = 8192;

export const XiaoyiProtocol = {
  /** The table's code, or the word itself when it is three digits; else undefined. */
  resolveKey(word: string): string | undefined {
    const w = word.trim().toLowerCase();
    if (Object.hasOwn(XIAOYI_KEY_CODES, w)) return XIAOYI_KEY_CODES[w];
    return /^\d{3}$/.test(w) ? w : undefined;
  },

  /** "#", the code and "\r"; '' for a word without a code. */
  keyCommand(word: string): string {
    const code = XiaoyiProtocol.resolveKey(word);
    return code === undefined ? '' : `#${code}\r`;
  },

  status: '#ZZZ\r',
  powerOn: '#PON\r',
  powerOff: '#POF\r',
  muteToggle: '#MUT\r',

  /** "!CMD…" is a refusal, "#…OK…" an acknowledgement; anything else says nothing. */
  parseResponse(line: string): XiaoyiReply | undefined {
    const l = line.trim();
    if (l.startsWith('!CMD')) return 'err';
    if (l.startsWith('#') && l.includes('OK')) return 'ok';
    return undefined;
  },
} as const;

/**
 * Received bytes as reply lines: UTF-8 with malformed sequences replaced, cut at CR, trimmed,
 * empty ones dropped. Text without a CR beyond 8 KiB is dropped.
 */
export class XiaoyiLineBuffer {
  private decoder = new TextDecoder('utf-8');
  private text = '';

  push(chunk: Uint8Array): string[] {
    this.text += this.decoder.decode(chunk, { stream: true });
    const parts = this.text.split('\r');
    this.text = parts.pop() ?? '';
    if (this.text.length > LINE_MAX) this.text = '';
    return parts.map((p) => p.trim()).filter((p) => p !== '');
  }

  clear(): void {
    this.decoder = new TextDecoder('utf-8');
    this.text = '';
  }

  get buffered(): number {
    return this.text.length;
  }
}
