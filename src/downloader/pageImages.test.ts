/*
 * Checks how image addresses are read from page markup, and how a page's cover is joined with the
 * images of its article. The markup is passed as plain strings, so no document or network is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { imageSources, pageImageAddresses } from './pageImages.ts';

describe('imageSources', () => {
  it.each([
    ['double quotes', '<p><img src="http://a.test/1.png" alt="x"></p>', ['http://a.test/1.png']],
    ['single quotes', "<img alt='x' src='http://a.test/1.png'/>", ['http://a.test/1.png']],
    ['no quotes', '<IMG SRC=http://a.test/1.png class=image>', ['http://a.test/1.png']],
    ['character references', '<img src="/f.php?a=1&amp;b=2">', ['/f.php?a=1&b=2']],
    ['numeric references', '<img src="/a&#47;b&#x2F;c.png">', ['/a/b/c.png']],
    [
      'a ">" inside another value',
      '<img alt="a > b" src="http://a.test/2.png">',
      ['http://a.test/2.png'],
    ],
    [
      'a look-alike attribute',
      '<img data-src="http://a.test/lazy.png" src="http://a.test/3.png">',
      ['http://a.test/3.png'],
    ],
    [
      'a look-alike element',
      '<imgx src="http://a.test/no.png"><image src="http://a.test/no.png">',
      [],
    ],
    ['an img without src', '<img alt="nothing"><img src="">', []],
    [
      'repeats',
      '<img src="http://a.test/1.png"><img src="http://a.test/1.png">',
      ['http://a.test/1.png'],
    ],
    [
      'the first of two src',
      '<img src="http://a.test/1.png" src="http://a.test/2.png">',
      ['http://a.test/1.png'],
    ],
  ])('reads the src of images with %s', (_case, markup, expected) => {
    // The whole list is compared, so an extra address fails a case just as a missing or undecoded
    // one does.
    expect(imageSources(markup)).toEqual(expected);
  });

  it('keeps the order of the article and ignores text that merely mentions a tag', () => {
    const markup =
      '<p>An &lt;img src="http://a.test/text.png"&gt; in prose</p>' +
      '<img src="http://a.test/b.png"><div><img class="image" src="http://a.test/a.png"></div>';
    // The escaped tag in the prose yields nothing, and `b.png` stays ahead of `a.png` because the
    // order is that of the markup, not of the alphabet.
    expect(imageSources(markup)).toEqual(['http://a.test/b.png', 'http://a.test/a.png']);
  });

  it('finishes quickly on a long unterminated tag', () => {
    // A backtracking pattern would take exponential time here.
    const markup = `<img ${'a="b" '.repeat(20_000)}`;
    expect(imageSources(markup)).toEqual([]);
  });
});

describe('pageImageAddresses', () => {
  it('puts the cover first and drops it from the article images', () => {
    const page = {
      image: 'http://a.test/cover.png',
      data: '<img src="http://a.test/inline.png"><img src="http://a.test/cover.png">',
    };
    // The cover also appears last in the article, but it is listed once, at the front.
    expect(pageImageAddresses(page)).toEqual([
      'http://a.test/cover.png',
      'http://a.test/inline.png',
    ]);
  });

  it('has nothing for a page without a cover or images', () => {
    // An empty cover adds no entry, so the list has no blank address in it.
    expect(pageImageAddresses({ image: '', data: '<p>Text only</p>' })).toEqual([]);
  });
});
