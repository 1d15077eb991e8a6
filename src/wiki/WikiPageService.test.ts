// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ScriptedHttpClient, scriptedResponse } from '../platform/http/fake.ts';
import {
  collapsible,
  fixturePages,
  footerNav,
  fullArticle,
  imageBlock,
  licenseBox,
  rateBox,
  wikiPage,
} from './fixtures/pages.ts';
import { AppLanguage } from '../store/records.ts';
import { PageNotFoundError } from './pageMarker.ts';
import { WikiPageService } from './WikiPageService.ts';
import {
  nativeWikiSites,
  parseSiteOrigin,
  parseSitePath,
  webWikiSites,
  wikiSitesFrom,
  type WikiSites,
} from './wikiSites.ts';

const { en, ru, es } = AppLanguage;

const sites: WikiSites = {
  en: 'http://wiki-en.test',
  ru: 'http://wiki-ru.test',
  es: 'http://wiki-es.test',
};

function serviceFor(page: string | ((url: string) => ReturnType<typeof scriptedResponse> | Error)) {
  const lines: string[] = [];
  const http = new ScriptedHttpClient(
    typeof page === 'string' ? () => scriptedResponse(page) : page,
  );
  const service = new WikiPageService({ http, sites, log: (line) => lines.push(line) });
  return { service, http, lines };
}

/** The wrapper element of a stored "data" text, as the reader's view finds it after parsing. */
function wrapperOf(data: string): Element {
  const doc = new DOMParser().parseFromString(data, 'text/html');
  const wrapper = doc.body.querySelector(':scope > #container-wrap-wrap > #content-wrap');
  if (wrapper === null) throw new Error('no wrapper in the body');
  return wrapper;
}

describe('page addresses', () => {
  it.each([
    ['en', en, '/scp-173', 'http://wiki-en.test/scp-173'],
    ['ru', ru, '/scp-173', 'http://wiki-ru.test/scp-173'],
    ['es', es, '/scp-173', 'http://wiki-es.test/scp-173'],
    ['en without a slash', en, 'scp-173', 'http://wiki-en.testscp-173/'],
    ['en with a query', en, '/scp-173?x=1', 'http://wiki-en.test/scp-173?x=1'],
  ])(
    'requests the base address followed by the url (%s)',
    async (_name, language, url, expected) => {
      const { service, http } = serviceFor(wikiPage('<p>x</p>'));
      await service.fetchPageHtml(language, url);
      expect(http.requests).toEqual([expected]);
    },
  );

  // Each row: the settings as the server or the build take them (origin, Russian page path),
  // and the address every language's SCP-173 is fetched from.
  const settings = (ru: string, ruPath = '') =>
    wikiSitesFrom({
      en: { origin: parseSiteOrigin('EN', 'https://scp-wiki.wikidot.com'), pagePath: '' },
      ru: { origin: parseSiteOrigin('RU', ru), pagePath: parseSitePath('PATH_RU', ruPath) },
      es: { origin: parseSiteOrigin('ES', 'http://lafundacionscp.wikidot.com'), pagePath: '' },
    });
  it.each([
    [
      "the wiki's own sites",
      nativeWikiSites,
      [
        'https://scp-wiki.wikidot.com/scp-173',
        'https://scpfoundation.net/scp-173',
        'http://lafundacionscp.wikidot.com/scp-173',
      ],
    ],
    [
      'a Russian site with its pages at the root',
      settings('http://127.0.0.1:4712/'),
      [
        'https://scp-wiki.wikidot.com/scp-173',
        'http://127.0.0.1:4712/scp-173',
        'http://lafundacionscp.wikidot.com/scp-173',
      ],
    ],
    [
      'a Russian site with its pages under a path',
      settings('https://mirror.test', '/main/'),
      [
        'https://scp-wiki.wikidot.com/scp-173',
        'https://mirror.test/main/scp-173',
        'http://lafundacionscp.wikidot.com/scp-173',
      ],
    ],
    [
      "the web edition's forwarder",
      webWikiSites('http://127.0.0.1:8080/'),
      [
        'http://127.0.0.1:8080/wiki/en/scp-173',
        'http://127.0.0.1:8080/wiki/ru/scp-173',
        'http://127.0.0.1:8080/wiki/es/scp-173',
      ],
    ],
  ])('fetches each language from its site: %s', async (_name, siteSettings, expected) => {
    const http = new ScriptedHttpClient(() => scriptedResponse('x'));
    const service = new WikiPageService({ http, sites: siteSettings, log: () => {} });
    for (const language of [en, ru, es]) await service.fetchPageHtml(language, '/scp-173');
    expect(http.requests).toEqual(expected);
  });

  it('fails on an address that does not parse, before any request', async () => {
    const http = new ScriptedHttpClient(() => scriptedResponse('x'));
    const service = new WikiPageService({
      http,
      sites: { ...sites, en: 'wiki-en' },
      log: () => {},
    });
    await expect(service.fetchCleanPage(en, '/scp-173')).rejects.toThrow(
      'Not a valid page address: wiki-en/scp-173',
    );
    expect(http.requests).toEqual([]);
  });
});

describe('answers other than 200', () => {
  it.each([404, 500, 301])(
    'gives no text for %i, and both cleaning calls fail with the status',
    async (status) => {
      const { service, lines } = serviceFor(() => scriptedResponse('<p>gone</p>', { status }));
      await expect(service.fetchPageHtml(en, '/scp-404')).resolves.toBeNull();
      await expect(service.fetchCleanPage(en, '/scp-404')).rejects.toThrow(
        `HTTP ${status} while fetching http://wiki-en.test/scp-404`,
      );
      await expect(service.fetchCoverImageUrl('/scp-404', en)).rejects.toThrow(
        `HTTP ${status} while fetching http://wiki-en.test/scp-404`,
      );
      expect(lines).toEqual([]);
    },
  );

  it('passes the HTTP client failure through unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const { service } = serviceFor(() => failure);
    await expect(service.fetchCleanPage(en, '/scp-173')).rejects.toBe(failure);
    await expect(service.fetchCoverImageUrl('/scp-173', en)).rejects.toBe(failure);
  });

  it('fails when the body is not valid in its declared charset', async () => {
    const { service } = serviceFor(() =>
      scriptedResponse(new Uint8Array([0x3c, 0x70, 0x3e, 0xcf, 0xf0, 0xe8]), {
        contentType: 'text/html; charset=utf-8',
      }),
    );
    await expect(service.fetchCleanPage(ru, '/scp-173')).rejects.toThrow(
      'The page is not valid utf-8 text',
    );
  });
});

// The page markers of the two engines: the English and Spanish sites name the requested page
// in a head script, the Russian site gives its page id in the page options below the content.
const requestedIn = (name: string) =>
  `<meta charset="utf-8"><title>SCP-173</title><script type="text/javascript">WIKIREQUEST = {};\nWIKIREQUEST.info = {};\nWIKIREQUEST.info.requestPageName = ${JSON.stringify(name)};\n</script>`;
const optionsOf = (config: string) =>
  `<div id="page-options-container" data-config="${config.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></div>`;
const pageIdIn = (name: string) =>
  optionsOf(JSON.stringify({ optionsEnabled: true, pageId: name }));
const article = imageBlock() + '<p><strong>Item #:</strong> SCP-173</p>';

function markedPage(engine: 'wikidot' | 'russian', name: string, content = article): string {
  return engine === 'wikidot'
    ? wikiPage(content, { head: requestedIn(name) })
    : wikiPage(content, { afterHtml: pageIdIn(name) });
}

describe('the page asked for', () => {
  it.each([
    ['en', en, 'wikidot', 'http://wiki-en.test/scp-173'],
    ['es', es, 'wikidot', 'http://wiki-es.test/scp-173'],
    ['ru', ru, 'russian', 'http://wiki-ru.test/scp-173'],
  ] as const)(
    'is not found when the %s page names another page, and nothing is logged',
    async (_code, language, engine, address) => {
      const { service, lines } = serviceFor(markedPage(engine, 'main'));
      for (const load of [
        service.fetchCleanPage(language, '/scp-173'),
        service.fetchCoverImageUrl('/scp-173', language),
      ]) {
        const error = await load.then(
          () => null,
          (failure: unknown) => failure,
        );
        expect(error).toBeInstanceOf(PageNotFoundError);
        expect((error as Error).message).toBe(
          `Page not found: ${address} answered with the page "main"`,
        );
      }
      expect(lines).toEqual([]);
    },
  );

  it('is not found when the site answers 404, with the status in the message', async () => {
    const { service } = serviceFor(() => scriptedResponse('<p>gone</p>', { status: 404 }));
    await expect(service.fetchCleanPage(ru, '/scp-173')).rejects.toBeInstanceOf(PageNotFoundError);
  });

  it.each([
    ['the page asked for', markedPage('wikidot', 'scp-173'), '/scp-173'],
    ['the page in other letter case', markedPage('wikidot', 'SCP-173'), '/scp-173'],
    ['the page asked for, by its page id', markedPage('russian', 'scp-173'), '/scp-173'],
    [
      'the page, asked for with parameters',
      markedPage('russian', 'scp-173'),
      '/scp-173/norender/true',
    ],
    ['the page, asked for with a query', markedPage('wikidot', 'scp-173'), '/scp-173?lang=en'],
    [
      'an escaped name',
      markedPage('russian', 'объект-173'),
      '/%D0%BE%D0%B1%D1%8A%D0%B5%D0%BA%D1%82-173',
    ],
    ['no page at all (no marker)', wikiPage(article), '/scp-173'],
    [
      'another page only inside the article (not the site marker)',
      wikiPage(
        article + pageIdIn('main') + `<script>WIKIREQUEST.info.requestPageName = "main";</script>`,
      ),
      '/scp-173',
    ],
    [
      'no page id in its options',
      wikiPage(article, { afterHtml: optionsOf('{"pageId": 7}') }),
      '/scp-173',
    ],
    [
      'options that do not parse',
      wikiPage(article, { afterHtml: optionsOf('{pageId') }),
      '/scp-173',
    ],
  ])('is taken when the page names %s', async (_name, html, url) => {
    const { service } = serviceFor(html);
    const page = await service.fetchCleanPage(en, url);
    expect(page.image).toBe('https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg');
    await expect(service.fetchCoverImageUrl(url, ru)).resolves.toBe(page.image);
  });
});

describe('fetchCleanPage', () => {
  it('gives an empty map and logs nothing for a page without #page-content', async () => {
    const { service, lines } = serviceFor(fixturePages.withoutContent!);
    await expect(service.fetchCleanPage(en, '/scp-173')).resolves.toEqual({});
    await expect(service.fetchCoverImageUrl('/scp-173', en)).resolves.toBe('');
    expect(lines).toEqual([]);
  });

  it('returns image, caption and data in that order and logs the three lines', async () => {
    const { service, lines } = serviceFor(fullArticle);
    const page = await service.fetchCleanPage(en, '/scp-173');
    expect(Object.keys(page)).toEqual(['image', 'caption', 'data']);
    expect(page.image).toBe('https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg');
    expect(page.caption).toBe('SCP-173 <em>as first found</em> &amp; kept');
    expect(lines).toEqual([
      'Success! -- Fetched SCP Data for /scp-173',
      'COVER IMAGE --- https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg',
      'CAPTION ------- SCP-173 <em>as first found</em> &amp; kept',
    ]);
  });

  it('stores the page head, an empty body and the wrapper behind the root element', async () => {
    const content = '<p>One <b>line</b>.</p>';
    const { service } = serviceFor(
      wikiPage(content, {
        head: '<title>SCP-173</title><link rel="stylesheet" href="/s.css">',
        afterHtml: '<!-- end -->',
      }),
    );
    const { data } = await service.fetchCleanPage(en, '/scp-173');
    expect(data).toBe(
      '<!DOCTYPE html><html lang="en"><head><title>SCP-173</title><link rel="stylesheet" href="/s.css"></head>\n' +
        '<body id="html-body" class="wiki"></body></html><!-- end -->' +
        '<div id="container-wrap-wrap"><div id="content-wrap"><p>One <b>line</b>.</p></div></div>',
    );
  });

  const stored = (body: string) =>
    `<html><head></head>${body}</html><div id="container-wrap-wrap"><div id="content-wrap">`;
  it.each<[string, string, ((doc: Document) => void) | null, string]>([
    [
      'comments and text around the body, attributes to escape',
      fixturePages.aroundTheBody!,
      null,
      '<!DOCTYPE html><!--a--><html lang="a&amp;b" data-q="x&quot;y"><head><title>t</title></head><!--b--> \n' +
        '<body class="&nbsp;"></body><!--c--></html><!--d-->' +
        '<div id="container-wrap-wrap"><div id="content-wrap"><p>x &amp; &lt;y&gt;</p></div></div>',
    ],
    [
      'text to escape beside the body',
      wikiPage('<p>x</p>', { head: '' }).replace(/\n/g, ''),
      (doc) => doc.documentElement.insertBefore(doc.createTextNode('a&b<c>\u00a0'), doc.body),
      '<!DOCTYPE html><html lang="en"><head></head>a&amp;b&lt;c&gt;&nbsp;<body id="html-body" class="wiki"></body></html>' +
        '<div id="container-wrap-wrap"><div id="content-wrap"><p>x</p></div></div>',
    ],
    [
      'a content element outside the body',
      '<html><head></head><body><p>b</p></body></html>',
      (doc) => {
        const content = doc.createElement('div');
        content.id = 'page-content';
        content.innerHTML = '<p>x</p>';
        doc.head.append(content);
      },
      '<html><head><div id="page-content"></div></head><body></body></html>' +
        '<div id="container-wrap-wrap"><div id="content-wrap"><p>x</p></div></div>',
    ],
    [
      'a content element other than a div',
      fixturePages.sectionContent!,
      null,
      stored('<body></body>') + '<p>s</p></div></div>',
    ],
    [
      'a raw-text content element, whose text is escaped inside the wrapper',
      fixturePages.rawTextContent!,
      null,
      stored('<body></body>') + 'a &amp;amp; &lt;b&gt;</div></div>',
    ],
    [
      'the body as the content element',
      fixturePages.bodyContent!,
      null,
      stored('<body id="page-content"></body>') + '<p>b</p></div></div>',
    ],
    [
      'a frameset instead of a body',
      fixturePages.framesetContent!,
      null,
      stored('<frameset><frame id="page-content"></frameset>') + '</div></div>',
    ],
    [
      'a script holding a closing tag',
      fixturePages.scriptInContent!,
      null,
      stored('<body></body>') + '<script>var a="</div>";</script><p>a</p></div></div>',
    ],
  ])('stores %s', async (_name, html, change, expected) => {
    const service = new WikiPageService({
      http: new ScriptedHttpClient(() => scriptedResponse(html)),
      sites,
      log: () => {},
      parse: (text) => {
        const doc = new DOMParser().parseFromString(text, 'text/html');
        change?.(doc);
        return doc;
      },
    });
    expect((await service.fetchCleanPage(en, '/scp-173')).data).toBe(expected);
  });

  it('keeps a page without a doctype without one', async () => {
    const { service } = serviceFor(fixturePages.withoutDoctype!);
    const { data } = await service.fetchCleanPage(en, '/old');
    expect(data).toBe(
      '<html><head><title>Old</title></head><body></body></html>' +
        '<div id="container-wrap-wrap"><div id="content-wrap"><p>Quirks.</p></div></div>',
    );
  });

  it('removes the right image block, the rating box, the licence box and two footer blocks', async () => {
    const { service } = serviceFor(fullArticle);
    const wrapper = wrapperOf((await service.fetchCleanPage(en, '/scp-173')).data!);
    for (const selector of [
      'div.scp-image-block',
      'div.page-rate-widget-box',
      'div.licensebox',
      'div.footer-wikiwalk-nav',
    ]) {
      expect(wrapper.querySelector(selector), selector).toBeNull();
    }
    expect(wrapper.querySelector('table.wiki-content-table td')?.textContent).toBe('1993');
    expect(wrapper.querySelector('#footnote-1')?.textContent).toBe('1. Always.');
  });

  it('leaves the third footer navigation block in the text', async () => {
    const { service } = serviceFor(fixturePages.threeFooters!);
    const wrapper = wrapperOf((await service.fetchCleanPage(en, '/scp-2')).data!);
    const left = wrapper.querySelectorAll('div.footer-wikiwalk-nav');
    expect(left).toHaveLength(1);
    expect(left[0]!.textContent).toContain('SCP-4');
  });

  it('unfolds only the first collapsible block', async () => {
    const { service } = serviceFor(fullArticle);
    const wrapper = wrapperOf((await service.fetchCleanPage(en, '/scp-173')).data!);
    const unfolded = wrapper.querySelectorAll('div.collapsible-block > div');
    // folded, unfolded of the first block; folded, unfolded of the second
    expect(
      Array.from(unfolded, (el) => el.outerHTML.slice(0, el.outerHTML.indexOf('>') + 1)),
    ).toEqual([
      '<div class="collapsible-block-folded">',
      '<div>',
      '<div class="collapsible-block-folded">',
      '<div class="collapsible-block-unfolded" style="display:none">',
    ]);
  });

  it('unfolds the licence box block when it comes first, as the first match in document order', async () => {
    const { service } = serviceFor(
      wikiPage(licenseBox.replace('licensebox', 'notice') + collapsible('Later', '<p>x</p>')),
    );
    const wrapper = wrapperOf((await service.fetchCleanPage(en, '/x')).data!);
    const unfolded = wrapper.querySelectorAll('div.collapsible-block > div:nth-child(2)');
    expect(unfolded[0]!.attributes).toHaveLength(0);
    expect(unfolded[1]!.getAttribute('style')).toBe('display:none');
  });

  it.each([
    [
      'without a caption paragraph',
      imageBlock({ caption: null }),
      'https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg',
      '',
    ],
    ['with an empty src', imageBlock({ src: '' }), '', 'SCP-173'],
    ['without a src', imageBlock({ src: null }), '', 'SCP-173'],
    [
      'with a relative src',
      imageBlock({ src: '/local--files/scp-173/a.jpg' }),
      '/local--files/scp-173/a.jpg',
      'SCP-173',
    ],
    ['without an image block', '<p>Text only.</p>', '', ''],
  ])('extracts image and caption from a page %s', async (_name, block, image, caption) => {
    const { service } = serviceFor(wikiPage(block + '<p>Text.</p>'));
    const page = await service.fetchCleanPage(en, '/scp-173');
    expect([page.image, page.caption]).toEqual([image, caption]);
    await expect(service.fetchCoverImageUrl('/scp-173', en)).resolves.toBe(image);
  });

  it('keeps an image block that is not right-aligned in the text, and still extracts from it', async () => {
    const { service } = serviceFor(fixturePages.leftImageBlock!);
    const page = await service.fetchCleanPage(en, '/scp-173');
    expect(page.caption).toBe('Left');
    expect(page.image).toBe('https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg');
    expect(
      wrapperOf(page.data!).querySelector('div.scp-image-block.block-left img.image'),
    ).not.toBeNull();
  });

  it('removes only the first right image block of several', async () => {
    const second = imageBlock({ src: 'http://img.test/2.jpg', caption: 'Second' });
    const { service } = serviceFor(wikiPage(rateBox + imageBlock() + '<p>x</p>' + second));
    const page = await service.fetchCleanPage(en, '/scp-173');
    const left = wrapperOf(page.data!).querySelectorAll('div.scp-image-block');
    expect(Array.from(left, (el) => el.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://img.test/2.jpg',
    ]);
  });

  const linkedBlock =
    '<div class="scp-image-block block-right" style="width:300px;"><a href="/scp-1"><img src="http://img.test/linked.jpg" class="image"></a>' +
    '<div class="scp-image-caption"><p>Linked</p></div></div>';
  it.each([
    [
      'the cover comes from a centred block above it',
      imageBlock({ align: 'block-center', src: 'http://img.test/centre.jpg', caption: 'Centre' }) +
        imageBlock({ src: 'http://img.test/right.jpg', caption: 'Right' }),
      'http://img.test/centre.jpg',
      ['http://img.test/centre.jpg', 'http://img.test/right.jpg'],
    ],
    [
      'its image sits in a link, which gives no cover',
      linkedBlock,
      '',
      ['http://img.test/linked.jpg'],
    ],
    [
      'its linked image stands before a centred block that gives the cover',
      linkedBlock + imageBlock({ align: 'block-center', src: 'http://img.test/centre.jpg' }),
      'http://img.test/centre.jpg',
      ['http://img.test/linked.jpg', 'http://img.test/centre.jpg'],
    ],
  ])('keeps the right image block in the text when %s', async (_name, blocks, image, kept) => {
    const { service } = serviceFor(wikiPage(blocks + '<p>Text.</p>'));
    const page = await service.fetchCleanPage(en, '/scp-173');
    expect(page.image).toBe(image);
    const images = wrapperOf(page.data!).querySelectorAll('div.scp-image-block img');
    expect(Array.from(images, (img) => img.getAttribute('src'))).toEqual(kept);
  });

  it('keeps Cyrillic text and caption markup', async () => {
    const { service } = serviceFor(fixturePages.cyrillic!);
    const page = await service.fetchCleanPage(ru, '/scp-173');
    expect(page.caption).toBe('Скульптура — <em>Первый объект</em>');
    expect(wrapperOf(page.data!).textContent).toBe(
      'Объект должен находиться в запертом контейнере.',
    );
  });

  it('fails with a readable error when the cleaned markup does not re-parse into one wrapper', async () => {
    // Only a tree built by hand can serialise to markup that closes the wrappers when parsed.
    let parses = 0;
    const http = new ScriptedHttpClient(() => scriptedResponse(wikiPage('<p>x</p>')));
    const service = new WikiPageService({
      http,
      sites,
      log: () => {},
      parse: (html) => {
        const doc = new DOMParser().parseFromString(html, 'text/html');
        if (parses++ === 0) {
          const script = doc.createElement('script');
          script.textContent = '</script></div></div><p>outside';
          doc.querySelector('#page-content')!.append(script);
        }
        return doc;
      },
    });
    await expect(service.fetchCleanPage(en, '/scp-173')).rejects.toThrow(
      'The cleaned page of /scp-173 does not form one wrapper element (it gives 2 top-level nodes)',
    );
  });

  it('fetches again on every call', async () => {
    const { service, http } = serviceFor(fullArticle);
    await service.fetchCleanPage(en, '/scp-173');
    await service.fetchCleanPage(en, '/scp-173');
    await service.fetchCoverImageUrl('/scp-173', en);
    expect(http.requests).toHaveLength(3);
  });
});

describe('fetchCoverImageUrl', () => {
  it('logs only the success line and returns the src unchanged', async () => {
    const { service, lines } = serviceFor(wikiPage(imageBlock({ src: 'a b.jpg' }) + footerNav(2)));
    await expect(service.fetchCoverImageUrl('/scp-173', en)).resolves.toBe('a b.jpg');
    expect(lines).toEqual(['Success! -- Fetched SCP Data for /scp-173']);
  });
});
