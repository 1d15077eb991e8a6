import type { Page } from '@playwright/test';

/**
 * Lets everything a tap or key press set going run: the page's own handlers, the tasks they
 * queue and two painted frames, however slow the machine. A check that something did NOT
 * happen goes after this instead of after a guessed pause.
 */
export async function settle(page: Page): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
        }),
    );
  }
}
