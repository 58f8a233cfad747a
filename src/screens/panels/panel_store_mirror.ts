/**
 * The panel store as the UI holds it: the core's pushed panels read as `PanelPage` records,
 * and the store's operations as calls across the bridge.
 */
import { useSyncExternalStore } from 'react';
import type { ContractClient } from '../../bridge/contracts/contract';
import { PanelPage } from '../../models/panel';
import type {
  PanelCommandChoice,
  PanelsSnapshot,
  panelStoreContract,
} from '../../services/panels/panel_store_contract';

type Listener = () => void;

export interface PanelSnapshotSource {
  getSnapshot(): PanelsSnapshot | undefined;
  subscribe(listener: Listener): () => void;
}

export type PanelStoreCalls = ContractClient<typeof panelStoreContract>;

/**
 * Reading and listening are separate paths: the getters look at the source's current snapshot
 * themselves, so they are right even with no listener, while the version counter exists to tell
 * React that something was pushed.
 */
export class PanelStoreMirror {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _unsub: (() => void) | undefined;
  private _for: PanelsSnapshot | undefined;
  private _pages: readonly PanelPage[] = [];

  constructor(
    private readonly source: PanelSnapshotSource,
    readonly calls?: PanelStoreCalls,
  ) {}

  /**
   * All listeners share one subscription to the source, opened with the first and closed with the
   * last. As an arrow field it keeps one identity, so React can take it unbound without
   * subscribing again on each render.
   */
  subscribe = (listener: Listener): (() => void) => {
    if (this._listeners.size === 0) this._unsub = this.source.subscribe(() => this._notify());
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._unsub?.();
        this._unsub = undefined;
      }
    };
  };

  getVersion = (): number => this._version;

  private _notify(): void {
    this._version++;
    // Runs over a copy, since a listener may unsubscribe itself or add another during the call.
    for (const l of [...this._listeners]) l();
  }

  private _sync(): PanelsSnapshot | undefined {
    const s = this.source.getSnapshot();
    // Compared by identity: while the source returns the same object, the parsed pages are reused
    // and their references stay stable between reads.
    if (s === this._for) return s;
    this._for = s;
    // The core stores only panels its reader took, so none is dropped here in practice.
    this._pages = (s?.pages ?? []).flatMap((j) => {
      try {
        return [PanelPage.fromJson(j)];
      } catch {
        // An empty array makes flatMap leave out a panel that cannot be parsed, so the others
        // still load.
        return [];
      }
    });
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

/** The mirror, re-rendering the caller on every push. */
export function usePanelMirror(mirror: PanelStoreMirror): PanelStoreMirror {
  // The mirror object stays the same across pushes, so the changing number is what triggers the
  // re-render.
  useSyncExternalStore(mirror.subscribe, mirror.getVersion, mirror.getVersion);
  return mirror;
}
