/** The background test's times as the results show them; isomorphic (the settings screen uses them). */
import { AppLocalizations } from '../texts/app_localizations';

/**
 * Seconds under a minute ("5 s"), else minutes and seconds ("2 min 5 s"; Chinese and Japanese
 * without spaces), in `language` (default the current one); negative counts as 0.
 */
export function formatProbeDuration(
  ms: number,
  language: string = AppLocalizations.languageCode,
): string {
  const v = Math.max(0, Math.trunc(ms));
  const minutes = Math.trunc(v / 60000);
  const seconds = Math.trunc(v / 1000) % 60;
  const text = AppLocalizations.tWithLang(
    minutes < 1 ? 'probe_duration_seconds' : 'probe_duration_minutes',
    language,
  );
  return text.replace('{minutes}', String(minutes)).replace('{seconds}', String(seconds));
}

/** Local time of day as HH:MM:SS. */
export function formatProbeClock(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
