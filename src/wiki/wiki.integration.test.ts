// @vitest-environment jsdom
// The cleaner over real wiki articles (whole pages kept outside the project), and the page
// service over the network against the fixture wiki with the fetch adapter.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureWiki, type FixtureWiki } from '../../fixture-wiki/fixtureWiki.ts';
import { sharedPath } from '../../fixture-wiki/shared.ts';
import { ScriptedHttpClient, scriptedResponse } from '../platform/http/fake.ts';
import { fetchHttpClient } from '../platform/http/fetch.ts';
import { AppLanguage } from '../store/records.ts';
import { liveTail, requestScript } from './fixtures/pages.ts';
import { cutProbe } from './pageCut.ts';
import { PageNotFoundError } from './pageMarker.ts';
import { WikiPageService } from './WikiPageService.ts';

// Read at run time from beside the repository, never copied into it.
const sharedPages = sharedPath('fixtures', 'pages');
const files = existsSync(sharedPages)
  ? readdirSync(sharedPages)
      .filter((f) => f.endsWith('.html'))
      .sort()
  : [];

const furniture: [string, number][] = [
  ['div.page-rate-widget-box', 1],
  ['div.licensebox', 1],
  ['div.footer-wikiwalk-nav', 2],
];

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * The cleaned page as the service built it with three parses: the page, the page again for its
 * head, and the cleaned content re-parsed inside the wrapper markup. The service now parses
 * once; its output must stay this, byte for byte.
 */
function cleanedWithThreeParses(html: string): Record<string, string> {
  const doc = parse(html);
  const content = doc.querySelector('#page-content');
  if (content === null) return {};
  const result: Record<string, string> = {};
  const cover = content.querySelector('div.scp-image-block > img.image');
  result.image = cover?.getAttribute('src') || '';
  result.caption = content.querySelector('div.scp-image-caption > p')?.innerHTML ?? '';
  const unfolded = content.querySelector('div.collapsible-block > div.collapsible-block-unfolded');
  for (const name of unfolded?.getAttributeNames() ?? []) unfolded!.removeAttribute(name);
  const rightBlock = content.querySelector('div.scp-image-block.block-right');
  if (rightBlock !== null && cover?.parentElement === rightBlock) rightBlock.remove();
  for (const [selector, times] of furniture) {
    for (let i = 0; i < times; i++) content.querySelector(selector)?.remove();
  }
  const page = parse(html);
  page.documentElement?.querySelector('body')?.replaceChildren();
  const holder = page.createElement('div');
  holder.innerHTML =
    '<div id="container-wrap-wrap"><div id="content-wrap">' + content.innerHTML + '</div></div>';
  let serialised = '';
  for (const node of Array.from(page.childNodes)) {
    if (node.nodeType === Node.DOCUMENT_TYPE_NODE)
      serialised += `<!DOCTYPE ${(node as DocumentType).name}>`;
    else if (node.nodeType === Node.ELEMENT_NODE) serialised += (node as Element).outerHTML;
    else if (node.nodeType === Node.COMMENT_NODE) serialised += `<!--${(node as Comment).data}-->`;
  }
  result.data = serialised + (holder.firstElementChild as Element).outerHTML;
  return result;
}

describe('the cleaner over the shared wiki articles', () => {
  if (files.length === 0) {
    it.skip(`skipped: ${sharedPages} is absent`, () => {});
    console.warn(`Shared wiki articles are absent (${sharedPages}); their tests are skipped.`);
    return;
  }

  it.each(files)('cleans %s into what three parses gave, byte for byte', async (file) => {
    const html = readFileSync(join(sharedPages, file), 'utf8');
    const service = new WikiPageService({
      http: new ScriptedHttpClient(() => scriptedResponse(html)),
      sites: { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' },
      log: () => {},
    });
    const page = await service.fetchCleanPage(AppLanguage.en, `/${file}`);
    expect(Object.entries(page)).toEqual(Object.entries(cleanedWithThreeParses(html)));
  });

  it.each(files)('cleans %s into the stored shape', async (file) => {
    const html = readFileSync(join(sharedPages, file), 'utf8');
    const service = new WikiPageService({
      http: new ScriptedHttpClient(() => scriptedResponse(html)),
      sites: { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' },
      log: () => {},
    });
    const page = await service.fetchCleanPage(AppLanguage.en, `/${file}`);

    const original = parse(html);
    const content = original.querySelector('#page-content')!;
    expect(page.image).toBe(
      content.querySelector('div.scp-image-block > img.image')?.getAttribute('src') || '',
    );
    expect(page.caption).toBe(content.querySelector('div.scp-image-caption > p')?.innerHTML ?? '');

    const data = page.data!;
    expect(data.startsWith(`<!DOCTYPE html><html`)).toBe(true);
    expect(data).toContain(original.head.outerHTML);
    expect(data).toMatch(
      /<body[^>]*><\/body><\/html><div id="container-wrap-wrap"><div id="content-wrap">/,
    );
    expect(data.endsWith('</div></div>')).toBe(true);

    const stored = parse(data);
    const wrapper = stored.body.querySelector(':scope > #container-wrap-wrap > #content-wrap');
    expect(wrapper).not.toBeNull();
    expect(stored.body.children).toHaveLength(1);
    // The first right image block goes only when the cover came from it.
    const cover = content.querySelector('div.scp-image-block > img.image');
    const rightBlocks = content.querySelectorAll('div.scp-image-block.block-right');
    const coverBlockGoes = cover !== null && cover.parentElement === rightBlocks[0];
    expect(wrapper!.querySelectorAll('div.scp-image-block.block-right').length).toBe(
      rightBlocks.length - (coverBlockGoes ? 1 : 0),
    );
    expect(wrapper!.querySelectorAll('img').length).toBe(
      content.querySelectorAll('img').length -
        (coverBlockGoes ? rightBlocks[0]!.querySelectorAll('img').length : 0) -
        [...content.querySelectorAll('div.licensebox img')].length,
    );
    for (const [selector, removed] of furniture) {
      const before = content.querySelectorAll(selector).length;
      expect(wrapper!.querySelectorAll(selector).length, selector).toBe(
        Math.max(0, before - removed),
      );
    }
    // The first unfolded block (outside the licence box, which goes) lost its hiding attributes.
    const first = content.querySelector('div.collapsible-block > div.collapsible-block-unfolded');
    if (first !== null && first.closest('div.licensebox') === null) {
      expect(
        wrapper!.querySelector('div.collapsible-block > div:not([class]):not([style])'),
      ).not.toBeNull();
    }
  });
});

describe('the shared wiki articles laid out as live pages', () => {
  if (files.length === 0) {
    it.skip(`skipped: ${sharedPages} is absent`, () => {});
    return;
  }

  it.each(files)(
    'cleans %s behind a footer and scripts, parsed only up to the content, as the whole page',
    async (file) => {
      const name = file.replace(/\.html$/, '');
      const html = readFileSync(join(sharedPages, file), 'utf8')
        .replace('</head>', `${requestScript(name)}</head>`)
        .replace('</body>', `${liveTail}</body>`);
      const http = new ScriptedHttpClient(() => scriptedResponse(html));
      const sites = { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' };
      const parsed: number[] = [];
      const cutting = new WikiPageService({
        http,
        sites,
        log: () => {},
        parse: (text) => {
          parsed.push(text.length);
          return parse(text);
        },
      });
      // A parser that always gives the whole page: no cut holds on it.
      const whole = new WikiPageService({ http, sites, log: () => {}, parse: () => parse(html) });
      expect(await cutting.fetchCleanPage(AppLanguage.en, `/${name}`)).toEqual(
        await whole.fetchCleanPage(AppLanguage.en, `/${name}`),
      );
      expect(parsed).toHaveLength(1);
      expect(parsed[0]! - cutProbe.length).toBeLessThanOrEqual(html.indexOf(liveTail));
    },
  );
});

describe('the page service over the network', () => {
  let wiki: FixtureWiki;
  beforeAll(async () => {
    wiki = await startFixtureWiki();
  });
  afterAll(() => wiki.close());

  const service = () =>
    new WikiPageService({ http: fetchHttpClient, sites: wiki.sites, log: () => {} });

  it.each([
    [AppLanguage.en, '/scp-173', 'SCP-173 at the time of <em>recovery</em>.'],
    [AppLanguage.ru, '/scp-173', 'SCP-173 в момент <em>обнаружения</em>.'],
    [AppLanguage.ru, '/scp-002', 'SCP-002 в момент <em>обнаружения</em>.'],
    [AppLanguage.es, '/scp-049', 'SCP-049 en el momento de su <em>recuperación</em>.'],
  ])('fetches and cleans %s %s from its site', async (language, url, caption) => {
    const page = await service().fetchCleanPage(language, url);
    expect(page.caption).toBe(caption);
    const origin =
      language === AppLanguage.en
        ? wiki.origins.en
        : language === AppLanguage.ru
          ? wiki.origins.ru
          : wiki.origins.es;
    expect(page.image).toBe(`${origin}/local--files/scp-${url.slice(5)}/cover.png`);
  });

  it.each<[string, AppLanguage, string[]]>([
    ['en', AppLanguage.en, ['/scp-002', '/scp-003', '/scp-050', '/scp-173', '/scp-5001']],
    ['ru', AppLanguage.ru, ['/scp-001', '/scp-002', '/scp-100', '/scp-173', '/']],
    ['es', AppLanguage.es, ['/scp-049', '/scp-150', '/scp-999']],
    ['en', AppLanguage.en, ['/fault/koi8-r', '/fault/windows-1251', '/fault/no-charset']],
  ])(
    'cleans the %s pages %j into what three parses gave, byte for byte',
    async (_code, language, urls) => {
      for (const url of urls) {
        const html = await service().fetchPageHtml(language, url);
        expect(html, url).not.toBeNull();
        const page = await service().fetchCleanPage(language, url);
        expect(page.data, url).toBeDefined();
        expect(Object.entries(page), url).toEqual(Object.entries(cleanedWithThreeParses(html!)));
      }
    },
  );

  it.each([
    ['/fault/koi8-r', 'Особые условия содержания:'],
    ['/fault/windows-1251', 'Особые условия содержания:'],
    ['/fault/no-charset', 'Descripción:'],
  ])('decodes %s by its declared charset', async (url, text) => {
    const page = await service().fetchCleanPage(AppLanguage.en, url);
    expect(page.data).toContain(text);
  });

  it.each([
    ['/fault/404', 'HTTP 404 while fetching'],
    ['/fault/500', 'HTTP 500 while fetching'],
    ['/fault/wrong-charset', 'The page is not valid utf-8 text'],
    ['/fault/redirect/6', 'Too many redirects (more than 5) while fetching'],
  ])('fails on %s with a readable error', async (url, message) => {
    await expect(service().fetchCleanPage(AppLanguage.en, url)).rejects.toThrow(message);
  });

  it.each([AppLanguage.en, AppLanguage.ru, AppLanguage.es])(
    'is not found when %s answers with the page a redirect led to instead of the one asked for',
    async (language) => {
      const url = `/fault/redirect-to?url=${encodeURIComponent('/scp-049')}`;
      await expect(service().fetchCleanPage(language, url)).rejects.toThrow(
        new PageNotFoundError(
          `Page not found: ${wiki.sites[language.code as 'en' | 'ru' | 'es']}${url} answered with the page "scp-049"`,
        ),
      );
    },
  );

  it('is not found when the Russian site answers an address under /main with its home page', async () => {
    const underMain = new WikiPageService({
      http: fetchHttpClient,
      sites: { ...wiki.sites, ru: `${wiki.origins.ru}/main` },
      log: () => {},
    });
    await expect(underMain.fetchCleanPage(AppLanguage.ru, '/scp-173')).rejects.toThrow(
      `Page not found: ${wiki.origins.ru}/main/scp-173 answered with the page "main"`,
    );
    await expect(underMain.fetchCoverImageUrl('/scp-173', AppLanguage.ru)).rejects.toBeInstanceOf(
      PageNotFoundError,
    );
  });

  it('follows five redirects', async () => {
    const page = await service().fetchCleanPage(AppLanguage.en, '/fault/redirect/5');
    expect(page.image).toBe(`${wiki.origins.en}/local--files/scp-173/cover.png`);
  });

  it('gives an empty map for a page without content', async () => {
    await expect(service().fetchCleanPage(AppLanguage.es, '/fault/no-content')).resolves.toEqual(
      {},
    );
  });

  it('fails with the client error when the connection drops', async () => {
    await expect(service().fetchCleanPage(AppLanguage.en, '/fault/reset')).rejects.toThrow(
      'fetch failed',
    );
  });
});
