/**
 * What the core takes as a panel from the UI: read with the record's own reader, and refused
 * when it is larger than the store keeps, holds too many controls or too long a text, or
 * carries an id that is not a plain short word. Isomorphic.
 */
import { BridgeError } from '../../bridge/bridge_error';
import {
  PANEL_ID_PATTERN,
  PANEL_MAX_BYTES,
  PANEL_MAX_TEXT,
  PANEL_MAX_WIDGETS,
} from '../../bridge/contracts/panel_store_contract';
import { PanelPage } from '../../models/panel';

function refused(message: string, text: string, args?: Record<string, string | number>) {
  return new BridgeError('bad_arguments', message, { text, args });
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest text among the keys and values of a JSON value. */
function longestText(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((m: number, x) => Math.max(m, longestText(x)), 0);
  if (typeof value === 'object' && value !== null) {
    let m = 0;
    for (const [k, x] of Object.entries(value)) m = Math.max(m, k.length, longestText(x));
    return m;
  }
  return 0;
}

export function panelFromUi(value: unknown): PanelPage {
  const bytes = utf8Length(JSON.stringify(value) ?? '');
  if (bytes > PANEL_MAX_BYTES) {
    throw refused(`A panel is at most ${PANEL_MAX_BYTES} bytes (got ${bytes})`, 'panel_too_large');
  }
  if (longestText(value) > PANEL_MAX_TEXT) {
    throw refused(
      `A text of a panel is at most ${PANEL_MAX_TEXT} characters`,
      'panel_text_too_long',
      {
        max: PANEL_MAX_TEXT,
      },
    );
  }
  let page: PanelPage;
  try {
    // Ids are the UI's; a missing one would make a record nobody can address.
    const o = value as { id?: unknown; widgets?: unknown };
    if (typeof o?.id !== 'string') throw new Error('no panel id');
    if (
      Array.isArray(o.widgets) &&
      o.widgets.some((w) => typeof (w as { id?: unknown })?.id !== 'string')
    ) {
      throw new Error('a control without an id');
    }
    page = PanelPage.fromJson(value);
  } catch (e) {
    throw refused(
      `Not a panel: ${e instanceof Error ? e.message : String(e)}`,
      'panel_refused_invalid',
    );
  }
  if (!PANEL_ID_PATTERN.test(page.id) || page.widgets.some((w) => !PANEL_ID_PATTERN.test(w.id))) {
    throw refused(
      'A panel or control id is 1 to 64 characters of a-z, 0-9, "-" and "_"',
      'panel_refused_invalid',
    );
  }
  if (page.widgets.length > PANEL_MAX_WIDGETS) {
    throw refused(
      `A panel holds at most ${PANEL_MAX_WIDGETS} controls`,
      'panel_too_many_controls',
      {
        max: PANEL_MAX_WIDGETS,
      },
    );
  }
  return page;
}
