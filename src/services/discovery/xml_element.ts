/** The one-element reader of the description and probe answers. Pure and isomorphic. */

/**
 * The trimmed content of the first `<name>…</name>` (case-sensitive, across line ends), or
 * undefined. Elements with attributes or a prefix do not match.
 */
export function extractXml(xml: string, name: string): string | undefined {
  const open = `<${name}>`;
  const close = `</${name}>`;
  const start = xml.indexOf(open);
  if (start < 0) return undefined;
  const end = xml.indexOf(close, start + open.length);
  if (end < 0) return undefined;
  return xml.slice(start + open.length, end).trim();
}
