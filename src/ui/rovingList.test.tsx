// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useRovingList, type RovingList } from './rovingList.ts';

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
