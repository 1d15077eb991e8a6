// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { htmlElements, plainAttributes } from './articleAllowlists.ts';
import { nativeSanitiser, purify } from './articlePolicy.ts';

const shown = (markup: string) => {
  const host = document.createElement('div');
  host.append(purify(markup));
  return host;
};

// The browser's own sanitiser gets these lists; DOMPurify must keep every name on them (less the
// ones the article policy refuses), or the two would not show an article alike.
describe('the names written out for the browser sanitiser', () => {
  const refusedTags = new Set(['form', 'input', 'button', 'select', 'option', 'textarea']);
  const structure = new Set(['html', 'head', 'body', 'template', 'style']);
  const inTable = new Set([
    'caption',
    'col',
    'colgroup',
    'tbody',
    'td',
    'tfoot',
    'th',
    'thead',
    'tr',
  ]);

  it('are all kept by DOMPurify, each element in a place it may stand', () => {
    const lost: string[] = [];
    for (const name of htmlElements) {
      if (refusedTags.has(name) || structure.has(name)) continue;
      const markup = inTable.has(name)
        ? `<table>${{ caption: '<caption x>', col: '<colgroup><col x>', colgroup: '<colgroup x>', tbody: '<tbody x>', tfoot: '<tfoot x>', thead: '<thead x>', tr: '<tbody><tr x>', td: '<tbody><tr><td x>', th: '<tbody><tr><th x>' }[name]}</table>`
        : `<${name} x>t</${name}>`;
      const host = shown(markup.replace(/ x>/, ' class="x">'));
      if (!host.querySelector(`${name}.x`)) lost.push(name);
    }
    expect(lost).toEqual([]);
  });

  it('keep every listed attribute but the refused ones through DOMPurify', () => {
    const refused = new Set(['href', 'action', 'tabindex', 'for', 'xmlns']);
    const lost = plainAttributes.filter(
      (name) =>
        !refused.has(name) &&
        !shown(`<div ${name}="1">t</div>`).firstElementChild?.hasAttribute(name),
    );
    expect(lost).toEqual([]);
  });

  it('leave DOMPurify to the work where the browser has no sanitiser of its own', () => {
    expect('setHTML' in Element.prototype).toBe(false);
    expect(nativeSanitiser()).toBeNull();
  });
});
