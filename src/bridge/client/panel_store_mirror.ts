/**
 * The panel store as the UI holds it: the core's pushed panels read as `PanelPage` records,
 * and the store's operations as calls across the bridge.
 */

import { PanelPage } from '../../models/panel';
import type { ContractClient } from '../contracts/contract';
import type {
  PanelCommandChoice,
  PanelsSnapshot,
  panelStoreContract,
} from '../contracts/panel_store_contract';
import { Mirror, readRecords, type SnapshotSource } from './snapshot_mirror';

export type PanelSnapshotSource = SnapshotSource<PanelsSnapshot>;

export type PanelStoreCalls = ContractClient<typeof panelStoreContract>;

export class PanelStoreMirror extends Mirror<PanelsSnapshot> {
  private _for: PanelsSnapshot | undefined;
  private _pages: readonly PanelPage[] = [];

  constructor(
    source: PanelSnapshotSource,
    readonly calls?: PanelStoreCalls,
  ) {
    super(source);
  }

  private _sync(): PanelsSnapshot | undefined {
    const s = this.snap;
    if (s === this._for) return s;
    this._for = s;
    // The core stores only panels its reader took, so none is dropped here in practice.
    this._pages = readRecords(s?.pages ?? [], (j) => PanelPage.fromJson(j));
    return s;
  }

  get loaded(): boolean {
    return this._sync()?.loaded === true;
  }

  get pages(): readonly PanelPage[] {
    this._sync();
    return this._pages;
  }

  getById(id: string | undefined): PanelPage | undefined {
    return id === undefined ? undefined : this.pages.find((p) => p.id === id);
  }

  private _need(): PanelStoreCalls {
    if (!this.calls) throw new Error('The panel store is not reachable');
    return this.calls;
  }

  save = async (page: PanelPage): Promise<void> => {
    await this._need().save(page.toJson());
  };
  remove = (id: string): Promise<void> => this._need().remove(id);
  commandsOf = (deviceId: string): Promise<PanelCommandChoice[]> =>
    this._need().commandsOf(deviceId);
  commandOf = (commandId: string): Promise<PanelCommandChoice | null> =>
    this._need().commandOf(commandId);
}
