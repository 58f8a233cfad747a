/**
 * Control panels over the bridge: every stored panel is pushed; a panel is saved whole (the
 * core reads and checks it) and removed by id. The editor reads a serial gateway's saved
 * commands by calls. Isomorphic.
 */

import type { PanelPageJson } from '../../models/panel';
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

export interface PanelsSnapshot {
  /** The core has read its box. */
  loaded: boolean;
  /** Ascending by sort order. */
  pages: PanelPageJson[];
}

export const panelsTopic = snapshotTopic<PanelsSnapshot>('panels');

/** The largest panel the core stores, in bytes of its JSON text. */
export const PANEL_MAX_BYTES = 256 * 1024;
export const PANEL_MAX_WIDGETS = 200;
/** The longest text anywhere in a panel (a name, a label, a text control's content ...). */
export const PANEL_MAX_TEXT = 1000;
export const PANEL_ID_PATTERN = /^[a-z0-9_-]{1,64}$/;

/** A saved command as the editor lists it: no bytes beyond its shown payload. */
export interface PanelCommandChoice {
  id: string;
  name: string;
  /** As stored: hex text or plain text. */
  payload: string;
}

const id = v.id();

export const panelStoreContract = defineContract('panels', {
  /** Stores the panel (its JSON form); answers the stored record. */
  save: method([v.json({ maxDepth: 8 })], returns<PanelPageJson>()),
  remove: method([id]),
  /** The saved commands offered for the device (global ones and its own), oldest first. */
  commandsOf: method([id], returns<PanelCommandChoice[]>()),
  /** One saved command by id, or null. */
  commandOf: method([id], returns<PanelCommandChoice | null>()),
});
