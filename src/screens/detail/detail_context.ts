/**
 * What the device page hands its own sections (banner, receiver, TV, remote, layouts): the
 * device and its live state, the page's store, theme and texts, and the page's actions. Each
 * section module builds its part of the page from it; the page alone holds state.
 */

import type { ScopedDeviceStore } from '../../bridge/client/device_store_scope';
import type { DeviceEntrySnapshot } from '../../bridge/contracts/device_store_contract';
import type { DeviceCatalogEntry } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import type { Texts } from '../../theme/localization_scope';
import type { OrvikThemeData } from '../../theme/orvik_theme';
import type { AppleTvDialogDeps } from './apple_tv_dialogs';
import type { RemoteWiring } from './family_section_props';

export interface DetailContext {
  readonly id: string;
  /** The record the page was opened with. */
  readonly identity: DeviceIdentity;
  /** The store's record of the device, else `identity`. */
  readonly current: DeviceIdentity;
  /** The type key of the record the page was opened with. */
  readonly type: string;
  readonly state: DeviceState;
  /** The hub's input list of the device (may be empty). */
  readonly inputList: readonly string[];
  readonly halfDb: boolean;
  readonly catalogEntry: DeviceCatalogEntry | undefined;
  readonly store: ScopedDeviceStore;
  readonly palette: OrvikThemeData;
  readonly texts: Texts;
  readonly preview: boolean;
  /** A connect started from the page is running. */
  readonly connecting: boolean;
  readonly poweredOnline: boolean;
  readonly selectedZone: number;
  setSelectedZone(zone: number): void;
  /** Whether the page is still shown (checked after every awaited call). */
  isMounted(): boolean;
  readonly remote: RemoteWiring;
  showSnack(text: string, ms: number): void;
  /** Connects the device; with the flag an Apple TV failure opens the diagnostics. */
  connect(showDiagnosticOnFail?: boolean): Promise<void>;
  close(): void;
  editIp(): Promise<void>;
  readonly appleTvDialogs: AppleTvDialogDeps;
  /** Opens the whole activity history; none on a demo page. */
  readonly viewAllLogs: (() => void) | undefined;
  /** Every stored device as the devices snapshot carries it (none on a demo page). */
  readonly devices: readonly DeviceEntrySnapshot[];
}
