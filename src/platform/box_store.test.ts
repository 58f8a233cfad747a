import { type ChildProcess, spawn } from 'node:child_process';
import {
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
  BoxStore,
  type BoxValue,
} from './box_store';

let dir: string;
let stores: BoxStore[];

function store(): BoxStore {
  const s = new BoxStore(dir, { now: () => 1234 });
  stores.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-box-'));
  stores = [];
});

afterEach(async () => {
  for (const s of stores) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string, ext = BOX_FILE_EXTENSION): string => join(dir, name + ext);
const size = (name: string): number => statSync(file(name)).size;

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

  it('hides every frame after a bad checksum in the middle', async () => {
    const f1 = frameBytes('a', 1);
    const f2 = frameBytes('b', 2);
    f2[f2.length - 1]! ^= 0xff;
    writeFileSync(file('mid'), Buffer.concat([f1, f2, frameBytes('c', 3)]));
    const box = await store().openBox('mid');
    expect(box.keys()).toEqual(['a']);
    expect(size('mid')).toBe(f1.length);
    expect(readdirSync(dir).filter((n) => n.startsWith('mid.box.corrupt-'))).toHaveLength(1);
    await box.close();
    // a second damage in the same millisecond keeps both copies
    writeFileSync(file('mid'), Buffer.concat([f1, f2]));
    await store().openBox('mid');
    expect(
      readdirSync(dir)
        .filter((n) => n.startsWith('mid.box.corrupt-'))
        .sort(),
    ).toEqual(['mid.box.corrupt-1234', 'mid.box.corrupt-1235']);
  });

  it('fails to open a box whose good frame holds an undecodable value, changing nothing', async () => {
    const crcFixed = frameBytes('a', 1);
    crcFixed[7] = 0x2a; // type byte 42: record id 10, not registered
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

  it('reads a put value as a restart would', async () => {
    const box = await store().openBox('norm');
    const list = [1, 2];
    await box.put('l', list);
    list.push(3);
    expect(box.get('l')).toEqual([1, 2]);
  });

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

  it('same contents as a Map after random puts and deletes and a reopen', async () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('a', 'b', 'C', 'dé'));
    const op = fc.oneof(
      fc.tuple(fc.constant('put' as const), key, fc.oneof(fc.integer(), fc.string(), fc.boolean())),
      fc.tuple(fc.constant('del' as const), key, fc.constant(null)),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 300 }), async (ops) => {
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

describe('lock file', () => {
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
    writeFileSync(lock, JSON.stringify({ pid: 1, host: 'elsewhere', at: 0 }));
    await expect(store().openBox('h')).rejects.toThrow(/host "elsewhere"/);
    const { hostname } = await import('node:os');
    writeFileSync(lock, JSON.stringify({ pid: process.pid, host: hostname(), at: 0 }));
    await expect(store().openBox('h')).resolves.toBeDefined();
  });
});
