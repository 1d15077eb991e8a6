// `npm run screenshots`: renders the main screens on a phone-sized window, light and dark,
// into docs/screenshots/ for the README. Needs a build in dist/ (`npx vite build`); the
// fixture wiki stands in for the wiki sites, so nothing leaves this machine.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { readServerEnv } from '../server/config.ts';
import { findTestBrowser } from './browser.ts';
import { startFixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { AppPage } from './pages/AppPage.ts';

const outDir = 'docs/screenshots';
const wiki = await startFixtureWiki({ logRequests: false });
const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-screenshots-'));
/**
 * Later keys win in an object literal, so these values replace whatever the caller's environment
 * sets, and the server works on the temporary directory and the fixture's three origins.
 */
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
/**
 * Port 0 lets the system pick a free port; the address that comes back is the base URL of each
 * browser context below.
 */
const address = await server.listen({ port: 0, host: '127.0.0.1' });
const info = await findTestBrowser();
const browser = await chromium.launch({ executablePath: info.executablePath, args: info.args });

type Shot = { name: string; open: (app: AppPage, page: Page) => Promise<void> };

/**
 * Each `open` starts from the Home tab with the app loaded, in either mode, so the home shot has
 * nothing left to do.
 */
const shots: Shot[] = [
  { name: 'home', open: async () => {} },
  {
    name: 'series',
    open: async (app) => {
      await app.tab('Catalogue').click();
      await app.top.getByRole('button', { name: /^Series I\b/ }).waitFor();
    },
  },
  {
    name: 'list',
    open: async (app) => {
      await app.openSeries('I');
      await app.top.getByTestId('entry-row').first().waitFor({ timeout: 15_000 });
      await app.page.waitForTimeout(1500);
    },
  },
  {
    name: 'reader',
    open: async (app) => {
      await app.openSeries('I');
      // A locator is looked up only when used, so this one may be made before the search brings
      // row 173 into view.
      const row = app.top.locator('[data-testid="entry-row"][data-number="173"]');
      await app.top.getByRole('searchbox').fill('173');
      await row.getByRole('button', { name: /^SCP-173/ }).click();
      await app.top.getByTestId('article').waitFor({ timeout: 15_000 });
      await app.page.waitForTimeout(1500);
    },
  },
  {
    name: 'settings',
    open: async (app) => {
      await app.tab('Settings').click();
      await app.top.getByRole('slider').waitFor();
    },
  },
];

try {
  await mkdir(outDir, { recursive: true });
  for (const mode of ['light', 'dark'] as const) {
    for (const shot of shots) {
      // A busy machine can miss a wait now and then; one more try before giving up.
      for (let attempt = 1; ; attempt++) {
        // A fresh context for every attempt starts with empty storage, so neither dark mode nor a
        // half-finished first try carries over.
        const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: address });
        try {
          const page = await context.newPage();
          const app = new AppPage(page);
          await app.open();
          if (mode === 'dark') {
            await app.tab('Settings').click();
            await app.top.getByRole('switch', { name: 'Dark mode' }).check();
            await app.tab('Home').click();
          }
          await shot.open(app, page);
          await page.waitForTimeout(400);
          const file = join(outDir, `${shot.name}-${mode}.png`);
          await page.screenshot({ path: file });
          console.log(file);
          break;
        } catch (error) {
          // The first failure is logged and the loop goes round again; the second leaves both
          // loops, and the outer `finally` still cleans up.
          if (attempt >= 2) throw error;
          console.log(`${shot.name}-${mode}: trying again after ${String(error).split('\n')[0]}`);
        } finally {
          await context.close();
        }
      }
    }
  }
} finally {
  // The data directory goes last, once the server that was using it has closed.
  await browser.close();
  await server.close();
  await wiki.close();
  await rm(dataDir, { recursive: true, force: true });
}
