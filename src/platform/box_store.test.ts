/*
 * Runs the box store against real files in a fresh temporary folder for each test. Most tests
 * write through one store, close the box and open it again through another, because only a
 * reopening proves what reached the disk. Damage is made by building frames with the codec,
 * changing their bytes and writing the file before the box is opened. Disk faults come from a
 * callback passed to the store, and competing owners from a second store, a child process or a
 * hand-written lock file. File sizes are compared with the lengths of single frames, so a change
 * to the frame encoding or to the compaction threshold shows up here.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxByteWriter, writeFrame } from './box_codec';
import { crc32 } from './box_crc32';
import {
  BOX_COMPACTION_EXTENSION,
  BOX_FILE_EXTENSION,
  BOX_LOCK_EXTENSION,
  type BoxAdapter,
  BoxLockError,
  BoxStorageError,
  BoxStore,
  type BoxValue,
  RESERVE_BYTES,
  RESERVE_FILE,
} from './box_store';
import { setLogSink } from './logger';

let dir: string;
let stores: BoxStore[];

/**
 * The clock stands still at 1234, which is why the copies of damaged files have names ending in
 * that number. Each store made here is remembered so that `afterEach` can close it even when the
 * test fails halfway.
 */
function store(): BoxStore {
  const s = new BoxStore(dir, { now: () => 1234 });
  stores.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-box-'));
  stores = [];
});

// Closing comes before the removal of the folder: an open box still holds a file descriptor and
// its lock file. Tests that closed their boxes themselves pass through here too, so `closeAll` has
// to accept a store with nothing left open.
afterEach(async () => {
  for (const s of stores) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing an empty `ext` makes `name` the whole file name, as needed for the copies of damaged
 * files.
 */
const file = (name: string, ext = BOX_FILE_EXTENSION): string => join(dir, name + ext);
const size = (name: string): number => statSync(file(name)).size;

/**
 * Gives one frame exactly as the store would append it, for building files by hand and for
 * measuring sizes. `Buffer.from` copies the bytes, so a test can damage the result freely.
 */
function frameBytes(key: string | number, value: BoxValue, deletion = false): Buffer {
  const w = new BoxByteWriter();
  writeFrame(w, key, value, deletion);
  return Buffer.from(w.bytes());
}

describe('BoxStore', () => {
  it('uses three distinct fixed extensions', () => {
    expect(new Set([BOX_FILE_EXTENSION, BOX_LOCK_EXTENSION, BOX_COMPACTION_EXTENSION]).size).toBe(
      3,
    );
  });

  it('stores values, lower-cases names and reads them back after a restart', async () => {
    const a = await store().openBox('Things');
    expect(a.name).toBe('things');
    await a.put('t', 'text');
    await a.put(3, { nested: [1, 2.5, 'x', null] });
    await a.put('gone', true);
    await a.delete('gone');
    await a.close();
    const b = await store().openBox('things');
    expect(b.toMap()).toEqual(
      new Map<string | number, BoxValue>([
        [3, { nested: [1, 2.5, 'x', null] }],
        ['t', 'text'],
      ]),
    );
    expect(b.get('missing', 'dflt')).toBe('dflt');
  });

  it('makes files private and answers the same box to a second open', async () => {
    const s = store();
    const a = await s.openBox('p');
    expect(await s.openBox('P')).toBe(a);
    expect(statSync(file('p')).mode & 0o777).toBe(0o600);
    expect(statSync(file('p', BOX_LOCK_EXTENSION)).mode & 0o777).toBe(0o600);
    const nested = join(dir, 'made');
    await BoxStore.init(nested);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    BoxStore.instance = undefined;
  });

  it('refuses box names that are not one safe file name', async () => {
    for (const bad of ['../x', 'a/b', '', '.hidden', 'a\0b']) {
      await expect(store().openBox(bad)).rejects.toThrow(/Invalid box name/);
    }
  });

  // Code unit order puts capitals before small letters: "C" is 0x43 and "a" is 0x61. Keys are put
  // out of order, and one is added after a deletion, so the order has to hold through changes as
  // well as after a reopening.
  it('lists integer keys first, then text keys by code unit', async () => {
    const s = store();
    const box = await s.openBox('order');
    for (const k of ['b', 'a', 'C', 10, 2]) await box.put(k, String(k));
    expect(box.keys()).toEqual([2, 10, 'C', 'a', 'b']);
    expect(box.values()).toEqual(['2', '10', 'C', 'a', 'b']);
    await box.delete('a');
    await box.put('B', 'B');
    expect(box.keys()).toEqual([2, 10, 'B', 'C', 'b']);
    await box.close();
    expect((await store().openBox('order')).keys()).toEqual([2, 10, 'B', 'C', 'b']);
  });

  // A deletion of an absent key must not grow the file. Of the four deletions asked for here, only
  // the first finds its key, so the file grows by exactly one deletion frame.
  it('writes one deletion frame for a key deleted twice', async () => {
    const box = await store().openBox('del');
    await box.put('k', 1);
    const before = size('del');
    await box.delete('k');
    await box.delete('k');
    await box.deleteAll(['k', 'never']);
    expect(size('del') - before).toBe(frameBytes('k', null, true).length);
    expect(box.deletedCount).toBe(1);
  });

  // The first put replaces nothing, so 61 puts leave 60 outdated frames and the file still holds
  // all 61. The 62nd put makes the 61st outdated frame, which sets off the compaction and leaves a
  // single frame. The sizes can be multiplied because these small numbers all encode to the same
  // length.
  it('compacts after the 62nd put of one key, and reopens after compaction', async () => {
    const box = await store().openBox('cmp');
    const one = frameBytes('k', 0).length;
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    expect(box.deletedCount).toBe(60);
    expect(size('cmp')).toBe(61 * one);
    await box.put('k', 62);
    expect(box.deletedCount).toBe(0);
    expect(size('cmp')).toBe(one);
    expect(existsSync(file('cmp', BOX_COMPACTION_EXTENSION))).toBe(false);
    await box.put('other', 'x'); // appends after the compacted frame
    await box.close();
    const again = await store().openBox('cmp');
    expect(again.toMap()).toEqual(
      new Map<string | number, BoxValue>([
        ['k', 62],
        ['other', 'x'],
      ]),
    );
    expect(again.deletedCount).toBe(0);
  });

  // Opening finds 39 outdated frames among the 40, and 22 further puts bring the count to 39 + 22
  // = 61, the point of compaction. If the count started at zero on opening, a box reopened often
  // could grow without being compacted.
  it('counts deleted entries met while opening toward the next compaction', async () => {
    const box = await store().openBox('cnt');
    for (let i = 0; i < 40; i++) await box.put('k', i);
    await box.close();
    const again = await store().openBox('cnt');
    expect(again.deletedCount).toBe(39);
    for (let i = 0; i < 22; i++) await again.put('k', i);
    expect(size('cnt')).toBe(frameBytes('k', 0).length);
  });

  it('cuts a torn tail, keeping a copy of the damaged file beside it', async () => {
    const good = Buffer.concat([frameBytes('a', 1), frameBytes('b', 'two')]);
    // Three bytes are less than the four-byte length field, so the tail cannot even say how long
    // its frame was meant to be.
    const torn = Buffer.concat([good, frameBytes('c', 3).subarray(0, 3)]);
    writeFileSync(file('torn'), torn);
    const box = await store().openBox('torn');
    expect(box.toMap()).toEqual(
      new Map<string | number, BoxValue>([
        ['a', 1],
        ['b', 'two'],
      ]),
    );
    expect(size('torn')).toBe(good.length);
    expect(readFileSync(file('torn.box.corrupt-1234', ''))).toEqual(torn);
    await box.put('c', 3); // continues from the cut
    await box.close();
    expect((await store().openBox('torn')).keys()).toEqual(['a', 'b', 'c']);
  });

  it('skips a frame with a bad checksum in the middle and keeps the frames after it', async () => {
    const f1 = frameBytes('a', 1);
    const f2 = frameBytes('b', 2);
    // The last four bytes of a frame are its checksum. Flipping one of them leaves the length
    // field intact, so the start of the next frame is still known.
    f2[f2.length - 1]! ^= 0xff;
    const f3 = frameBytes('c', 3);
    writeFileSync(file('mid'), Buffer.concat([f1, f2, f3]));
    const s = store();
    const box = await s.openBox('mid');
    expect(box.keys()).toEqual(['a', 'c']);
    // Rewritten without the damage, so the next opening finds nothing to repair.
    expect(size('mid')).toBe(f1.length + f3.length);
    expect(s.recoveries).toEqual([
      expect.objectContaining({
        box: 'mid',
        lostRecords: 1,
        keptRecords: 2,
        damagedBytes: f2.length,
      }),
    ]);
    expect(readdirSync(dir).filter((n) => n.startsWith('mid.box.corrupt-'))).toHaveLength(1);
    await box.close();
    const again = store();
    expect((await again.openBox('mid')).keys()).toEqual(['a', 'c']);
    expect(again.recoveries).toEqual([]);
    // The box has to be closed before its file is replaced: the lock is held per path for the
    // whole process, so the next store would be refused otherwise.
    await again.closeAll();
    // a second damage in the same millisecond keeps both copies
    writeFileSync(file('mid'), Buffer.concat([f1, f2]));
    await store().openBox('mid');
    // Both repairs happen at clock time 1234, so the second copy finds its name taken and moves on
    // to 1235 instead of overwriting the first.
    expect(
      readdirSync(dir)
        .filter((n) => n.startsWith('mid.box.corrupt-'))
        .sort(),
    ).toEqual(['mid.box.corrupt-1234', 'mid.box.corrupt-1235']);
  });

  // A reader that stopped at the first bad frame would lose all 3000 records in the first case and
  // 1500 in the second. The last case has no good frame after the damage to continue from.
  it.each([
    ['the first frame', 0],
    ['a frame in the middle', 1500],
    ['the last frame', 2999],
  ])('a flipped byte in %s loses that record only', async (_what, record) => {
    const frames = Array.from({ length: 3000 }, (_, i) => frameBytes(`room-${i}`, `name ${i}`));
    const bytes = Buffer.concat(frames);
    let at = 0;
    // The keys grow from "room-0" to "room-2999", so frames differ in length and the offset has to
    // be summed frame by frame.
    for (let i = 0; i < record; i++) at += frames[i]!.length;
    bytes[at + 12]! ^= 0x01; // inside the value: the length still chains to the next frame
    writeFileSync(file('rooms'), bytes);
    const s = store();
    const box = await s.openBox('rooms');
    expect(box.length).toBe(2999);
    expect(box.containsKey(`room-${record}`)).toBe(false);
    expect(box.get(`room-${record === 0 ? 1 : 0}`)).toBe(`name ${record === 0 ? 1 : 0}`);
    expect(s.recoveries[0]).toMatchObject({ lostRecords: 1, keptRecords: 2999 });
    expect(readFileSync(file('rooms.box.corrupt-1234', ''))).toEqual(bytes);
  });

  it('reads on after damage at offset 0 that broke the length field too', async () => {
    const rest = Buffer.concat([frameBytes('b', 2), frameBytes('c', 3)]);
    const first = frameBytes('a', 1);
    // This length points far beyond the end of the file, so it cannot lead to the next frame,
    // which has to be found by trying offsets. `framesInSpan` counts a stretch whose lengths do
    // not chain as one record, in line with the one lost record expected below.
    first.writeUInt32LE(0xfffffff0, 0);
    writeFileSync(file('head'), Buffer.concat([first, rest]));
    const s = store();
    const box = await s.openBox('head');
    expect(box.keys()).toEqual(['b', 'c']);
    expect(size('head')).toBe(rest.length);
    expect(s.recoveries[0]).toMatchObject({ lostRecords: 1, keptRecords: 2 });
  });

  it('tells listeners of a repair and forgets it when cleared', async () => {
    const s = store();
    let calls = 0;
    s.onRecoveriesChanged(() => calls++);
    // The three extra bytes are too short for a length field, so opening has to repair the file
    // and call the listener once. Clearing the list calls it a second time.
    writeFileSync(file('told'), Buffer.concat([frameBytes('a', 1), Buffer.from([9, 9, 9])]));
    await s.openBox('told');
    expect(calls).toBe(1);
    s.clearRecoveries();
    expect(s.recoveries).toEqual([]);
    expect(calls).toBe(2);
  });

  // A frame with a correct checksum is not damage, even if its value cannot be decoded. Treating
  // it as damage would drop a record whose bytes are whole, so the opening fails instead, leaves
  // the file as it was and gives the lock back.
  it('fails to open a box whose good frame holds an undecodable value, changing nothing', async () => {
    const crcFixed = frameBytes('a', 1);
    // For the key "a", bytes 0 to 3 hold the length, byte 4 the key kind, byte 5 the key length
    // and byte 6 the key, which puts the value's type at byte 7.
    crcFixed[7] = 0x2a; // type byte 42: record id 10, not registered
    // The checksum covers everything before its own four bytes. Without this line the frame would
    // fail the checksum and be skipped as damaged, and the decoding error would never be reached.
    crcFixed.writeUInt32LE(crc32(crcFixed, 0, crcFixed.length - 4), crcFixed.length - 4);
    writeFileSync(file('undec'), crcFixed);
    const s = store();
    await expect(s.openBox('undec')).rejects.toThrow(/unknown typeId: 10/);
    expect(readFileSync(file('undec'))).toEqual(crcFixed);
    expect(s.isBoxOpen('undec')).toBe(false);
    expect(existsSync(file('undec', BOX_LOCK_EXTENSION))).toBe(false);
  });

  it('writes nothing for a value without an encoding', async () => {
    const box = await store().openBox('bad');
    await box.put('a', 1);
    const before = size('bad');
    class Thing {}
    // The first entry could be encoded and the second cannot. Neither may reach the file or the
    // index, so `putAll` has to encode the whole batch before it appends anything.
    await expect(
      box.putAll([
        ['b', 2],
        ['c', new Thing()],
      ]),
    ).rejects.toThrow(/No encoding/);
    expect(size('bad')).toBe(before);
    expect(box.keys()).toEqual(['a']);
  });

  it('undoes the index when the append fails', async () => {
    const box = await store().openBox('wf');
    await box.put('a', 1);
    // The descriptor is a private field, so the cast ties this test to its name. The writable one
    // is kept aside and put back before the last put, since closing and reopening the box must
    // work on the real file.
    const inner = box as unknown as { fd: number };
    const writable = inner.fd;
    inner.fd = openSync(file('wf'), 'r'); // appends now fail
    await expect(
      box.putAll([
        ['a', 2],
        ['b', 3],
      ]),
    ).rejects.toThrow();
    await expect(box.delete('a')).rejects.toThrow();
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    // The failed put of "a" and the failed delete would each have outdated a frame. The count has
    // to be undone along with the index, or compaction would later come too early.
    expect(box.deletedCount).toBe(0);
    closeSync(inner.fd);
    inner.fd = writable;
    await box.put('c', 4);
    await box.close();
    expect((await store().openBox('wf')).toMap()).toEqual(
      new Map([
        ['a', 1],
        ['c', 4],
      ]),
    );
  });

  // The later push changes only the caller's array and never reaches the file. If `get` showed it,
  // the box would answer differently before and after a restart.
  it('reads a put value as a restart would', async () => {
    const box = await store().openBox('norm');
    const list = [1, 2];
    await box.put('l', list);
    list.push(3);
    expect(box.get('l')).toEqual([1, 2]);
  });

  // When both files exist, the box file stands and the compaction file is removed. When only the
  // compaction file exists, the old box is already gone, so the compaction file takes its place.
  it('finishes an interrupted compaction either way', async () => {
    writeFileSync(file('ic'), frameBytes('old', 1));
    writeFileSync(file('ic', BOX_COMPACTION_EXTENSION), frameBytes('half', 1).subarray(0, 5));
    const s = store();
    expect((await s.openBox('ic')).keys()).toEqual(['old']);
    expect(existsSync(file('ic', BOX_COMPACTION_EXTENSION))).toBe(false);
    writeFileSync(file('ic2', BOX_COMPACTION_EXTENSION), frameBytes('new', 2));
    expect((await s.openBox('ic2')).get('new')).toBe(2);
    expect(existsSync(file('ic2'))).toBe(true);
  });

  it('clears a box and deletes its files', async () => {
    const s = store();
    const box = await s.openBox('clr');
    await box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    expect(await box.clear()).toBe(2);
    expect(size('clr')).toBe(0);
    await box.put('c', 3);
    await s.deleteBoxFromDisk('clr');
    expect(existsSync(file('clr'))).toBe(false);
    expect(box.isOpen).toBe(false);
    // Reading a closed box throws at once, while writing to it gives a rejected promise, so the
    // two need different assertions.
    expect(() => box.get('c')).toThrow(/closed/);
    await expect(box.put('d', 1)).rejects.toThrow(/closed/);
  });

  it('registers each adapter id once, within 0..223', () => {
    const s = store();
    const mk = (typeId: number): BoxAdapter<never> => ({
      typeId,
      matches: (v): v is never => false,
      read: () => {
        throw new Error();
      },
      write: () => {},
    });
    s.registerAdapter(mk(0));
    expect(s.isAdapterRegistered(0)).toBe(true);
    expect(() => s.registerAdapter(mk(0))).toThrow(/already/);
    expect(() => s.registerAdapter(mk(224))).toThrow(/0\.\.223/);
    expect(() => s.registerAdapter(mk(-1))).toThrow();
  });

  // Six integer keys and four text keys are few for up to 300 operations, so keys are often
  // overwritten, deleted and put again, and long runs can pass the compaction threshold. A plain
  // Map takes the same operations and says what the reopened box must hold.
  it('same contents as a Map after random puts and deletes and a reopen', async () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('a', 'b', 'C', 'dé'));
    const op = fc.oneof(
      fc.tuple(fc.constant('put' as const), key, fc.oneof(fc.integer(), fc.string(), fc.boolean())),
      fc.tuple(fc.constant('del' as const), key, fc.constant(null)),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 300 }), async (ops) => {
        // All runs share the folder of this one test, so each needs its own box name to start
        // empty.
        const name = `prop${run++}`;
        const s = new BoxStore(dir);
        const box = await s.openBox(name);
        const model = new Map<string | number, BoxValue>();
        for (const [kind, k, v] of ops) {
          if (kind === 'put') {
            await box.put(k, v);
            model.set(k, v);
          } else {
            await box.delete(k);
            model.delete(k);
          }
        }
        await box.close();
        const again = await s.openBox(name);
        // Numbers sort before text, and keys of one type by `<`, which compares text by code unit.
        // Map keys are unique, so the comparison needs no case for equal keys.
        const sorted = [...model.keys()].sort((x, y) =>
          typeof x === typeof y ? (x < y ? -1 : 1) : typeof x === 'number' ? -1 : 1,
        );
        expect(again.keys()).toEqual(sorted);
        expect(again.toMap()).toEqual(model);
        await again.close();
      }),
      { numRuns: 60 },
    );
  });
});

describe('storage faults', () => {
  // Has the shape of a failed Node file call: `storageError` goes by the `code` property, not by
  // the message.
  const errno = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

  it('lets a delete through the reserve on a full disk, with a sentence for the put', async () => {
    // Full: every append fails while the reserve takes its space; without it, only puts.
    let full = false;
    let putting = false;
    const reserve = join(dir, RESERVE_FILE);
    const s = await BoxStore.init(dir, {
      now: () => 1234,
      faults: (op) => {
        // Looks for the reserve file at each append, so a delete on the full disk succeeds only
        // once that file is gone. Puts keep failing either way while `putting` is set, even if the
        // reserve has been given up.
        if (full && op === 'append' && (putting || existsSync(reserve))) throw errno('ENOSPC');
      },
    });
    stores.push(s);
    expect(statSync(reserve).size).toBe(RESERVE_BYTES);
    const box = await s.openBox('full');
    await box.put('a', 1);
    await box.put('b', 2);
    full = true;
    putting = true;
    // Catching turns the rejection into a value, so its class, message and code can all be checked
    // from one failed put.
    const failure = await box.put('c', 3).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BoxStorageError);
    expect(String((failure as Error).message)).toMatch(/disk .* is full: free some space/);
    expect((failure as BoxStorageError).code).toBe('ENOSPC');
    putting = false;
    await box.delete('a');
    expect(existsSync(reserve)).toBe(false);
    expect(box.keys()).toEqual(['b']);
    await box.close();
    expect((await store().openBox('full')).keys()).toEqual(['b']);
  });

  it('backs off a failing compaction instead of retrying it on every write', async () => {
    let now = 0;
    let compactions = 0;
    const lines: string[] = [];
    setLogSink((_level, _tag, args) => lines.push(args.map(String).join(' ')));
    try {
      const s = new BoxStore(dir, {
        now: () => now,
        faults: (op) => {
          if (op !== 'compact') return;
          compactions++;
          throw errno('EROFS');
        },
      });
      stores.push(s);
      const box = await s.openBox('ro');
      // The 62nd put makes the first attempt at compaction, which fails. The clock stays at 0 for
      // the rest of the loop, so the wait never ends and the other puts only append. None of them
      // may reject, because a failed compaction loses no data.
      for (let i = 0; i < 3000; i++) await box.put('k', i);
      expect(compactions).toBe(1);
      now += 1000;
      await box.put('k', -1);
      expect(compactions).toBe(2);
      now += 1000; // the second wait is two seconds
      await box.put('k', -2);
      expect(compactions).toBe(2);
      expect(box.get('k')).toBe(-2);
    } finally {
      // The log sink is shared by the whole module, so it is reset even if an assertion above
      // fails.
      setLogSink(undefined);
    }
    // Two attempts have failed by now, yet only one line is logged for them.
    expect(lines.filter((l) => l.includes('compaction of box "ro" failed'))).toHaveLength(1);
  });

  it('narrows box files found looser than 0600', async () => {
    writeFileSync(file('loose'), frameBytes('a', 1), { mode: 0o644 });
    // The process umask can take bits away from the mode given on creation, so the file might
    // already be private. `chmodSync` ignores the umask and makes sure there is something to
    // narrow.
    chmodSync(file('loose'), 0o644);
    await store().openBox('loose');
    expect(statSync(file('loose')).mode & 0o777).toBe(0o600);
  });
});

describe('lock file', () => {
  // The lock file names this very process as owner, so the process id cannot tell the two stores
  // apart. The set of held paths in `BoxLock` does, and `close` has to clear it for the second
  // store to succeed.
  it('fails a second store on the same folder until the first closes', async () => {
    const first = await store().openBox('locked');
    const second = store();
    const err = await second.openBox('locked').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BoxLockError);
    expect((err as Error).message).toMatch(/already open in this process/);
    await first.close();
    expect(existsSync(file('locked', BOX_LOCK_EXTENSION))).toBe(false);
    await expect(second.openBox('locked')).resolves.toBeDefined();
  });

  it('fails while another process holds the box, and takes over once it is gone', async () => {
    // With `-e` there is no script path in the arguments, so the folder is `process.argv[1]`. The
    // import is resolved from the working directory, which therefore has to be the project root.
    // The idle timer keeps the child alive and holding its lock.
    const script = `
      import { BoxStore } from './src/platform/box_store.ts';
      const s = new BoxStore(process.argv[1]);
      await s.openBox('shared');
      console.log('open');
      setInterval(() => {}, 1000);
    `;
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dir],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Waits until the child has really taken the lock; trying earlier could let this process
      // win. An early exit of the child rejects at once instead of running into the timeout.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => {
          if (d.toString().includes('open')) resolve();
        });
        child.on('exit', () => reject(new Error('child exited')));
      });
      await expect(store().openBox('shared')).rejects.toThrow(
        new RegExp(`locked by process ${child.pid} .*another Zentavo host`),
      );
    } finally {
      // The listener is set before the kill so that the event cannot be missed. Waiting for it
      // matters because `pidAlive` would otherwise still find the process and respect its lock.
      // SIGKILL cannot be handled, so the child has no chance to release the lock.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    // the killed process left its lock file behind: stale, taken over
    expect(existsSync(file('shared', BOX_LOCK_EXTENSION))).toBe(true);
    await expect(store().openBox('shared')).resolves.toBeDefined();
  }, 20_000);

  it('respects a lock of another host and takes over our own pid left by a past run', async () => {
    const lock = file('h', BOX_LOCK_EXTENSION);
    // The host is compared before the process id, so it makes no difference whether a process 1
    // runs on this machine.
    writeFileSync(lock, JSON.stringify({ pid: 1, host: 'elsewhere', at: 0 }));
    await expect(store().openBox('h')).rejects.toThrow(/host "elsewhere"/);
    const { hostname } = await import('node:os');
    // The process id is alive, since it is our own, so a check for a running process would refuse
    // the box. The lock counts as stale because this process does not have the path in its set of
    // held locks.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, host: hostname(), at: 0 }));
    await expect(store().openBox('h')).resolves.toBeDefined();
  });
});

describe('flush', () => {
  it('shares one sync among the calls that arrive while one runs, and closes after them', async () => {
    const s = store();
    const box = await s.openBox('sync');
    const flushes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      await box.put('k', i);
      // The promise is collected without waiting, so later puts and flushes arrive while a sync
      // may still be running. Fifty puts of one key leave 49 outdated frames, too few for a
      // compaction to get in between.
      flushes.push(box.flush());
    }
    await Promise.all(flushes);
    // This flush is still pending when `close` is called. It has to resolve all the same, so the
    // descriptor may not be closed under a running sync.
    const again = box.flush();
    await box.close();
    await again;
    expect((await store().openBox('sync')).get('k')).toBe(49);
  });
});
