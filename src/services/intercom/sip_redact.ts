/**
 * Takes secrets out of a text before it reaches a log line, an error or the UI: the user-info
 * of addresses, Password= values and Authorization values. Pure.
 */

export function redactSecrets(text: string): string {
  return text
    .replace(/([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1')
    .replace(/(password=)[^&\s"']*/gi, '$1***')
    .replace(/(authorization\s*[:=]\s*)[^\r\n]*/gi, '$1***');
}
