/**
 * PJLink class 1 on TCP 4352: one command per connection — the projector greets ("PJLINK 0",
 * or "PJLINK 1 <random>" when it wants a digest), takes "%1<CMD> <param>\r" and answers one
 * line "%1<CMD>=<value>". Pure: connections and the digest live in `pjlink_projector.ts`.
 */

export const PJLINK_PORT = 4352;

/** The standard input table as the driver labels it, in table order. */
export const PJLINK_INPUTS: ReadonlyArray<readonly [string, string]> = [
  ['11', 'RGB1 / PC'],
  ['12', 'RGB2'],
  ['21', 'VIDEO'],
  ['22', 'S-VIDEO'],
  ['31', 'HDMI1 / DIGITAL1'],
  ['32', 'HDMI2 / DIGITAL2'],
  ['33', 'HDMI3 / DIGITAL3'],
  ['34', 'HDMI4 / DIGITAL4'],
  ['35', 'HDMI5 / DIGITAL5'],
  ['36', 'HDMI6 / DIGITAL6'],
  ['41', 'STORAGE1 / USB'],
  ['42', 'STORAGE2'],
  ['51', 'NETWORK'],
  ['52', 'LAN'],
];

export type PjLinkPowerState = 'standby' | 'on' | 'warming' | 'cooling' | 'unknown';

/** The input list of an INST answer: labels in order and the number of each label. */
export interface PjLinkInputList {
  labels: string[];
  numbers: Map<string, string>;
}

const TABLE = new Map(PJLINK_INPUTS);
const LINE_MAX = 4096;

/** A parameter the projector can take: digits and letters only, so a line stays one line. */
export const PJLINK_PARAMETER = /^[0-9A-Za-z?]{1,8}$/;

export const PjLinkProtocol = {
  commandText: (command: string, parameter: string): string => `${command} ${parameter}`,

  /** The line sent: the digest prefix (or ''), "%1", the command text and a carriage return. */
  commandLine: (text: string, authPrefix = ''): string => `${authPrefix}%1${text}\r`,

  /** The random text of a greeting that asks for authentication, else undefined. */
  authRandom(greeting: string | undefined): string | undefined {
    if (greeting === undefined || !greeting.startsWith('PJLINK 1')) return undefined;
    return greeting.slice(8).trim();
  },

  /** "PJLINK …" in place of an answer: a refusal (ERRA is a wrong password). */
  isRefusal: (line: string): boolean => line.startsWith('PJLINK'),
  isAuthRefusal: (line: string): boolean => /^PJLINK ERRA/i.test(line),

  /** The value of "%1CMD=value" (or "CMD?=value"), trimmed; undefined without one. */
  parseValue(reply: string | undefined, command: string): string | undefined {
    if (reply === undefined) return undefined;
    let rest = reply.startsWith('%1') ? reply.slice(2) : reply;
    rest = rest.trim();
    if (rest.startsWith(`${command}=`)) return rest.slice(command.length + 1).trim();
    if (rest.startsWith(`${command}?=`)) return rest.slice(command.length + 2).trim();
    return undefined;
  },

  powerStateOf(value: string): PjLinkPowerState {
    switch (value) {
      case '0':
        return 'standby';
      case '1':
        return 'on';
      case '2':
        return 'cooling';
      case '3':
        return 'warming';
      default:
        return 'unknown';
    }
  },

  labelForNumber: (number: string): string => TABLE.get(number) ?? `SRC ${number}`,

  /**
   * The number of a label: the projector's own list, then the table (either label containing
   * the other, case-insensitive), then a two-digit run in the label.
   */
  numberFromLabel(label: string, own: ReadonlyMap<string, string> = new Map()): string | undefined {
    const mine = own.get(label);
    if (mine !== undefined) return mine;
    const l = label.toLowerCase();
    if (l !== '') {
      for (const [number, tableLabel] of PJLINK_INPUTS) {
        const t = tableLabel.toLowerCase();
        if (t.includes(l) || l.includes(t)) return number;
      }
    }
    return /(\d{2})/.exec(label)?.[1];
  },

  /** The INST answer as an input list, or undefined when it is empty, an error or malformed. */
  inputsFromInst(value: string): PjLinkInputList | undefined {
    const v = value.trim();
    if (v === '' || /err/i.test(v)) return undefined;
    const parts = v.split(/\s+/).filter((p) => p !== '');
    if (parts.length === 0) return undefined;
    if (!parts.every((p) => /^[0-9A-Fa-f]{2}$/.test(p) || TABLE.has(p))) return undefined;
    const labels: string[] = [];
    const numbers = new Map<string, string>();
    for (const p of parts) {
      const label = PjLinkProtocol.labelForNumber(p);
      labels.push(label);
      numbers.set(label, p);
    }
    return { labels, numbers };
  },

  /** The first number of a LAMP answer ("1520 1"), or undefined. */
  parseLampHours(value: string): number | undefined {
    const first = value.split(/\s+/).find((p) => p !== '');
    return first !== undefined && /^\d+$/.test(first) ? Number(first) : undefined;
  },

  parseFilterHours(value: string): number | undefined {
    const v = value.trim();
    return /^\d+$/.test(v) ? Number(v) : undefined;
  },
} as const;

/**
 * Cuts one connection's bytes into lines at CR or LF (CR LF ends one line), one character
 * per byte, trimmed, empty lines dropped. A line longer than 4 KiB without an end is dropped.
 */
export class PjLinkLineReader {
  private pending = '';

  push(chunk: Uint8Array): string[] {
    let text = this.pending;
    for (const b of chunk) text += String.fromCharCode(b);
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 13 && c !== 10) continue;
      const line = text.slice(start, i).trim();
      if (line !== '') lines.push(line);
      start = i + 1;
    }
    this.pending = text.slice(start);
    if (this.pending.length > LINE_MAX) this.pending = '';
    return lines;
  }
}
