/*
 * Holds a test back until a service worker is active and controls the page, and on failure names
 * the stage the worker had reached.
 */
import { expect, type Page } from '@playwright/test';

/** Waits until the worker has precached everything and controls the page. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    // `serviceWorker.ready` never rejects and stays pending without an active worker, so the timer
    // ends the wait.
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 30_000));
    if ((await Promise.race([navigator.serviceWorker.ready, late])) !== 'late') return 'active';
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'not registered';
    return registration.installing ? 'still installing' : 'installed but not active';
  });
  expect(state, 'the service worker after the first visit').toBe('active');
  // An active worker need not control a page that loaded before it, hence the second wait.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}
