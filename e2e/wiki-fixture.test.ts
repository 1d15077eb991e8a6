// The fixture wiki stands in for the three wiki sites in the browser journeys and the demo:
// it must answer every entry of the packaged lists, and its scripted faults must be what
// its README says.
import { existsSync, readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startFixtureWiki, type FixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import type { FixtureLanguage } from '../fixture-wiki/pages.ts';

let wiki: FixtureWiki;
test.beforeAll(async () => {
  wiki = await startFixtureWiki();
});
test.afterAll(async () => {
  await wiki.close();
});

const languages = ['en', 'ru', 'es'] as const;

for (const language of languages) {
  test(`serves an article for every entry of the packaged ${language} lists`, async () => {
    const entries: { Url: string; Number: string }[] = [];
    for (let series = 1; series <= 7; series++) {
      const file = `public/assets/lists/${language}/${series}.json`;
      if (existsSync(file))
        entries.push(...(JSON.parse(readFileSync(file, 'utf8')) as typeof entries));
    }
    test.skip(entries.length === 0, `skipped: public/assets/lists/${language} holds no lists yet`);
    const missing: string[] = [];
    const queue = [...entries];
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let entry = queue.pop(); entry; entry = queue.pop()) {
          const response = await fetch(wiki.sites[language] + entry.Url);
          const text = await response.text();
          if (response.status !== 200 || !text.includes('<div id="page-content">'))
            missing.push(entry.Url);
        }
      }),
    );
    expect(missing).toEqual([]);
  });
}

test('serves the cover image an article names, from its own origin', async () => {
  const html = await (await fetch(`${wiki.sites.en}/scp-173`)).text();
  const src = /<img src="([^"]+)"[^>]*class="image"/.exec(html)?.[1];
  expect(src).toBe(`${wiki.origins.en}/local--files/scp-173/cover.png`);
  const image = await fetch(src!);
  expect(image.headers.get('content-type')).toBe('image/png');
  expect(
    Buffer.from(await image.arrayBuffer())
      .subarray(1, 4)
      .toString('latin1'),
  ).toBe('PNG');
});

const faults: [FixtureLanguage, string, number, string | null][] = [
  ['en', '/fault/404', 404, 'text/html; charset=utf-8'],
  ['en', '/fault/500', 500, 'text/html; charset=utf-8'],
  ['ru', '/fault/404', 404, 'text/html; charset=utf-8'],
  ['ru', '/fault/500', 500, 'text/html; charset=utf-8'],
  ['en', '/fault/wrong-charset', 200, 'text/html; charset=utf-8'],
  ['en', '/fault/no-content', 200, 'text/html; charset=utf-8'],
  ['es', '/fault/no-charset', 200, 'text/html'],
  ['ru', '/fault/windows-1251', 200, 'text/html; charset=windows-1251'],
  ['ru', '/fault/koi8-r', 200, 'text/html; charset=koi8-r'],
  ['en', '/fault/slow?ms=50', 200, 'text/html; charset=utf-8'],
  ['en', '/fault/redirect/2', 200, 'text/html; charset=utf-8'],
  ['en', '/scp-173/extra', 404, 'text/html; charset=utf-8'],
  ['ru', '/scp-0x', 404, 'text/html; charset=utf-8'],
];

for (const [language, path, status, type] of faults) {
  test(`answers ${language} ${path} with ${status}`, async () => {
    const response = await fetch(wiki.origins[language] + path);
    expect([response.status, response.headers.get('content-type')]).toEqual([status, type]);
  });
}

test('serves the Russian branch in both charsets, and a body its header misnames', async () => {
  const odd = await fetch(`${wiki.sites.ru}/scp-173`);
  const even = await fetch(`${wiki.sites.ru}/scp-002`);
  expect(new TextDecoder('windows-1251').decode(await odd.arrayBuffer())).toContain('Фонд SCP');
  expect(await even.text()).toContain('Фонд SCP');
  const wrong = await (await fetch(`${wiki.origins.en}/fault/wrong-charset`)).arrayBuffer();
  expect(() => new TextDecoder('utf-8', { fatal: true }).decode(wrong)).toThrow(TypeError);
  expect(new TextDecoder('windows-1251').decode(wrong)).toContain('Фонд SCP');
});

// The Russian site's router: the first segment names the page, further segments are its
// parameters, and an empty name is the home page "main" (so "/main/scp-173" is the home page).
const russianPages: [string, number, string, boolean][] = [
  ['/scp-173', 200, 'scp-173', true],
  ['/scp-173/noredirect/true', 200, 'scp-173', true],
  ['/main/scp-173', 200, 'main', false],
  ['/main', 200, 'main', false],
  ['/', 200, 'main', false],
  ['/no-such-page', 404, 'no-such-page', false],
];

for (const [path, status, pageId, article] of russianPages) {
  test(`the Russian site answers ${path} with ${status}, the page "${pageId}"`, async () => {
    const response = await fetch(wiki.origins.ru + path);
    const charset = /charset=([\w-]+)/.exec(response.headers.get('content-type') ?? '')?.[1];
    const html = new TextDecoder(charset).decode(await response.arrayBuffer());
    expect(response.status).toBe(status);
    const config = /id="page-options-container" data-config="([^"]*)"/.exec(html)?.[1] ?? '';
    const options = JSON.parse(config.replaceAll('&quot;', '"').replaceAll('&amp;', '&')) as {
      pageId: string;
    };
    expect(options.pageId).toBe(pageId);
    expect(html.includes('<div id="page-content">')).toBe(status === 200);
    expect(html.includes('Объект №:')).toBe(article);
  });
}

test('names the requested page in every page of the English and Spanish sites', async () => {
  for (const [language, path, name] of [
    ['en', '/scp-173', 'scp-173'],
    ['es', '/scp-049', 'scp-049'],
    ['en', '/no-such-page', 'no-such-page'],
    ['es', '/fault/no-charset', 'fault'],
  ] as const) {
    const html = new TextDecoder('latin1').decode(
      await (await fetch(wiki.origins[language] + path)).arrayBuffer(),
    );
    expect(html).toContain(`WIKIREQUEST.info.requestPageName = "${name}";`);
  }
});

test('logs every request, and keeps no log when asked not to, so long runs do not grow', async () => {
  const mark = wiki.requests.length;
  await (await fetch(`${wiki.origins.en}/scp-173`)).arrayBuffer();
  expect(wiki.requests.slice(mark)).toEqual(['en GET /scp-173']);
  const quiet = await startFixtureWiki({ logRequests: false });
  try {
    const response = await fetch(`${quiet.origins.en}/scp-173`);
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    expect(quiet.requests).toEqual([]);
  } finally {
    await quiet.close();
  }
});
