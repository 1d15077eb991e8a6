import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { seriesLists, seriesOfPage, seriesPageEntries, type ListRecord } from './seriesPage.ts';

const parse = (html: string): Document => new JSDOM(html).window.document;

// Small pages written after each branch's own markup: the English wikidot site (a content
// panel, entries with styled titles, a side bar and a joke entry), the Russian branch's own
// engine (absolute links, em dashes, non-breaking spaces, original -RU entries on the same
// page), the Spanish wikidot site (series named by roman numerals, entries spread over tabs,
// untranslated entries as links to unwritten pages).
const english = `<!DOCTYPE html><html><head><title>SCP Series - SCP Foundation</title></head><body>
<div id="container"><div id="side-bar"><div class="side-block"><ul>
  <li><a href="/scp-series-2">SCP-1000 to SCP-1999</a></li></ul></div></div>
<div id="main-content"><div id="page-title">SCP Series</div>
<div id="page-content">
  <div class="content-panel standalone series"><p style="text-align: center;">
    <a href="/scp-series-2">001 to 999</a> | <a href="/scp-series-2">1000 to 1999</a></p>
  <h1 id="toc0"><span>SCP-001 to SCP-099</span></h1>
  <ul>
    <li><a href="/scp-001-proposals">SCP-001</a> - Proposals</li>
    <li><a href="/scp-002">SCP-002</a> - The &quot;Living&quot; Room</li>
    <li><a href="/scp-173">SCP-173</a> - The Sculpture - The Original</li>
    <li><a href="/scp-682">SCP-682</a> - <span style="color: red;">Hard-To-Destroy</span> Reptile</li>
    <li><a class="newpage" href="/scp-999">SCP-999</a> - [ACCESS DENIED]</li>
  </ul>
  <ul><li><a href="/scp-096-j">SCP-096-J</a> - The "Shy Guy" joke</li></ul>
  </div>
</div></div></div></body></html>`;

const russian = `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>Объекты I</title></head>
<body><div class="page-wrapper"><nav class="top-menu"><ul><li><a href="/scp-series">Серия I</a></li></ul></nav>
<main><article>
<div id="page-content" class="w-page-content">
  <p>Список объектов первой серии.</p>
  <ul>
    <li><a href="https://scpfoundation.net/scp-002">SCP-002</a> — «Живая» комната</li>
    <li><a href="/scp-173">SCP&#8209;173</a>&nbsp;—&nbsp;Скульптура — Первоначальная</li>
    <li><a href="/scp-173-ru">SCP-173-RU</a> — Оригинальный объект</li>
    <li><strong><a href="/scp-682">SCP-682</a></strong> — Неуязвимая рептилия</li>
  </ul>
</div></article></main></div></body></html>`;

const spanish = `<!DOCTYPE html><html><head><title>Serie SCP I - Fundación SCP</title></head><body>
<div id="main-content"><div id="page-content">
  <div class="yui-navset"><ul class="yui-nav">
    <li class="selected"><a href="javascript:;"><em>001-099</em></a></li>
    <li><a href="javascript:;"><em>100-199</em></a></li></ul>
  <div class="yui-content">
    <div id="wiki-tab-0-0"><ul>
      <li><a href="/scp-049">SCP-049</a> - Médico de la Peste</li>
      <li><a class="newpage" href="/scp-050">SCP-050</a> - A quien sea más listo</li>
    </ul></div>
    <div id="wiki-tab-0-1" style="display:none"><ul>
      <li><a href="http://lafundacionscp.wikidot.com/scp-173">SCP-173</a> – La Escultura</li>
      <li><a href="/scp-es-001">SCP-ES-001</a> - No es de esta serie</li>
    </ul></div>
  </div></div>
</div></div></body></html>`;

describe('seriesPageEntries', () => {
  it.each<[string, string, ListRecord[]]>([
    [
      'English',
      english,
      [
        { Name: 'Proposals', Url: '/scp-001-proposals', Number: '001' },
        { Name: 'The "Living" Room', Url: '/scp-002', Number: '002' },
        { Name: 'The Sculpture - The Original', Url: '/scp-173', Number: '173' },
        { Name: 'Hard-To-Destroy Reptile', Url: '/scp-682', Number: '682' },
      ],
    ],
    [
      'Russian',
      russian,
      [
        { Name: '«Живая» комната', Url: '/scp-002', Number: '002' },
        { Name: 'Скульптура — Первоначальная', Url: '/scp-173', Number: '173' },
        { Name: 'Неуязвимая рептилия', Url: '/scp-682', Number: '682' },
      ],
    ],
    [
      'Spanish',
      spanish,
      [
        { Name: 'Médico de la Peste', Url: '/scp-049', Number: '049' },
        { Name: 'La Escultura', Url: '/scp-173', Number: '173' },
      ],
    ],
  ])('reads the %s branch series page', (_branch, html, expected) => {
    expect(seriesPageEntries(parse(html))).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['SCP-173', '173'],
    ['scp-0173', '0173'],
    ['Scp-8000', '8000'],
    ['SCP\u2013173', '173'],
    ['SCP - 173', '173'],
    ['SCP-17', null],
    ['SCP-173a', null],
    ['SCP-173-RU', null],
    ['SCP-\u0661\u0667\u0663', null],
    ['XCP-173', null],
  ])('reads the label %j as number %j', (label, number) => {
    const page = `<div id="page-content"><ul><li><a href="/x">${label}</a> - Title</li></ul></div>`;
    const entries = seriesPageEntries(parse(page));
    expect(entries.map((e) => e.Number)).toEqual(number === null ? [] : [number]);
  });

  it.each<[string, string, ListRecord[]]>([
    [
      'escaped text and attributes, odd attribute names and tag names',
      `<ul>
        <li><a href="/a?b=1&amp;c=2">SCP-002</a> - A &amp; B &lt;c&gt;</li>
        <li><a href="/q&quot;">SCP-003</a>&nbsp;—&nbsp;X</li>
        <li><a class="x&#9;newpage" href="/n">SCP-001</a> - gone</li>
        <li><a class="newpages" href="/n2">SCP-011</a> - kept</li>
        <li><a title="<a href=q>" href="/t">SCP-004</a> - T</li>
        <li><a =x="1" href="/eq">SCP-005</a> - E</li>
        <li><a a"b="1" HREF="/qq" href="/second">SCP-006</a> - Q</li>
        <li> <a href="/sp">SCP-010</a> - Spaced</li>
        <li><a href="/e">SCP-009</a></li>
        <li><a href="/x">SCP&#8209;012</a> - Dash</li>
      </ul><p><a<b href="/odd">SCP-007</a<b> <abbr>SCP-008</abbr></p>`,
      [
        { Name: 'A & B <c>', Url: '/a?b=1&c=2', Number: '002' },
        { Name: 'X', Url: '/q"', Number: '003' },
        { Name: 'kept', Url: '/n2', Number: '011' },
        { Name: 'T', Url: '/t', Number: '004' },
        { Name: 'E', Url: '/eq', Number: '005' },
        { Name: 'Q', Url: '/qq', Number: '006' },
        { Name: 'Spaced', Url: '/sp', Number: '010' },
        { Name: '', Url: '/e', Number: '009' },
        { Name: 'Dash', Url: '/x', Number: '012' },
      ],
    ],
    [
      'links inside a template, which are not part of the page',
      '<template><ul><li><a href="/t">SCP-888</a> - t</li></ul></template>' +
        '<ul><li><a href="/a">SCP-001</a> - One</li></ul>',
      [{ Name: 'One', Url: '/a', Number: '001' }],
    ],
    [
      'a comment inside an item',
      '<ul><li><a href="/a">SCP-001</a> - One<!-- c --> more</li><li><a href="/b">SCP-002</a> - Two</li></ul>',
      [
        { Name: 'One c more', Url: '/a', Number: '001' },
        { Name: 'Two', Url: '/b', Number: '002' },
      ],
    ],
  ])('reads %s', (_name, content, expected) => {
    const page = `<div id="page-content">${content}</div>`;
    expect(seriesPageEntries(parse(page))).toEqual(expected);
  });

  it('gives nothing for an error page without the content element', () => {
    const page = '<html><body><div id="main"><ul><li><a href="/scp-1">SCP-001</a></li></ul></div>';
    expect(seriesPageEntries(parse(page))).toEqual([]);
  });
});

describe('series pages and lists', () => {
  it('feeds the n-th page into series n and every page after the seventh into series 7', () => {
    expect([0, 1, 5, 6, 7].map(seriesOfPage)).toEqual([1, 2, 6, 7, 7]);
  });

  it('sorts the entries of several branch pages into their lists', () => {
    const lists = seriesLists([parse(russian), parse(spanish)]);
    expect(lists.get(1)!.map((r) => r.Number)).toEqual(['002', '049', '173', '682']);
    expect(lists.get(1)!.find((r) => r.Number === '173')!.Name).toBe('Скульптура — Первоначальная');
  });
});
