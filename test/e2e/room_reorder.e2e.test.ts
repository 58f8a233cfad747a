/** Rooms reordered by dragging a room card with the mouse, in chromium against the real host. */
import { describe, expect, it } from 'vitest';
import { homeStoreContract, homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { hostServices } from '../../src/host/host_services';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { findChromium, startE2e } from './harness';

describe.skipIf(!findChromium())('room cards', () => {
  it('move to the place they are dragged to, and the order is stored', async () => {
    const s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    const client = nodeBridgeClient(s.host.url);
    client.start();
    try {
      const homes = client.mirror(homesTopic);
      // The mirror's snapshot is undefined until the topic first arrives; the fallback counts that
      // as zero rooms, so the wait goes on instead of throwing.
      await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
      const home = homes.getSnapshot()!.rooms[0]!.homeId;
      await client.service(homeStoreContract).addRoom(home, 'Kitchen', 'kitchen');
      await client.service(homeStoreContract).addRoom(home, 'Study', 'bedroom');
      const page = await s.open();
      await page.locator('.room-card-name', { hasText: 'Study' }).waitFor();
      const names = () => page.locator('.room-card-name').allInnerTexts();
      expect(await names()).toEqual(['Living Room', 'Kitchen', 'Study']);

      // Every entrance has played; from now on none may start again (a drag's end did).
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              document
                .getAnimations()
                .filter((a) => (a as CSSAnimation).animationName === 'room-card-in').length,
          ),
        )
        .toBe(0);
      // The counter goes in after the entrances have finished and before the mouse is pressed, so
      // what it counts can only come from the drag or what follows it.
      await page.evaluate(() => {
        const w = window as unknown as { entrances: number };
        w.entrances = 0;
        document.addEventListener(
          'animationstart',
          (e) => {
            if (e.animationName === 'room-card-in') w.entrances++;
          },
          true,
        );
      });
      // Both boxes are measured before the press, because cards may shift once the drag begins.
      const study = (await page.locator('.room-card-item').nth(2).boundingBox())!;
      const first = (await page.locator('.room-card-item').nth(0).boundingBox())!;
      await page.mouse.move(study.x + 100, study.y + 30);
      await page.mouse.down();
      // The pointer travels up in 20 intermediate moves and ends 10 px below the top edge of the
      // first card, which takes Study from index 2 to index 0.
      await page.mouse.move(study.x + 100, first.y + 10, { steps: 20 });
      await page.mouse.up();

      await expect.poll(names).toEqual(['Study', 'Living Room', 'Kitchen']);
      // The spread copies the list first: sort works in place and would otherwise reorder the
      // mirror's own snapshot.
      const stored = () =>
        [...homes.getSnapshot()!.rooms].sort((a, b) => a.order - b.order).map((r) => r.name);
      await expect.poll(stored).toEqual(['Study', 'Living Room', 'Kitchen']);
      // Three animation frames pass before the counter is read, so an entrance restarted by the
      // drop has time to fire its event.
      const entrancesAfterDrag = await page.evaluate(async () => {
        for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
        return (window as unknown as { entrances: number }).entrances;
      });
      expect(entrancesAfterDrag).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      client.stop();
      await s.close();
    }
  }, 60_000);
});
