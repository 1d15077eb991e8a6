import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary.ts';
import {
  AppLanguage,
  AppLanguageAdapter,
  DownloadQueue,
  DownloadQueueAdapter,
  ScpEntry,
  ScpEntryAdapter,
  ScpPage,
  ScpPageAdapter,
  pageFromMap,
} from './records.ts';
import { decodeValue, encodeValue, fromHex, hex, recordRegistry } from './testing/helpers.ts';

const page = new ScpPage({
  image: 'https://img/173.jpg',
  data: '<p>x</p>',
  caption: 'The sculpture',
});
const entry = new ScpEntry({ name: 'The Sculpture', url: '/scp-173', number: '173' });

// Text value: type byte 4, 4-byte count, UTF-8.
const text = (s: string): string => {
  const bytes = new TextEncoder().encode(s);
  return `04 ${hex(new Uint8Array(new Uint32Array([bytes.length]).buffer))} ${hex(bytes)}`;
};

describe('record bytes', () => {
  it('writes an entry without a page with the page slot holding the null value', () => {
    const e = new ScpEntry({ name: 'A', url: 'u', number: '001' });
    expect(hex(encodeValue(e))).toBe(
      `21 04 00 ${text('A')} 01 ${text('u')} 03 00 04 ${text('001')}`,
    );
  });

  it('writes an entry with its page as a nested page record', () => {
    const p = new ScpPage({ image: 'i', data: 'd', caption: 'c' });
    const e = new ScpEntry({ name: 'A', url: 'u', number: '2', page: p });
    expect(hex(encodeValue(e))).toBe(
      `21 04 00 ${text('A')} 01 ${text('u')} 03 22 03 00 ${text('i')} 01 ${text('d')} 03 ${text('c')} 04 ${text('2')}`,
    );
  });

  it.each([
    [AppLanguage.en, '23 00'],
    [AppLanguage.ru, '23 01'],
    [AppLanguage.es, '23 02'],
  ])('writes %s as one byte after its type byte', (language, bytes) => {
    expect(hex(encodeValue(language))).toBe(bytes);
  });

  it('writes a download queue as one field holding a general list of entry records', () => {
    const e = new ScpEntry({ name: 'A', url: 'u', number: '1' });
    expect(hex(encodeValue(new DownloadQueue([e])))).toBe(
      `24 01 01 0a 01 00 00 00 21 04 00 ${text('A')} 01 ${text('u')} 03 00 04 ${text('1')}`,
    );
    expect(hex(encodeValue(new DownloadQueue([])))).toBe('24 01 01 0a 00 00 00 00');
  });

  it('adds the language of a download queue as field 2, its code, and reads a queue without one as before', () => {
    const e = new ScpEntry({ name: 'A', url: 'u', number: '1' });
    const withLanguage = encodeValue(new DownloadQueue([e], AppLanguage.ru));
    expect(hex(withLanguage)).toBe(
      `24 02 01 0a 01 00 00 00 21 04 00 ${text('A')} 01 ${text('u')} 03 00 04 ${text('1')} 02 ${text('ru')}`,
    );
    const read = decodeValue(withLanguage) as DownloadQueue;
    expect(read.language).toBe(AppLanguage.ru);
    expect(read.equals(new DownloadQueue([e], AppLanguage.ru))).toBe(true);
    expect(read.equals(new DownloadQueue([e]))).toBe(false);
    // A queue stored before queues kept a language, and one with a code nobody knows.
    expect((decodeValue(encodeValue(new DownloadQueue([e]))) as DownloadQueue).language).toBeNull();
    const unknown = fromHex(hex(withLanguage).replace(text('ru'), text('de')));
    expect((decodeValue(unknown) as DownloadQueue).language).toBeNull();
  });

  it('reads back every record as an equal value', () => {
    const values = [
      entry,
      entry.withPage(page),
      page,
      AppLanguage.ru,
      new DownloadQueue([entry, entry.withPage(page)]),
    ];
    for (const value of values) {
      const read = decodeValue(encodeValue(value)) as { equals(o: unknown): boolean };
      expect(read.equals(value)).toBe(true);
    }
    expect(decodeValue(encodeValue(AppLanguage.es))).toBe(AppLanguage.es);
  });
});

describe('reading records', () => {
  it.each([
    ['00', AppLanguage.en],
    ['01', AppLanguage.ru],
    ['02', AppLanguage.es],
    ['07', AppLanguage.en],
    ['ff', AppLanguage.en],
  ])('reads the language byte %s as %s', (byte, language) => {
    expect(decodeValue(fromHex(`23 ${byte}`))).toBe(language);
  });

  it('reads an entry whose map lacks index 3 with no page', () => {
    const bytes = fromHex(`21 03 00 ${text('A')} 01 ${text('u')} 04 ${text('9')}`);
    expect(decodeValue(bytes)).toEqual(new ScpEntry({ name: 'A', url: 'u', number: '9' }));
  });

  it('skips a stored field index 2 and keeps the position right', () => {
    const bytes = fromHex(
      `21 05 00 ${text('A')} 02 01 00 00 00 00 00 00 f0 3f 01 ${text('u')} 03 00 04 ${text('9')}`,
    );
    const read = decodeValue(bytes) as ScpEntry;
    expect(read.equals(new ScpEntry({ name: 'A', url: 'u', number: '9' }))).toBe(true);
  });

  it('lets a later duplicate field index replace an earlier one', () => {
    const bytes = fromHex(`21 04 00 ${text('A')} 00 ${text('B')} 01 ${text('u')} 04 ${text('9')}`);
    expect((decodeValue(bytes) as ScpEntry).name).toBe('B');
  });

  it.each([
    [
      'name (0)',
      `21 02 01 ${text('u')} 04 ${text('9')}`,
      'ScpEntry field 0 must be text, got nothing.',
    ],
    [
      'url (1)',
      `21 02 00 ${text('A')} 04 ${text('9')}`,
      'ScpEntry field 1 must be text, got nothing.',
    ],
    [
      'number (4)',
      `21 02 00 ${text('A')} 01 ${text('u')}`,
      'ScpEntry field 4 must be text, got nothing.',
    ],
    [
      'a number as name',
      `21 03 00 01 00 00 00 00 00 00 f0 3f 01 ${text('u')} 04 ${text('9')}`,
      'ScpEntry field 0 must be text, got number.',
    ],
    [
      'text as page',
      `21 04 00 ${text('A')} 01 ${text('u')} 03 ${text('p')} 04 ${text('9')}`,
      'ScpEntry field 3 must be a page or null, got string.',
    ],
    [
      'a page without caption',
      `22 02 00 ${text('i')} 01 ${text('d')}`,
      'ScpPage field 3 must be text, got nothing.',
    ],
    ['a queue without entries', '24 00', 'DownloadQueue field 1 must be a list, got nothing.'],
  ])('fails with a type error on a record missing or mistyping %s', (_what, bytes, message) => {
    expect(() => decodeValue(fromHex(bytes))).toThrow(new TypeError(message));
  });

  it('reads the elements of a queue that are no entries as absent, keeping the rest', () => {
    const entry = new ScpEntry({ name: 'n', url: '/u', number: '173' });
    const list = encodeValue([entry, 'stray', null, entry]);
    // A queue record whose list field holds the list above.
    const queue = decodeValue(new Uint8Array([0x24, 1, 1, ...list])) as DownloadQueue;
    expect(queue).toBeInstanceOf(DownloadQueue);
    expect(queue.entries).toEqual([entry, entry]);
    expect(
      (decodeValue(fromHex(`24 01 01 09 01 00 00 00 01 00 00 00 41`)) as DownloadQueue).entries,
    ).toEqual([]);
  });

  it.each([
    ['the count', '21'],
    ['an index byte', '21 01'],
    ['a value', `21 01 00 04 05 00 00 00 41`],
    ['the language byte', '23'],
  ])('fails with "Not enough bytes available." when %s is cut off', (_what, bytes) => {
    expect(() => decodeValue(fromHex(bytes))).toThrow('Not enough bytes available.');
  });

  it('reads a page whose markup decodes on first use as the same page built from text', () => {
    const markup = '<p>Объект класса Евклид, ñandú, 😀</p>'.repeat(50);
    const built = new ScpPage({ image: 'i', data: markup, caption: 'c' });
    const read = decodeValue(encodeValue(built)) as ScpPage;
    expect({ ...read }).toEqual({ image: 'i', data: markup, caption: 'c' });
    expect(JSON.parse(JSON.stringify(read))).toEqual({ image: 'i', data: markup, caption: 'c' });
    expect(read).toEqual(built);
    expect(read.data).toBe(markup);
    expect(read.equals(built) && built.equals(read)).toBe(true);
    expect(read.hashCode()).toBe(built.hashCode());
    const other = decodeValue(encodeValue(new ScpPage({ ...built, data: 'x' })));
    expect(other).not.toEqual(built);
    const frozen = Object.freeze(decodeValue(encodeValue(built)) as ScpPage);
    expect(frozen.data).toBe(markup);
  });

  it.each([
    ['the markup', `22 03 00 ${text('i')} 01 04 02 00 00 00 c3 28 03 ${text('c')}`],
    ['the caption', `22 03 00 ${text('i')} 01 ${text('d')} 03 04 01 00 00 00 ff`],
  ])('fails reading a page whose %s is not UTF-8, at once', (_what, bytes) => {
    expect(() => decodeValue(fromHex(bytes))).toThrow('Text is not valid UTF-8.');
  });

  it.each([
    ['a number', `22 03 00 ${text('i')} 01 02 00 00 00 00 00 00 f0 3f 03 ${text('c')}`, 'number'],
    ['nothing', `22 02 00 ${text('i')} 03 ${text('c')}`, 'nothing'],
  ])('fails reading a page whose markup is %s', (_what, bytes, kind) => {
    expect(() => decodeValue(fromHex(bytes))).toThrow(
      new TypeError(`ScpPage field 1 must be text, got ${kind}.`),
    );
  });

  it('reads with each adapter from the bytes after the type byte', () => {
    const registry = recordRegistry();
    const bytes = encodeValue(page, registry).subarray(1);
    expect(new ScpPageAdapter().read(new BinaryReader(bytes, registry)).equals(page)).toBe(true);
  });
});

describe('record values', () => {
  it('tells an entry with a page from the same entry without one', () => {
    const withPage = entry.withPage(page);
    expect(withPage.equals(entry)).toBe(false);
    expect(entry.equals(withPage)).toBe(false);
    expect(withPage.equals(entry.withPage(new ScpPage({ ...page })))).toBe(true);
    expect([entry].some((e) => e.equals(withPage))).toBe(false);
    expect(withPage.hashCode()).toBe(entry.withPage(page).hashCode());
    expect(withPage.withPage(null).equals(entry)).toBe(true);
  });

  it('compares download queues entry by entry in order', () => {
    const a = new ScpEntry({ name: 'A', url: '/a', number: '1' });
    const b = new ScpEntry({ name: 'B', url: '/b', number: '2' });
    expect(new DownloadQueue([a, b]).equals(new DownloadQueue([a, new ScpEntry({ ...b })]))).toBe(
      true,
    );
    expect(new DownloadQueue([a, b]).equals(new DownloadQueue([b, a]))).toBe(false);
    expect(new DownloadQueue([a]).equals(new DownloadQueue([a, b]))).toBe(false);
  });

  it('makes a page from a map of three texts', () => {
    expect(pageFromMap({ image: 'i', data: 'd', caption: 'c' })).toEqual(
      new ScpPage({ image: 'i', data: 'd', caption: 'c' }),
    );
  });

  it.each([
    [{ data: 'd', caption: 'c' }, 'The page map\'s "image" must be text, got nothing.'],
    [{ image: 'i', data: 3, caption: 'c' }, 'The page map\'s "data" must be text, got number.'],
    [{ image: 'i', data: 'd', caption: null }, 'The page map\'s "caption" must be text, got null.'],
  ])('refuses a page map %j with a type error', (map, message) => {
    expect(() => pageFromMap(map)).toThrow(new TypeError(message));
  });

  it('names languages as the enumeration prints them and looks them up by name', () => {
    expect(AppLanguage.values.map(String)).toEqual([
      'AppLanguage.en',
      'AppLanguage.ru',
      'AppLanguage.es',
    ]);
    expect(AppLanguage.values.map((l) => l.code)).toEqual(['en', 'ru', 'es']);
    expect(AppLanguage.byName('ru')).toBe(AppLanguage.ru);
    expect(() => AppLanguage.byName('de')).toThrow(
      new RangeError('No AppLanguage is named "de" (expected en, ru or es).'),
    );
    expect(() => AppLanguage.byName('English')).toThrow(RangeError);
  });

  it('makes adapters equal exactly when they are of the same kind', () => {
    expect(new ScpEntryAdapter().equals(new ScpEntryAdapter())).toBe(true);
    expect(new ScpEntryAdapter().equals(new ScpPageAdapter())).toBe(false);
    expect(new AppLanguageAdapter().equals(new DownloadQueueAdapter())).toBe(false);
    expect([1, 2, 3, 4]).toEqual(
      [
        new ScpEntryAdapter(),
        new ScpPageAdapter(),
        new AppLanguageAdapter(),
        new DownloadQueueAdapter(),
      ].map((a) => a.typeId),
    );
  });
});
