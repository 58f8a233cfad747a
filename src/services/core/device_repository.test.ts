/*
 * Runs DeviceRepository against real box files in a temporary directory made for each test. Every
 * repository gets its own BoxStore on that directory, and the shared list of stores lets a test
 * close them and open another, so what is read afterwards comes from disk.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { setLogSink } from '../../platform/logger';
import { DeviceRepository, registerRecordAdapters } from './device_repository';

let dir: string;
let stores: BoxStore[];

/**
 * Passing false leaves the store without record adapters, which makes stored records unreadable to
 * it.
 */
function repo(withAdapters = true): DeviceRepository {
  const store = new BoxStore(dir);
  if (withAdapters) registerRecordAdapters(store);
  stores.push(store);
  return new DeviceRepository({ store });
}

/**
 * Closed stores stay in the list and are closed again after the test, so closeAll has to tolerate
 * a repeat.
 */
async function restart(): Promise<DeviceRepository> {
  for (const s of stores) await s.closeAll();
  return repo();
}

const device = (id: string, addedAt: number): DeviceIdentity =>
  DeviceIdentity.create(
    { id, macAddress: 'unknown', deviceType: 'sonos', customName: id, lastSeenIp: '10.0.0.1' },
    addedAt,
  );

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-repo-'));
  stores = [];
});

afterEach(async () => {
  setLogSink(undefined);
  for (const s of stores) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('DeviceRepository', () => {
  it('keeps devices across a restart, listed by id rather than by time added', async () => {
    const r = repo();
    await r.add(device('c', 1));
    await r.add(device('a', 3));
    // The id b was not added before: update is a plain put, so it stores a new record as well.
    await r.update(device('b', 2));
    await r.add(device('gone', 4));
    await r.remove('gone');
    const again = await restart();
    expect((await again.getAll()).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect((await again.getById('b'))?.addedAt).toBe(2);
    expect(await again.getById('gone')).toBeUndefined();
    expect(statSync(join(dir, 'kestrin_devices.box')).isFile()).toBe(true);
  });

  it('touchOnline updates address and time of a stored device only', async () => {
    const r = repo();
    await r.add(device('a', 1));
    await r.touchOnline('a', '10.0.0.9:23');
    const a = await r.getById('a');
    expect(a?.lastSeenIp).toBe('10.0.0.9:23');
    expect(a!.lastOnline).toBeGreaterThan(1);
    const file = join(dir, 'kestrin_devices.box');
    // A put would add a frame to the file, so an unchanged size shows that nothing was written for
    // the unknown id.
    const before = statSync(file).size;
    await r.touchOnline('nobody', '10.0.0.2');
    expect(statSync(file).size).toBe(before);
    expect(await r.getById('nobody')).toBeUndefined();
  });

  it('modify changes only the fields of its own write on the newest record', async () => {
    const r = repo();
    await r.add(device('a', 1));
    await r.modify('a', (d) => d.copyWith({ customName: 'Renamed' }));
    // Zero is a real position here; a copy that took falsy values as left out would lose it.
    await r.modify('a', (d) => d.copyWith({ roomOrder: 0 }));
    const a = (await restart()).getById('a');
    expect(await a).toMatchObject({ customName: 'Renamed', roomOrder: 0 });
  });

  it('getAll answers an empty list and logs when the box cannot be read', async () => {
    const r = repo();
    await r.add(device('a', 1));
    for (const s of stores) await s.closeAll();
    const lines: string[] = [];
    setLogSink((_level, tag, args) => lines.push(`[${tag}] ${args.join(' ')}`));
    // Without adapters the record written above cannot be decoded, so opening fails and getAll
    // turns that into an empty list.
    expect(await repo(false).getAll()).toEqual([]);
    expect(lines.some((l) => l.startsWith('[DeviceRepository] ERROR getAll: '))).toBe(true);
  });

  it('registering the adapters twice fails', () => {
    const store = new BoxStore(dir);
    registerRecordAdapters(store);
    expect(() => registerRecordAdapters(store)).toThrow(/already/);
  });
});
