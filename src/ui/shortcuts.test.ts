// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { shortcutOf } from './shortcuts.ts';

function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const found = holder.firstElementChild;
  if (!(found instanceof HTMLElement)) throw new Error(`no element in ${html}`);
  document.body.append(holder);
  return found;
}

const press = (key: string, target: EventTarget | null, more: Partial<KeyboardEvent> = {}) =>
  shortcutOf({
    key,
    target,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
    defaultPrevented: false,
    ...more,
  });

describe('keyboard shortcuts', () => {
  it.each([
    ['Escape on the page', 'Escape', '<button>x</button>', 'back'],
    ['/ on the page', '/', '<button>x</button>', 'search'],
    ['/ on a checkbox', '/', '<input type="checkbox">', 'search'],
    ['/ on a slider', '/', '<input type="range">', 'search'],
    ['another key', 'a', '<button>x</button>', null],
    ['/ typed in a search field', '/', '<input type="search">', null],
    ['/ typed in a field without a type', '/', '<input>', null],
    ['Escape in a text area', 'Escape', '<textarea></textarea>', null],
    ['/ in editable text', '/', '<div contenteditable="true">x</div>', null],
    ['/ on a drop-down', '/', '<select><option>a</option></select>', null],
  ])('%s', (_name, key, html, expected) => {
    expect(press(key, element(html))).toBe(expected);
  });

  it('acts on a key pressed with nothing focused', () => {
    expect(press('/', document.body)).toBe('search');
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
    ['an input method composing', { isComposing: true }],
    ['a key something else handled', { defaultPrevented: true }],
  ])('leaves the key alone with %s', (_name, more) => {
    expect(press('Escape', document.body, more)).toBeNull();
    expect(press('/', document.body, more)).toBeNull();
  });
});
