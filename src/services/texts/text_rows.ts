import { type LanguageCode, languageCodes, type TextTable } from './text_table';

/** One key's texts in the order en, zh, ja, de, es, pt, fr. */
export type TextRow = readonly [string, string, string, string, string, string, string];

/**
 * Builds an area's table from rows keyed by text key, so every key's seven texts sit side by
 * side in the source (easier to keep placeholders in step than seven separate maps).
 */
export function tableFromRows(rows: Readonly<Record<string, TextRow>>): TextTable {
  const out = {} as TextTable;
  languageCodes.forEach((code: LanguageCode, i) => {
    const lang: Record<string, string> = {};
    for (const [key, row] of Object.entries(rows)) lang[key] = row[i]!;
    out[code] = lang;
  });
  return out;
}
