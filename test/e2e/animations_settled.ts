import type { Page } from 'playwright-core';

/** Waits until the animations of the elements `selector` finds have finished (slide-ins, rises). */
export function animationsSettled(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(sel)]
        .flatMap((el) => el.getAnimations())
        .every((a) => a.playState !== 'running'),
    selector,
  );
}
