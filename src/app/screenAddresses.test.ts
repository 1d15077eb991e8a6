import { describe, expect, it } from 'vitest';
import { ScpEntry } from '../store/records.ts';
import type { StackRoute } from '../ui/navigation.tsx';
import { createScreenAddresses, maxQueryLength } from './screenAddresses.ts';

let interfaceLanguage = 'en';
const addresses = createScreenAddresses(() => interfaceLanguage);
const entry = new ScpEntry({ name: 'The Sculpture', url: '/scp-173', number: '173' });
const first = new ScpEntry({ name: '', url: '/scp-001', number: '001' });

const root = (tab: string): StackRoute => ({ name: '/', argument: tab });
const home = root('home');
const series = root('reader');

describe('screen addresses', () => {
  it.each<[string, StackRoute, string]>([
    ['the home tab', home, '/'],
    ['the series tab', series, '/series'],
    ['the settings tab', root('settings'), '/settings'],
    ['a root screen without a tab', { name: '/' }, '/'],
    [
      'a series list in the interface language',
      { name: '/scp/list', argument: [2, 'en'] },
      '/series/2',
    ],
    [
      'a series list in another language',
      { name: '/scp/list', argument: [7, 'ru'] },
      '/series/ru/7',
    ],
    ['an entry in the interface language', { name: '/reader', argument: entry }, '/reader/en/173'],
    [
      'a copy in its own language',
      { name: '/reader', argument: { entry: first, languageCode: 'es' } },
      '/reader/es/001',
    ],
    [
      'an entry by number',
      { name: '/reader', argument: { number: 1234, languageCode: 'ru' } },
      '/reader/ru/1234',
    ],
    ['a random entry', { name: '/reader', argument: null }, '/reader'],
    ['saved entries', { name: '/saved' }, '/saved'],
    ['downloads', { name: '/downloader' }, '/downloads'],
    ['the history', { name: '/history' }, '/history'],
    ['settings on their own', { name: '/settings' }, '/settings'],
    ['an empty search', { name: '/searchall' }, '/search'],
    ['a search', { name: '/searchall', argument: 'the doll & co' }, '/search?q=the+doll+%26+co'],
  ])('gives %s its address and reads it back', (_case, route, address) => {
    expect(addresses.addressOf(route)).toBe(address);
    const back = addresses.routeOf(address);
    expect(back).not.toBeNull();
    expect(addresses.addressOf(back!)).toBe(address);
  });

  it.each<[string, string, StackRoute[]]>([
    ['/', 'the home tab', [home]],
    ['/series', 'the series tab', [series]],
    ['/series/', 'a trailing slash', [series]],
    ['/settings', 'the settings tab', [root('settings')]],
    [
      '/series/2',
      'a list over the series tab',
      [series, { name: '/scp/list', argument: [2, 'en'] }],
    ],
    [
      '/series/es/3',
      'a list of another language',
      [series, { name: '/scp/list', argument: [3, 'es'] }],
    ],
    [
      '/reader/en/173',
      'an entry over its own list',
      [
        series,
        { name: '/scp/list', argument: [1, 'en'] },
        { name: '/reader', argument: { number: 173, languageCode: 'en' } },
      ],
    ],
    [
      '/reader/ru/7999',
      'the last number over the seventh list',
      [
        series,
        { name: '/scp/list', argument: [7, 'ru'] },
        { name: '/reader', argument: { number: 7999, languageCode: 'ru' } },
      ],
    ],
    ['/reader', 'a random entry over home', [home, { name: '/reader', argument: null }]],
    ['/saved', 'saved over home', [home, { name: '/saved' }]],
    ['/history', 'the history over home', [home, { name: '/history' }]],
    ['/downloads?utm_source=x', 'a query it does not use', [home, { name: '/downloader' }]],
    ['/search?q=doll#top', 'a search', [home, { name: '/searchall', argument: 'doll' }]],
    [
      '/search?q=%D0%BA%D1%83%D0%BA%D0%BB%D0%B0',
      'a search in Cyrillic',
      [home, { name: '/searchall', argument: 'кукла' }],
    ],
    ['/search?q=', 'an empty search', [home, { name: '/searchall' }]],
  ])('opens %s as %s', (address, _case, stack) => {
    expect(addresses.stackOf(address)).toEqual(stack);
  });

  it.each([
    ['an unknown screen', '/nowhere'],
    ['a path of another case', '/SAVED'],
    ['an empty address', ''],
    ['a full URL', 'https://example.test/saved'],
    ['an address of another host', '//example.test/saved'],
    ['a file under a screen', '/reader/en/173/index.html'],
    ['a climb out of the path', '/reader/en/../../etc/passwd'],
    ['an encoded slash', '/reader/en%2F173'],
    ['an unknown language', '/reader/de/173'],
    ['a language of another case', '/reader/EN/173'],
    ['a number that is no number', '/reader/en/abc'],
    ['a negative number', '/reader/en/-5'],
    ['a fraction', '/reader/en/17.3'],
    ['an exponent', '/reader/en/1e3'],
    ['number zero', '/reader/en/0'],
    ['a number past every series', '/reader/en/8000'],
    ['a number far too long', `/reader/en/${'9'.repeat(400)}`],
    ['a reader without a number', '/reader/en'],
    ['series zero', '/series/0'],
    ['series eight', '/series/8'],
    ['a series with a leading zero', '/series/02'],
    ['a series of an unknown language', '/series/fr/2'],
    ['a series that is no number', '/series/two'],
    ['markup in the path', '/reader/en/<script>'],
    ['a control character', '/saved\n'],
  ])('opens the home tab for %s', (_case, address) => {
    expect(addresses.routeOf(address)).toBeNull();
    expect(addresses.stackOf(address)).toEqual([home]);
  });

  it('keeps a search query plain and short, whatever the address holds', () => {
    const long = 'a'.repeat(maxQueryLength + 50);
    expect(addresses.routeOf(`/search?q=${long}`)?.argument).toBe('a'.repeat(maxQueryLength));
    expect(addresses.routeOf('/search?q=doll%00%1F%0A')?.argument).toBe('doll');
    expect(addresses.routeOf('/search?q=%E0%A4%A')?.name).toBe('/searchall');
    expect(addresses.addressOf({ name: '/searchall', argument: long })).toBe(
      `/search?q=${'a'.repeat(maxQueryLength)}`,
    );
  });

  it('reads a short series address in the interface language of the moment', () => {
    interfaceLanguage = 'ru';
    try {
      expect(addresses.stackOf('/series/2')[1]).toEqual({ name: '/scp/list', argument: [2, 'ru'] });
      expect(addresses.addressOf({ name: '/scp/list', argument: [2, 'en'] })).toBe('/series/en/2');
      expect(addresses.addressOf({ name: '/reader', argument: entry })).toBe('/reader/ru/173');
    } finally {
      interfaceLanguage = 'en';
    }
  });

  it('gives a screen it cannot name a parent address rather than a broken one', () => {
    const odd = new ScpEntry({ name: '', url: '/scp-173-j', number: '173-J' });
    expect(addresses.addressOf({ name: '/reader', argument: odd })).toBe('/');
    expect(addresses.addressOf({ name: '/scp/list', argument: [9, 'en'] })).toBe('/series');
    expect(addresses.addressOf({ name: '/unknown' })).toBe('/');
  });
});
