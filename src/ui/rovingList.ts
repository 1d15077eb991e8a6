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
  /**
   * For the virtualised list: the range of rows drawn, the page keys' step while no row lies
   * wholly in view to be counted.
   */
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
        const paging = event.key === 'PageDown' || event.key === 'PageUp';
        // The rows in view now: the drawn range reaches beyond the view, by more in the middle
        // of the list than at its ends, and may still be that of the place before a jump.
        const step = paging
          ? (rowsInView(event.currentTarget as HTMLElement, elements.current.values()) ??
            page.current)
          : 1;
        const target: Record<string, number> = {
          ArrowDown: from + 1,
          ArrowUp: from - 1,
          Home: 0,
          End: count - 1,
          PageDown: from + step,
          PageUp: from - step,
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

/** The element that scrolls `list`, or null when the page itself does. */
function scrollerOf(list: HTMLElement): HTMLElement | null {
  for (let node = list.parentElement; node !== null; node = node.parentElement) {
    if (/auto|scroll|overlay/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

/**
 * How many of the drawn rows, given by their focusable elements, lie wholly inside the list's
 * view; null when none does.
 */
export function rowsInView(list: HTMLElement, rows: Iterable<HTMLElement>): number | null {
  const scroller = scrollerOf(list);
  const top = scroller ? scroller.getBoundingClientRect().top + scroller.clientTop : 0;
  const bottom = top + (scroller ? scroller.clientHeight : window.innerHeight);
  let inView = 0;
  for (const focusable of rows) {
    // The whole row, where the focusable element is a part of it.
    const box = (focusable.closest('[role="listitem"]') ?? focusable).getBoundingClientRect();
    // A pixel of slack for rows placed at fractional offsets.
    if (box.height > 0 && box.top >= top - 1 && box.bottom <= bottom + 1) inView++;
  }
  return inView > 0 ? inView : null;
}
