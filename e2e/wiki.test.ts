// The page cleaner on the browser's parser, the one the application runs on, against jsdom, the
// one the unit tests run on; and the web edition's whole road to the wiki: fetch, the server's
// forwarder, the fixture wiki.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { JSDOM } from 'jsdom';
import { ScriptedHttpClient, scriptedResponse } from '../src/platform/http/fake.ts';
import { AppLanguage } from '../src/store/records.ts';
import { cutPages, fixturePages, liveTail, requestScript } from '../src/wiki/fixtures/pages.ts';
import { WikiPageService } from '../src/wiki/WikiPageService.ts';
import type * as WikiHarness from './harness/wikiPages.ts';
import { ports, wikiSiteEnv } from './ports.ts';
import { harnessRunner } from './harness/runInPage.ts';

type Harness = typeof WikiHarness;

const harnessOrigin = `http://127.0.0.1:${ports.harness}`;
const harnessModule = `${harnessOrigin}/e2e/harness/wikiPages.ts`;
const sharedPages = new URL('../../shared/fixtures/pages/', import.meta.url);

const inPage = harnessRunner<Harness>(harnessModule, false);

const jsdomWindow = new JSDOM('').window;

async function cleanInJsdom(
  html: string,
  code: string,
  url: string,
): Promise<Record<string, string>> {
  const service = new WikiPageService({
    http: new ScriptedHttpClient(() => scriptedResponse(html)),
    sites: { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' },
    log: () => {},
    parse: (text) => new jsdomWindow.DOMParser().parseFromString(text, 'text/html'),
  });
  return service.fetchCleanPage(AppLanguage.byName(code), url);
}

async function cleanInChromium(page: Page, html: string, code: string, url: string) {
  return inPage(page, { html, code, url }, (h, a) => h.cleanPage(a.html, a.code, a.url));
}

test.describe('cleaning in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(`${harnessOrigin}/e2e/harness/index.html`);
  });

  // jsdom foster-parents text after a <tr> in the wrong order; Chromium follows the standard.
  const jsdomDiffers = new Set(['tableText']);

  for (const [name, html] of Object.entries(fixturePages)) {
    if (jsdomDiffers.has(name)) continue;
    test(`gives the same result as jsdom for the fixture page ${name}`, async ({ page }) => {
      const chromium = await cleanInChromium(page, html, 'en', '/scp-173');
      expect(chromium.page).toEqual(await cleanInJsdom(html, 'en', '/scp-173'));
    });
  }

  test('logs the three lines with the cover image and caption', async ({ page }) => {
    const { page: cleaned, lines } = await cleanInChromium(
      page,
      fixturePages.fullArticle!,
      'en',
      '/scp-173',
    );
    expect(Object.keys(cleaned)).toEqual(['image', 'caption', 'data']);
    expect(lines).toEqual([
      'Success! -- Fetched SCP Data for /scp-173',
      `COVER IMAGE --- ${cleaned.image}`,
      'CAPTION ------- SCP-173 <em>as first found</em> &amp; kept',
    ]);
  });

  test('moves stray table text in front of the table, as the standard parses it', async ({
    page,
  }) => {
    const { page: cleaned } = await cleanInChromium(page, fixturePages.tableText!, 'en', '/x');
    expect(cleaned.data).toContain(
      '<div id="content-wrap">stray text<p>stray paragraph</p><table class="wiki-content-table"><tbody><tr><td>cell</td></tr><tr><td>next</td></tr></tbody></table><p>After.</p></div>',
    );
  });

  test('gives the same result as jsdom for every shared wiki article', async ({ page }) => {
    test.skip(!existsSync(sharedPages), `skipped: ${sharedPages.pathname} is absent`);
    const files = readdirSync(sharedPages).filter((f) => f.endsWith('.html'));
    const differing: string[] = [];
    for (const file of files) {
      const html = readFileSync(new URL(file, sharedPages), 'utf8');
      const chromium = await cleanInChromium(page, html, 'en', `/${file}`);
      const jsdom = await cleanInJsdom(html, 'en', `/${file}`);
      expect(Object.keys(chromium.page), file).toEqual(['image', 'caption', 'data']);
      if (JSON.stringify(chromium.page) !== JSON.stringify(jsdom)) differing.push(file);
    }
    expect(differing).toEqual([]);
  });
});

test.describe('parsing only up to the content in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(`${harnessOrigin}/e2e/harness/index.html`);
  });

  for (const [name, { html, cut }] of Object.entries(cutPages)) {
    test(`cleans the page ${name} as the whole page cleans`, async ({ page }) => {
      const result = await inPage(page, { html }, (h, a) =>
        h.cleanBothWays(a.html, 'en', '/scp-173'),
      );
      expect(result.cut).toEqual(result.whole);
      expect(result.partOnly).toBe(cut);
    });
  }

  test('cleans every shared wiki article behind a footer and scripts as the whole page', async ({
    page,
  }) => {
    test.skip(!existsSync(sharedPages), `skipped: ${sharedPages.pathname} is absent`);
    const files = readdirSync(sharedPages).filter((f) => f.endsWith('.html'));
    const differing: string[] = [];
    for (const file of files) {
      const name = file.replace(/\.html$/, '');
      const html = readFileSync(new URL(file, sharedPages), 'utf8')
        .replace('</head>', `${requestScript(name)}</head>`)
        .replace('</body>', `${liveTail}</body>`);
      const result = await inPage(page, { html, url: `/${name}` }, (h, a) =>
        h.cleanBothWays(a.html, 'en', a.url),
      );
      expect(result.cut[0], file).toHaveProperty('value.data');
      if (JSON.stringify(result.cut) !== JSON.stringify(result.whole) || !result.partOnly)
        differing.push(file);
    }
    expect(differing).toEqual([]);
  });
});

test.describe('the web edition through its server', () => {
  // The page service comes from the module harness into a page of the server's origin, which
  // that origin's content policy refuses by design (its own journey checks the policy).
  test.use({ bypassCSP: true });
  test.beforeEach(async ({ page }) => {
    // Any page of the server's origin: the service's addresses are made from it.
    await page.goto('/healthz');
  });

  test('fetches and cleans an English entry from the wiki through the forwarder', async ({
    page,
  }) => {
    const result = await inPage(page, null, (h) => h.throughForwarder('en', '/scp-173'));
    expect(result.error).toBeUndefined();
    expect(result.page!.image).toBe(`${wikiSiteEnv.WIKI_SITE_EN}/local--files/scp-173/cover.png`);
    expect(result.cover).toBe(result.page!.image);
    expect(result.page!.caption).toBe('SCP-173 at the time of <em>recovery</em>.');
    expect(result.page!.data).toMatch(/^<!DOCTYPE html><html lang="en"><head>/);
    expect(result.page!.data).toMatch(
      /<\/html><div id="container-wrap-wrap"><div id="content-wrap">.*<\/div><\/div>$/s,
    );
  });

  for (const [url, charset] of [
    ['/scp-173', 'windows-1251'],
    ['/scp-002', 'UTF-8'],
  ] as const) {
    test(`decodes the Russian entry ${url} served as ${charset}`, async ({ page }) => {
      const result = await inPage(page, url, (h, u) => h.throughForwarder('ru', u));
      expect(result.error).toBeUndefined();
      const number = url.slice('/scp-'.length);
      expect(result.page!.caption).toBe(`SCP-${number} в момент <em>обнаружения</em>.`);
      expect(result.page!.data).toContain('Особые условия содержания:');
    });
  }

  test('reports a missing page with its status and address', async ({ page }) => {
    const result = await inPage(page, null, (h) => h.throughForwarder('es', '/fault/404'));
    expect(result.error).toBe(
      `HTTP 404 while fetching http://127.0.0.1:${ports.app}/wiki/es/fault/404`,
    );
  });

  test('fails on a page in the wrong charset', async ({ page }) => {
    const result = await inPage(page, null, (h) =>
      h.throughForwarder('en', '/fault/wrong-charset'),
    );
    expect(result.error).toBe('The page is not valid utf-8 text');
  });

  test('shows the cover image the page names', async ({ page }) => {
    const result = await inPage(page, null, (h) => h.throughForwarder('es', '/scp-049'));
    const width = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, result.cover!);
    expect(width).toBe(64);
  });
});
