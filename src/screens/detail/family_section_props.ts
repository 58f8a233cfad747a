/**
 * What the device page hands every family section: the device, its live state, the page's
 * remote wiring and its snack bar. A section keeps no device state of its own; it reads the
 * core's family snapshot of the device and calls the core by device id.
 */
import type { ReactNode } from 'react';
import type { DeviceEntrySnapshot } from '../../bridge/contracts/device_store_contract';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';

/** The page's callbacks for a remote pad: keys, held seeks, the scroll lock and the pad mode. */
export interface RemoteWiring {
  onKey: (key: string) => void;
  onSeekStart: (key: 'left' | 'right') => void;
  onSeekEnd: () => void;
  onPadTouchStart: () => void;
  onPadTouchEnd: () => void;
  swipeMode: boolean;
}

export type DetailLayout = 'narrow' | 'wide';

export interface FamilySectionProps {
  id: string;
  /** The record the page was opened with. */
  identity: DeviceIdentity;
  /** The store's record of the device, else `identity`. */
  current: DeviceIdentity;
  state: DeviceState;
  /** The hub's input list of the device (may be empty). */
  inputList: readonly string[];
  preview: boolean;
  layout: DetailLayout;
  /** Every stored device as the devices snapshot carries it. */
  devices: readonly DeviceEntrySnapshot[];
  remote: RemoteWiring;
  showSnack: (text: string, ms: number) => void;
  /** Whether the page is still shown (checked after every awaited call). */
  isMounted: () => boolean;
  /** The page's connect action; with the flag an Apple TV failure opens the diagnostics. */
  connect: (showDiagnosticOnFail?: boolean) => Promise<void>;
}

/**
 * Where a section stands. "appleTvStart" opens the Apple TV block, "tvStart" and "tvEnd" frame
 * the television block (the wide layout's Samsung block included), "families" is the run of
 * family panels, and "late" comes after the wide layout's Samsung block.
 */
export type DetailSlot = 'appleTvStart' | 'tvStart' | 'tvEnd' | 'families' | 'late';

/** A family's section row: which section it gets and in which slot of each layout it stands. */
export interface FamilyDetailSection {
  key: string;
  /** Tested on the type key the layout tests its families on. */
  test: (typeKey: string) => boolean;
  slots: Partial<Record<DetailLayout, DetailSlot>>;
  /** The family's panel has a remote of its own (or none), so the generic remote stays away. */
  ownRemote?: boolean;
  render: (props: FamilySectionProps) => ReactNode;
}

/** The same slot in both layouts. */
export const bothLayouts = (slot: DetailSlot): Partial<Record<DetailLayout, DetailSlot>> => ({
  narrow: slot,
  wide: slot,
});
