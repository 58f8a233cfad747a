/**
 * The per-family add dialogs by family key. A family's dialog module registers itself here
 * and is imported once from `installed_add_dialogs.ts`; the add-type menu, the unified
 * dialog's "Manual IP" choice and the scan pipeline then open it by key (see
 * `AddDevicePageState._openManualDialog` and `_onAdd`).
 */
import type { DiscoveredDevice } from '../../models/discovered_device';
import type { AddDevicePage } from './add_page_types';

/** What a dialog may be opened with: the scan result it was picked from, when there is one. */
export interface AddDialogArgs {
  discovered?: DiscoveredDevice;
}

/** Runs the family's dialog and its add flow on the page; completes when both are over. */
export type AddDialog = (page: AddDevicePage, args: AddDialogArgs) => Promise<void>;

/** A step the scan pipeline runs after storing a device (the Samsung pairing wait). */
export type AfterAddStep = (page: AddDevicePage, deviceId: string) => Promise<void>;

const dialogs = new Map<string, AddDialog>();
const afterAdd = new Map<string, AfterAddStep>();

export function registerAddDialog(familyKey: string, dialog: AddDialog): void {
  if (dialogs.has(familyKey)) throw new Error(`Add dialog ${familyKey} is registered twice`);
  dialogs.set(familyKey, dialog);
}

export function addDialogOf(familyKey: string): AddDialog | undefined {
  return dialogs.get(familyKey);
}

export function registerAfterAddStep(key: string, step: AfterAddStep): void {
  if (afterAdd.has(key)) throw new Error(`After-add step ${key} is registered twice`);
  afterAdd.set(key, step);
}

export function afterAddStepOf(key: string): AfterAddStep | undefined {
  return afterAdd.get(key);
}
