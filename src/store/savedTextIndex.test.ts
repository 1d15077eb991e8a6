/*
 * Checks the saved-article index and its snippet cutter from the outside, with small markup
 * strings in place of real articles. The index cases go from building and searching to removal,
 * snippets, restoring a stored copy and passing it through the request handler in slices. Articles
 * carry their language in the key's suffix and a stamp that decides whether a restored copy is
 * still current. The cutter cases call the pure function directly, and it also serves as the
 * reference for the index's head-first snippets.
 */
import { describe, expect, it } from 'vitest';
import { articleText } from '../wiki/articleText.ts';
import { SavedTextIndex, TEXT_INDEX_VERSION, snippetOf } from './savedTextIndex.ts';

const article = (key: string, markup: string, stamp = 's1') => ({ key, stamp, markup });

/**
 * Opening with no stored copy and nothing saved leaves an empty index, so what it holds afterwards
 * comes from `add` alone.
 */
function indexOf(...articles: ReturnType<typeof article>[]): SavedTextIndex {
  const index = new SavedTextIndex();
  index.open(null, []);
  index.add(articles);
  return index;
}

describe('SavedTextIndex', () => {
  // Query and article share a term only after both pass through the same language pipeline:
  // "CONTAINMENT" and "contained" meet at one stem, and "елка" meets "ёлкой" once ё is folded to
  // е.
  it.each([
    ['en', '<p>The object was contained in Site-19.</p>', 'CONTAINMENT'],
    ['en', '<p>Researchers observed it</p>', 'researcher observes'],
    ['ru', '<p>Объект хранится под ёлкой.</p>', 'елка'],
    ['ru', '<p>Ёлки стоят в камере</p>', 'ЁЛКА'],
    ['ru', '<p>Красный объект</p>', 'красная'],
    ['es', '<p>Procedimientos de contención especiales</p>', 'contencion'],
    ['es', '<p>La información del año</p>', 'INFORMACIÓN'],
    ['es', '<p>Las criaturas acuáticas</p>', 'criatura acuatica'],
  ])('finds a %s article by folded and stemmed words (%s / %s)', (lang, markup, query) => {
    // The second article is in the same language but shares no term, so a search that returned
    // everything would fail.
    const index = indexOf(
      article(`173_${lang}`, markup),
      article(`999_${lang}`, '<p>other words</p>'),
    );
    expect(index.search(lang, query, 10)).toEqual([`173_${lang}`]);
  });

  it('keeps languages apart and needs every query word', () => {
    const index = indexOf(
      article('1_en', '<p>red sculpture</p>'),
      article('2_en', '<p>blue sculpture</p>'),
      article('1_es', '<p>sculpture roja</p>'),
    );
    // Sorted because the order of results is not part of what is checked here.
    expect(index.search('en', 'sculpture', 10).sort()).toEqual(['1_en', '2_en']);
    expect(index.search('en', 'red sculpture', 10)).toEqual(['1_en']);
    expect(index.search('es', 'sculpture', 10)).toEqual(['1_es']);
    // No Russian article was added, so there is no index for "ru" and the search answers an empty
    // list.
    expect(index.search('ru', 'sculpture', 10)).toEqual([]);
    // Punctuation alone yields no terms, which ends the search before the library is asked.
    expect(index.search('en', ' ,.- ', 10)).toEqual([]);
  });

  it('reads no markup, script or attribute as words', () => {
    const index = indexOf(
      article(
        '1_en',
        '<p class="hidden-word">seen</p><script>scriptword()</script><img alt="altword">',
      ),
    );
    // "hidden" is queried alone because the hyphen in "hidden-word" would split it into two words
    // if attributes were read.
    for (const word of ['hidden', 'scriptword', 'altword', 'class']) {
      expect(index.search('en', word, 10)).toEqual([]);
    }
    expect(index.search('en', 'seen', 10)).toEqual(['1_en']);
  });

  it('drops a removed article and replaces one added again', () => {
    const index = indexOf(article('1_en', '<p>alpha</p>'), article('2_en', '<p>alpha</p>'));
    // A key without a stamp is skipped, so removing one that was never indexed does no harm to the
    // rest.
    index.remove(['1_en', 'not-there_en']);
    expect(index.search('en', 'alpha', 10)).toEqual(['2_en']);
    // Besides checking the offsets, this call leaves the text "alpha" in the snippet cache, which
    // the replacement below must discard.
    expect(index.snippets('en', 'alpha', [{ key: '2_en', markup: '<p>alpha</p>' }])).toEqual([
      { key: '2_en', text: 'alpha', start: 0, end: 5 },
    ]);
    index.add([article('2_en', '<p>beta</p>', 's2')]);
    // The text kept for snippets goes with the article it was made from.
    expect(index.snippets('en', 'beta', [{ key: '2_en', markup: '<p>beta</p>' }])).toEqual([
      { key: '2_en', text: 'beta', start: 0, end: 4 },
    ]);
    expect(index.search('en', 'alpha', 10)).toEqual([]);
    expect(index.search('en', 'beta', 10)).toEqual(['2_en']);
    expect(index.stamps).toEqual(new Map([['2_en', 's2']]));
  });

  it('cuts the same texts around matches from a long article as from its whole text', () => {
    // Far longer than the head first read: one match near the top, one only near the end, a
    // script whose text holds the late word in between.
    const filler = (i: number) => `<p>Paragraph ${i} of the <em>report</em> text.</p>`;
    // The 3000 paragraphs come to about 149,000 characters. The head of 24,576 is tried first; the
    // next size, eight times larger, is past half the markup, so the whole text is read instead.
    const middle = Array.from({ length: 3000 }, (_, i) => filler(i)).join('');
    const markup =
      '<h1>Start</h1><p>The early word is here.</p>' +
      middle.slice(0, middle.length >> 1) +
      '<script>var s = "</p><p>latecomer";</script>' +
      middle.slice(middle.length >> 1) +
      '<p>The latecomer is here &amp; nowhere else.</p>';
    const index = indexOf(article('1_en', markup));
    const whole = articleText(markup);
    // Asked in turn: the second query needs more than the text kept from the first.
    for (const query of ['early', 'latecomer', 'early', 'paragraph 2999', 'absent']) {
      const [found] = index.snippets('en', query, [{ key: '1_en', markup }]);
      // With no match the list is empty and `found` is undefined, while the reference side
      // short-circuits to null; `?? null` makes the two comparable.
      expect(found ?? null, query).toEqual(
        snippetOf(whole, query, 'en') && { key: '1_en', ...snippetOf(whole, query, 'en') },
      );
    }
  });

  it('comes back from its stored form and answers what it lacks of the saved set', () => {
    const first = indexOf(
      article('1_en', '<p>alpha</p>'),
      article('2_en', '<p>beta</p>'),
      article('3_ru', '<p>ёлка</p>'),
    );
    // As kept in a box: text.
    const stored = JSON.stringify(first.export());
    const second = new SavedTextIndex();
    const { missing, changed } = second.openText(stored, [
      ['1_en', 's1'],
      ['3_ru', 'changed'],
      ['4_es', 's1'],
    ]);
    // "3_ru" is listed because its stamp differs from the stored "s1", "4_es" because it was never
    // indexed.
    expect(missing).toEqual(['3_ru', '4_es']);
    expect(changed).toBe(true);
    expect(second.search('en', 'alpha', 10)).toEqual(['1_en']);
    // No longer saved: gone from the index.
    expect(second.search('en', 'beta', 10)).toEqual([]);
    // "3_ru" keeps its old stamp and terms until it is added again; being listed as missing does
    // not remove it.
    expect([...second.stamps.keys()].sort()).toEqual(['1_en', '3_ru']);
    // The same saved set again: nothing to do.
    const third = new SavedTextIndex();
    expect(
      third.openText(stored, [
        ['1_en', 's1'],
        ['2_en', 's1'],
        ['3_ru', 's1'],
      ]),
    ).toEqual({
      missing: [],
      changed: false,
    });
  });

  it('crosses a channel in slices, out and back in', () => {
    // Enough different words for the kept text to need several slices.
    const words = (i: number) =>
      Array.from({ length: 400 }, (_, w) => `w${i.toString(36)}x${w.toString(36)}`).join(' ');
    const articles = Array.from({ length: 60 }, (_, i) => article(`${i}_en`, `<p>${words(i)}</p>`));
    const first = indexOf(...articles);
    const slices = first.handle({ op: 'export' }) as number;
    expect(slices).toBeGreaterThan(1);
    const texts = Array.from({ length: slices }, (_, at) =>
      first.handle({ op: 'exportSlice', at }),
    );
    expect(texts.join('')).toBe(JSON.stringify(first.export()));
    // Handing out the last slice clears the outgoing list, so even slice 0 is gone and a new
    // export is needed.
    expect(() => first.handle({ op: 'exportSlice', at: 0 })).toThrow(RangeError);

    const second = new SavedTextIndex();
    // Slices are joined in the order they arrive, so they must be sent in index order before
    // `open`.
    for (const text of texts) second.handle({ op: 'openSlice', text: text as string });
    const saved = articles.map((a) => [a.key, a.stamp] as const);
    expect(second.handle({ op: 'open', stored: 'slices', saved })).toEqual({
      missing: [],
      changed: false,
    });
    // The words are numbered in base 36: "1k" is 1 × 36 + 20 = 56, so "w1kx5" occurs only in
    // article 56.
    expect(second.search('en', 'w1kx5', 10)).toEqual(['56_en']);
  });
  it.each([
    [
      'another format',
      (s: string) => s.replace(/"version":\d+/, `"version":${TEXT_INDEX_VERSION + 1}`),
    ],
    [
      'damaged parts',
      (s: string) => s.replace(/"parts":\{.*\}\}$/, '"parts":{"en":[["1.map","{"]]}}'),
    ],
    ['a cut', (s: string) => s.slice(0, s.length >> 1)],
    ['no index', () => 'null'],
  ])('starts empty from a stored index of %s', (_case, spoil) => {
    const stored = JSON.stringify(indexOf(article('1_en', '<p>alpha</p>')).export());
    const spoilt = spoil(stored);
    // Guards the table itself: a pattern that no longer matched would return the text unchanged
    // and the case would prove nothing.
    expect(spoilt).not.toBe(stored);
    const index = new SavedTextIndex();
    // Whether the copy fails on parsing, shape, version or import, each saved key is reported as
    // missing and `changed` is true.
    expect(index.openText(spoilt, [['1_en', 's1']])).toEqual({ missing: ['1_en'], changed: true });
    expect(index.search('en', 'alpha', 10)).toEqual([]);
  });
});

describe('snippetOf', () => {
  const text =
    'Item #: SCP-173. Object Class: Euclid. Special Containment Procedures: Item SCP-173 is to ' +
    'be kept in a locked container at all times. When personnel must enter SCP-173 container, ' +
    'no fewer than three may enter at any time and the door is to be relocked behind them.';

  it('cuts the text around the first word that matches, at word ends', () => {
    // "personnel" starts at 139. Sixty characters back is 79, inside "SCP-173", so the cut moves
    // on to 84, at "is". The far limit, 148 + 110 = 258, is the space before "them.", which is
    // left out.
    const snippet = snippetOf(text, 'personnel', 'en')!;
    expect(snippet.text.slice(snippet.start, snippet.end)).toBe('personnel');
    expect(snippet.text.startsWith('…')).toBe(true);
    expect(snippet.text.endsWith('…')).toBe(true);
    expect(snippet.text.length).toBeLessThan(200);
    const inner = snippet.text.slice(1, -1);
    expect(text).toContain(inner);
    // Whole words at both ends.
    const at = text.indexOf(inner);
    expect(text[at - 1]).toBe(' ');
    expect([' ', undefined]).toContain(text[at + inner.length]);
  });

  it.each([
    ['a stemmed form', 'en', 'contained', 'Containment'],
    ['a folded form', 'ru', 'елку', 'Ёлку'],
    ['an unaccented form', 'es', 'contencion', 'contención'],
  ])('marks %s', (_case, lang, query, marked) => {
    // The match lies at 15, less than 60 characters in, so the cut starts at 0 without an
    // ellipsis.
    const snippet = snippetOf(`Start of text. ${marked} is here.`, query, lang)!;
    expect(snippet.text.slice(snippet.start, snippet.end)).toBe(marked);
    expect(snippet.text.startsWith('Start')).toBe(true);
  });

  it.each([
    [
      'not inside another word',
      'cell',
      'Excellent work. Cellar too. The cells are locked.',
      'cells',
    ],
    ['the earliest of the query words', 'locked cell', 'The cell is locked.', 'cell'],
    ['a stem shorter than two letters shared', 'ox', 'An ox and oxen.', 'ox'],
    ['in a text whose lower case is longer', 'cell', 'İstanbul İzmir: the cell.', 'cell'],
  ])('finds the match %s', (_case, query, text, marked) => {
    // "Excellent" is passed over because a letter precedes its "cell", and "Cellar" because its
    // term differs. For "locked cell" the later query word wins, as it stands earlier in the text.
    // Lowercasing "İ" adds a combining dot that folding strips again, so folded positions still
    // fit the original.
    const snippet = snippetOf(text, query, 'en')!;
    expect(snippet.text.slice(snippet.start, snippet.end)).toBe(marked);
    expect(snippet.text.indexOf(marked)).toBe(text.indexOf(` ${marked}`) + 1);
  });

  it('answers null when no word matches', () => {
    expect(snippetOf(text, 'absent', 'en')).toBeNull();
    // A query without words has no wanted terms, so null comes back before the text is looked at.
    expect(snippetOf(text, '...', 'en')).toBeNull();
  });
});
