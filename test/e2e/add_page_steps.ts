/**
 * Shared steps of the add-device tests in a browser: opening the add page, typing on the
 * address keypad, confirming the room, the snack shown, and back to the home screen.
 */
import type { Page } from 'playwright-core';

/** The steps, on the page the suite has opened (read when a step runs). */
export function addPageSteps(pageOf: () => Page) {
  /** The add page that is shown (not one still sliding out). */
  const livePage = () =>
    pageOf().locator('.app-route:not(.is-leaving) [data-testid="add-device-page"]');
  return {
    livePage,
    openAddPage: async () => {
      const page = pageOf();
      // The last add page may still be leaving.
      await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
      await page.locator('.devices-add-button').first().click();
      await page.getByTestId('add-device-page').waitFor();
    },
    /** Types an address on the number pad, tapping the next cell where an octet is short. */
    typeOnKeypad: async (ip: string) => {
      const page = pageOf();
      for (const [i, octet] of ip.split('.').entries()) {
        await page.getByTestId(`ip-octet-${i}`).click();
        for (const digit of octet) {
          await page
            .getByTestId('ip-keypad')
            .getByRole('button', { name: digit, exact: true })
            .click();
        }
      }
    },
    confirmPlace: async () => {
      const chooser = pageOf().getByTestId('home-room-chooser');
      await chooser.waitFor();
      await chooser.getByRole('button', { name: 'Confirm' }).click();
    },
    snack: (text: string | RegExp) => pageOf().getByRole('status').filter({ hasText: text }),
    backHome: async () => {
      if (await livePage().count()) {
        // The page may be closing by itself (after an add) as this runs.
        await livePage()
          .getByRole('button', { name: 'Close' })
          .first()
          .click({ timeout: 3000 })
          .catch(() => {});
      }
      await pageOf().getByTestId('add-device-page').waitFor({ state: 'detached' });
    },
  };
}
