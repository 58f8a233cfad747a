/**
 * What a family tells the family add dialog's core side from its own folder: the port its
 * test reaches, the test of a typed address, and the name the device reports of itself before
 * it is named. The shared halves of every test (the temporary driver that is always closed,
 * the clean-up of reported texts) live here.
 */
import type { MemberTestResult } from './add_dialog_contract';

/** What a test answers; `finished` is set by the caller. */
export type MemberOutcome = Omit<MemberTestResult, 'finished'>;

/** Given the typed IPv4 address, the port (0 without a port field) and a stop signal. */
export type MemberTest = (ip: string, port: number, signal: AbortSignal) => Promise<MemberOutcome>;

/** The ports a family reaches: its fixed one, or the typed one of its port field. */
export interface MemberPorts {
  /** The port field's start value; the test then takes the typed port. */
  portField?: number;
  fixed?: number;
}

export const nothing: MemberOutcome = {
  ok: false,
  detail: null,
  model: null,
  modelCode: null,
  name: null,
  mac: null,
};

export const outcome = (ok: boolean, more: Partial<MemberOutcome> = {}): MemberOutcome => ({
  ...nothing,
  ok,
  ...more,
});

/** A reported text as it may be shown: trimmed, no control characters, at most `max`. */
export function cleanReported(text: string | null | undefined, max = 64): string | null {
  if (typeof text !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes.
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  const cut = [...clean].slice(0, max).join('').trim();
  return cut === '' ? null : cut;
}

export const joined = (...parts: (string | null | undefined)[]) => {
  const text = parts
    .map((p) => cleanReported(p, 120))
    .filter((p): p is string => p !== null)
    .join(' / ');
  return text === '' ? null : text;
};

/** Resolves when the signal fires (never when it is not given). */
function stopped(signal: AbortSignal): Promise<'stopped'> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve('stopped');
    else signal.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
}

/**
 * Runs `use` on a temporary driver: it is disconnected once its connect has ended, whatever
 * happens, and at once when the test is stopped.
 */
export async function withTemporary<D>(
  driver: D,
  disconnect: (d: D) => unknown,
  signal: AbortSignal,
  use: (d: D) => Promise<MemberOutcome>,
): Promise<MemberOutcome> {
  const onStop = () => void Promise.resolve(disconnect(driver)).catch(() => undefined);
  signal.addEventListener('abort', onStop, { once: true });
  const work = use(driver);
  try {
    const r = await Promise.race([work, stopped(signal)]);
    return r === 'stopped' ? nothing : r;
  } finally {
    signal.removeEventListener('abort', onStop);
    // The connect may still run: close the driver once it has ended, so no timer outlives it.
    void work
      .catch(() => undefined)
      .then(() => disconnect(driver))
      .catch(() => undefined);
  }
}

export interface FamilyAddCheck {
  /** The family key of the dialog (and of the scan route that asks the device's name). */
  readonly key: string;
  readonly ports: MemberPorts;
  readonly test: MemberTest;
  /** The device's own name, read before the user names it; undefined when it has none. */
  readonly ownName?: (ip: string) => Promise<string | undefined>;
}
