// `npm run screenshots`: renders the main screens on a phone and on a desktop window, light
// and dark, into docs/screenshots/ for the README. Needs a build in dist/ (`npx vite build`);
// the server and the fixture wiki run on loopback, so nothing leaves this machine.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContextOptions } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { readServerEnv } from '../server/config.ts';
import { findTestBrowser } from '../e2e/browser.ts';
import { startFixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { AppPage } from '../e2e/pages/AppPage.ts';

const outDir = 'docs/screenshots';

// One device pixel per CSS pixel keeps the files small; the README shows them at that size.
const windows: Record<'phone' | 'desktop', BrowserContextOptions> = {
  phone: { ...devices['Pixel 7'], deviceScaleFactor: 1 },
  desktop: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 },
};

type Shot = { name: string; on: (keyof typeof windows)[]; open: (app: AppPage) => Promise<void> };

/** Waits until the thumbnails and the cover have had their time to arrive. */
const settle = (app: AppPage) => app.page.waitForTimeout(1500);

async function openEntry(app: AppPage, number: string): Promise<void> {
  await app.openSeries('I');
  await app.top.getByTestId('entry-row').first().waitFor({ timeout: 15_000 });
  await app.top.getByRole('searchbox').fill(number);
  const row = app.top.locator(`[data-testid="entry-row"][data-number="${number}"]`);
  await row.getByRole('button', { name: new RegExp(`^SCP-${number}`) }).click();
  await app.top.getByTestId('article').waitFor({ timeout: 15_000 });
}

const shots: Shot[] = [
  { name: 'home', on: ['phone', 'desktop'], open: async () => {} },
  {
    name: 'series',
    on: ['phone'],
    open: async (app) => {
      await app.tab('Catalogue').click();
      await app.top.getByRole('button', { name: /^Series I\b/ }).waitFor();
    },
  },
  {
    name: 'list',
    on: ['phone'],
    open: async (app) => {
      await app.openSeries('I');
      await app.top.getByTestId('entry-row').first().waitFor({ timeout: 15_000 });
      await settle(app);
    },
  },
  {
    // On the desktop window the entry opens beside its list.
    name: 'reader',
    on: ['phone', 'desktop'],
    open: async (app) => {
      await openEntry(app, '173');
      await settle(app);
    },
  },
  {
    name: 'settings',
    on: ['phone', 'desktop'],
    open: async (app) => {
      await app.tab('Settings').click();
      await app.top.getByRole('slider').waitFor();
    },
  },
];

const wiki = await startFixtureWiki({ logRequests: false });
const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-screenshots-'));
const settings = readServerEnv({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  WIKI_SITE_EN: wiki.origins.en,
  WIKI_SITE_RU: wiki.origins.ru,
  WIKI_SITE_ES: wiki.origins.es,
});
const server = await buildServer({ ...settings.config, logger: false });
const address = await server.listen({ port: 0, host: '127.0.0.1' });
const info = await findTestBrowser();
const browser = await chromium.launch({ executablePath: info.executablePath, args: info.args });

try {
  await mkdir(outDir, { recursive: true });
  for (const [device, options] of Object.entries(windows) as [
    keyof typeof windows,
    BrowserContextOptions,
  ][]) {
    for (const mode of ['light', 'dark'] as const) {
      for (const shot of shots.filter((s) => s.on.includes(device))) {
        // A busy machine can miss a wait now and then; one more try before giving up.
        for (let attempt = 1; ; attempt++) {
          const context = await browser.newContext({ ...options, baseURL: address });
          try {
            const page = await context.newPage();
            const app = new AppPage(page);
            await app.open();
            if (mode === 'dark') await app.useDarkMode();
            await shot.open(app);
            await page.waitForTimeout(400);
            const file = join(outDir, `${device}-${shot.name}-${mode}.png`);
            await page.screenshot({ path: file });
            console.log(file);
            break;
          } catch (error) {
            if (attempt >= 2) throw error;
            console.log(
              `${device} ${shot.name} ${mode}: trying again after ${String(error).split('\n')[0]}`,
            );
          } finally {
            await context.close();
          }
        }
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
  await wiki.close();
  await rm(dataDir, { recursive: true, force: true });
}
