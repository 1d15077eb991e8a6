import { useEffect, useRef } from 'react';

export type Shortcut = 'back' | 'search';

/** Input types a person types text into; a checkbox, a slider or a button takes no text. */
const textInputTypes = new Set([
  '',
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Whether keys pressed in `target` are typing: a text field, a text area, a drop-down. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // Read from the attribute as well: not every engine reports isContentEditable.
  const editable =
    '[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';
  if (target.isContentEditable || target.closest(editable)) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    textInputTypes.has((target.getAttribute('type') ?? '').toLowerCase())
  );
}

type KeyPress = Pick<
  KeyboardEvent,
  'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing' | 'defaultPrevented' | 'target'
>;

/**
 * The application shortcut a key press asks for: Escape goes back, `/` goes to the search.
 * None while typing in a field (the keys are the text's), with a modifier held (those are the
 * browser's), while an input method is composing, or when something else has taken the key.
 */
export function shortcutOf(event: KeyPress): Shortcut | null {
  if (event.defaultPrevented || event.isComposing) return null;
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  if (isTypingTarget(event.target)) return null;
  if (event.key === 'Escape') return 'back';
  if (event.key === '/') return 'search';
  return null;
}

/** The pages in use: the top one, and a list beside an entry opened from it (not inert). */
const pageInUse = '[data-page-depth]:not([inert])';

/** The page on top of the navigation stack: the last one in use. */
function topPage(): HTMLElement | null {
  const frames = document.querySelectorAll<HTMLElement>(pageInUse);
  return frames[frames.length - 1] ?? null;
}

/**
 * Listens for the shortcuts on the whole window. Only keys pressed on a page in use (or with
 * nothing focused) count: a menu, a dialog or a note over the page handles its own keys.
 * `/` focuses the search field of the page the focus is on (else the top page's) when it has
 * one, else asks `openSearch`.
 */
export function useKeyboardShortcuts({
  back,
  openSearch,
}: {
  back: () => void;
  openSearch: () => void;
}): void {
  const actions = useRef({ back, openSearch });
  actions.current = { back, openSearch };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const found = shortcutOf(event);
      if (!found) return;
      const target = event.target;
      const nothingFocused = target === document.body || target === document.documentElement;
      const page = nothingFocused
        ? topPage()
        : target instanceof Element
          ? target.closest<HTMLElement>(pageInUse)
          : null;
      if (!page) return;
      event.preventDefault();
      if (found === 'back') {
        actions.current.back();
        return;
      }
      const field = page.querySelector<HTMLInputElement>('input[type="search"]');
      if (field) field.focus();
      else actions.current.openSearch();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
