// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { activate, controlsWatch, decodeWikiEmail, moveBetweenTabs } from './articleControls.ts';
import { articleSlices } from './articleSlices.ts';

const labels = {
  footnote: (n: string) => `Footnote ${n}`,
  backToReference: (n: string) => `Back ${n}`,
};
const many = (word: string) =>
  Array.from({ length: 450 }, (_, i) => `<p>${word} ${i}</p>`).join('');

const fold = (
  label: string,
  body: string,
  unfolded = '<div class="collapsible-block-unfolded" style="display:none">',
) =>
  `<div class="collapsible-block"><div class="collapsible-block-folded"><a class="collapsible-block-link">+ ${label}</a></div>` +
  `${unfolded}<div class="collapsible-block-unfolded-link"><a class="collapsible-block-link">- ${label}</a></div>` +
  `<div class="collapsible-block-content">${body}</div></div></div>`;

// Large enough that its wrappers are opened and their parts come in slices of their own.
const article =
  '<!DOCTYPE html><html><body><div id="page-content">' +
  fold('opened', many('opened'), '<div>') +
  fold('closed', many('closed')) +
  '<div class="collapsible-block"><div class="collapsible-block-unfolded" style="display:none"><p>No label.</p></div></div>' +
  '<div class="yui-navset"><ul class="yui-nav"><li class="selected"><a><em>A</em></a></li><li><a><em>B</em></a></li></ul>' +
  `<div class="yui-content"><div>${many('pane a')}</div><div style="display:none">${many('pane b')}</div></div></div>` +
  '<p>Claim<sup class="footnoteref"><a class="footnoteref" id="footnoteref-1">1</a></sup></p>' +
  '<div class="footnotes-footer"><div class="footnote-footer" id="footnote-1"><a>1</a>. Note.</div></div>' +
  '</div></body></html>';

function shown(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const slices = articleSlices(
    article,
    host,
    controlsWatch(() => labels),
  );
  // Slice by slice, as the view adds them.
  while (!slices.done) slices.add(1);
  return host;
}

const byText = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll<HTMLElement>('a')].find((a) => a.textContent === text)!;
const display = (element: Element | null) => (element as HTMLElement | null)?.style.display;

describe('the article controls', () => {
  it('gives every control its role, also when its parts came in separate slices', () => {
    const host = shown();
    expect(host.querySelectorAll('.collapsible-block-content').length).toBe(2);
    for (const [text, expanded] of [
      ['+ opened', 'false'],
      ['- opened', 'true'],
      ['+ closed', 'false'],
      ['- closed', 'true'],
    ]) {
      const label = byText(host, text!);
      expect([
        label.getAttribute('role'),
        label.tabIndex,
        label.getAttribute('aria-expanded'),
      ]).toEqual(['button', 0, expanded]);
    }
    expect(host.querySelector('ul.yui-nav')?.getAttribute('role')).toBe('tablist');
    const tabs = [...host.querySelectorAll('li')];
    expect(tabs.map((t) => [t.getAttribute('role'), t.getAttribute('aria-selected')])).toEqual([
      ['tab', 'true'],
      ['tab', 'false'],
    ]);
    expect(host.querySelectorAll('[role="tabpanel"]')).toHaveLength(2);
    expect(host.querySelector('a.footnoteref')?.getAttribute('aria-label')).toBe('Footnote 1');
    expect(host.querySelector('.footnote-footer a')?.getAttribute('aria-label')).toBe('Back 1');
  });

  it('shows a fold opened by the page service as open, and a fold without a "+" label opened', () => {
    const host = shown();
    expect(display(byText(host, '+ opened').parentElement)).toBe('none');
    expect(
      display(
        byText(host, '- opened').closest('.collapsible-block > div:not(.collapsible-block-folded)'),
      ),
    ).toBe('');
    expect(host.querySelector<HTMLElement>('p:not([class])')?.textContent).toBe('opened 0');
    const unlabelled = [...host.querySelectorAll('p')].find((p) => p.textContent === 'No label.')!;
    expect(display(unlabelled.parentElement)).toBe('');
  });

  it('opens and closes a fold, and switches tabs, all panes kept', () => {
    const host = shown();
    const block = byText(host, '+ closed').closest('.collapsible-block')!;
    const [folded, content] = [...block.children];
    expect(activate(byText(host, '+ closed'))).toEqual({ kind: 'done' });
    expect([display(folded!), display(content!)]).toEqual(['none', '']);
    activate(byText(host, '- closed'));
    expect([display(folded!), display(content!)]).toEqual(['', 'none']);

    const [a, b] = [...host.querySelectorAll<HTMLElement>('li')];
    const panes = [...host.querySelectorAll('[role="tabpanel"]')];
    activate(b!.querySelector('em'));
    expect([b!.getAttribute('aria-selected'), b!.tabIndex, a!.tabIndex]).toEqual(['true', 0, -1]);
    expect(panes.map(display)).toEqual(['none', '']);
    expect(moveBetweenTabs(b!, 'ArrowRight')).toBe(true);
    expect(panes.map(display)).toEqual(['', 'none']);
    expect(moveBetweenTabs(a!, 'Enter')).toBe(false);
  });

  it('tells the view which note a reference shows and which reference a note leads back to', () => {
    const host = shown();
    const reference = host.querySelector('a.footnoteref')!;
    expect(activate(reference)).toEqual({ kind: 'note', reference, noteId: 'footnote-1' });
    expect(activate(host.querySelector('.footnote-footer a'))).toEqual({
      kind: 'reference',
      referenceId: 'footnoteref-1',
    });
    expect(activate(host.querySelector('p'))).toEqual({ kind: 'none' });
  });
});

describe('the wiki components', () => {
  it.each([
    ['ten.pics|4suecudacd#ten.pics|4suecudacd', 'dcaduceus4@scip.net'],
    ['moc.elpmaxe|eoj.nhoj', 'john.joe@example.com'],
    ['plain text', null],
    ['a|', null],
  ])('reads the scrambled address %s as %s', (text, address) => {
    expect(decodeWikiEmail(text)).toBe(address);
  });

  it('shows addresses and clearance levels as the wiki does', () => {
    const host = document.createElement('div');
    const slices = articleSlices(
      '<p>to: <span class="wiki-email">ten.pics|309nosnhojt#ten.pics|309nosnhojt</span></p>' +
        '<div class="anom-bar"><div class="top-right-box"><div class="level">Level3</div></div></div>',
      host,
      controlsWatch(() => labels),
    );
    slices.add(Infinity);
    expect(host.textContent).toBe('to: tjohnson903@scip.netLevel 3');
  });
});
