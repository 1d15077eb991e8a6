// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { rowsInView, useRovingList, type RovingList } from './rovingList.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/** Renders a list of `count` rows and hands back the hook's answer of each render. */
function renderList(count: number): { renders: RovingList[]; rerender: () => void } {
  const renders: RovingList[] = [];
  const list = { current: null };
  function Rows({ tick }: { tick: number }) {
    const roving = useRovingList(count, list);
    renders.push(roving);
    return <span data-tick={tick} />;
  }
  root = createRoot(document.createElement('div'));
  let tick = 0;
  const rerender = () => act(() => root!.render(<Rows tick={tick++} />));
  rerender();
  return { renders, rerender };
}

describe('useRovingList row focus', () => {
  it('hands a row the same focus while its tab stop stays, and a new one when it moves', () => {
    const { renders, rerender } = renderList(5);
    const first = renders.at(-1)!;
    const before = [0, 1, 2].map((i) => first.rowFocus(i));
    expect(before.map((f) => f.tabIndex)).toEqual([0, -1, -1]);

    rerender();
    [0, 1, 2].forEach((i) => expect(renders.at(-1)!.rowFocus(i)).toBe(before[i]));

    // Focusing row 1 makes it the list's tab stop: rows 0 and 1 change, row 2 does not.
    act(() => before[1]!.onFocus());
    const after = [0, 1, 2].map((i) => renders.at(-1)!.rowFocus(i));
    expect(after.map((f) => f.tabIndex)).toEqual([-1, 0, -1]);
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[2]).toBe(before[2]);
  });
});

describe('rowsInView', () => {
  /** A scroller 100 px high at y 50 holding a list of 30 px rows, the first row's top at `first`. */
  function layout(first: number, rowHeight = 30, inItem = false) {
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    Object.defineProperty(scroller, 'clientHeight', { value: 100 });
    scroller.getBoundingClientRect = () => DOMRect.fromRect({ y: 50, height: 100 });
    const list = document.createElement('div');
    scroller.append(list);
    const rows = Array.from({ length: 8 }, (_, i) => {
      const top = first + i * rowHeight;
      const item = document.createElement('div');
      item.setAttribute('role', 'listitem');
      item.getBoundingClientRect = () => DOMRect.fromRect({ y: top, height: rowHeight });
      const button = document.createElement('button');
      // The button is a part of its row: only the row's edges count.
      button.getBoundingClientRect = () =>
        DOMRect.fromRect({ y: top + 5, height: rowHeight > 0 ? rowHeight - 10 : 0 });
      item.append(button);
      list.append(item);
      return inItem ? button : item;
    });
    return { list, rows };
  }

  it.each([
    ['at the top', 50, false, 3],
    ['rows cut at both edges', 40, false, 2],
    ['measured by the row around the focusable part', 45, true, 2],
    ['rows placed a fraction of a pixel off the edge', 49.5, true, 3],
  ])('counts the rows wholly in view: %s', (_, first, inItem, expected) => {
    const { list, rows } = layout(first, 30, inItem);
    expect(rowsInView(list, rows)).toBe(expected);
  });

  it('answers null before the rows are laid out', () => {
    const { list, rows } = layout(50, 0);
    expect(rowsInView(list, rows)).toBeNull();
  });
});
