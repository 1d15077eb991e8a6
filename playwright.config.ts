import { existsSync } from 'node:fs';
import { defineConfig, devices } from '@playwright/test';
import { findTestBrowser } from './e2e/browser.ts';
import { ports, wikiSiteEnv } from './e2e/ports.ts';

const browser = await findTestBrowser();
const reportDir = process.env.VELLORIN_REPORT_DIR;

type WebServer = NonNullable<Parameters<typeof defineConfig>[0]['webServer']>;
const servers: WebServer & unknown[] = [];

// The stand-in for the three wiki sites, on loopback; nothing in the tests reaches the real wiki.
if (existsSync('fixture-wiki/main.ts')) {
  servers.push({
    command: 'npx tsx fixture-wiki/main.ts',
    url: `http://127.0.0.1:${ports.wikiEn}/healthz`,
    reuseExistingServer: false,
    stdout: 'ignore',
  });
}
servers.push({
  command: 'node server/start.mjs',
  url: `http://127.0.0.1:${ports.app}/healthz`,
  reuseExistingServer: false,
  env: {
    PORT: String(ports.app),
    HOST: '127.0.0.1',
    DATA_DIR: 'test-results/server-data',
    WORKERS: '1',
    ...wikiSiteEnv,
  },
  timeout: 180_000,
});
// Module-level browser tests (file adapters, page cleaning) run on a Vite dev server page.
if (existsSync('e2e/harness/vite.config.ts')) {
  servers.push({
    command: `npx vite --config e2e/harness/vite.config.ts --port ${ports.harness} --strictPort`,
    url: `http://127.0.0.1:${ports.harness}/`,
    reuseExistingServer: false,
  });
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  // Waits on conditions end as soon as they hold; the long limit only spares a busy machine.
  expect: { timeout: 15_000 },
  reporter: reportDir ? [['list'], ['json', { outputFile: `${reportDir}/e2e.json` }]] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${ports.app}`,
    launchOptions: browser,
    trace: 'retain-on-failure',
    // The production build registers a service worker; requests it answers bypass page.route,
    // which the journeys use to cut the network. The offline journeys switch it back on.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium' } },
    // The article journeys again in a browser without a sanitiser of its own, where articles
    // go through DOMPurify instead.
    {
      name: 'phone-without-native-sanitiser',
      testMatch: /\/(article|security)\.test\.ts$/,
      use: {
        browserName: 'chromium',
        launchOptions: {
          ...browser,
          args: [...browser.args, '--disable-blink-features=SanitizerAPI'],
        },
      },
    },
  ],
  webServer: servers,
});
