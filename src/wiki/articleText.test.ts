import { describe, expect, it } from 'vitest';
import { articleText, articleTextStart, decodeEntities } from './articleText.ts';

describe('articleText', () => {
  it.each([
    [
      'block elements part words',
      '<p>one</p><p>two</p><div>three<br>four</div>',
      'one two three four',
    ],
    ['inline elements keep a word whole', '<p><strong>S</strong>CP-<em>173</em></p>', 'SCP-173'],
    [
      'script, style and template content is no text',
      '<p>a</p><script>var secret = "<p>x</p>";</script><style>p{}</style><template><p>t</p></template><p>b</p>',
      'a b',
    ],
    ['comments are dropped', '<p>a<!-- <p>hidden</p> -->b</p>', 'ab'],
    [
      'a ">" inside a quoted attribute ends no tag',
      '<a title="x > y" href="/a">link</a> text',
      'link text',
    ],
    [
      'image alternatives are not read',
      '<p>before<img src="a.png" alt="alt text">after</p>',
      'before after',
    ],
    ['whitespace collapses', '<p>  a \n\n b\t</p>', 'a b'],
    [
      'entities decode once',
      '<p>&lt;b&gt; &amp;amp; &#1105; &#x451; &nbsp;&ntilde;</p>',
      '<b> &amp; ё ё ñ',
    ],
    [
      'escaped markup stays text',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>',
      '<script>alert(1)</script>',
    ],
  ])('%s', (_case, markup, text) => {
    expect(articleText(markup)).toBe(text);
  });

  it.each([
    ['&unknown;', '&unknown;'],
    ['&#0;', '\ufffd'],
    ['&#xD800;', '\ufffd'],
    ['&#x110000;', '\ufffd'],
    ['a & b', 'a & b'],
  ])('decodes %s as %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  const paragraphs = Array.from({ length: 40 }, (_, i) => `<p>Line ${i} of <b>text</b>.</p>`);
  // The first paragraph, then the others up to the 30th wrapped in `open` and `close`.
  const around = (open: string, close: string) =>
    paragraphs[0]! +
    open +
    paragraphs.slice(1, 30).join('') +
    close +
    paragraphs.slice(30).join('');
  it.each([
    ['plain paragraphs', paragraphs.join(''), true],
    ['a reference split by inline tags', paragraphs.join('&am<i></i>p;'), true],
    ['a script the head ends in', around('<script>x = "', '";</script>'), false],
    ['a comment the head ends in', around('<!-- ', ' -->'), false],
    ['a tag whose quoted value the head ends in', around('<a title="', '">'), false],
  ])('reads the start of the text from a head of the markup: %s', (_case, markup, vouched) => {
    const whole = articleText(markup);
    const starts = [100, 400, 700].map((length) => articleTextStart(markup, length));
    // Whatever it answers is exactly the start of the whole text.
    for (const start of starts) if (start !== null) expect(whole.startsWith(start)).toBe(true);
    if (vouched) expect(starts.at(-1)!.length).toBeGreaterThan(100);
    else expect(starts).toEqual([null, null, null]);
  });
});
