import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { test as base, expect } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import type * as Plugin from './native/files.ts';
import { ports } from './ports.ts';

// The app with the wiring of the Android app, built for production from e2e/native/, in
// Chromium, where every Capacitor plugin runs its own web implementation: box files through
// @capacitor/filesystem, the wiki through CapacitorHttp, the device language through
// @capacitor/device. Native builds are not possible here; this is the TypeScript side of the
// apps, end to end.

const fixtureEn = `http://127.0.0.1:${ports.wikiEn}`;
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The apps read the wiki's own sites; here those answer from the fixture wiki. The web
 * implementation of the HTTP plugin is a cross-origin fetch, which the fixture wiki does not
 * allow, so the answer gets the header a real site's would not need on the phone.
 */
const test = base.extend<{ wikiFromFixture: void }>({
  wikiFromFixture: [
    async ({ context }, use) => {
      // Set once the test body is over, before its context closes: a page may still be
      // fetching then (a cover lookup goes on after its list is left), and the close cuts it.
      let ended = false;
      await context.route('https://scp-wiki.wikidot.com/**', async (route) => {
        const url = new URL(route.request().url());
        try {
          const response = await route.fetch({ url: `${fixtureEn}${url.pathname}${url.search}` });
          await route.fulfill({
            response,
            headers: { ...response.headers(), 'access-control-allow-origin': '*' },
          });
        } catch (error) {
          if (!ended) throw error;
        }
      });
      // Nothing else leaves loopback.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
        route.request().url().startsWith('https://scp-wiki.wikidot.com/')
          ? route.fallback()
          : route.abort('internetdisconnected'),
      );
      await use();
      ended = true;
    },
    { auto: true },
  ],
});

let outDir = '';
let server: Server | undefined;
let nativeShell = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = await mkdtemp(join(tmpdir(), 'vellorin-native-shell-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'e2e/native/index.html' } },
  });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    readFile(join(outDir, path)).then(
      (body) => {
        response.writeHead(200, {
          'content-type': types[extname(path)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  nativeShell = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/native/index.html`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

class NativeApp extends AppPage {
  override async open(): Promise<void> {
    await this.page.goto(nativeShell);
    await expect(this.tab('Home')).toBeVisible();
  }

  // The screens' addresses are the app's own, not pages of this test server: the shell page
  // is opened again rather than reloaded.
  override async restart(): Promise<void> {
    await this.page.goto(nativeShell);
    await expect(this.tab('Home')).toBeVisible();
  }
}

test('the Android wiring reads an entry through the HTTP plugin and keeps it in the filesystem plugin across a restart', async ({
  page,
  context,
}) => {
  const app = new NativeApp(page);
  const reader = new ReaderPage(page);
  const saved = new EntryCardsPage(page);
  await app.open();
  await reader.openFromSeries('I', '173');
  await expect(reader.article).toContainText('Item #: SCP-173');
  await reader.toggleSaved();

  await app.restart();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  await expect(saved.items).toHaveCount(1);
  await context.unroute('https://scp-wiki.wikidot.com/**');
  await saved.openEntry('173');
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-173');
  // The boxes are files of the app's own directory (IndexedDB in the plugin's web version).
  const files = await page.evaluate(async () => {
    const plugin = (window as unknown as { vellorinFiles: typeof Plugin }).vellorinFiles;
    const listing = await plugin.Filesystem.readdir({
      path: 'vellorin',
      directory: plugin.Directory.Data,
    });
    return listing.files.map((f) => f.name).sort();
  });
  expect(files).toEqual(expect.arrayContaining(['offlinebox.box', 'settingsbox.box']));
});

test('the hardware back button pops the screens, and on the root screen asks to leave the app', async ({
  page,
}) => {
  const app = new NativeApp(page);
  const list = new ScpListPage(page);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const pressBack = () =>
    page.evaluate(async () => {
      const plugin = (window as unknown as { vellorinFiles: typeof Plugin }).vellorinFiles;
      // What the native side does on a press: tell the plugin's listeners.
      await (
        plugin.App as unknown as { notifyListeners(event: string, data: unknown): Promise<void> }
      ).notifyListeners('backButton', { canGoBack: true });
    });
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await pressBack();
  await expect(list.rows).toHaveCount(0);
  await expect(app.tab('Home')).toBeVisible();

  await pressBack();
  // The web implementation can neither minimise nor close the app, and says so.
  await expect
    .poll(() => logged.some((line) => line.startsWith('[back button] Unable to leave the app')))
    .toBe(true);
  await expect(app.tab('Home')).toBeVisible();
});
