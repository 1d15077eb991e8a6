import { useEffect, useLayoutEffect, useRef } from 'react';
import { createMachineContext } from '../state/react.tsx';
import type { ReadMarkController, ReadMarkState } from './ReadMarkController.ts';

const readMarkMachine = createMachineContext<ReadMarkController, ReadMarkState>('ReadMark');
export const ReadMarkProvider = readMarkMachine.Provider;
export const useReadMark = readMarkMachine.useMachine;
export const useReadMarkState = readMarkMachine.useMachineState;

/**
 * Tells the read mark which entry is shown, and whenever the whole article is in and the
 * element after it (`end`) is within the scrolled view.
 */
export function useReadMarkOf(
  number: string,
  languageCode: string,
  main: { current: HTMLElement | null },
  end: { current: HTMLElement | null },
) {
  const mark = useReadMark();
  // Before the article's own layout work is observed, so that its end counts for this entry.
  useLayoutEffect(() => {
    void mark.show(number, languageCode);
  }, [mark, number, languageCode]);
  const markRef = useRef(mark);
  markRef.current = mark;
  useEffect(() => {
    const view = main.current;
    const after = end.current;
    if (!view || !after) return undefined;
    const check = () => {
      const complete = view.querySelector('[data-complete="true"]') !== null;
      const shown = view.getBoundingClientRect();
      const at = after.getBoundingClientRect();
      const inView = at.top < shown.bottom && at.bottom >= shown.top;
      void markRef.current.endInView(complete && inView);
    };
    const seen = new IntersectionObserver(check, { root: view });
    seen.observe(after);
    // Read in the next frame, which lays the article out anyway, and not in the task that put
    // the last of it in, which would then lay it out before it ends.
    let frame = 0;
    const checkInFrame = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          check();
        });
    };
    const growth = new MutationObserver(checkInFrame);
    growth.observe(view, { subtree: true, attributes: true, attributeFilter: ['data-complete'] });
    return () => {
      seen.disconnect();
      growth.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [main, end]);
}
