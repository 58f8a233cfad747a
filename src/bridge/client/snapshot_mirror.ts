/**
 * A listening object over a pushed snapshot: the base of every store mirror the UI holds.
 */
import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** Where a mirror's snapshot comes from: a bridge mirror, or a fixed value in tests. */
export interface SnapshotSource<T> {
  getSnapshot(): T | undefined;
  subscribe(listener: Listener): () => void;
}

/** A source that never changes (stores of subsystems that are not exposed yet). */
export function constantSource<T>(value: T | undefined): SnapshotSource<T> {
  return { getSnapshot: () => value, subscribe: () => () => {} };
}

/** A listening object: notifies when its snapshot (or anything it reads) changes. */
export abstract class Mirror<T> {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _unsub: (() => void) | undefined;

  constructor(protected readonly source: SnapshotSource<T>) {}

  protected get snap(): T | undefined {
    return this.source.getSnapshot();
  }

  /** For `useSyncExternalStore`: subscribes to the source while anyone listens. */
  subscribe = (listener: Listener): (() => void) => {
    if (this._listeners.size === 0) {
      this._unsub = this.source.subscribe(() => this.notifyListeners());
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._unsub?.();
        this._unsub = undefined;
      }
    };
  };

  /** The source's snapshot at the last `getVersion`. */
  private _sourceSnap: T | undefined;

  /**
   * Changes on every notify, so a listening read re-renders even for a local notify, and when
   * the source's snapshot changed while nobody listened: a push that lands between a screen's
   * render and its subscription would otherwise go unseen until the next one.
   */
  getVersion = (): number => {
    const snap = this.source.getSnapshot();
    if (snap !== this._sourceSnap) {
      this._sourceSnap = snap;
      this._version++;
    }
    return this._version;
  };

  notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** The mirror, re-rendering the caller on every push. */
export function useListening<M extends Mirror<unknown>>(mirror: M): M {
  useSyncExternalStore(mirror.subscribe, mirror.getVersion, mirror.getVersion);
  return mirror;
}

/** Reads every record it can; one the UI cannot read is left out (the core refuses to store one). */
export function readRecords<R>(jsons: readonly unknown[], read: (json: unknown) => R): R[] {
  return jsons.flatMap((j) => {
    try {
      return [read(j)];
    } catch {
      return [];
    }
  });
}
