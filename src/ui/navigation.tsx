import Slide from '@mui/material/Slide';
import Box from '@mui/material/Box';
import type { SystemBack } from '../platform/back.ts';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Builds the screen of a route; throws a TypeError for an argument of the wrong kind. */
export type RouteBuilder = (name: string, argument: unknown) => ReactNode;

export interface Navigator {
  /** Puts the route's screen on top; the screens below stay mounted and keep their state. */
  push(name: string, argument?: unknown): void;
  /** Takes the top screen off (as the browser's back button does). */
  pop(): void;
  /** Whether there is a screen below the top one. */
  canPop: boolean;
}

interface Page {
  readonly key: number;
  readonly name: string;
  readonly element: ReactNode;
  /** Its slide-in has ended: from then on the pages below it are hidden. */
  readonly entered: boolean;
  /** On its way out: sliding away, then removed. */
  readonly leaving: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside <NavigationStack>');
  return navigator;
}

const PageTopContext = createContext(true);

/** Whether the page this is rendered in is the top page of the stack (true outside a stack). */
export function usePageIsTop(): boolean {
  return useContext(PageTopContext);
}

const transitionMs = 260;

interface HistoryMark {
  vellorinDepth: number;
}

const depthOf = (state: unknown): number | null =>
  typeof state === 'object' && state !== null && 'vellorinDepth' in state
    ? Number((state as HistoryMark).vellorinDepth)
    : null;

interface PageFrameProps {
  top: boolean;
  shown: boolean;
  depth: number;
  children: ReactNode;
}

const PageFrame = forwardRef<HTMLDivElement, PageFrameProps>(function PageFrame(
  { top, shown, depth, children, ...transitionProps },
  ref,
) {
  return (
    <Box
      ref={ref}
      {...transitionProps}
      data-page-depth={depth}
      // Focusable from script only: a newly opened page takes the focus, so the keyboard and
      // screen readers start on it rather than on the page it covers.
      tabIndex={-1}
      // A covered page keeps its state and scroll position but leaves the focus order and
      // the accessibility tree.
      inert={!top}
      aria-hidden={!top}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: depth,
        overflow: 'hidden',
        bgcolor: 'background.default',
        visibility: shown ? 'visible' : 'hidden',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
      }}
    >
      <PageTopContext.Provider value={top}>{children}</PageTopContext.Provider>
    </Box>
  );
});

/**
 * The pages and their slide state: a pushed page enters, a popped one is marked leaving and
 * removed once it has slid away.
 */
function usePageTransitions(first: Page) {
  const [pages, setPages] = useState<readonly Page[]>(() => [first]);

  const add = useCallback((page: Page) => {
    setPages((current) => [...current, page]);
  }, []);

  const dropTop = useCallback((count: number) => {
    setPages((current) => {
      let remaining = count;
      const next = [...current];
      for (let i = next.length - 1; i > 0 && remaining > 0; i -= 1) {
        const page = next[i];
        if (page && !page.leaving) {
          next[i] = { ...page, leaving: true };
          remaining -= 1;
        }
      }
      return next;
    });
  }, []);

  const markEntered = useCallback((key: number) => {
    setPages((current) => current.map((p) => (p.key === key ? { ...p, entered: true } : p)));
  }, []);

  const remove = useCallback((key: number) => {
    setPages((current) => current.filter((p) => p.key !== key));
  }, []);

  return { pages, add, dropTop, markEntered, remove };
}

/**
 * Keeps one history entry per pushed page, each marked with its depth: the browser's back
 * (and forward) moves are turned into pops, and a pop goes through the history so that the
 * browser's own back and ours stay one stack.
 */
function useHistorySync(depthRef: { current: number }, dropTop: (count: number) => void) {
  useEffect(() => {
    // The page may be a reload of a deeper history entry; the stack always starts at the root.
    history.replaceState({ vellorinDepth: 0 } satisfies HistoryMark, '');
    const onPopState = (event: PopStateEvent) => {
      const target = depthOf(event.state) ?? 0;
      const excess = depthRef.current - target;
      if (excess > 0) dropTop(excess);
      else if (excess < 0) {
        // A forward step to a screen that no longer exists: stay where we are.
        history.replaceState({ vellorinDepth: depthRef.current } satisfies HistoryMark, '');
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [depthRef, dropTop]);

  const pushed = useCallback(() => {
    history.pushState({ vellorinDepth: depthRef.current + 1 } satisfies HistoryMark, '');
    depthRef.current += 1;
  }, [depthRef]);

  const pop = useCallback(() => {
    if (depthRef.current === 0) return;
    history.back();
  }, [depthRef]);

  return { pushed, pop };
}

/** The phone's back button pops while there is a page to pop, else the system handles it. */
function useBackButton(
  systemBack: SystemBack | undefined,
  depthRef: { current: number },
  pop: () => void,
) {
  useEffect(() => {
    if (!systemBack) return undefined;
    return systemBack.listen(() => {
      if (depthRef.current === 0) return false;
      pop();
      return true;
    });
  }, [systemBack, depthRef, pop]);
}

/**
 * A page that has slid in takes the focus; going back returns the focus to what opened the
 * page that left.
 */
function useFocusReturn(topKey: number | undefined) {
  // What had the focus when each page was pushed, by the page's key.
  const openers = useRef(new Map<number, HTMLElement>());
  const frames = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef(topKey);

  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = topKey;
    if (topKey === undefined || before === undefined || before === topKey) return;
    if (topKey > before) return;
    const opener = openers.current.get(before);
    openers.current.delete(before);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }, [topKey]);

  const rememberOpener = useCallback((key: number) => {
    if (document.activeElement instanceof HTMLElement) {
      openers.current.set(key, document.activeElement);
    }
  }, []);

  // Unless the keyboard has already moved on.
  const focusEntered = useCallback((key: number) => {
    const active = document.activeElement;
    if (active && active !== document.body && !active.closest('[inert]')) return;
    frames.current.get(key)?.focus({ preventScroll: true });
  }, []);

  const frameRef = useCallback(
    (key: number) => (element: HTMLElement | null) => {
      if (element) frames.current.set(key, element);
      else frames.current.delete(key);
    },
    [],
  );

  return { rememberOpener, focusEntered, frameRef };
}

/**
 * The navigation stack: named routes built by `build`, starting with `initial`. The browser's
 * history holds one entry per pushed screen, so its back button (and the phone's back gesture
 * in the native shell) pops.
 */
export function NavigationStack({
  build,
  initial = '/',
  transitions = true,
  systemBack,
}: {
  build: RouteBuilder;
  initial?: string;
  /** The phone's back button; the browser's goes through the history. */
  systemBack?: SystemBack;
  /** Off in tests that count mounts; the slide is only decoration. */
  transitions?: boolean;
}) {
  const nextKey = useRef(1);
  const { pages, add, dropTop, markEntered, remove } = usePageTransitions({
    key: 0,
    name: initial,
    element: build(initial, undefined),
    entered: true,
    leaving: false,
  });
  const visible = pages.filter((p) => !p.leaving);
  const depth = visible.length - 1;
  const depthRef = useRef(depth);
  depthRef.current = depth;
  const topKey = visible[visible.length - 1]?.key;

  const { pushed, pop } = useHistorySync(depthRef, dropTop);
  useBackButton(systemBack, depthRef, pop);
  const { rememberOpener, focusEntered, frameRef } = useFocusReturn(topKey);

  const push = useCallback(
    (name: string, argument?: unknown) => {
      // Built here, so that a wrong argument fails in the caller, as a TypeError.
      const element = build(name, argument);
      const key = nextKey.current++;
      rememberOpener(key);
      add({ key, name, element, entered: false, leaving: false });
      pushed();
    },
    [build, rememberOpener, add, pushed],
  );

  const navigator = useMemo<Navigator>(
    () => ({ push, pop, canPop: depth > 0 }),
    [push, pop, depth],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => {
        const top = page.key === topKey;
        // Painted while nothing opaque fully covers it: under a page that is still sliding in
        // or out, the page below shows through.
        const shown =
          top || page.leaving || !pages.slice(index + 1).some((p) => p.entered && !p.leaving);
        const frame = (
          <PageErrorBoundary onBack={index === 0 ? null : pop}>{page.element}</PageErrorBoundary>
        );
        if (index === 0) {
          return (
            <PageFrame key={page.key} top={top} shown={shown} depth={index}>
              {frame}
            </PageFrame>
          );
        }
        return (
          <Slide
            key={page.key}
            direction="left"
            in={!page.leaving}
            appear={transitions}
            timeout={transitions ? transitionMs : 0}
            onEntered={() => {
              markEntered(page.key);
              focusEntered(page.key);
            }}
            onExited={() => remove(page.key)}
          >
            <PageFrame ref={frameRef(page.key)} top={top} shown={shown} depth={index}>
              {frame}
            </PageFrame>
          </Slide>
        );
      })}
    </NavigatorContext.Provider>
  );
}
