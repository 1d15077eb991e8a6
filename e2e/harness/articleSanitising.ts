// Loaded into a browser page by the article sanitiser tests: an article's slices through the
// browser's own sanitiser and through DOMPurify, in the browser the application runs in.
import { nativeSanitiser, purify } from '../../src/reader/articlePolicy.ts';
import { articleSlices } from '../../src/reader/articleSlices.ts';
import { hostile } from './hostileMarkup.ts';
import { cleanPage } from './wikiPages.ts';

export type Path = 'native' | 'script';

function sanitiser(path: Path): (markup: string) => DocumentFragment {
  if (path === 'script') return purify;
  const native = nativeSanitiser();
  if (!native) throw new Error('This browser has no sanitiser of its own fit for articles');
  return native;
}

export function hasNativeSanitiser(): boolean {
  return nativeSanitiser() !== null;
}

/** The article's markup once shown slice by slice (`step` characters at a time) on `path`. */
export function shown(data: string, path: Path, step = 1): string {
  const host = document.createElement('div');
  const slices = articleSlices(data, host, undefined, sanitiser(path));
  while (!slices.done) slices.add(step);
  return host.innerHTML;
}

/** The article's body sanitised whole by DOMPurify: what the slices must add up to. */
export function wholeByScript(data: string): string {
  const host = document.createElement('div');
  host.append(purify(new DOMParser().parseFromString(data, 'text/html').body.innerHTML));
  return host.innerHTML;
}

/** The stored text of a wiki page, as the page service makes it. */
export async function stored(html: string, url: string): Promise<string> {
  const { page } = await cleanPage(html, 'en', url);
  return page.data ?? '';
}

export interface Hostile {
  name: string;
  ran: boolean;
  refused: string[];
  markup: string;
}

/**
 * Each hostile payload shown on `path` in this document, every event it could wait for fired
 * on every element: whether it ran, and what is left that must never be.
 */
export function hostileShown(path: Path): Hostile[] {
  const root = document.documentElement;
  return hostile.map(([name, payload]) => {
    root.removeAttribute('data-ran');
    const host = document.createElement('div');
    document.body.append(host);
    const slices = articleSlices(
      `<!DOCTYPE html><html><head></head><body><div id="page-content">${payload}</div></body></html>`,
      host,
      undefined,
      sanitiser(path),
    );
    slices.add(Infinity);
    for (const element of host.querySelectorAll('*')) {
      for (const type of ['click', 'error', 'load', 'toggle', 'mouseover', 'focus', 'begin']) {
        element.dispatchEvent(new Event(type, { bubbles: true }));
      }
    }
    const refused = [
      ...[...host.querySelectorAll('script, style, iframe, frame, object, embed, form')].map(
        (e) => e.localName,
      ),
      ...[...host.querySelectorAll('*')].flatMap((e) =>
        e.getAttributeNames().filter((n) => /^on|^(xlink:)?href$|^srcdoc$/i.test(n)),
      ),
    ];
    const result = {
      name,
      ran: root.getAttribute('data-ran') !== null,
      refused,
      markup: host.innerHTML,
    };
    host.remove();
    return result;
  });
}

/** Markup where the policy decides more than names: each must come out of both sanitisers alike. */
export const edges: string[] = [
  '<p class=" spaced " title="\u00a0nbsp\u00a0" style="color: red ">trimmed values</p>',
  '<img src="weird:thing" alt="a:b"><img src="data:image/png;base64,AAAA"><img src=" https://x.example/a.png ">',
  '<div width="foo:bar" height="100" data-x="1" aria-label="l" aria-madeup="m">unknown scheme</div>',
  '<p ARIA-MADEUP="m" Aria-Label="k">upper-case names</p><p/aria-slashed="s">after a slash</p>',
  '<p aria-one="1"aria-two=\'2\'\taria-three=3 aria-=4 x-aria-four="5">names one after another</p>',
  '<table background="javascript:x"><tbody><tr><td background="https://x.example/b.png">t</td></tr></tbody></table>',
  '<p title="a --> b">breakout</p><p title="x ]> y">breakout</p><p title="&lt;/style&gt;">breakout</p>',
  '<div id="location">shadows the document</div><img name="cookie"><p id="fine">kept</p>',
  '<div for="x">for on a div</div><label for="x">for on a label</label><output for="x">o</output>',
  '<custom-thing><p>content of an unknown element</p></custom-thing><blink>old</blink>',
  '<svg viewBox="0 0 10 10"><use href="#a"></use><clipPath id="c"><rect width="1" height="1"></rect></clipPath><text x="1">t</text></svg>',
  '<svg><animateTransform attributeName="href" dur="1s"></animateTransform><animateMotion attributeName="x"></animateMotion></svg>',
  '<math><mi>x</mi><mo>=</mo><mn>1</mn></math>',
  '<a href="data:text/html,x">data link</a><a href="mailto:a@b.example">mail</a><a href=" #top ">top</a>',
  '<video src="https://x.example/v.webm" autoplay poster="javascript:x"></video>',
  '<details open><summary>s</summary>body</details><dialog open>d</dialog>',
  '<select><option>o</option></select><textarea>t</textarea><button>b</button>',
  '<p lang="en" dir="rtl" hidden>attributes without addresses</p><input value=" kept as is ">',
];

/** Each of `edges` as both sanitisers give it. */
export function edgesShown(): { markup: string; native: string; script: string }[] {
  return edges.map((markup) => {
    const data = `<div id="page-content">${markup}</div>`;
    return { markup, native: shown(data, 'native'), script: shown(data, 'script') };
  });
}
