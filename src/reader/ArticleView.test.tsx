// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { purify } from './articlePolicy.ts';
import { articleSlices, sanitizeArticle, SlicePace, type ArticleSlices } from './articleSlices.ts';
import { ArticleView } from './ArticleView.tsx';
import { hostile, mark } from '../../e2e/harness/hostileMarkup.ts';

// vi.waitFor gives up after one second by default, which a busy machine can overrun.
const patiently = { timeout: 20_000 };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Inline handlers run in jsdom's own window, so a payload that runs leaves its mark in the DOM.
const ran = () => document.documentElement.getAttribute('data-ran');

const wrap = (inner: string) =>
  `<!DOCTYPE html><html><head></head><body><div id="page-content"><div class="wrapper">${inner}</div></div></body></html>`;

let container: HTMLDivElement | null = null;
afterEach(() => {
  container?.remove();
  container = null;
  document.documentElement.removeAttribute('data-ran');
});

function render(data: string): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<ArticleView data={data} />));
  return container;
}

/** Fires every event a payload could wait for on every element. */
function provoke(root: HTMLElement): void {
  for (const element of root.querySelectorAll('*')) {
    for (const type of ['click', 'error', 'load', 'toggle', 'mouseover', 'focus', 'begin']) {
      element.dispatchEvent(new Event(type, { bubbles: true }));
    }
  }
}

describe('article sanitising', () => {
  it('lets an unsanitised handler run in this window, so the mark proves something', () => {
    const probe = document.createElement('div');
    probe.innerHTML = `<p onclick="${mark}">tap</p>`;
    document.body.append(probe);
    provoke(probe);
    expect(ran()).toBe('1');
    probe.remove();
  });

  it.each(hostile)('never runs %s', (_name, payload) => {
    const shown = render(wrap(payload));
    provoke(shown);
    expect(ran()).toBeNull();
    expect(shown.querySelector('script, style, iframe, frame, object, embed, form')).toBeNull();
    for (const element of shown.querySelectorAll('*')) {
      const names = element.getAttributeNames();
      expect(names.filter((n) => n.toLowerCase().startsWith('on'))).toEqual([]);
      expect(names).not.toContain('href');
      expect(names).not.toContain('xlink:href');
      expect(names).not.toContain('srcdoc');
    }
  });

  it('keeps what the body holds, with the wiki inline styles and classes', () => {
    const fragment = sanitizeArticle(
      wrap(
        '<table class="wiki-content-table"><tr><td style="color: red">cell</td></tr></table>' +
          '<blockquote><p>quoted</p></blockquote>' +
          '<div class="collapsible-block"><div class="collapsible-block-unfolded" style="display:none">hidden</div></div>',
      ),
    );
    const host = document.createElement('div');
    host.append(fragment);
    expect(host.firstElementChild?.id).toBe('page-content');
    expect(host.querySelector('.wrapper')).not.toBeNull();
    expect(host.querySelector<HTMLElement>('td')?.style.color).toBe('red');
    expect(host.querySelector('table')?.className).toBe('wiki-content-table');
    expect(host.querySelector('blockquote p')?.textContent).toBe('quoted');
    expect(host.querySelector<HTMLElement>('.collapsible-block-unfolded')?.style.display).toBe(
      'none',
    );
  });

  it('keeps link texts readable but gives them nowhere to go', () => {
    const shown = render(
      wrap('<p>See <a href="http://127.0.0.1:9/scp-173" class="x">SCP-173</a>.</p>'),
    );
    const link = shown.querySelector('a');
    expect(link?.textContent).toBe('SCP-173');
    expect(link?.hasAttribute('href')).toBe(false);
    expect(shown.textContent).toBe('See SCP-173.');
  });

  it('loads article images lazily and keeps their address', () => {
    const shown = render(wrap('<img class="image" src="https://files.example/a.jpg" alt="a">'));
    const image = shown.querySelector('img');
    expect(image?.getAttribute('src')).toBe('https://files.example/a.jpg');
    expect(image?.getAttribute('loading')).toBe('lazy');
  });

  it.each([
    ['<audio src="https://files.example/a.ogg" autoplay loop></audio>', 'audio'],
    ['<video src="https://files.example/v.webm" AUTOPLAY muted controls></video>', 'video'],
    ['<audio autoplay="autoplay"><source src="https://files.example/a.mp3"></audio>', 'audio'],
  ])('never starts media by itself and always gives it controls: %s', (markup, tag) => {
    const media = render(wrap(markup)).querySelector(tag);
    expect(media).not.toBeNull();
    expect([media!.hasAttribute('autoplay'), media!.hasAttribute('controls')]).toEqual([
      false,
      true,
    ]);
  });

  it('accepts a bare fragment as well as a whole page', () => {
    const shown = render('<div class="wrapper"><p>plain</p></div>');
    expect(shown.querySelector('.wrapper p')?.textContent).toBe('plain');
  });

  const long = (extra = '') =>
    wrap(
      Array.from(
        { length: 400 },
        (_, i) => `<p class="n">Paragraph ${i} ${'text '.repeat(20)}</p>`,
      ).join('') + extra,
    );

  it('cuts a long article into slices and keeps every part in its order', () => {
    const host = document.createElement('div');
    host.append(sanitizeArticle(long()));
    const numbers = [...host.querySelectorAll('p.n')].map((p) =>
      Number(p.textContent?.split(' ')[1]),
    );
    expect(numbers).toEqual(Array.from({ length: 400 }, (_, i) => i));
    expect(host.querySelectorAll('#page-content > .wrapper')).toHaveLength(1);
  });

  it('shows the top of a long article at once and the rest soon after, never running its end', async () => {
    const shown = render(long(`<img src="x:" onerror="${mark}"><p onclick="${mark}">last</p>`));
    const article = shown.querySelector<HTMLElement>('[data-testid="article"]')!;
    expect(article.dataset.complete).toBe('false');
    expect(article.querySelector('p.n')?.textContent).toMatch(/^Paragraph 0 /);
    await vi.waitFor(() => expect(article.dataset.complete).toBe('true'), patiently);
    expect(article.querySelectorAll('p.n')).toHaveLength(400);
    expect(article.querySelector('.wrapper > p:last-child')?.textContent).toBe('last');
    provoke(shown);
    expect(ran()).toBeNull();
  });

  it('gives the same markup in slices as the article had whole, blank text and wrappers included', () => {
    const paragraphs = (tag: string, n: number) =>
      Array.from(
        { length: n },
        (_, i) => `<p>${tag} ${i} <b>bold</b> <i>it</i> ${'word '.repeat(30)}</p>\n`,
      ).join('');
    const code = Array.from(
      { length: 600 },
      (_, i) => `<span class="hl-code">line ${i}</span>\n  `,
    ).join('');
    const inner =
      `\n<div class="outer" style="color: blue">\n <div class="middle">\n  <div class="inner">\n` +
      paragraphs('a', 120) +
      `<div class="code"><pre>  ${code}</pre></div>\n` +
      `<table class="wiki-content-table"><tbody><tr><td>cell</td></tr></tbody></table>\n` +
      paragraphs('b', 120) +
      `</div>\n </div>\n</div>\n`;
    const host = document.createElement('div');
    host.append(sanitizeArticle(`<!DOCTYPE html><html><body>${inner}</body></html>`));
    const expected = document.createElement('div');
    expected.innerHTML = inner;
    expect(host.innerHTML).toBe(expected.innerHTML);
  });

  it.each<[string, (slices: ArticleSlices) => void]>([
    ['slices of the smallest size', (slices) => slices.add(1)],
    ['one slice at a time, sized by time', (slices) => slices.addFor(1_000, () => true)],
  ])(
    'reads tags whose quoted values hold ">" and quotes, and what only looks like a tag, in %s',
    (_name, step) => {
      // The wrappers stay open across slices, so each slice is read with their tags put before it.
      // Between the paragraphs, marks the parser takes as comments or as text.
      const inner =
        `<div class="outer" title="a > b 'c'" lang='x "y" > z'><section title=">">` +
        Array.from(
          { length: 300 },
          (_, i) =>
            `<p title="${i} > 'n'">${i} <span title='"'>${'word '.repeat(8)}</span> 1 < 2</p>` +
            ['</ not an end tag>', '</>', '<!-- a comment -->', '<?instruction?>', '<3'][i % 5],
        ).join('\n') +
        '</section></div>';
      const data = `<!DOCTYPE html><html><body>${inner}</body></html>`;
      const host = document.createElement('div');
      // A pace of its own: earlier tests' articles would otherwise let the rest go in whole.
      const slices = articleSlices(data, host, undefined, undefined, new SlicePace());
      let steps = 0;
      for (; !slices.done; steps++) step(slices);
      expect(steps).toBeGreaterThan(1);
      const whole = document.createElement('div');
      whole.append(purify(inner));
      expect(host.innerHTML).toBe(whole.innerHTML);
    },
  );

  it('adds time-sized slices within a task budget, and the rest whole once it fits the task', () => {
    // A clock that only the sanitiser moves, by its markup's length: each task's slices and
    // their times are then the same on any machine.
    const msPerChar = 0.002;
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const calls: number[] = [];
    const sanitise = (markup: string) => {
      calls.push(markup.length);
      clock += markup.length * msPerChar;
      return purify(markup);
    };
    const inner =
      '<div class="outer"><div class="inner">' +
      Array.from({ length: 260 }, (_, i) => `<p>${i} <b>b</b> ${'word '.repeat(40)}</p>`).join(
        '\n',
      ) +
      '</div></div>';
    const host = document.createElement('div');
    const slices = articleSlices(
      `<!DOCTYPE html><html><body>${inner}</body></html>`,
      host,
      undefined,
      sanitise,
      new SlicePace(),
    );
    try {
      slices.add(6 * 1024);
      const budget = 36;
      const tasks: { ms: number; slices: number[] }[] = [];
      while (!slices.done) {
        const begin = clock;
        const before = calls.length;
        slices.addFor(budget);
        tasks.push({ ms: clock - begin, slices: calls.slice(before) });
      }
      expect(tasks.length).toBeGreaterThan(1);
      // Never past the budget by more than one slice's planned time (12 ms) and a paragraph.
      for (const task of tasks) expect(task.ms).toBeLessThan(budget + 12 + 2);
      // The last task adds what was left in one slice, longer than any slice planned alone.
      const last = tasks.at(-1)!;
      expect(last.slices).toHaveLength(1);
      expect(last.slices[0]! * msPerChar).toBeGreaterThan(12 + 2);
    } finally {
      vi.restoreAllMocks();
    }
    const whole = document.createElement('div');
    whole.append(purify(inner));
    expect(host.innerHTML).toBe(whole.innerHTML);
  });

  it.each([
    { earlier: 'none', firstTask: 'in several slices' },
    { earlier: 'one', firstTask: 'in one slice' },
  ])(
    'adds the rest in its first task by the pace of earlier articles ($earlier): $firstTask',
    ({ earlier }) => {
      // The clock moves only with the markup sanitised: a fixed cost per call, and a cost per
      // character, so that the small first slice costs more per character than large ones.
      let clock = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => clock);
      const calls: number[] = [];
      const sanitise = (markup: string) => {
        calls.push(markup.length);
        clock += 6 + markup.length * 0.0001;
        return purify(markup);
      };
      const article = (n: number) =>
        `<!DOCTYPE html><html><body><div class="outer">` +
        Array.from({ length: n }, (_, i) => `<p>${i} ${'word '.repeat(40)}</p>`).join('\n') +
        '</div></body></html>';
      const pace = new SlicePace();
      try {
        if (earlier === 'one') {
          const before = articleSlices(
            article(300),
            document.createElement('div'),
            undefined,
            sanitise,
            pace,
          );
          before.add(6 * 1024);
          while (!before.done) before.addFor(36);
        }
        const host = document.createElement('div');
        const slices = articleSlices(article(400), host, undefined, sanitise, pace);
        slices.add(6 * 1024);
        const before = calls.length;
        slices.addFor(36);
        const slicesInTask = calls.length - before;
        expect(slices.done).toBe(true);
        if (earlier === 'one') expect(slicesInTask).toBe(1);
        else expect(slicesInTask).toBeGreaterThan(1);
      } finally {
        vi.restoreAllMocks();
      }
    },
  );

  it.each<[string, (top: HTMLElement) => (() => void) | Promise<() => void>]>([
    [
      'what the controls changed on it',
      (top) => {
        const wrapper = top.querySelector('.wrapper')!;
        wrapper.setAttribute('aria-expanded', 'true');
        wrapper.removeAttribute('title');
        return () => {
          const shown = top.querySelector('.wrapper')!;
          expect([shown.getAttribute('aria-expanded'), shown.hasAttribute('title')]).toEqual([
            'true',
            false,
          ]);
        };
      },
    ],
    [
      'a focus in it',
      (top) => {
        const word = top.querySelector<HTMLElement>('p b')!;
        word.tabIndex = 0;
        word.focus();
        return () => expect(document.activeElement).toBe(word);
      },
    ],
    [
      'a selection in it',
      async (top) => {
        const text = top.querySelector('p')!.firstChild!;
        const told = new Promise((done) =>
          document.addEventListener('selectionchange', done, { once: true }),
        );
        getSelection()!.setBaseAndExtent(text, 1, text, 3);
        // The rest comes in a task after the one that selected, as after a tap.
        await told;
        return () => {
          const selection = getSelection()!;
          expect([selection.anchorNode, selection.anchorOffset, selection.focusOffset]).toEqual([
            text,
            1,
            3,
          ]);
        };
      },
    ],
  ])(
    'adds a large rest whose wrapper takes the place of the one shown at first, keeping %s',
    async (_name, touch) => {
      const inner =
        `<div id="page-content"><div class="wrapper" title="w">` +
        Array.from(
          { length: 400 },
          (_, i) => `<p>p${i} <b>bold</b> ${'word '.repeat(20)}</p>`,
        ).join('\n') +
        '</div></div>';
      const host = document.createElement('div');
      document.body.append(host);
      try {
        const slices = articleSlices(`<!DOCTYPE html><html><body>${inner}</body></html>`, host);
        slices.add(1);
        const shownFirst = host.querySelector('.wrapper');
        const check = await touch(host);
        slices.add(Infinity);
        // The rest came in one slice and did not go into the wrapper shown at first.
        expect(shownFirst?.isConnected).toBe(false);
        check();
        const whole = document.createElement('div');
        whole.append(purify(inner));
        const shown = host.cloneNode(true) as HTMLElement;
        // Less what the cases changed, the markup is the article's.
        shown.querySelector('.wrapper')!.removeAttribute('aria-expanded');
        shown.querySelector('.wrapper')!.setAttribute('title', 'w');
        shown.querySelectorAll('[tabindex]').forEach((e) => e.removeAttribute('tabindex'));
        expect(shown.innerHTML).toBe(whole.innerHTML);
      } finally {
        host.remove();
        getSelection()?.removeAllRanges();
      }
    },
  );

  it('ends with the same article as sanitising it in one go, hostile parts and refused wrappers included', async () => {
    const words = (n: number) => 'word &amp; &lt;tag&gt; '.repeat(n);
    const paragraphs = (tag: string, n: number) =>
      Array.from(
        { length: n },
        (_, i) =>
          `<p class="${tag}">${tag} ${i} <b>bold</b> ${words(12)}</p>\n` +
          (i % 25 === 7 ? hostile[i % hostile.length]![1] : ''),
      ).join('');
    const inner =
      `\n<div id="page-content" onclick="${mark}">\n <div class="wrapper">\n` +
      paragraphs('a', 150) +
      // A form the sanitiser refuses (what it holds stays, in place), and a wrapper cut open.
      `<form action="javascript:${mark}"><div class="kept">${paragraphs('f', 120)}</div></form>\n` +
      `<section onmouseover="${mark}" data-x="1">${paragraphs('s', 120)}</section>\n` +
      `<table class="wiki-content-table"><tbody><tr><td onclick="${mark}">cell</td></tr></tbody></table>\n` +
      `<ul>${Array.from({ length: 50 }, (_, i) => `<li>item ${i}</li>`).join('')}</ul>\n` +
      paragraphs('b', 150) +
      `${hostile.map(([, payload]) => payload).join('\n')}\n </div>\n</div>\n`;
    const data = `<!DOCTYPE html><html><head><title>t</title></head><body>${inner}</body></html>`;
    const shown = render(data);
    const article = shown.querySelector<HTMLElement>('[data-testid="article"]')!;
    expect(article.dataset.complete).toBe('false');
    await vi.waitFor(() => expect(article.dataset.complete).toBe('true'), patiently);
    const whole = document.createElement('div');
    whole.append(purify(new DOMParser().parseFromString(data, 'text/html').body.innerHTML));
    expect(article.innerHTML).toBe(whole.innerHTML);
    expect(article.querySelectorAll('p.a, p.f, p.s, p.b')).toHaveLength(540);
    provoke(shown);
    expect(ran()).toBeNull();
  });
});
