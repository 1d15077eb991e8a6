import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { ListRange, VirtuosoHandle } from 'react-virtuoso';

/** What a row's focusable element takes from the list, to be one stop of a roving focus. */
export interface RowFocus {
  readonly tabIndex: 0 | -1;
  readonly ref: (element: HTMLElement | null) => void;
  readonly onFocus: () => void;
}

export interface RovingList {
  /** For the list element: the keys that move the focus, and whether the focus is inside. */
  readonly listProps: {
    onKeyDown: (event: KeyboardEvent) => void;
    onFocus: () => void;
    onBlur: (event: FocusEvent) => void;
  };
  /** For the virtualised list: the range of rows on screen, which sets the page keys' step. */
  readonly rangeChanged: (range: ListRange) => void;
  rowFocus(index: number): RowFocus;
}

/**
 * One tab stop for a long virtualised list and arrow keys (Home, End, Page Up/Down) to move
 * through every row, the list scrolling to the row. The active row is kept as an index, not an
 * element: only the rows on screen exist, and the list may build a row anew while it settles,
 * so the focus goes to the active row's element whenever that element appears.
 */
export function useRovingList(count: number, list: RefObject<VirtuosoHandle | null>): RovingList {
  const [active, setActive] = useState(0);
  const activeIndex = Math.min(active, Math.max(0, count - 1));
  const current = useRef(activeIndex);
  current.current = activeIndex;
  // Whether the keyboard's focus belongs in the list, so that a rebuilt row takes it back.
  const inside = useRef(false);
  const elements = useRef(new Map<number, HTMLElement>());
  const page = useRef(1);

  const focusActive = useCallback(() => {
    const element = elements.current.get(current.current);
    if (inside.current && element && document.activeElement !== element)
      element.focus({ preventScroll: true });
  }, []);

  useEffect(focusActive, [activeIndex, focusActive]);

  const move = useCallback(
    (index: number) => {
      if (count === 0) return;
      const next = Math.max(0, Math.min(count - 1, index));
      inside.current = true;
      current.current = next;
      setActive(next);
      list.current?.scrollIntoView({ index: next, behavior: 'auto' });
      focusActive();
    },
    [count, list, focusActive],
  );

  const listProps = useMemo(
    () => ({
      onKeyDown: (event: KeyboardEvent) => {
        const from = current.current;
        const target: Record<string, number> = {
          ArrowDown: from + 1,
          ArrowUp: from - 1,
          Home: 0,
          End: count - 1,
          PageDown: from + page.current,
          PageUp: from - page.current,
        };
        const to = target[event.key];
        if (to === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
        // Keys typed into a field inside a row (none today) stay the field's.
        if ((event.target as HTMLElement).closest('input[type="text"], textarea')) return;
        event.preventDefault();
        move(to);
      },
      onFocus: () => {
        inside.current = true;
      },
      onBlur: (event: FocusEvent) => {
        const to = event.relatedTarget;
        // A row taken away while it had the focus leaves it nowhere (relatedTarget is null):
        // the focus still belongs in the list. Only a move elsewhere takes it out.
        if (to instanceof Node && !event.currentTarget.contains(to)) inside.current = false;
      },
    }),
    [count, move],
  );

  const rangeChanged = useCallback((range: ListRange) => {
    page.current = Math.max(1, range.endIndex - range.startIndex);
  }, []);

  // One object per row, kept while its tab stop stays: a row given the same props again can
  // skip its render (the list rebuilds its rows' elements at every scroll step), and React
  // does not detach and attach its ref each time.
  const rows = useRef(new Map<number, RowFocus>());
  const rowFocus = (index: number): RowFocus => {
    const tabIndex = index === activeIndex ? 0 : -1;
    const kept = rows.current.get(index);
    if (kept !== undefined && kept.tabIndex === tabIndex) return kept;
    const focus: RowFocus = {
      tabIndex,
      ref: (element) => {
        if (element) {
          elements.current.set(index, element);
          if (index === current.current) focusActive();
        } else elements.current.delete(index);
      },
      onFocus: () => {
        inside.current = true;
        if (current.current !== index) {
          current.current = index;
          setActive(index);
        }
      },
    };
    rows.current.set(index, focus);
    return focus;
  };

  return { listProps, rangeChanged, rowFocus };
}
