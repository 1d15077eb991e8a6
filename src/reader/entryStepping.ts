/** A move to the entry before or after the shown one. */
export type Step = 'previous' | 'next';

const stepKeys: Readonly<Record<string, Step>> = {
  j: 'next',
  ArrowRight: 'next',
  k: 'previous',
  ArrowLeft: 'previous',
};

type KeyPress = Pick<
  KeyboardEvent,
  'key' | 'target' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'isComposing'
>;

/** Controls that use these keys themselves: text fields and the article's tab lists. */
const keyTakers =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="tablist"], [role="tab"], [role="slider"]';

/** The step a key press asks for, or null: with a modifier or inside a control, none. */
export function isEntryStepKey(event: KeyPress): Step | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.isComposing) {
    return null;
  }
  const step = Object.prototype.hasOwnProperty.call(stepKeys, event.key)
    ? stepKeys[event.key]!
    : null;
  if (step === null) return null;
  const target = event.target;
  if (typeof Element !== 'undefined' && target instanceof Element && target.closest(keyTakers)) {
    return null;
  }
  return step;
}

/** How far a finger must travel sideways, in CSS pixels, for a swipe. */
export const swipeDistance = 64;

/** Whether `element` scrolls sideways itself: a swipe over a wide table moves the table. */
function scrollsSideways(element: Element): boolean {
  if (element.scrollWidth <= element.clientWidth) return false;
  const overflow = getComputedStyle(element).overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * The step a finished touch asks for: a mostly sideways move of at least `swipeDistance`;
 * to the left is the next entry, to the right the previous. A move that began over something
 * that scrolls sideways (inside `container`) is that element's.
 */
export function swipeStep(
  move: { x: number; y: number },
  startedOn: Element | null,
  container: Element,
): Step | null {
  if (Math.abs(move.x) < swipeDistance || Math.abs(move.x) < 2 * Math.abs(move.y)) return null;
  for (let e = startedOn; e !== null && e !== container; e = e.parentElement) {
    if (scrollsSideways(e)) return null;
  }
  return move.x < 0 ? 'next' : 'previous';
}
