import { expect, test, type Page, type Route } from '@playwright/test';
import { ports } from './ports.ts';

// The HTTP port in the real browser: the fetch adapter (web edition) and the Capacitor adapter
// over the native HTTP plugin's own web implementation. Answers come from page routes on the
// harness's own origin, so nothing leaves the browser. Redirects are no case here: in a browser
// both adapters leave them to the browser (and a page route does not see the followed request);
// the unit tests cover the Capacitor adapter's own redirect handling.

const harness = `http://127.0.0.1:${ports.harness}`;
const harnessPage = `${harness}/e2e/harness/index.html`;

const adapters = {
  fetch: { module: '/src/platform/http/fetch.ts', client: 'fetchHttpClient' },
  capacitor: { module: '/src/platform/http/capacitor.ts', client: 'capacitorHttpClient' },
} as const;

interface Got {
  status: number;
  contentType: string | null;
  custom: string | null;
  body: number[];
}

async function get(page: Page, adapter: keyof typeof adapters, path: string): Promise<Got> {
  if (!page.url().startsWith(harnessPage)) await page.goto(harnessPage);
  return page.evaluate(
    async ({ module, client, url }) => {
      const m = (await import(/* @vite-ignore */ module)) as Record<
        string,
        { get(url: string): Promise<{ status: number; headers: Headers; body: Uint8Array }> }
      >;
      const response = await m[client]!.get(url);
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        custom: response.headers.get('x-wiki-server'),
        body: Array.from(response.body),
      };
    },
    { ...adapters[adapter], url: `${harness}${path}` },
  );
}

// "Объект №" in windows-1251, then bytes that are no valid UTF-8 and a NUL.
const cyrillic1251 = [0xce, 0xe1, 0xfa, 0xe5, 0xea, 0xf2, 0x20, 0xb9, 0x00, 0x80, 0xff];

async function answer(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  switch (path) {
    case '/__http/page':
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=windows-1251', 'x-wiki-server': 'ru-1' },
        body: Buffer.from(cyrillic1251),
      });
    case '/__http/missing':
      return route.fulfill({
        status: 404,
        headers: { 'content-type': 'text/html' },
        body: 'No such page',
      });
    case '/__http/empty':
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '' });
    default:
      return route.fulfill({ status: 500, body: `unexpected ${path}` });
  }
}

for (const adapter of Object.keys(adapters) as (keyof typeof adapters)[]) {
  test.describe(`the ${adapter} HTTP client in the browser`, () => {
    test.beforeEach(async ({ page }) => {
      await page.route(`${harness}/__http/**`, answer);
    });

    test('passes status, headers and the exact bytes of a page in a legacy charset', async ({
      page,
    }) => {
      expect(await get(page, adapter, '/__http/page')).toEqual({
        status: 200,
        contentType: 'text/html; charset=windows-1251',
        custom: 'ru-1',
        body: cyrillic1251,
      });
    });

    test('gives an error status with its body instead of failing', async ({ page }) => {
      const got = await get(page, adapter, '/__http/missing');
      expect(got.status).toBe(404);
      expect(Buffer.from(got.body).toString('utf8')).toBe('No such page');
    });

    test('gives an empty body as no bytes', async ({ page }) => {
      expect((await get(page, adapter, '/__http/empty')).body).toEqual([]);
    });
  });
}
