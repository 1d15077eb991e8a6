// The web edition under its own content security policy: every screen works without a single
// refusal, service worker included, and no other page can frame it.
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { setChecked } from './pages/controls.ts';

test.use({ serviceWorkers: 'allow' });

/** Records every policy refusal in the page and its workers' reports to the console. */
async function recordRefusals(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) refusals.push(message.text());
  });
  await page.exposeFunction('reportRefusal', (text: string) => refusals.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportRefusal(text: string): void }).reportRefusal;
      report(`${event.effectiveDirective} refused ${event.blockedURI}`);
    });
  });
  return refusals;
}

test('every screen, the reader with its pictures and the service worker run without a refusal', async ({
  page,
}) => {
  const refusals = await recordRefusals(page);
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  for (const directive of [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ])
    expect(policy).toContain(directive);
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  expect(response?.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');
  await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await reader.openFromSeries('I', '173');
  // The cover picture comes from the wiki's file host, through the service worker's cache.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const kept = await Promise.all(
          names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
        );
        return kept.flat().some((url) => /cover\.png$/.test(url));
      }),
    )
    .toBe(true);
  await app.back();
  await app.back();
  await app.tab('Settings').click();
  const darkMode = app.top.getByRole('switch', { name: 'Dark mode' });
  await setChecked(darkMode, true);
  await expect(darkMode).toBeChecked();
  expect(refusals).toEqual([]);
});

test('no other page can frame the app', async ({ page, baseURL }) => {
  await page.setContent(`<iframe src="${baseURL}/" width="300" height="300"></iframe>`);
  const frame = page.frameLocator('iframe');
  await expect
    .poll(() => page.frames().map((f) => f.url()))
    .toContainEqual(expect.stringMatching(/^chrome-error:/));
  await expect(frame.locator('#root')).toHaveCount(0);
});

test('serves no source maps and names none', async ({ request }) => {
  const index = await (await request.get('/')).text();
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)![1]!;
  expect(await (await request.get(script)).text()).not.toContain('sourceMappingURL');
  for (const path of [`${script}.map`, '/sw.js.map'])
    expect([path, (await request.get(path)).status()]).toEqual([path, 404]);
});
