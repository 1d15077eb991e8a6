// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { markedPageName } from './pageMarker.ts';

const marker = (name: string) => `<script>WIKIREQUEST.info.requestPageName = "${name}";</script>`;
const page = (body: string, head = '') =>
  new DOMParser().parseFromString(
    `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`,
    'text/html',
  );

describe('markedPageName, the scripts outside the content', () => {
  it.each([
    [
      'in the head',
      page('<div id="page-content">x</div>' + marker('tail'), marker('head')),
      'head',
    ],
    [
      'beside the content inside its container, before a later one',
      page(
        `<div id="main">${marker('before')}<div id="page-content">x</div></div>${marker('tail')}`,
      ),
      'before',
    ],
    [
      'only inside the content',
      page(`<div id="page-content"><p>${marker('inside')}</p></div>`),
      null,
    ],
    [
      'inside the content and behind it',
      page(
        `<div id="page-content">${marker('inside')}</div><div><div>${marker('tail')}</div></div>`,
      ),
      'tail',
    ],
    [
      'in a second content element, then behind it',
      page(
        `<div id="page-content">x</div><div id="page-content">${marker('second')}</div>${marker('tail')}`,
      ),
      'tail',
    ],
    [
      'an SVG script behind the content',
      page(`<div id="page-content">x</div><svg>${marker('svg')}</svg>`),
      'svg',
    ],
    ['in a page without content', page(`<div>${marker('plain')}</div>`), 'plain'],
    [
      'in a template only',
      page(`<div id="page-content">x</div><template>${marker('template')}</template>`),
      null,
    ],
  ])('%s', (_name, doc, expected) => {
    expect(markedPageName(doc)).toBe(expected);
  });

  it('reads a script built around the content, which holds the content as its text', () => {
    const doc = page('');
    const script = doc.createElement('script');
    script.textContent = 'WIKIREQUEST.info.requestPageName = "outer";';
    const content = doc.createElement('div');
    content.id = 'page-content';
    content.append(doc.createElement('script'));
    script.append(content);
    doc.body.append(script);
    expect(markedPageName(doc)).toBe('outer');
  });

  it('passes over an element whose qualified name is only "script" in other letter case', () => {
    const doc = page('<div id="page-content">x</div>');
    const shouting = doc.createElementNS('http://www.w3.org/1999/xhtml', 'SCRIPT');
    shouting.textContent = 'WIKIREQUEST.info.requestPageName = "loud";';
    doc.body.append(shouting);
    expect(markedPageName(doc)).toBe(null);
    doc.body.append(doc.createElement('script'));
    doc.body.lastElementChild!.textContent = 'WIKIREQUEST.info.requestPageName = "quiet";';
    expect(markedPageName(doc)).toBe('quiet');
  });
});
