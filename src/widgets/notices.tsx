/**
 * Short notices at the bottom of the screen, in the user's language: what a refused call says
 * (the rule it broke) and other messages that need no dialog. One shows at a time.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { AppLocalizations } from '../services/texts/app_localizations';
import { useTexts } from '../theme/localization_scope';

export const NOTICE_MS = 4000;

interface Notice {
  id: number;
  /** A text key with its values, or a text as it stands. */
  text: string;
  args?: Record<string, string | number>;
}

let current: Notice | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows a notice: a text key with its values, or a text as it stands. */
export function showNotice(text: string, args?: Record<string, string | number>): void {
  current = { id: nextId++, text, args };
  emit();
}

export function dismissNotice(): void {
  current = undefined;
  emit();
}

/** The rule of a refused call (an argument the core or the client check turned down). */
export interface RefusalInfo {
  text: string;
  args?: Record<string, string | number>;
}

/** The refusal an error carries (bad input, a limit reached); undefined for any other error. */
export function refusalOf(error: unknown): RefusalInfo | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const e = error as { code?: unknown; refusal?: unknown };
  if (e.code !== 'bad_arguments' && e.code !== 'limit') return undefined;
  const r = e.refusal as { text?: unknown; args?: unknown } | undefined;
  if (r && typeof r.text === 'string') {
    return { text: r.text, args: r.args as Record<string, string | number> | undefined };
  }
  return { text: 'refused_bad_input' };
}

/** The refusal in the current language, or undefined when the error is no refusal. */
export function refusalText(error: unknown): string | undefined {
  const r = refusalOf(error);
  return r ? AppLocalizations.message(r.text, r.args) : undefined;
}

/** Shows a refused call as a notice; answers whether the error was a refusal. */
export function noticeIfRefused(error: unknown): boolean {
  const r = refusalOf(error);
  if (!r) return false;
  showNotice(r.text, r.args);
  return true;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}
const read = () => current;

/** Where notices appear; the app mounts one near its root. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, read, read);
  const { message } = useTexts();
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => {
      if (current?.id === notice.id) dismissNotice();
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  if (!notice) return null;
  return (
    <div className="orvik-snack-bar app-notice" role="status" data-testid="notice" key={notice.id}>
      {message(notice.text, notice.args)}
    </div>
  );
}
