import { mkdtemp, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { numbersOnlyList, seriesRange } from '../../src/catalogue/seriesPage.ts';
import { nativeWikiSites } from '../../src/wiki/wikiSites.ts';
import {
  branches,
  buildCatalogue,
  buildSeriesLists,
  parseArguments,
  parseSeriesPage,
  savedPagePath,
} from './catalogueBuilder.ts';

const page = (items: string, outside = '') => `<!DOCTYPE html><html><body>
  <div id="side-bar"><ul><li><a href="/scp-999">SCP-999</a> - Side bar link</li></ul></div>
  ${outside}
  <div id="page-content"><h1>Series</h1><ul>${items}</ul></div></body></html>`;

describe('parseSeriesPage', () => {
  it('takes number, title and path of every entry in the page content', () => {
    const html = page(`
      <li><a href="/scp-002">SCP-002</a> - The &quot;Living&quot; Room</li>
      <li><a href="/scp-173">SCP-173</a> - The <em>Sculpture</em></li>
      <li><a href="http://scp-wiki.wikidot.com/scp-1000">SCP-1000</a> — <strong>Big</strong><span style="color:red"> foot</span> &amp; co</li>
      <li><a href="/scp-3000">SCP-3000</a>  –  Anantashesha</li>
    `);
    expect(parseSeriesPage(html)).toEqual([
      { Name: 'The "Living" Room', Url: '/scp-002', Number: '002' },
      { Name: 'The Sculpture', Url: '/scp-173', Number: '173' },
      { Name: 'Big foot & co', Url: '/scp-1000', Number: '1000' },
      { Name: 'Anantashesha', Url: '/scp-3000', Number: '3000' },
    ]);
  });

  it('skips items that are no entries, pages not written yet and everything outside the content', () => {
    const html = page(`
      <li><a href="/joke-scps">Joke SCPs</a></li>
      <li>plain text</li>
      <li><a class="newpage" href="/scp-4999">SCP-4999</a> - [ACCESS DENIED]</li>
      <li><a href="/scp-005">SCP-005</a> - Skeleton Key
        <ul><li><a href="/scp-005-j">SCP-005-J</a> - Joke</li></ul></li>
    `);
    expect(parseSeriesPage(html)).toEqual([
      { Name: 'Skeleton Key', Url: '/scp-005', Number: '005' },
    ]);
  });

  it('gives nothing for a page without content', () => {
    expect(
      parseSeriesPage('<html><body><ul><li><a href="/scp-1">SCP-001</a></li></ul></body></html>'),
    ).toEqual([]);
  });
});

describe('buildSeriesLists', () => {
  it('sorts entries into the files by number, drops numbers outside every range and repeats', () => {
    const lists = buildSeriesLists([
      page(
        `<li><a href="/scp-6001">SCP-6001</a> - B</li><li><a href="/scp-999">SCP-999</a> - Tickle</li>`,
      ),
      page(`<li><a href="/scp-7000">SCP-7000</a> - C</li><li><a href="/scp-8000">SCP-8000</a> - Far</li>
            <li><a href="/scp-6000">SCP-6000</a> - A</li><li><a href="/scp-999">SCP-999</a> - Again</li>`),
    ]);
    expect(lists.get(1)).toEqual([{ Name: 'Tickle', Url: '/scp-999', Number: '999' }]);
    expect(lists.get(7)!.map((r) => r.Number)).toEqual(['6000', '6001', '7000']);
    expect([2, 3, 4, 5, 6].map((s) => lists.get(s)!.length)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('numbers only', () => {
  it.each([
    [1, 999, '001', '999'],
    [2, 1000, '1000', '1999'],
    [6, 1000, '5000', '5999'],
    [7, 2000, '6000', '7999'],
  ])('lists every number of series %i with its path and no title', (series, count, first, last) => {
    const list = numbersOnlyList(series);
    expect(list).toHaveLength(count);
    expect(list[0]).toEqual({ Name: '', Url: `/scp-${first}`, Number: first });
    expect(list.at(-1)).toEqual({ Name: '', Url: `/scp-${last}`, Number: last });
  });

  it('refuses a series outside 1 to 7', () => {
    expect(() => seriesRange(8)).toThrow('No series 8: series run from 1 to 7');
  });
});

describe('buildCatalogue', () => {
  it('reads saved series pages from a folder and writes the seven files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-catalogue-'));
    const from = join(dir, 'pages');
    await mkdir(from);
    await writeFile(
      join(from, 'serie-1.html'),
      page('<li><a href="/scp-049">SCP-049</a> - Médico de la Peste</li>'),
    );
    await writeFile(
      join(from, 'serie-2.html'),
      page('<li><a href="/scp-1471">SCP-1471</a> - MalO</li>'),
    );
    const out = join(dir, 'out');
    await buildCatalogue({ lang: 'es', from, out, pages: ['/serie-1', '/serie-2'] });

    expect((await readdir(out)).sort()).toEqual([1, 2, 3, 4, 5, 6, 7].map((s) => `${s}.json`));
    expect(JSON.parse(await readFile(join(out, '1.json'), 'utf8'))).toEqual([
      { Name: 'Médico de la Peste', Url: '/scp-049', Number: '049' },
    ]);
    expect(JSON.parse(await readFile(join(out, '2.json'), 'utf8'))).toEqual([
      { Name: 'MalO', Url: '/scp-1471', Number: '1471' },
    ]);
    expect(await readFile(join(out, '3.json'), 'utf8')).toBe('[]\n');
  });

  it('fails with the path when a saved page is missing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-catalogue-'));
    await expect(buildCatalogue({ lang: 'en', from: dir, out: join(dir, 'out') })).rejects.toThrow(
      join(dir, 'scp-series.html'),
    );
  });

  it('fetches the pages from the branch site and stops at a status other than 200', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-catalogue-'));
    const asked: string[] = [];
    const fetch = (async (url: URL) => {
      asked.push(url.href);
      return url.pathname === '/scp-series'
        ? new Response(page('<li><a href="/scp-173">SCP-173</a> - The Sculpture</li>'))
        : new Response('gone', { status: 503 });
    }) as unknown as typeof globalThis.fetch;
    await expect(
      buildCatalogue({ lang: 'en', base: 'http://127.0.0.1:9', out: dir, fetch }),
    ).rejects.toThrow('GET http://127.0.0.1:9/scp-series-2 answered 503');
    expect(asked).toEqual(['http://127.0.0.1:9/scp-series', 'http://127.0.0.1:9/scp-series-2']);
  });

  it('puts the page path of the base address before each series page', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-catalogue-'));
    const asked: string[] = [];
    const fetch = (async (url: URL) => {
      asked.push(url.href);
      return new Response(page('<li><a href="/scp-173">SCP-173</a> - The Sculpture</li>'));
    }) as unknown as typeof globalThis.fetch;
    await buildCatalogue({
      lang: 'ru',
      base: 'http://127.0.0.1:9/main',
      pages: ['/scp-series', '/scp-series-2'],
      out: dir,
      fetch,
    });
    expect(asked).toEqual([
      'http://127.0.0.1:9/main/scp-series',
      'http://127.0.0.1:9/main/scp-series-2',
    ]);
  });

  it.each(['en', 'ru', 'es'] as const)(
    'fetches the %s pages from the same site the reader reads',
    (lang) => {
      expect(branches[lang]!.base).toBe(nativeWikiSites[lang]);
    },
  );

  it('refuses page paths that leave the saved folder or the site', async () => {
    expect(() => savedPagePath('/pages', '/../etc/passwd')).toThrow(
      'A series page path must stay below the site root: /../etc/passwd',
    );
    await expect(
      buildCatalogue({
        lang: 'en',
        base: 'http://127.0.0.1:9',
        pages: ['//elsewhere.test/x'],
        out: '/nonexistent',
      }),
    ).rejects.toThrow('Page path leaves the site: //elsewhere.test/x');
  });
});

describe('parseArguments', () => {
  it('builds all three languages unless one is given', () => {
    expect(parseArguments(['--numbers-only']).map((o) => [o.lang, o.numbersOnly])).toEqual([
      ['en', true],
      ['ru', true],
      ['es', true],
    ]);
    expect(
      parseArguments(['--lang', 'ru', '--from', 'd', '--out', 'o', '--pages', '/a,/b']),
    ).toEqual([{ lang: 'ru', numbersOnly: false, from: 'd', out: 'o', pages: ['/a', '/b'] }]);
  });

  it.each([
    [['--lang'], '--lang needs a value'],
    [['--series', '3'], 'Unknown argument: --series'],
    [['--out', 'o'], '--out, --pages and --base apply to one language: give --lang'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
