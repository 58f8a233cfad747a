/**
 * The devices page's layout rule: the height the page has (the tab area above the navigation
 * bar), not the window's, decides whether the column scrolls with a half-height room list.
 */
import { describe, expect, it } from 'vitest';
import { hostServices } from '../../src/host/host_services';
import { findChromium, startE2e } from './harness';

interface Boxes {
  tabs: { top: number; height: number; bottom: number };
  header: { bottom: number };
  content: { top: number; height: number; bottom: number };
}

describe.skipIf(!findChromium())('the devices page layout', () => {
  it.each([
    // A window of 560 px leaves the page less than 520 px: the column scrolls.
    [560, 'scrolls'],
    // A tall window: the room list fills the rest of the page.
    [844, 'fills'],
  ])(
    'a window %i px high: the column %s',
    async (height, mode) => {
      const s = await startE2e({ services: hostServices, viewport: { width: 390, height } });
      try {
        const page = await s.open();
        await page.locator('.room-card-name').first().waitFor();
        const boxes = await page.evaluate((): Boxes => {
          const box = (sel: string) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            return { top: r.top, height: r.height, bottom: r.bottom };
          };
          return {
            tabs: box('.home-shell-tabs'),
            header: box('.devices-header'),
            content: box('.devices-content'),
          };
        });
        // 16 px between the header (with its own 24 px bottom inset) and the content.
        expect(boxes.content.top - boxes.header.bottom).toBeCloseTo(16, 0);
        if (mode === 'scrolls') {
          expect(boxes.tabs.height).toBeLessThan(520);
          expect(boxes.content.height).toBeCloseTo(boxes.tabs.height / 2, 0);
        } else {
          expect(boxes.tabs.height).toBeGreaterThanOrEqual(520);
          expect(boxes.content.bottom).toBeCloseTo(boxes.tabs.bottom, 0);
        }
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
    60_000,
  );
});
