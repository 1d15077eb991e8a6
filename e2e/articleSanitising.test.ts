// The article sanitising in the browser the application runs in: its own sanitiser (Element.setHTML
// with the article policy) and DOMPurify, for hostile markup and for every shared real article.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { sharedPath } from '../fixture-wiki/shared.ts';
import type * as Harness from './harness/articleSanitising.ts';
import { harnessRunner } from './harness/runInPage.ts';
import { ports } from './ports.ts';

/**
 * Functions given to `inPage` run in the browser with the harness module as `h`. The harness is
 * imported here as a type alone, so none of its code is loaded into the test process.
 */
const inPage = harnessRunner<typeof Harness>(
  `http://127.0.0.1:${ports.harness}/e2e/harness/articleSanitising.ts`,
  true,
);

test('the test browser has a sanitiser of its own that takes the article policy', async ({
  page,
}) => {
  expect(await inPage(page, null, async (h) => h.hasNativeSanitiser())).toBe(true);
});

test('hostile markup never runs and leaves nothing that could, on both sanitisers, which agree', async ({
  page,
}) => {
  const [native, script] = await inPage(page, null, async (h) => [
    h.hostileShown('native'),
    h.hostileShown('script'),
  ]);
  for (const shown of [...native, ...script]) {
    // The sample's name stands on both sides, so that a failure says which sample it was.
    expect([shown.name, shown.ran, shown.refused]).toEqual([shown.name, false, []]);
  }
  expect(native.map((s) => [s.name, s.markup])).toEqual(script.map((s) => [s.name, s.markup]));
});

test('markup whose values the policy checks comes out of both sanitisers alike', async ({
  page,
}) => {
  const shown = await inPage(page, null, async (h) => h.edgesShown());
  // The input markup is the message, which tells the failing case.
  for (const { markup, native, script } of shown) expect(native, markup).toBe(script);
});

const sharedPages = sharedPath('fixtures', 'pages');
const realArticles = existsSync(sharedPages)
  ? readdirSync(sharedPages).filter((name) => name.endsWith('.html'))
  : [];

test('every shared article shows the same, slice by slice on both sanitisers, as sanitised whole', async ({
  page,
}) => {
  test.skip(realArticles.length === 0, `${sharedPages} is absent`);
  const differing: string[] = [];
  for (const name of realArticles) {
    // The file is read here and handed over as an argument, since the function runs in the page
    // and cannot see the test's variables.
    const html = readFileSync(join(sharedPages, name), 'utf8');
    const result = await inPage(page, { html, url: `/${name}` }, async (h, a) => {
      const data = await h.stored(a.html, a.url);
      const whole = h.wholeByScript(data);
      return {
        empty: whole.length < 1000,
        native: h.shown(data, 'native') === whole,
        nativeBig: h.shown(data, 'native', 64 * 1024) === whole,
        script: h.shown(data, 'script') === whole,
      };
    });
    // Guards the comparisons: two results that are both nearly empty would be equal and prove
    // nothing.
    expect(result.empty, name).toBe(false);
    for (const [path, same] of Object.entries(result)) {
      // Differences are gathered over all articles and checked at the end, so one run names each
      // article and path that differs.
      if (path !== 'empty' && !same) differing.push(`${name} (${path})`);
    }
  }
  expect(differing).toEqual([]);
});
