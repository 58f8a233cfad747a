/**
 * Anthem control protocol: ";"-ended ASCII messages both ways on TCP 14999.
 * Pure builders and parsers; the socket lives in AnthemService.
 */

import { ANTHEM_DEFAULT_INPUTS } from '../../models/catalog_inputs';
import { clamp } from '../../models/clamp';

export type AnthemSeries = 'x20' | 'x40' | 'mdx';

/** Keys of zone messages, longest first where one is a prefix of another (PVOL before VOL). */
const ZONE_KEYS = ['PVOL', 'POW', 'VOL', 'MUT', 'INP', 'AIC', 'ALM', 'VIR'] as const;
/** Keys of receiver-wide messages, in match order. */
const PLAIN_KEYS = [
  'IDM',
  'IDN',
  'EMAC',
  'WMAC',
  'MAC',
  'ICN',
  'IDR',
  'IDS',
  'IDB',
  'IDH',
] as const;

export { ANTHEM_DEFAULT_INPUTS };

/** Highest input number asked for, whatever count the receiver claims. */
export const ANTHEM_MAX_INPUT_QUERIES = 99;

const LINE_BREAKING = /[\r\n\0]/g;

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A decimal integer with an optional sign and surrounding blanks; anything else is unreadable. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return undefined;
  return Number.parseInt(t, 10);
}

export const AnthemProtocol = {
  defaultInputs: ANTHEM_DEFAULT_INPUTS,

  /** "x40" for models with 40, 70 or 90 in the name, "mdx" for MDX/MDA, else "x20". */
  seriesOf(model: string): AnthemSeries {
    const m = model.toUpperCase();
    if (m.includes('40') || m.includes('70') || m.includes('90')) return 'x40';
    if (m.includes('MDX') || m.includes('MDA')) return 'mdx';
    return 'x20';
  },

  /** The message's key; the zone digit of a "Z" message is not looked at. */
  commandKeyOf(message: string): string | undefined {
    const m = message.trim();
    if (m.startsWith('Z') && m.length >= 3) {
      const rest = m.slice(2);
      return ZONE_KEYS.find((k) => rest.startsWith(k));
    }
    const plain = PLAIN_KEYS.find((k) => m.startsWith(k));
    if (plain) return plain;
    if (m.startsWith('ISN')) return 'ISN';
    if (m.startsWith('IS') && m.includes('IN')) return 'ISIN';
    return undefined;
  },

  /** The message's value for its key (see `commandKeyOf`). */
  valueOf(message: string, key: string): string {
    const m = message.trim();
    if (m.startsWith('Z')) return m.slice(2 + key.length);
    if (key === 'ISIN') {
      const at = m.indexOf('IN');
      return at < 0 ? '' : m.slice(at + 2);
    }
    if (key === 'ISN') return m.length < 6 ? '' : m.slice(5);
    return m.length < key.length ? '' : m.slice(key.length);
  },

  /** The input number of an input-name reply, when it has one. */
  inputNumberOf(message: string, key: string): number | undefined {
    const m = message.trim();
    if (key === 'ISN') return m.length > 4 ? parseDecimal(m.slice(3, 5)) : undefined;
    if (key === 'ISIN') {
      const at = m.indexOf('IN');
      if (at < 3) return undefined;
      return parseDecimal(m.slice(2, at));
    }
    return undefined;
  },

  /** −90..0 dB to the app's 0..98. */
  attenuationToAppVolume(db: number): number {
    return roundHalfAway(((clamp(Math.trunc(db), -90, 0) + 90) / 90) * 98);
  },

  /** 0..100 % to the app's 0..98. */
  percentToAppVolume(percent: number): number {
    return roundHalfAway((clamp(Math.trunc(percent), 0, 100) / 100) * 98);
  },

  /** App volume to −90..0 dB (whole dB). */
  appVolumeToAttenuation(v: number): number {
    const a = clamp(roundHalfAway(v), 0, 98);
    return roundHalfAway((a / 98) * 90) - 90;
  },

  /** App volume to 0..100 %. */
  appVolumeToPercent(v: number): number {
    const a = clamp(roundHalfAway(v), 0, 98);
    return roundHalfAway((a / 98) * 100);
  },

  /** The volume argument for the series: dB on x20, percent on x40 and mdx. */
  appVolumeToRaw(series: AnthemSeries, v: number): string {
    const n =
      series === 'x20'
        ? AnthemProtocol.appVolumeToAttenuation(v)
        : AnthemProtocol.appVolumeToPercent(v);
    return String(n === 0 ? 0 : n);
  },

  /** The command word of the volume for the series. */
  volumeWord(series: AnthemSeries): 'PVOL' | 'VOL' {
    return series === 'x40' ? 'PVOL' : 'VOL';
  },

  zoneQuery(word: string): string {
    return `Z1${AnthemProtocol.stripLineBreaks(word)}?;`;
  },

  zoneCommand(command: string, argument: string): string {
    return `Z1${AnthemProtocol.stripLineBreaks(command)}${AnthemProtocol.stripLineBreaks(argument)};`;
  },

  /** The name query of input i: IS7IN?; on x40, ISN07?; otherwise. */
  inputNameQuery(series: AnthemSeries, i: number): string {
    return series === 'x40' ? `IS${i}IN?;` : `ISN${String(i).padStart(2, '0')}?;`;
  },

  stripLineBreaks(text: string): string {
    return text.replace(LINE_BREAKING, '');
  },
};

/**
 * Cuts received text into ";"-ended messages. Text without a ";" for longer than the
 * cap is dropped, so a peer that never ends a message cannot grow the buffer.
 */
export class AnthemMessageSplitter {
  private _buffer = '';
  private _overflow = false;

  constructor(private readonly maxLength = 8192) {}

  get buffered(): string {
    return this._buffer;
  }

  /** Appends a chunk and answers the complete, non-empty messages in it. */
  push(chunk: string): string[] {
    const out: string[] = [];
    let text = this._buffer + chunk;
    let start = 0;
    let at = text.indexOf(';');
    while (at >= 0) {
      const message = text.slice(start, at);
      if (this._overflow) this._overflow = false;
      else if (message !== '') out.push(message);
      start = at + 1;
      at = text.indexOf(';', start);
    }
    text = text.slice(start);
    if (text.length > this.maxLength) {
      // The rest of an oversized message is not a message of its own.
      text = '';
      this._overflow = true;
    }
    this._buffer = text;
    return out;
  }
}
