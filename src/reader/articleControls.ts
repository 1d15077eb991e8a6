import { linkAttribute } from './articlePolicy.ts';
import type { SliceWatch } from './articleSlices.ts';

// The reader's own controls on a sanitised article: folds open and close, tabs switch, and
// footnote references lead to their notes and back. No script of the wiki's runs: the roles
// and key stops are set here on the sanitised elements as each slice is added, and the view
// hands every tap and key on the article to `activate` and `moveBetweenTabs`.

/** Names the article's controls take, in the interface language. */
export interface ArticleLabels {
  /** The button of footnote reference `n`. */
  footnote(n: string): string;
  /** The way from a note back to its reference. */
  backToReference(n: string): string;
}

// Selectors look no further up than an element's parent, or than a small block that is never
// opened (a fold's label part, a classification bar): a slice's own search, or the check of
// its top elements once in place, always sees what they name.
const foldLabel =
  '.collapsible-block-folded a.collapsible-block-link, .collapsible-block-unfolded-link a.collapsible-block-link';
const foldContent = '.collapsible-block > div:not(.collapsible-block-folded)';
const tabStrip = '.yui-navset > ul.yui-nav';
const tabPane = '.yui-content > div';
const footnoteReference = 'a.footnoteref[id^="footnoteref-"]';
const footnoteBackLink = '.footnote-footer[id^="footnote-"] > a:first-child';
const wikiEmail = 'span.wiki-email';
const clearanceLevel = '.anom-bar .level';
const openableLink = `a[${linkAttribute}]`;

const reversed = (text: string) => [...text].reverse().join('');

/**
 * An address the wiki shows scrambled against harvesters ("domain|user", each reversed, twice
 * with a "#" between), in plain text; null when the text is not in that form.
 */
export function decodeWikiEmail(text: string): string | null {
  const parts = text.trim().split('#')[0]!.split('|');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return `${reversed(parts[1])}@${reversed(parts[0])}`;
}

function makeButton(element: HTMLElement): void {
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
}

/** The two parts of a fold: its "+" label's part and the part with the "−" label and content. */
function foldParts(block: Element): { folded: HTMLElement | null; content: HTMLElement | null } {
  let folded: HTMLElement | null = null;
  let content: HTMLElement | null = null;
  for (const child of block.children) {
    if (!(child instanceof HTMLElement) || child.tagName !== 'DIV') continue;
    if (child.classList.contains('collapsible-block-folded')) folded ??= child;
    else content ??= child;
  }
  return { folded, content };
}

function tabsOf(navset: Element): HTMLElement[] {
  const strip = [...navset.children].find((c) => c.matches('ul.yui-nav'));
  return strip ? ([...strip.children].filter((c) => c.tagName === 'LI') as HTMLElement[]) : [];
}

function panesOf(navset: Element): HTMLElement[] {
  const content = [...navset.children].find((c) => c.matches('.yui-content'));
  return content ? ([...content.children].filter((c) => c.tagName === 'DIV') as HTMLElement[]) : [];
}

/** Gives the controls among newly added elements their roles, states and key stops. */
function prepareControls(
  elements: readonly Element[],
  labels: ArticleLabels,
  followLinks: boolean,
): void {
  for (const element of elements as readonly HTMLElement[]) {
    // Links the reader follows are reached and followed from the keyboard as well.
    if (followLinks && element.matches(openableLink) && !element.hasAttribute('role')) {
      element.setAttribute('role', 'link');
      element.tabIndex = 0;
    }
    if (element.matches(foldLabel)) {
      makeButton(element);
      element.setAttribute(
        'aria-expanded',
        String(element.closest('.collapsible-block-unfolded-link') !== null),
      );
    }
    if (element.matches(foldContent)) {
      const parts = foldParts(element.parentElement!);
      if (parts.content === element) {
        // A fold without a "+" label could never be opened: its content shows.
        if (!parts.folded) element.style.removeProperty('display');
        // A fold shown open from the start (the page service opens the first) hides its "+".
        else if (element.style.display !== 'none') parts.folded.style.display = 'none';
      }
    }
    if (element.matches(tabStrip)) {
      element.setAttribute('role', 'tablist');
      const tabs = [...element.children].filter((c) => c.tagName === 'LI') as HTMLElement[];
      const selected = Math.max(
        0,
        tabs.findIndex((tab) => tab.classList.contains('selected')),
      );
      tabs.forEach((tab, i) => {
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', String(i === selected));
        tab.tabIndex = i === selected ? 0 : -1;
      });
    }
    if (element.matches(tabPane) && element.parentElement!.parentElement?.matches('.yui-navset')) {
      element.setAttribute('role', 'tabpanel');
    }
    if (element.matches(footnoteReference)) {
      makeButton(element);
      element.setAttribute('aria-haspopup', 'dialog');
      element.setAttribute('aria-label', labels.footnote(element.textContent?.trim() ?? ''));
    }
    if (element.matches(footnoteBackLink)) {
      makeButton(element);
      element.setAttribute('aria-label', labels.backToReference(element.textContent?.trim() ?? ''));
    }
    if (element.matches(wikiEmail)) {
      const address = decodeWikiEmail(element.textContent ?? '');
      if (address) element.textContent = address;
    }
    // "Level5" reads as "Level 5", as the classification bar shows it on the wiki.
    if (element.matches(clearanceLevel)) {
      const number = /^\s*level\s*(\d+)\s*$/i.exec(element.textContent ?? '')?.[1];
      if (number) element.textContent = `Level ${number}`;
    }
  }
}

// Words that every element a control needs, or its parent, carries in its markup.
const controlWords = /collapsible-block|yui-|footnote|wiki-email|anom-bar/i;
const controlOrLinkWords = /collapsible-block|yui-|footnote|wiki-email|anom-bar|href/i;
const controlSelector = [
  foldLabel,
  foldContent,
  tabStrip,
  tabPane,
  footnoteReference,
  footnoteBackLink,
  wikiEmail,
  clearanceLevel,
].join(', ');
const controlOrLinkSelector = `${controlSelector}, ${openableLink}`;

/** What the article's controls need to hear of as slices are added. */
export function controlsWatch(
  labels: () => ArticleLabels,
  followLinks: () => boolean = () => false,
): SliceWatch {
  // Links are looked for only while the reader follows them: most slices hold some.
  return {
    get selector() {
      return followLinks() ? controlOrLinkSelector : controlSelector;
    },
    mayHold: (markup) => (followLinks() ? controlOrLinkWords : controlWords).test(markup),
    found: (elements) => prepareControls(elements, labels(), followLinks()),
  };
}

function toggleFold(label: HTMLElement): void {
  const block = label.closest('.collapsible-block');
  if (!block) return;
  const { folded, content } = foldParts(block);
  if (!folded || !content) return;
  const opening = folded.contains(label);
  if (opening) {
    folded.style.display = 'none';
    content.style.removeProperty('display');
  } else {
    content.style.display = 'none';
    folded.style.removeProperty('display');
  }
  // The label just used is hidden now: the keyboard goes on from the one shown in its place.
  const other = (opening ? content : folded).querySelector<HTMLElement>('a.collapsible-block-link');
  if (label.contains(document.activeElement)) other?.focus({ preventScroll: true });
}

function selectTab(tab: HTMLElement, focus: boolean): void {
  const navset = tab.closest('.yui-navset');
  if (!navset) return;
  const tabs = tabsOf(navset);
  const index = tabs.indexOf(tab);
  if (index < 0) return;
  tabs.forEach((t, i) => {
    t.classList.toggle('selected', i === index);
    t.setAttribute('aria-selected', String(i === index));
    t.tabIndex = i === index ? 0 : -1;
  });
  panesOf(navset).forEach((pane, i) => {
    if (i === index) pane.style.removeProperty('display');
    else pane.style.display = 'none';
  });
  if (focus) tab.focus();
}

/** What a tap or key on the article asks of the view beyond what is done here. */
export type Activation =
  | { readonly kind: 'none' }
  | { readonly kind: 'done' }
  /** Show the note `noteId` for the reference. */
  | { readonly kind: 'note'; readonly reference: HTMLElement; readonly noteId: string }
  /** Go back from a note to the reference `referenceId`. */
  | { readonly kind: 'reference'; readonly referenceId: string };

/** Carries out a tap (or Enter, or Space) on `target` inside the article. */
export function activate(target: EventTarget | null): Activation {
  if (!(target instanceof Element)) return { kind: 'none' };
  const fold = target.closest<HTMLElement>(foldLabel);
  if (fold) {
    toggleFold(fold);
    return { kind: 'done' };
  }
  const tab = target.closest<HTMLElement>('.yui-navset > ul.yui-nav > li');
  if (tab) {
    selectTab(tab, document.activeElement === tab);
    return { kind: 'done' };
  }
  const reference = target.closest<HTMLElement>(footnoteReference);
  if (reference) {
    return { kind: 'note', reference, noteId: reference.id.replace(/^footnoteref-/, 'footnote-') };
  }
  const back = target.closest<HTMLElement>(footnoteBackLink);
  if (back) {
    const note = back.parentElement!;
    return { kind: 'reference', referenceId: note.id.replace(/^footnote-/, 'footnoteref-') };
  }
  return { kind: 'none' };
}

/** Arrow keys, Home and End on a tab select and focus another tab of its strip. */
export function moveBetweenTabs(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'tab') return false;
  const navset = target.closest('.yui-navset');
  if (!navset) return false;
  const tabs = tabsOf(navset);
  const index = tabs.indexOf(target);
  const last = tabs.length - 1;
  const rtl = getComputedStyle(target).direction === 'rtl';
  const next: Record<string, number> = {
    ArrowRight: rtl ? index - 1 : index + 1,
    ArrowLeft: rtl ? index + 1 : index - 1,
    Home: 0,
    End: last,
  };
  const to = next[key];
  if (to === undefined || index < 0) return false;
  selectTab(tabs[(to + tabs.length) % tabs.length]!, true);
  return true;
}
