// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isEntryStepKey, swipeStep } from './entryStepping.ts';

const press = (key: string, target: EventTarget | null = null, mods: Partial<KeyboardEvent> = {}) =>
  ({
    key,
    target,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    isComposing: false,
    ...mods,
  }) as KeyboardEvent;

describe('isEntryStepKey', () => {
  it.each([
    ['j', 'next'],
    ['ArrowRight', 'next'],
    ['k', 'previous'],
    ['ArrowLeft', 'previous'],
    ['J', null],
    ['ArrowDown', null],
    [' ', null],
  ])('%s steps to %s', (key, step) => {
    expect(isEntryStepKey(press(key, document.body))).toBe(step);
  });

  it.each([['ctrlKey'], ['altKey'], ['metaKey'], ['shiftKey'], ['isComposing']])(
    'leaves a key with %s alone',
    (mod) => {
      expect(isEntryStepKey(press('ArrowLeft', document.body, { [mod]: true }))).toBeNull();
    },
  );

  it.each([
    ['a text field', '<input id="t">'],
    ['an article tab', '<div role="tablist"><button role="tab" id="t">A</button></div>'],
    ['an editable text', '<div contenteditable="true"><span id="t">x</span></div>'],
  ])('leaves keys typed into %s to it', (_case, html) => {
    document.body.innerHTML = html;
    expect(isEntryStepKey(press('j', document.getElementById('t')))).toBeNull();
    expect(isEntryStepKey(press('ArrowRight', document.getElementById('t')))).toBeNull();
  });
});

describe('swipeStep', () => {
  const container = document.createElement('main');

  it.each([
    [{ x: -120, y: 10 }, 'next'],
    [{ x: 120, y: -30 }, 'previous'],
    [{ x: -40, y: 0 }, null],
    [{ x: -120, y: 80 }, null],
    [{ x: 0, y: -300 }, null],
  ])('a move of %o steps to %s', (move, step) => {
    expect(swipeStep(move, container, container)).toBe(step);
  });

  it('leaves a swipe over a sideways-scrolling table to the table', () => {
    document.body.innerHTML =
      '<main id="m"><div id="w" style="overflow-x:auto"><span id="c">x</span></div></main>';
    const wide = document.getElementById('w')!;
    let width = 900;
    Object.defineProperty(wide, 'scrollWidth', { get: () => width });
    Object.defineProperty(wide, 'clientWidth', { value: 300 });
    const main = document.getElementById('m')!;
    expect(swipeStep({ x: -200, y: 0 }, document.getElementById('c'), main)).toBeNull();
    width = 300;
    expect(swipeStep({ x: -200, y: 0 }, document.getElementById('c'), main)).toBe('next');
  });
});
