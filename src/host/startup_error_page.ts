/**
 * The bare error app of a host whose core could not start: the product name and the failure's
 * text on a dark page, with none of the app's palettes, texts or scripts. The host keeps
 * serving it (to a browser with the token) so the user sees why, instead of a dead address.
 */

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

/** The whole page; `message` is the failure's text, already cleaned like a crash entry. */
export function startupErrorPage(message: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zentavo</title>
<style>
html, body { margin: 0; min-height: 100%; background: #0a0a0b; }
body { min-height: 100vh; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 8px; font-family: system-ui, sans-serif;
  transition: background-color 200ms; }
.name { color: #fff; font-size: 24px; font-weight: 700; }
.message { color: #ef4444; font-size: 14px; padding: 0 24px; text-align: center;
  white-space: pre-wrap; word-break: break-word; max-width: 720px; }
</style>
</head>
<body data-testid="error-app">
<div class="name">Zentavo</div>
<div class="message" data-testid="error-message">${escapeHtml(message)}</div>
</body>
</html>
`;
}
