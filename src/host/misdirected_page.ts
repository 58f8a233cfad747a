/**
 * The host's answer to a request naming a host it does not know as its own (421): a short
 * page in the browser's language that names the option which adds the name. A name that is
 * not a plain host name is not repeated back; the page then shows a placeholder.
 */
import { AppLocalizations } from '../services/texts/app_localizations';
import { escapeHtml } from './startup_error_page';

const PLAIN_NAME = /^[a-z0-9_.-]{1,253}$|^[0-9a-f:.]{2,45}$/;

/** The name of a Host header without its port, when it is a plain one; else undefined. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const lower = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](:\d{1,5})?$/.exec(lower);
  const name = bracketed ? bracketed[1]! : lower.replace(/:\d{1,5}$/, '');
  return PLAIN_NAME.test(name) ? name.replace(/\.$/, '') : undefined;
}

/** The languages of an Accept-Language header, best first. */
function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .slice(0, 512)
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((l) => l.tag !== '' && l.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((l) => l.tag);
}

export function misdirectedPage(hostHeader: string | undefined, acceptLanguage?: string): string {
  const code = AppLocalizations.languageForLocales(acceptedLanguages(acceptLanguage)) ?? 'en';
  const name = hostNameOf(hostHeader) ?? 'NAME';
  const fill = (key: string, values: Record<string, string>) => {
    let text = escapeHtml(AppLocalizations.tWithLang(key, code));
    for (const [k, v] of Object.entries(values)) text = text.split(`{${k}}`).join(v);
    return text;
  };
  const shown = escapeHtml(name);
  const body = fill('host_name_refused_body', {
    name: shown,
    option: `<code>--allow-host ${shown}</code>`,
    env: `<code>ZENTAVO_ALLOW_HOSTS=${shown}</code>`,
  });
  return `<!doctype html>
<html lang="${code}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zentavo</title>
<style>
html, body { margin: 0; min-height: 100%; background: #0a0a0b; color: #e5e7eb; }
body { min-height: 100vh; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 12px; font-family: system-ui, sans-serif; padding: 0 24px;
  box-sizing: border-box; }
h1 { color: #fff; font-size: 20px; margin: 0; text-align: center; }
p { font-size: 15px; line-height: 1.5; max-width: 640px; margin: 0; word-break: break-word; }
code { background: #1f2937; border-radius: 4px; padding: 1px 5px; color: #fbbf24;
  white-space: nowrap; display: inline-block; max-width: 100%; overflow-x: auto;
  vertical-align: bottom; box-sizing: border-box; }
</style>
</head>
<body data-testid="host-refused">
<h1>${fill('host_name_refused_title', {})}</h1>
<p>${body}</p>
</body>
</html>
`;
}
