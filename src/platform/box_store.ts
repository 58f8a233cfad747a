/**
 * Named key-value boxes on disk: one append-only file of checksummed frames per box, an
 * in-memory index of the newest value per key, an exclusive lock file per open box.
 *
 * Reads (get, keys, values, toMap) are answered from memory. Writes append synchronously to
 * the file; the returned promise settles after the bytes are handed to the OS (use `flush`
 * to force them to storage).
 */
import type { BoxAdapter, BoxKey, BoxValue } from './box_value';

export type { BoxAdapter, BoxKey, BoxReader, BoxValue, BoxWriter } from './box_value';
export { BoxDouble, BoxInt, BoxLinkedList, BoxList, BoxTypedList } from './box_value';

/** File-name extensions; fixed forever so files written by one build are read by the next. */
export const BOX_FILE_EXTENSION = '.box';
export const BOX_LOCK_EXTENSION = '.lock';
export const BOX_COMPACTION_EXTENSION = '.compact';

export interface Box<V = BoxValue> {
  /** The lower-cased box name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Number of live keys. */
  readonly length: number;
  /** Frames that replaced or deleted a live key since the last compaction. */
  readonly deletedCount: number;
  /** Path of the data file. */
  readonly path: string;

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  containsKey(key: BoxKey): boolean;
  /** Integer keys ascending, then text keys ascending by UTF-16 code units. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): V[];
  entries(): Array<[BoxKey, V]>;
  toMap(): Map<BoxKey, V>;

  put(key: BoxKey, value: V): Promise<void>;
  putAll(entries: Iterable<readonly [BoxKey, V]> | ReadonlyMap<BoxKey, V>): Promise<void>;
  /** A key that is not stored writes nothing. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Removes every key; answers how many there were. */
  clear(): Promise<number>;
  /** Rewrites the file with only the live frames. */
  compact(): Promise<void>;
  /** Forces appended bytes to storage. */
  flush(): Promise<void>;
  /** Flushes, releases the lock and forgets the box in its store. */
  close(): Promise<void>;
}

export interface BoxStoreOptions {
  /** Clock for the `.corrupt-<ms>` copy of a damaged file (tests). */
  now?: () => number;
}

export class BoxStore {
  /** The process-wide store; set by the host at start-up, replaceable in tests. */
  static instance: BoxStore | undefined;

  readonly dir: string;

  constructor(dir: string, options: BoxStoreOptions = {}) {
    this.dir = dir;
    void options;
  }

  /** Makes the data folder (mode 0700) and answers a store over it. */
  static async init(dir: string, options: BoxStoreOptions = {}): Promise<BoxStore> {
    return new BoxStore(dir, options);
  }

  /** Registers a typed record adapter; an id outside 0..223 or registered twice fails. */
  registerAdapter<T>(adapter: BoxAdapter<T>): void {
    void adapter;
    throw new Error('not implemented');
  }

  isAdapterRegistered(typeId: number): boolean {
    void typeId;
    return false;
  }

  /** Opens (or answers the already open) box; fails when another opener holds its lock. */
  async openBox<V = BoxValue>(name: string): Promise<Box<V>> {
    void name;
    throw new Error('not implemented');
  }

  isBoxOpen(name: string): boolean {
    void name;
    return false;
  }

  /** An already open box; throws when it is not open. */
  box<V = BoxValue>(name: string): Box<V> {
    void name;
    throw new Error('not implemented');
  }

  /** Deletes a box's files (closing it first when open). */
  async deleteBoxFromDisk(name: string): Promise<void> {
    void name;
    throw new Error('not implemented');
  }

  async flushAll(): Promise<void> {}

  /** Flushes and closes every open box (host shutdown). */
  async closeAll(): Promise<void> {}
}
