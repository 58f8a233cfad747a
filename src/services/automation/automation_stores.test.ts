/*
 * Runs the KNX point, saved command and HTTP request stores against real boxes in a temporary
 * directory. Each test gets its own directory and BoxStore, both gone afterwards. The tests write
 * good records through a store and put damaged ones straight into the box beneath it, then check
 * that reading skips them or falls back to defaults instead of throwing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpRequestConfig, HttpRequestItem } from '../../models/http_request_config';
import { KnxPoint } from '../../models/knx_point';
import { UserCommand } from '../../models/user_command';
import { BoxStore } from '../../platform/box_store';
import { CommandLibrary, USER_COMMANDS_BOX } from './command_library';
import { HTTP_REQUESTS_BOX, HttpRequestLibrary } from './http_request_library';
import { KNX_POINTS_BOX, KnxStore } from './knx_store';

let dir: string;
let boxes: BoxStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-automation-stores-'));
  boxes = new BoxStore(dir);
});

afterEach(async () => {
  // Boxes are closed before their directory is removed, so no open box is left writing to deleted
  // files.
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('KnxStore', () => {
  it('lists a gateway’s readable points by order and removes them with the gateway', async () => {
    const store = new KnxStore(() => boxes);
    const p = (id: string, gw: string, order: number) =>
      new KnxPoint({ pointId: id, gatewayId: gw, order });
    // Point b leads with order 0. Points a and c tie at 1 and c is stored first, so a result of b,
    // a, c shows that ties go by id, not by insertion.
    for (const x of [p('c', 'g', 1), p('a', 'g', 1), p('b', 'g', 0), p('z', 'other', 0)])
      await store.put(x);
    const box = await boxes.openBox<unknown>(KNX_POINTS_BOX);
    await box.put('broken', 'not json');
    // Parses as JSON but holds text where a number belongs, so it must be skipped just like the
    // entry that is not JSON.
    await box.put('typed', JSON.stringify({ pointId: 'typed', gatewayId: 'g', order: 'x' }));
    expect((await store.pointsOf('g')).map((x) => x.pointId)).toEqual(['b', 'a', 'c']);
    expect(await store.pointsOf('none')).toEqual([]);
    // Counts a, b and c. The typed record names the same gateway but does not read as a point, so
    // it is not counted.
    expect(await store.removeGatewayPoints('g')).toBe(3);
    expect((await store.pointsOf('other')).map((x) => x.pointId)).toEqual(['z']);
    expect(box.containsKey('broken')).toBe(true);
    // Removing an id that was never stored must resolve quietly.
    await store.remove('missing');
  });
});

describe('CommandLibrary', () => {
  it('lists global and own commands oldest first and skips unreadable entries', async () => {
    const lib = new CommandLibrary(() => boxes);
    const c = (id: string, scope: string, createdAt: number) =>
      new UserCommand({ id, scope, createdAt, name: id });
    // Saved out of order on purpose. For device A the creation times give a (1), b (2), g (3), and
    // x is left out because its scope is B; without a scope x (0) comes first.
    for (const x of [c('b', 'A', 2), c('g', 'global', 3), c('a', 'A', 1), c('x', 'B', 0)])
      await lib.save(x);
    await (await boxes.openBox<unknown>(USER_COMMANDS_BOX)).put('bad', '{"repeat":"1"}');
    expect((await lib.list('A')).map((x) => x.id)).toEqual(['a', 'b', 'g']);
    expect((await lib.list()).map((x) => x.id)).toEqual(['x', 'a', 'b', 'g']);
    expect(await lib.get('bad')).toBeUndefined();
    // Saving under the same id replaces the record. The order stays as it was, because the list
    // sorts by creation time and not by update time.
    await lib.save((await lib.get('b'))!.copyWith({ name: 'renamed', updatedAt: 9 }));
    expect((await lib.list('A')).map((x) => [x.id, x.name])).toEqual([
      ['a', 'a'],
      ['b', 'renamed'],
      ['g', 'g'],
    ]);
    await lib.delete('b');
    expect(await lib.get('b')).toBeUndefined();
  });

  it('makes ids of the time in microseconds and eight random hex digits', () => {
    // 255 becomes ff without padding, while 31 becomes 1f and is padded to eight digits, 0000001f.
    expect(CommandLibrary.idFrom(255, 31)).toBe('ff0000001f');
    expect(CommandLibrary.newId()).toMatch(/^[0-9a-f]+[0-9a-f]{8}$/);
  });
});

describe('HttpRequestLibrary', () => {
  it('seals what it stores, reads it back and gives defaults for what does not read', async () => {
    const lib = await HttpRequestLibrary.open(boxes, dir);
    const cfg = new HttpRequestConfig({
      baseUrl: 'http://h',
      defaultHeadersText: 'Authorization: Bearer topsecret',
      requests: [new HttpRequestItem({ id: '1', name: 'On', method: 'POST' })],
    });
    await lib.save('dev', cfg);
    expect(lib.get('dev').toJson()).toEqual(cfg.toJson());
    // The record must be on disk before the file is read; otherwise the missing secret would prove
    // nothing.
    await boxes.flushAll();
    const file = readdirSync(dir).find((f) => f.startsWith(HTTP_REQUESTS_BOX))!;
    // Latin-1 maps each byte to one character, so a binary file can be searched for the plain
    // text.
    expect(readFileSync(join(dir, file)).toString('latin1')).not.toContain('topsecret');
    expect(lib.get('nobody')).toBe(HttpRequestConfig.defaults);
    await lib.remove('dev');
    expect(lib.has('dev')).toBe(false);
    expect(HttpRequestLibrary.newId()).toMatch(/^[1-9a-f][0-9a-f]*$/);
  });

  it('reads and seals an older plain record, and a damaged one as the defaults', async () => {
    const raw = await boxes.openBox<unknown>(HTTP_REQUESTS_BOX);
    // A timeout of 0 is a stored value and must come back as 0, not be taken for a missing one.
    await raw.put('plain', JSON.stringify({ baseUrl: 'http://old', timeoutMs: 0 }));
    await raw.put('wrong', JSON.stringify({ timeoutMs: '8000' }));
    const lib = await HttpRequestLibrary.open(boxes, dir);
    expect(lib.get('plain')).toMatchObject({ baseUrl: 'http://old', timeoutMs: 0 });
    // The test's own box handle sees the rewritten entry, which shows that the plain text was
    // replaced in storage and not just in memory.
    expect(String(raw.get('plain'))).not.toContain('http://old');
    expect(lib.get('wrong')).toBe(HttpRequestConfig.defaults);
  });
});
