/**
 * The host's hardening seen from a browser: the token reaches no other service of the same
 * host name, the page runs under its content policy, and repaired storage is told on the home
 * screen.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostServices } from '../../src/host/host_services';
import { Room } from '../../src/models/home';
import { BoxStore } from '../../src/platform/box_store';
import { registerRecordAdapters } from '../../src/services/core/device_repository';
import { ROOMS_BOX_NAME } from '../../src/services/core/home_store';
import { type E2eSession, findChromium, startE2e } from './harness';

const chromiumPath = findChromium();
/**
 * Screenshots are written only when ZENTAVO_SHOTS_DIR is set; the assertions run either way.
 */
const shots = process.env.ZENTAVO_SHOTS_DIR;

describe.skipIf(!chromiumPath)('hardening in a browser', () => {
  let s: E2eSession;
  let other: http.Server;
  // One entry for each request the other server gets, undefined when the request had no Cookie
  // header.
  const cookieHeaders: Array<string | undefined> = [];

  beforeAll(async () => {
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    other = http.createServer((req, res) => {
      cookieHeaders.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>other</title>');
    });
    // Port 0 takes any free port on the host's own address. Cookies are not separated by port, so
    // a cookie set by the host would be sent here too.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // If the start of the session failed, other was never set, and the promise must still resolve
    // so that the clean-up goes on.
    await new Promise<void>((r) => (other ? other.close(() => r()) : r()));
    await s?.close();
  });

  it('no cookie of the host reaches another server on the same address', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    expect(await s.context.cookies()).toEqual([]);
    // The token sits in localStorage, which belongs to one origin, port included, so a page from
    // the other server cannot read it.
    expect(await page.evaluate(() => localStorage.getItem('zentavo_access_token'))).toBe(
      s.host.token,
    );
    const port = (other.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/`);
    // An empty list would satisfy the next check without proving anything, so at least one request
    // must have arrived.
    expect(cookieHeaders.length).toBeGreaterThan(0);
    expect(cookieHeaders.every((c) => c === undefined || !c.includes(s.host.token))).toBe(true);
    // Back on the host, the page connects again from its storage; nothing broke its policy.
    await page.goto(new URL('/', s.host.url).origin);
    await page.waitForSelector('html[data-host="connected"]');
    expect(s.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it('tells on the home screen that damaged rooms were repaired and where the copy is', async () => {
    // The host must be down before the test opens the same box files and rewrites one of them.
    await s.stopHost();
    // Three more rooms of the default home, then one byte of the middle one flipped.
    const store = new BoxStore(s.dataDir);
    registerRecordAdapters(store);
    const homes = (await store.openBox('kestrin_homes')).values() as Array<{ id: string }>;
    const rooms = await store.openBox<Room>(ROOMS_BOX_NAME);
    const roomFile = rooms.path;
    const ends: number[] = [];
    for (const [i, name] of ['Hall', 'Attic', 'Cellar'].entries()) {
      const room = new Room({
        id: `room-${i}`,
        homeId: homes[0]!.id,
        name,
        icon: 'living_room',
        order: i + 1,
        createdAt: 1,
      });
      await rooms.put(room.id, room);
      // The file size after each put marks where that room's record ends, so ends[0] is the end of
      // Hall and the start of Attic.
      ends.push((await stat(roomFile)).size);
    }
    await store.closeAll();
    const bytes = await readFile(roomFile);
    // XOR with 0xff inverts all eight bits, so the byte changes whatever its value was. Ten bytes
    // past ends[0] lies within Attic, which leaves the default room, Hall and Cellar as the 3 kept
    // records.
    bytes[ends[0]! + 10]! ^= 0xff;
    await writeFile(roomFile, bytes);
    await s.restartHost();

    const page = await s.open();
    const notice = page.getByTestId('storage-repair-notice');
    await notice.waitFor();
    const text = await notice.innerText();
    expect(text).toContain('Stored data was damaged and has been repaired');
    expect(text).toContain(`${roomFile}.corrupt-`);
    expect(text).toMatch(/1 damaged record\(s\) could not be read.*3 were kept/s);
    // Cellar was stored after the damaged record, so seeing it shows that reading went on past the
    // damage.
    await expect.poll(() => page.locator('#root').innerText()).toContain('Cellar');
    if (shots) {
      await s.screenshot(join(shots, 'storage_repair_narrow.png'));
      await page.setViewportSize({ width: 1280, height: 800 });
      await s.screenshot(join(shots, 'storage_repair_wide.png'));
      // Returns to the narrow layout, so the dismissal runs at the same size with or without
      // screenshots.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});
