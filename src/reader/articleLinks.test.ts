// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkAttribute, purify } from './articlePolicy.ts';
import { catalogueEntry, linkTarget } from './articleLinks.ts';

const site = 'https://wiki.example';

describe('links in an article', () => {
  it.each([
    ['/scp-173', { kind: 'sitePage', path: '/scp-173', address: 'https://wiki.example/scp-173' }],
    ['scp-173', { kind: 'sitePage', path: '/scp-173', address: 'https://wiki.example/scp-173' }],
    [
      'http://WIKI.example/scp-049#top',
      { kind: 'sitePage', path: '/scp-049', address: 'http://wiki.example/scp-049#top' },
    ],
    ['https://other.example/a?b=1', { kind: 'outside', address: 'https://other.example/a?b=1' }],
    ['//other.example/x', { kind: 'outside', address: 'https://other.example/x' }],
    ['#footnote-1', { kind: 'within', id: 'footnote-1' }],
    ['javascript:alert(1)', null],
    ['  JaVa\tScRiPt:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['vbscript:x', null],
    ['mailto:someone@example.com', null],
    ['ftp://files.example/a', null],
    ['unknown-scheme:thing', null],
    ['javascript:;', null],
    ['', null],
    ['#', null],
  ])('takes %j to %j', (href, target) => {
    expect(linkTarget(href, site)).toEqual(target);
  });

  it.each([
    ['http://127.0.0.1:9/scp-173', 'http://127.0.0.1:9/scp-173'],
    ['/scp-173', '/scp-173'],
    ['#toc', '#toc'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['java&#x09;script:alert(1)', null],
    ['data:text/html,x', null],
    ['weird:thing', null],
  ])('keeps the address %j of a sanitised link as %j, and never its href', (href, kept) => {
    const host = document.createElement('div');
    host.append(purify(`<a href="${href}">t</a>`));
    const link = host.querySelector('a')!;
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.getAttribute(linkAttribute)).toBe(kept);
  });

  it("never takes the kept address from the article's own markup", () => {
    const host = document.createElement('div');
    host.append(
      purify(`<a ${linkAttribute}="javascript:alert(1)">t</a><p ${linkAttribute}="/x">p</p>`),
    );
    expect(host.querySelectorAll(`[${linkAttribute}]`)).toHaveLength(0);
  });

  it('finds the catalogue entry of a page of the site, whatever the case of its path', async () => {
    const lists: Record<string, string> = {
      'assets/lists/en/1.json': JSON.stringify([
        { Name: 'Statue', Url: '/scp-173', Number: '173' },
      ]),
      'assets/lists/en/2.json': JSON.stringify([{ Name: 'x', Url: '/scp-1000', Number: '1000' }]),
    };
    const lines: string[] = [];
    const assets = {
      readText: async (path: string) => {
        const text = lists[path];
        if (text === undefined) throw new Error(`no asset ${path}`);
        return text;
      },
    };
    const log = (line: string, context: string) => lines.push(`${context}: ${line}`);
    expect((await catalogueEntry('/SCP-173/', 'en', assets, log))?.number).toBe('173');
    expect((await catalogueEntry('/scp-1000', 'en', assets, log))?.name).toBe('x');
    expect(await catalogueEntry('/about', 'en', assets, log)).toBeNull();
    // The lists that could not be read are named in the log, once.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe(
      'reader: Links: entry list 3 of "en" not read: no asset assets/lists/en/3.json',
    );
  });
});
