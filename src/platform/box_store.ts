/**
 * Named key-value boxes on disk: one append-only file of checksummed frames per box, an
 * in-memory index of the newest value per key, an exclusive lock file per open box.
 *
 * Reads (get, keys, values, toMap) are answered from memory. Writes append synchronously to
 * the file, so file operations of a box run strictly in call order; the returned promise
 * settles once the bytes are handed to the OS (`flush` forces them to storage). A value read
 * right after a put is the value as it will read back after a restart.
 */
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fchmodSync,
  constants as fsConstants,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  type AdapterRegistry,
  BoxByteReader,
  BoxByteWriter,
  compareKeys,
  MAX_ADAPTER_ID,
  type ParsedFrame,
  parseFrameInto,
  writeFrame,
  writtenValueStart,
} from './box_codec';
import { BoxLock } from './box_lock';
import { findNextFrame, framesInSpan } from './box_recovery';
import { storageError } from './box_storage_error';
import type { BoxAdapter, BoxKey, BoxValue } from './box_value';
import { logger } from './logger';
import { RepeatFilter } from './repeat_filter';

export { BoxLockError } from './box_lock';
export { BoxStorageError } from './box_storage_error';
export type { BoxAdapter, BoxKey, BoxReader, BoxValue, BoxWriter } from './box_value';
export { BoxDouble, BoxInt, BoxLinkedList, BoxList, BoxTypedList } from './box_value';

/** File-name extensions; fixed forever so files written by one build are read by the next. */
export const BOX_FILE_EXTENSION = '.box';
export const BOX_LOCK_EXTENSION = '.lock';
export const BOX_COMPACTION_EXTENSION = '.compact';

/** Compaction runs when more than this many entries are dead ... */
const COMPACT_MIN_DELETED = 60;
/** ... and they are more than this share of the live keys. */
const COMPACT_RATIO = 0.15;
const COPY_BUFFER_BYTES = 64_000;
/** The append writer's first size, and the size past which it is not kept for the next put. */
const SCRATCH_BYTES = 1024;
const SCRATCH_KEEP_BYTES = 256 * 1024;
/** A compaction that failed is tried again after this, doubled per failure up to the cap. */
const COMPACT_RETRY_MS = 1000;
const COMPACT_RETRY_MAX_MS = 10 * 60_000;
/**
 * Space kept in the data folder for deletions: a delete appends a small frame, and on a full
 * disk the user must still be able to delete to free space.
 */
export const RESERVE_FILE = 'space.reserve';
export const RESERVE_BYTES = 256 * 1024;

const log = logger('BoxStore');

/** What every put that succeeded answers. */
const SETTLED: Promise<void> = Promise.resolve();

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

export type BoxFileOperation = 'append' | 'compact';

export interface BoxStoreOptions {
  /** Clock for the `.corrupt-<ms>` copy of a damaged file and the lock (tests). */
  now?: () => number;
  /** Runs before each append and compaction; tests throw from it to play a full or read-only disk. */
  faults?: (operation: BoxFileOperation, box: string) => void;
}

/** What an opening repaired: damaged frames were skipped and the file rewritten without them. */
export interface BoxRecovery {
  box: string;
  /** The copy of the damaged file, kept beside it. */
  copy: string;
  /** Records that could not be read (at least one per damaged stretch). */
  lostRecords: number;
  /** Records that were read and kept. */
  keptRecords: number;
  damagedBytes: number;
  at: number;
}

/** How a box reaches its store: the reserve for deletions and what an opening repaired. */
interface BoxHost {
  readonly now: () => number;
  readonly faults: ((operation: BoxFileOperation, box: string) => void) | undefined;
  releaseReserve(): boolean;
  recovered(recovery: BoxRecovery): void;
}

interface IndexEntry {
  value: unknown;
  offset: number;
  length: number;
}

function isPlainReadValue(value: unknown): boolean {
  const t = typeof value;
  return value === null || t === 'string' || t === 'boolean' || t === 'number' || t === 'bigint';
}

function boxFileBase(name: string): string {
  const lower = name.toLowerCase();
  // Box names become file names: keep them to one safe path segment.
  if (!/^[a-z0-9][a-z0-9_.-]{0,199}$/.test(lower)) {
    throw new Error(`Invalid box name "${name}"`);
  }
  return lower;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A rename reaches the disk only with its folder; best effort (not every system allows it). */
function syncFolder(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(join(path, '..'), 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the data file itself is synced.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Narrows a file found looser than 0600 (group or others may read it). */
function narrowMode(path: string, fd?: number): void {
  try {
    const mode = (fd === undefined ? statSync(path) : fstatSync(fd)).mode;
    if ((mode & 0o077) === 0) return;
    if (fd === undefined) chmodSync(path, 0o600);
    else fchmodSync(fd, 0o600);
  } catch (e) {
    log.warn(`could not narrow the mode of ${path}:`, errorMessage(e));
  }
}

/** Failed compactions of all boxes: one console line per box and minute, the rest counted. */
const compactionFailures = new RepeatFilter();

class AdapterTable implements AdapterRegistry {
  private readonly ids: Array<BoxAdapter<unknown> | undefined> = [];
  private readonly list: Array<BoxAdapter<unknown>> = [];

  register(adapter: BoxAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_ADAPTER_ID) {
      throw new RangeError(`Adapter type id must lie in 0..${MAX_ADAPTER_ID}: ${id}`);
    }
    if (this.ids[id]) throw new Error(`There is already a record adapter for type id ${id}.`);
    this.ids[id] = adapter;
    this.list.push(adapter);
  }

  has(id: number): boolean {
    return this.ids[id] !== undefined;
  }

  byId(id: number): BoxAdapter<unknown> | undefined {
    return this.ids[id];
  }

  forValue(value: object): BoxAdapter<unknown> | undefined {
    for (const a of this.list) if (a.matches(value)) return a;
    return undefined;
  }
}

class FileBox<V> implements Box<V> {
  private readonly index = new Map<BoxKey, IndexEntry>();
  private sorted: BoxKey[] | undefined;
  private deleted = 0;
  private end = 0;
  private fd: number;
  private open = true;
  /** The sync running now and the one queued after it (see `flush`). */
  private syncing: Promise<void> | undefined;
  private nextSync: Promise<void> | undefined;
  /** A failed compaction is not retried on every commit (a read-only folder would flood). */
  private compactFailures = 0;
  private compactRetryAt = 0;
  /** One writer for every append: its bytes are handed to the OS before the next encode. */
  private scratch: BoxByteWriter;
  /** One reader for every decode, for the same reason. */
  private readonly reader: BoxByteReader;

  constructor(
    readonly name: string,
    readonly path: string,
    private readonly compactPath: string,
    fd: number,
    private readonly lock: BoxLock,
    private readonly adapters: AdapterTable,
    private readonly host: BoxHost,
    private readonly onClose: (box: FileBox<V>) => void,
  ) {
    this.fd = fd;
    this.scratch = new BoxByteWriter(adapters, SCRATCH_BYTES);
    this.reader = new BoxByteReader(new Uint8Array(0), 0, 0, adapters);
  }

  /** The shared writer, emptied; one that a huge value grew is let go after its use. */
  private writer(): BoxByteWriter {
    const w = this.scratch;
    if (w.capacity > SCRATCH_KEEP_BYTES)
      this.scratch = new BoxByteWriter(this.adapters, SCRATCH_BYTES);
    this.scratch.reset();
    return this.scratch;
  }

  // ---- loading -------------------------------------------------------------------------

  /**
   * Reads the file and builds the index. A damaged frame is skipped: reading goes on at the
   * next frame whose checksum holds, so only the damaged records are lost. The damaged file is
   * copied aside first, then the file is rewritten without the damage (a damaged tail is cut).
   */
  load(): void {
    const file = readFileSync(this.fd);
    // A plain view: Buffer's own subarray is far slower on this hot path.
    const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
    // The index first holds each key's newest frame, its value still undecoded.
    const index = this.index;
    const damaged: Array<{ start: number; end: number }> = [];
    const frame: ParsedFrame = { key: 0, offset: 0, length: 0, valueStart: 0, valueEnd: 0 };
    let p = 0;
    let deleted = 0;
    let read = 0;
    while (p < bytes.length) {
      if (!parseFrameInto(bytes, p, frame)) {
        const next = findNextFrame(bytes, p + 1) ?? bytes.length;
        damaged.push({ start: p, end: next });
        p = next;
        continue;
      }
      read++;
      // One map operation per frame: the size tells whether the key was known.
      if (frame.valueStart === frame.valueEnd) {
        if (index.delete(frame.key)) deleted++;
      } else {
        const size = index.size;
        index.set(frame.key, { value: undefined, offset: frame.offset, length: frame.length });
        if (index.size === size) deleted++;
      }
      p += frame.length;
    }
    // Decode only the newest value of each key; a value that cannot be decoded fails the
    // opening before anything in the file is changed.
    const reader = this.reader;
    index.forEach((e, key) => {
      e.value = reader.readValue(
        bytes,
        writtenValueStart(bytes, e.offset),
        e.offset + e.length - 4,
        undefined,
        typeof key === 'string' ? key : undefined,
      );
    });
    this.deleted = deleted;
    this.end = bytes.length;
    if (damaged.length > 0) this.repair(bytes, damaged, read);
  }

  private repair(
    bytes: Uint8Array,
    damaged: ReadonlyArray<{ start: number; end: number }>,
    read: number,
  ): void {
    // Keep every byte of the damaged file before changing it; never overwrite an older copy.
    let stamp = this.host.now();
    while (existsSync(`${this.path}.corrupt-${stamp}`)) stamp++;
    const copy = `${this.path}.corrupt-${stamp}`;
    copyFileSync(this.path, copy, fsConstants.COPYFILE_EXCL);
    chmodSync(copy, 0o600);
    const last = damaged[damaged.length - 1]!;
    const tail = last.end === bytes.length ? last : undefined;
    if (tail) {
      ftruncateSync(this.fd, tail.start);
      this.end = tail.start;
    }
    if (damaged.some((d) => d !== tail)) {
      try {
        this.compactNow();
      } catch (e) {
        // The index is right and appends go after the last byte; the next opening tries again.
        log.error(`rewriting the repaired box "${this.name}" failed:`, errorMessage(e));
      }
    }
    let lost = 0;
    let damagedBytes = 0;
    for (const d of damaged) {
      lost += framesInSpan(bytes, d.start, d.end);
      damagedBytes += d.end - d.start;
    }
    log.warn(
      `recovered box "${this.name}": ${damaged.length} damaged stretch(es) of ${damagedBytes} ` +
        `bytes skipped (about ${lost} record(s) lost, ${read} kept); the damaged file is kept ` +
        `as ${copy}`,
    );
    this.host.recovered({
      box: this.name,
      copy,
      lostRecords: lost,
      keptRecords: read,
      damagedBytes,
      at: this.host.now(),
    });
  }

  // ---- reads ---------------------------------------------------------------------------

  private check(): void {
    if (!this.open) throw new Error(`Box "${this.name}" has already been closed.`);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    return this.index.size;
  }

  get deletedCount(): number {
    return this.deleted;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.check();
    const e = this.index.get(key);
    return e ? (e.value as V) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.check();
    return this.index.has(key);
  }

  private order(): BoxKey[] {
    if (!this.sorted) this.sorted = [...this.index.keys()].sort(compareKeys);
    return this.sorted;
  }

  keys(): BoxKey[] {
    this.check();
    return [...this.order()];
  }

  values(): V[] {
    this.check();
    return this.order().map((k) => this.index.get(k)!.value as V);
  }

  entries(): Array<[BoxKey, V]> {
    this.check();
    return this.order().map((k) => [k, this.index.get(k)!.value as V]);
  }

  toMap(): Map<BoxKey, V> {
    return new Map(this.entries());
  }

  // ---- index order upkeep ---------------------------------------------------------------

  private findSorted(key: BoxKey): number {
    const s = this.sorted!;
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(s[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexDelete(key: BoxKey): void {
    if (!this.index.delete(key)) return;
    if (this.sorted) this.sorted.splice(this.findSorted(key), 1);
  }

  // ---- writes --------------------------------------------------------------------------

  put(key: BoxKey, value: V): Promise<void> {
    // The write is synchronous, so a put that did not throw has answered: one shared settled
    // promise, no async frame per put.
    try {
      this.putOne(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    return SETTLED;
  }

  /** One key is the common case: no staging arrays, no views. */
  private putOne(key: BoxKey, value: V): void {
    this.check();
    const w = this.writer();
    const length = writeFrame(w, key, value as BoxValue);
    const bytes = w.buffer;
    const stored = this.readBack(bytes, 0, length, value);
    const offset = this.end;
    this.appendAll(bytes, length, false);
    this.setEntry(key, { value: stored, offset, length });
    this.compactIfDue();
  }

  async putAll(entries: Iterable<readonly [BoxKey, V]> | ReadonlyMap<BoxKey, V>): Promise<void> {
    this.writeEntries([...entries]);
  }

  async delete(key: BoxKey): Promise<void> {
    this.deleteKeys([key]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.deleteKeys([...keys]);
  }

  /** What a restart would read back of a value just encoded at `at` (records may normalise, wrappers unwrap). */
  private readBack(bytes: Uint8Array, at: number, length: number, value: V): unknown {
    if (isPlainReadValue(value)) return value;
    if (value === undefined) return null;
    const w = this.scratch;
    return this.reader.readValue(bytes, writtenValueStart(bytes, at), at + length - 4, w.texts);
  }

  private writeEntries(entries: ReadonlyArray<readonly [BoxKey, V]>): void {
    this.check();
    if (entries.length === 0) return;
    // Encode first: a value without an encoding fails before anything changes.
    const w = this.writer();
    const lengths: number[] = [];
    for (const [key, value] of entries) lengths.push(writeFrame(w, key, value as BoxValue));
    const bytes = w.bytes();
    const staged: IndexEntry[] = [];
    let at = 0;
    for (let i = 0; i < entries.length; i++) {
      const length = lengths[i]!;
      staged.push({
        value: this.readBack(bytes, at, length, entries[i]![1]),
        offset: this.end + at,
        length,
      });
      at += length;
    }
    this.appendAll(bytes, bytes.length, false);
    for (let i = 0; i < entries.length; i++) this.setEntry(entries[i]![0], staged[i]!);
    this.compactIfDue();
  }

  private deleteKeys(keys: ReadonlyArray<BoxKey>): void {
    this.check();
    const w = this.writer();
    const gone = new Set<BoxKey>();
    for (const key of keys) {
      if (gone.has(key) || !this.index.has(key)) continue;
      gone.add(key);
      writeFrame(w, key, null, true);
    }
    if (gone.size === 0) return;
    this.appendAll(w.buffer, w.length, true);
    for (const key of gone) {
      this.indexDelete(key);
      this.deleted++;
    }
    this.compactIfDue();
  }

  /** One map operation: the size tells whether the key was new. */
  private setEntry(key: BoxKey, entry: IndexEntry): void {
    const index = this.index;
    const size = index.size;
    index.set(key, entry);
    if (index.size === size) this.deleted++;
    else if (this.sorted) this.sorted.splice(this.findSorted(key), 0, key);
  }

  /**
   * Appends the bytes in one write; the index changes only after it succeeded. A failed write
   * is cut back off the file, so the box is as before it.
   */
  private appendAll(bytes: Uint8Array, length: number, deletesOnly: boolean): void {
    const oldEnd = this.end;
    try {
      try {
        this.append(bytes, length, oldEnd);
      } catch (e) {
        // A delete frees space, so on a full disk it may use the reserve kept for it.
        if (!isDiskFull(e) || !deletesOnly || !this.host.releaseReserve()) throw e;
        this.append(bytes, length, oldEnd);
      }
    } catch (e) {
      try {
        ftruncateSync(this.fd, oldEnd);
      } catch {
        // the next opening cuts a partial frame anyway
      }
      throw storageError(e, this.name);
    }
    this.end = oldEnd + length;
  }

  private compactIfDue(): void {
    if (this.deleted > COMPACT_MIN_DELETED && this.deleted > COMPACT_RATIO * this.index.size) {
      this.compactWhenDue();
    }
  }

  /** Writes `bytes[0, length)` at `at`. */
  private append(bytes: Uint8Array, length: number, at: number): void {
    this.host.faults?.('append', this.name);
    let done = 0;
    while (done < length) {
      done += writeSync(this.fd, bytes, done, length - done, at + done);
    }
  }

  /** Compacts now unless an earlier failure set a later time. */
  private compactWhenDue(): void {
    const now = this.host.now();
    if (now < this.compactRetryAt) return;
    try {
      this.compactNow();
      this.compactFailures = 0;
      this.compactRetryAt = 0;
    } catch (e) {
      // The write itself succeeded; the old file stays valid.
      this.compactFailures++;
      const wait = Math.min(
        COMPACT_RETRY_MAX_MS,
        COMPACT_RETRY_MS * 2 ** (this.compactFailures - 1),
      );
      this.compactRetryAt = now + wait;
      const hidden = compactionFailures.pass(this.name);
      if (hidden !== undefined) {
        log.warn(
          `compaction of box "${this.name}" failed (${errorMessage(e)}); next try in ` +
            `${Math.round(wait / 1000)} s${hidden > 0 ? ` (${hidden} more failures since the last line)` : ''}`,
        );
      }
    }
  }

  async clear(): Promise<number> {
    this.check();
    const n = this.index.size;
    try {
      ftruncateSync(this.fd, 0);
    } catch (e) {
      throw storageError(e, this.name);
    }
    this.index.clear();
    this.sorted = [];
    this.deleted = 0;
    this.end = 0;
    return n;
  }

  async compact(): Promise<void> {
    this.check();
    this.compactNow();
  }

  private compactNow(): void {
    this.host.faults?.('compact', this.name);
    const live = [...this.index.values()].sort((a, b) => a.offset - b.offset);
    const out = openSync(this.compactPath, 'w', 0o600);
    const buf = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
    try {
      for (const e of live) {
        let pos = e.offset;
        let left = e.length;
        while (left > 0) {
          const n = readSync(this.fd, buf, 0, Math.min(COPY_BUFFER_BYTES, left), pos);
          if (n === 0) throw new Error(`Box "${this.name}" file ends inside a frame`);
          let written = 0;
          while (written < n) written += writeSync(out, buf, written, n - written);
          pos += n;
          left -= n;
        }
      }
      fsyncSync(out);
    } catch (e) {
      closeSync(out);
      try {
        unlinkSync(this.compactPath);
      } catch {
        // the next opening deletes it
      }
      throw e;
    }
    closeSync(out);
    closeSync(this.fd);
    try {
      renameSync(this.compactPath, this.path);
    } finally {
      this.fd = openSync(this.path, 'r+');
    }
    syncFolder(this.path);
    let offset = 0;
    for (const e of live) {
      e.offset = offset;
      offset += e.length;
    }
    this.end = offset;
    this.deleted = 0;
  }

  /**
   * Forces every byte appended so far to storage. The sync runs off the event loop, so a burst
   * of user actions does not stall other clients; calls that arrive while one runs share the
   * next sync (each is answered by a sync that began after its own write).
   */
  flush(): Promise<void> {
    this.check();
    if (!this.syncing) return this.syncNow();
    this.nextSync ??= this.syncing.then(
      () => this.syncNow(),
      () => this.syncNow(),
    );
    return this.nextSync;
  }

  private syncNow(): Promise<void> {
    this.nextSync = undefined;
    const fd = this.fd;
    const p = new Promise<void>((resolve, reject) => {
      fsync(fd, (e) => {
        // A compaction that replaced the file meanwhile synced the new one itself.
        if (!e || this.fd !== fd || !this.open) resolve();
        else reject(storageError(e, this.name));
      });
    });
    const running = p.finally(() => {
      if (this.syncing === running) this.syncing = undefined;
    });
    this.syncing = running;
    return running;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    // A sync still queued must not meet a closed (or reused) descriptor.
    if (this.syncing || this.nextSync) {
      await this.nextSync?.catch(() => {});
      await this.syncing?.catch(() => {});
    }
    let failure: unknown;
    try {
      fsyncSync(this.fd);
    } catch (e) {
      failure = e;
    }
    try {
      closeSync(this.fd);
    } catch (e) {
      failure ??= e;
    }
    // A closed box answers no reads: its values go now, not when the last holder of the box
    // lets go of it.
    this.index.clear();
    this.sorted = undefined;
    // The lock goes with the box even when the file misbehaved, so a reopen is possible.
    this.lock.release();
    this.onClose(this);
    if (failure) throw failure;
  }
}

export class BoxStore {
  private static current: BoxStore | undefined;

  /** The process-wide store made by `init` at start-up; replaceable in tests. */
  static get instance(): BoxStore {
    if (!BoxStore.current) throw new Error('BoxStore.init has not run yet');
    return BoxStore.current;
  }

  static set instance(store: BoxStore | undefined) {
    BoxStore.current = store;
  }

  static get hasInstance(): boolean {
    return BoxStore.current !== undefined;
  }

  readonly dir: string;
  readonly now: () => number;
  private readonly adapters = new AdapterTable();
  private readonly boxes = new Map<string, FileBox<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly _recoveries: BoxRecovery[] = [];
  private readonly _recoveryListeners = new Set<() => void>();
  private readonly host: BoxHost;

  constructor(dir: string, options: BoxStoreOptions = {}) {
    this.dir = dir;
    this.now = options.now ?? Date.now;
    this.host = {
      now: this.now,
      faults: options.faults,
      releaseReserve: () => this.releaseReserve(),
      recovered: (r) => {
        this._recoveries.push(r);
        for (const l of [...this._recoveryListeners]) l();
      },
    };
  }

  /** Makes the data folder (mode 0700), answers a store over it and makes it `instance`. */
  static async init(dir: string, options: BoxStoreOptions = {}): Promise<BoxStore> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const store = new BoxStore(dir, options);
    store.keepReserve();
    BoxStore.instance = store;
    return store;
  }

  /** What openings repaired since the start (or since `clearRecoveries`). */
  get recoveries(): readonly BoxRecovery[] {
    return [...this._recoveries];
  }

  clearRecoveries(): void {
    if (this._recoveries.length === 0) return;
    this._recoveries.length = 0;
    for (const l of [...this._recoveryListeners]) l();
  }

  /** Runs on every repair and on `clearRecoveries`; returns a function that removes it. */
  onRecoveriesChanged(listener: () => void): () => void {
    this._recoveryListeners.add(listener);
    return () => this._recoveryListeners.delete(listener);
  }

  private get reservePath(): string {
    return join(this.dir, RESERVE_FILE);
  }

  /** Makes the reserve file when it is missing; a full disk simply goes without one. */
  keepReserve(): void {
    const path = this.reservePath;
    if (existsSync(path)) return;
    let fd: number | undefined;
    try {
      fd = openSync(path, 'wx', 0o600);
      const zeros = Buffer.alloc(64 * 1024);
      for (let at = 0; at < RESERVE_BYTES; at += zeros.length)
        writeSync(fd, zeros, 0, zeros.length, at);
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
    } catch {
      if (fd !== undefined) closeSync(fd);
      try {
        unlinkSync(path);
      } catch {
        // nothing was made
      }
    }
  }

  /** Frees the reserve for a deletion on a full disk; false when there is none left. */
  private releaseReserve(): boolean {
    try {
      unlinkSync(this.reservePath);
      log.warn('the disk is full: used the space kept for deletions');
      return true;
    } catch {
      return false;
    }
  }

  /** Registers a typed record adapter; an id outside 0..223 or registered twice fails. */
  registerAdapter<T>(adapter: BoxAdapter<T>): void {
    this.adapters.register(adapter as BoxAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  /** The registered adapter of a type id. */
  adapterOf(typeId: number): BoxAdapter<unknown> | undefined {
    return this.adapters.byId(typeId);
  }

  private paths(base: string): { data: string; lock: string; compact: string } {
    return {
      data: join(this.dir, base + BOX_FILE_EXTENSION),
      lock: join(this.dir, base + BOX_LOCK_EXTENSION),
      compact: join(this.dir, base + BOX_COMPACTION_EXTENSION),
    };
  }

  /** Opens (or answers the already open) box; fails when another opener holds its lock. */
  async openBox<V = BoxValue>(name: string): Promise<Box<V>> {
    const base = boxFileBase(name);
    const open = this.boxes.get(base);
    if (open) return open as unknown as Box<V>;
    const pending = this.opening.get(base);
    if (pending) return (await pending) as unknown as Box<V>;
    const p = Promise.resolve().then(() => this.openNow(base));
    this.opening.set(base, p);
    try {
      return (await p) as unknown as Box<V>;
    } finally {
      this.opening.delete(base);
    }
  }

  private openNow(base: string): Box<unknown> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const paths = this.paths(base);
    // Lock before touching the files, so a second opener never disturbs a live compaction.
    const lock = BoxLock.acquire(paths.lock, base, this.now);
    let fd: number | undefined;
    try {
      const hasData = existsSync(paths.data);
      const hasCompact = existsSync(paths.compact);
      if (hasData && hasCompact) unlinkSync(paths.compact);
      else if (!hasData && hasCompact) renameSync(paths.compact, paths.data);
      else if (!hasData) closeSync(openSync(paths.data, 'w', 0o600));
      fd = openSync(paths.data, 'r+');
      // Files copied in or made by an older build may be readable by others: narrow them.
      narrowMode(paths.data, fd);
      narrowMode(paths.lock);
      const box = new FileBox<unknown>(
        base,
        paths.data,
        paths.compact,
        fd,
        lock,
        this.adapters,
        this.host,
        (b) => {
          if (this.boxes.get(b.name) === b) this.boxes.delete(b.name);
        },
      );
      box.load();
      this.boxes.set(base, box);
      return box;
    } catch (e) {
      if (fd !== undefined) closeSync(fd);
      lock.release();
      throw e;
    }
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** An already open box; throws when it is not open. */
  box<V = BoxValue>(name: string): Box<V> {
    const b = this.boxes.get(name.toLowerCase());
    if (!b) throw new Error(`Box "${name}" is not open`);
    return b as unknown as Box<V>;
  }

  /** Deletes a box's files (closing it first when open). */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const base = boxFileBase(name);
    await this.boxes.get(base)?.close();
    const paths = this.paths(base);
    const lock = BoxLock.acquire(paths.lock, base, this.now);
    try {
      for (const p of [paths.data, paths.compact]) {
        if (existsSync(p)) unlinkSync(p);
      }
    } finally {
      lock.release();
    }
  }

  async flushAll(): Promise<void> {
    for (const b of this.boxes.values()) await b.flush();
  }

  /** Flushes and closes every open box (host shutdown). */
  async closeAll(): Promise<void> {
    for (const b of [...this.boxes.values()]) await b.close();
  }
}
