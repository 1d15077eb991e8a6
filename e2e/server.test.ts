// The Vellorin server with the real production build: what the browser gets from it.
import { expect, test } from '@playwright/test';

// The index names the hashed files, so it has to be checked again on each load for a new build to
// be picked up. A hashed file can stay cached for 31536000 seconds, which is 365 days.
test('serves the index page to be revalidated and its hashed scripts for good', async ({
  request,
}) => {
  const index = await request.get('/');
  expect(index.headers()['cache-control']).toBe('no-cache');
  const scripts = [
    ...(await index.text()).matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]!);
  // Without this, a pattern that finds nothing would let the loop below pass with no file checked.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const asset = await request.get(script);
    // The path is part of the comparison so that a failure names the file it concerns.
    expect([script, asset.status(), asset.headers()['cache-control']]).toEqual([
      script,
      200,
      'public, max-age=31536000, immutable',
    ]);
  }
});

test('serves packaged lists and translations to be revalidated, compressed', async ({
  request,
}) => {
  // These paths carry no hash, so the same address may have new content after a build and must be
  // revalidated.
  for (const path of ['/assets/lists/en/1.json', '/assets/translations/ru.json']) {
    const response = await request.get(path, { headers: { 'accept-encoding': 'gzip, br' } });
    expect([path, response.status(), response.headers()['cache-control']]).toEqual([
      path,
      200,
      'no-cache',
    ]);
    expect(response.headers()['content-encoding']).toMatch(/^(gzip|br)$/);
  }
});

test('opens the application on a reload of one of its own routes', async ({ page }) => {
  // A direct request for a route that the application handles in the browser still has to be
  // answered with the index page.
  const response = await page.goto('/settings');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Vellorin');
});

test('takes a crash report from the page', async ({ page }) => {
  // Loading any page of the server gives the relative `fetch` below the right origin, here without
  // starting the application.
  await page.goto('/healthz');
  const status = await page.evaluate(async () => {
    const response = await fetch('/api/crash-reports', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ exception: 'Error: from the browser test', fatal: true }),
    });
    return response.status;
  });
  expect(status).toBe(204);
});

test('opens a forwarded wiki page directly only as an inert sandboxed document', async ({
  page,
}) => {
  const response = await page.goto('/wiki/en/scp-173');
  expect(response?.headers()['content-security-policy']).toBe('sandbox');
  await expect(page.locator('#page-title')).toHaveText('SCP-173');
  // No script may run as the server's origin: the document has an opaque origin of its own.
  const origin = await page.evaluate(() => window.origin);
  // An opaque origin is serialised as the string "null", not as the value null.
  expect(origin).toBe('null');
});
