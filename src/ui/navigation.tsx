import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme, type Theme } from '@mui/material/styles';
import { besideListQuery, listPaneWidthPx } from './layout.ts';
import type { SystemBack } from '../platform/back.ts';
import type { AppLinks } from '../platform/links.ts';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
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
  /** Whether there is a screen below the one this is rendered in (Back leads to it). */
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

const PageInUseContext = createContext(true);

/**
 * Whether the page this is rendered in is in use: the top page, or a list shown beside the
 * entry opened from it (true outside a stack).
 */
export function usePageInUse(): boolean {
  return useContext(PageInUseContext);
}

/**
 * Runs `run` each time the page this is rendered in is on top again (a page above it went
 * away). A component of its own, so that the page around it is not rendered again each time
 * a page is opened over it or taken off.
 */
export function OnTopAgain({ run }: { run: () => void }): null {
  const top = usePageIsTop();
  const wasTop = useRef(top);
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (top && !wasTop.current) latest.current();
    wasTop.current = top;
  }, [top]);
  return null;
}

const transitionMs = 260;

/** A screen of the stack by its route: the name selects the screen, the argument is its own. */
export interface StackRoute {
  readonly name: string;
  readonly argument?: unknown;
}

/**
 * How screens and addresses map onto each other ("/reader/en/173"). Without it the stack keeps
 * the browser's address as it is.
 */
export interface ScreenAddresses {
  /** The address of a route's screen. */
  addressOf(route: StackRoute): string;
  /** The screen an address names; null for an unknown or malformed address. */
  routeOf(address: string): StackRoute | null;
  /** The stack an address opens with from scratch: the root screen first, the named one on top. */
  stackOf(address: string): readonly StackRoute[];
}

/** What a history entry of ours holds: the stack it shows, by depth, address and page key. */
interface HistoryMark {
  vellorinDepth: number;
  /** The addresses of the stack's screens, root first; absent without addresses. */
  vellorinStack?: string[];
  /** The pages' keys, which name the very pages while this document lives. */
  vellorinKeys?: number[];
  /** The document the keys belong to: a reload starts a new one. */
  vellorinSession?: string;
}

interface Mark {
  depth: number;
  stack: string[] | null;
  keys: number[] | null;
  session: string | null;
}

// A history state is outside input (it survives reloads and builds): only sane ones are read.
const maxDepth = 64;
const maxAddressLength = 2048;

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null || !('vellorinDepth' in state)) return null;
  const raw = state as Partial<Record<keyof HistoryMark, unknown>>;
  const depth = Number(raw.vellorinDepth);
  if (!Number.isInteger(depth) || depth < 0 || depth > maxDepth) return null;
  const sized = (value: unknown): value is unknown[] =>
    Array.isArray(value) && value.length === depth + 1;
  const stack =
    sized(raw.vellorinStack) &&
    raw.vellorinStack.every((a) => typeof a === 'string' && a.length <= maxAddressLength)
      ? (raw.vellorinStack as string[])
      : null;
  const keys =
    sized(raw.vellorinKeys) && raw.vellorinKeys.every((k) => Number.isInteger(k))
      ? (raw.vellorinKeys as number[])
      : null;
  const session = typeof raw.vellorinSession === 'string' ? raw.vellorinSession : null;
  return { depth, stack, keys, session };
}

/** The address the browser shows: path and query. */
export const browserAddress = (): string => location.pathname + location.search;

/** On a wide window a list and the entry opened from it share the screen, side by side. */
type Pane = 'list' | 'detail' | null;

/** The list's share of a wide window; the rest is the entry's. */
const listPaneWidth = `${listPaneWidthPx}px`;

/** A page sliding in from the side, or standing. */
type Motion = 'enter' | null;

const pageClass = 'vl-page';

/**
 * The pages' rules, written once per theme rather than by each page as it mounts. The slide
 * in is a CSS animation by the page's own width: nothing is measured, so opening a page
 * forces no layout of the document before its first frame.
 */
function pageStyles(theme: Theme) {
  const page = `.${pageClass}`;
  return {
    [page]: {
      position: 'fixed',
      inset: 0,
      overflow: 'hidden',
      backgroundColor: theme.palette.background.default,
      display: 'flex',
      flexDirection: 'column',
      outline: 'none',
    },
    [`${page}[data-pane="list"]`]: { right: 'auto', width: listPaneWidth },
    [`${page}[data-pane="detail"]`]: {
      left: listPaneWidth,
      borderLeft: `1px solid ${theme.palette.divider}`,
    },
    [`${page}[data-motion="enter"]`]: {
      animation: `vl-page-in ${transitionMs}ms ${theme.transitions.easing.easeOut} both`,
    },
    '@keyframes vl-page-in': { from: { transform: 'translateX(100%)' }, to: { transform: 'none' } },
  } as const;
}

interface PageFrameProps {
  top: boolean;
  shown: boolean;
  depth: number;
  pane?: Pane;
  motion?: Motion;
  children: ReactNode;
}

const PageFrame = forwardRef<HTMLDivElement, PageFrameProps>(function PageFrame(
  { top, shown, depth, pane = null, motion = null, children },
  ref,
) {
  return (
    <div
      ref={ref}
      className={pageClass}
      data-page-depth={depth}
      data-pane={pane ?? undefined}
      data-motion={motion ?? undefined}
      // Focusable from script only: a newly opened page takes the focus, so the keyboard and
      // screen readers start on it rather than on the page it covers.
      tabIndex={-1}
      // A covered page keeps its state and scroll position but leaves the focus order and
      // the accessibility tree.
      // A list beside the entry opened from it stays in use, where it was.
      inert={!top && pane !== 'list'}
      aria-hidden={!top && pane !== 'list'}
      style={{ zIndex: depth, visibility: shown ? 'visible' : 'hidden' }}
    >
      <PageTopContext.Provider value={top}>
        <PageInUseContext.Provider value={top || pane === 'list'}>
          {children}
        </PageInUseContext.Provider>
      </PageTopContext.Provider>
    </div>
  );
});

/**
 * A page above the root: slides in when it `appears`, and away once it is `leaving`, from
 * wherever it is (a page popped while it still comes in turns back). It is told when it has
 * come in, and when it has gone (at once without `animate`).
 */
const SlidingPage = forwardRef<
  HTMLDivElement,
  Omit<PageFrameProps, 'motion'> & {
    appear: boolean;
    leaving: boolean;
    animate: boolean;
    onEntered: () => void;
    onExited: () => void;
  }
>(function SlidingPage({ appear, leaving, animate, onEntered, onExited, ...frame }, ref) {
  const theme = useTheme();
  const node = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ onEntered, onExited });
  latest.current = { onEntered, onExited };
  useEffect(() => {
    if (!appear || leaving) return undefined;
    const timer = setTimeout(() => latest.current.onEntered(), transitionMs);
    return () => clearTimeout(timer);
  }, [appear, leaving]);
  const sharp = theme.transitions.easing.sharp;
  useLayoutEffect(() => {
    const element = node.current;
    if (!leaving || !animate || !element || typeof element.animate !== 'function') return;
    // Read once, at the pop: where the page stands now, mid-slide or in place.
    const from = getComputedStyle(element).transform;
    element.animate([{ transform: from }, { transform: 'translateX(100%)' }], {
      duration: transitionMs,
      easing: sharp,
      fill: 'forwards',
    });
  }, [leaving, animate, sharp]);
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => latest.current.onExited(), animate ? transitionMs : 0);
    return () => clearTimeout(timer);
  }, [leaving, animate]);
  const setNode = useCallback(
    (element: HTMLDivElement | null) => {
      node.current = element;
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [ref],
  );
  return <PageFrame ref={setNode} {...frame} motion={appear ? 'enter' : null} />;
});

/**
 * The pages and their slide state: a pushed page enters, a popped one is marked leaving and
 * removed once it has slid away.
 */
function usePageTransitions(first: () => readonly Page[]) {
  const [pages, setPages] = useState<readonly Page[]>(first);

  const add = useCallback((...added: Page[]) => {
    setPages((current) => [...current, ...added]);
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

  const replaceRoot = useCallback((page: Page) => {
    setPages((current) => [page, ...current.slice(1)]);
  }, []);

  const markEntered = useCallback((key: number) => {
    setPages((current) => current.map((p) => (p.key === key ? { ...p, entered: true } : p)));
  }, []);

  const remove = useCallback((key: number) => {
    setPages((current) => current.filter((p) => p.key !== key));
  }, []);

  return { pages, add, dropTop, replaceRoot, markEntered, remove };
}

/** One page of the stack as the history knows it; the address follows what the page shows. */
interface Shown {
  readonly key: number;
  address: string | null;
}

// Typing into a search field changes the address on every key: the browser is told once the
// typing pauses (some browsers refuse more than a hundred changes in half a minute).
const addressSettleMs = 300;

/**
 * Keeps one history entry per page of the stack, each holding the stack it shows: the
 * browser's back and forward moves become pops and pushes (a page popped earlier is built
 * again from its address), and a pop goes through the history so that the browser's own back
 * and ours stay one stack.
 */
function useHistorySync(
  shown: { current: Shown[] },
  addresses: ScreenAddresses | undefined,
  restore: (target: Mark | null) => void,
) {
  const session = useMemo(() => `${Date.now().toString(36)}-${Math.random().toString(36)}`, []);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const markFor = useCallback(
    (stack: readonly Shown[]): HistoryMark => {
      const depth = stack.length - 1;
      if (!addresses) return { vellorinDepth: depth };
      return {
        vellorinDepth: depth,
        vellorinStack: stack.map((page) => page.address ?? '/'),
        vellorinKeys: stack.map((page) => page.key),
        vellorinSession: session,
      };
    },
    [addresses, session],
  );

  const write = useCallback(
    (how: 'push' | 'replace', stack: readonly Shown[]) => {
      const address = addresses ? (stack[stack.length - 1]?.address ?? undefined) : undefined;
      try {
        if (how === 'push') history.pushState(markFor(stack), '', address);
        else history.replaceState(markFor(stack), '', address);
      } catch {
        // A browser that refuses a change keeps the address it has; the stack is still right.
      }
    },
    [addresses, markFor],
  );

  const flush = useCallback(() => {
    if (pending.current === null) return;
    clearTimeout(pending.current);
    pending.current = null;
    write('replace', shown.current);
  }, [shown, write]);

  const cancel = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      const stack = shown.current;
      const here = markOf(history.state);
      // A reload of an entry that already shows this stack keeps the entries around it.
      const reloaded =
        addresses !== undefined &&
        here?.stack !== null &&
        here?.stack !== undefined &&
        here.stack.length === stack.length &&
        here.stack.every((address, i) => address === stack[i]?.address);
      if (reloaded || !addresses) {
        write('replace', stack);
      } else {
        // Opened from an address: the screens below the named one get entries of their own,
        // so that back walks down the stack before it leaves the app.
        write('replace', stack.slice(0, 1));
        for (let depth = 1; depth < stack.length; depth++) write('push', stack.slice(0, depth + 1));
      }
    }
    const onPopState = (event: PopStateEvent) => {
      cancel();
      restore(markOf(event.state));
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [addresses, shown, write, restore, cancel, flush]);

  /** Adds the entry of a page that `addPage` puts on the stack. */
  const pushed = useCallback(
    (addPage: () => void) => {
      // A change of the page below still pending is that page's entry's, not the new one's.
      flush();
      addPage();
      write('push', shown.current);
    },
    [shown, write, flush],
  );

  /** The top page's address changed: the entry follows once the changes settle. */
  const changed = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = null;
      write('replace', shown.current);
    }, addressSettleMs);
  }, [shown, write]);

  const replaced = useCallback(() => {
    cancel();
    write('replace', shown.current);
  }, [cancel, write, shown]);

  const pop = useCallback(() => {
    if (shown.current.length <= 1) return;
    flush();
    history.back();
  }, [shown, flush]);

  return { pushed, changed, replaced, pop, session };
}

/** The phone's back button pops while there is a page to pop, else the system handles it. */
function useBackButton(
  systemBack: SystemBack | undefined,
  shown: { current: readonly Shown[] },
  pop: () => void,
) {
  useEffect(() => {
    if (!systemBack) return undefined;
    return systemBack.listen(() => {
      if (shown.current.length <= 1) return false;
      pop();
      return true;
    });
  }, [systemBack, shown, pop]);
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
 * The first pages: the stack the history entry shows when this is a reload of it, else the
 * stack the browser's address opens with. A screen that cannot be built ends the stack there.
 */
function startingStack(
  build: RouteBuilder,
  initial: string,
  addresses: ScreenAddresses | undefined,
): { pages: Page[]; shown: Shown[] } {
  const page = (key: number, route: StackRoute): Page => ({
    key,
    name: route.name,
    element: build(route.name, route.argument),
    entered: true,
    leaving: false,
  });
  if (!addresses)
    return { pages: [page(0, { name: initial })], shown: [{ key: 0, address: null }] };
  const here = browserAddress();
  const mark = markOf(history.state);
  let routes: readonly (StackRoute | null)[] = [];
  if (mark?.stack && mark.stack[mark.depth] === here) routes = mark.stack.map(addresses.routeOf);
  if (routes.length === 0 || routes.some((route) => route === null)) {
    routes = addresses.stackOf(here);
  }
  const pages: Page[] = [];
  const shown: Shown[] = [];
  for (const route of routes) {
    if (!route) break;
    try {
      pages.push(page(pages.length, route));
    } catch {
      break;
    }
    shown.push({ key: shown.length, address: addresses.addressOf(route) });
  }
  if (pages.length === 0) {
    const root = { name: initial };
    return { pages: [page(0, root)], shown: [{ key: 0, address: addresses.addressOf(root) }] };
  }
  return { pages, shown };
}

interface PageRoute {
  set(route: StackRoute): void;
  address(): string | null;
}

const PageRouteContext = createContext<PageRoute>({ set: () => {}, address: () => null });

/**
 * Tells the stack what the page this is rendered in shows now (the reader's next entry, the
 * search's query, the root's tab), so that its address follows without building it anew.
 */
export function usePageRoute(): (name: string, argument?: unknown) => void {
  const { set } = useContext(PageRouteContext);
  return useCallback((name: string, argument?: unknown) => set({ name, argument }), [set]);
}

/** The address of what the page this is rendered in shows now; null without addresses. */
export function usePageAddress(): () => string | null {
  return useContext(PageRouteContext).address;
}

/**
 * The navigation stack: named routes built by `build`, starting with `initial`. The browser's
 * history holds one entry per pushed screen, so its back button (and the phone's back gesture
 * in the native shell) pops. Given `addresses`, every screen has an address: the browser's
 * address follows the top screen, a reload or a shared address opens the same stack, and
 * forward builds again a screen that back took off.
 */
export function NavigationStack({
  build,
  initial = '/',
  transitions = true,
  systemBack,
  addresses,
  opened,
  besideLists,
}: {
  build: RouteBuilder;
  initial?: string;
  /**
   * Routes that open beside the list routes they are opened from on a wide window: the list
   * stays on the left, where it was, and another one opened from it takes the first's place.
   */
  besideLists?: { readonly lists: readonly string[]; readonly details: readonly string[] };
  /** The phone's back button; the browser's goes through the history. */
  systemBack?: SystemBack;
  /** Off in tests that count mounts; the slide is only decoration. */
  transitions?: boolean;
  /** Screen addresses; fixed for the stack's life. */
  addresses?: ScreenAddresses;
  /** Addresses opened from outside (the apps' links): their screens are pushed. */
  opened?: AppLinks;
}) {
  const start = useRef<{ pages: Page[]; shown: Shown[] } | null>(null);
  start.current ??= startingStack(build, initial, addresses);
  const nextKey = useRef(start.current.pages.length);
  const shown = useRef<Shown[]>(start.current.shown);
  const { pages, add, dropTop, replaceRoot, markEntered, remove } = usePageTransitions(
    () => start.current?.pages ?? [],
  );
  const visible = pages.filter((p) => !p.leaving);
  const topKey = visible[visible.length - 1]?.key;
  const wide = useMediaQuery(besideListQuery(useTheme()), { noSsr: true });
  const topPage = visible[visible.length - 1];
  const belowTop = visible[visible.length - 2];
  const besideList =
    wide &&
    besideLists !== undefined &&
    topPage !== undefined &&
    belowTop !== undefined &&
    besideLists.details.includes(topPage.name) &&
    besideLists.lists.includes(belowTop.name);
  const paneOf = (page: Page): Pane =>
    !besideList ? null : page === topPage ? 'detail' : page === belowTop ? 'list' : null;
  const besideRef = useRef(besideList);
  besideRef.current = besideList;
  // A page on its way out keeps the pane it had, so that it slides away where it was.
  const lastPanes = useRef(new Map<number, Pane>());
  const { rememberOpener, focusEntered, frameRef } = useFocusReturn(topKey);

  // A root screen asked for while pages above it were still being popped.
  const rootAfterPops = useRef<StackRoute | null>(null);
  const sync = useRef<{ replaced: () => void; session: string } | null>(null);

  const setRoot = useCallback(
    (route: StackRoute) => {
      const address = addresses?.addressOf(route) ?? null;
      if (shown.current[0]?.address === address) return;
      const element = build(route.name, route.argument);
      const key = nextKey.current++;
      replaceRoot({ key, name: route.name, element, entered: true, leaving: false });
      shown.current[0] = { key, address };
      sync.current?.replaced();
    },
    [addresses, build, replaceRoot],
  );

  const drop = useCallback(
    (count: number) => {
      if (count <= 0) return;
      shown.current.splice(shown.current.length - count, count);
      dropTop(count);
    },
    [dropTop],
  );

  const restore = useCallback(
    (target: Mark | null) => {
      const current = shown.current;
      const depthNow = current.length - 1;
      if (!addresses) {
        const targetDepth = target?.depth ?? 0;
        if (targetDepth < depthNow) drop(depthNow - targetDepth);
        // A forward step to a screen that no longer exists: straight back to the entry that
        // shows the stack, so that the next back press leaves it at once.
        else if (targetDepth > depthNow) history.go(depthNow - targetDepth);
        return;
      }
      const stack =
        target?.stack ?? addresses.stackOf(browserAddress()).map((r) => addresses.addressOf(r));
      const keys = target?.keys && target.session === sync.current?.session ? target.keys : null;
      let keep = 1;
      while (
        keep < stack.length &&
        keep < current.length &&
        (keys ? keys[keep] === current[keep]?.key : stack[keep] === current[keep]?.address)
      ) {
        keep++;
      }
      drop(current.length - keep);
      const added: Page[] = [];
      for (const address of stack.slice(keep)) {
        const route = addresses.routeOf(address);
        if (!route) break;
        let element: ReactNode;
        try {
          element = build(route.name, route.argument);
        } catch {
          break;
        }
        const key = nextKey.current++;
        rememberOpener(key);
        added.push({ key, name: route.name, element, entered: false, leaving: false });
        shown.current.push({ key, address: addresses.addressOf(route) });
      }
      if (added.length > 0) add(...added);
      // The entry now names exactly what is shown, with this document's keys.
      sync.current?.replaced();
      const root = rootAfterPops.current;
      if (root && shown.current.length === 1) {
        rootAfterPops.current = null;
        setRoot(root);
      }
    },
    [addresses, build, drop, add, rememberOpener, setRoot],
  );

  const { pushed, changed, replaced, pop, session } = useHistorySync(shown, addresses, restore);
  sync.current = { replaced, session };
  useBackButton(systemBack, shown, pop);

  const push = useCallback(
    (name: string, argument?: unknown) => {
      // Built here, so that a wrong argument fails in the caller, as a TypeError.
      const element = build(name, argument);
      const key = nextKey.current++;
      const address = addresses?.addressOf({ name, argument }) ?? null;
      // Another entry opened from the list beside one takes the open one's place (and its
      // history entry), so that going back returns to the list alone.
      if (besideRef.current && besideLists?.details.includes(name) === true) {
        drop(1);
        rememberOpener(key);
        add({ key, name, element, entered: false, leaving: false });
        shown.current.push({ key, address });
        replaced();
        return;
      }
      rememberOpener(key);
      add({ key, name, element, entered: false, leaving: false });
      pushed(() => shown.current.push({ key, address }));
    },
    [build, rememberOpener, add, addresses, pushed, drop, replaced, besideLists],
  );

  useEffect(() => {
    if (!opened || !addresses) return undefined;
    return opened.listen((address) => {
      const [root, ...above] = addresses.stackOf(address);
      if (!root) return;
      if (above.length === 0) {
        // A root screen (a tab): the pages above it go first.
        const depthNow = shown.current.length - 1;
        if (depthNow === 0) setRoot(root);
        else {
          rootAfterPops.current = root;
          history.go(-depthNow);
        }
        return;
      }
      for (const route of above) {
        try {
          push(route.name, route.argument);
        } catch {
          return;
        }
      }
    });
  }, [opened, addresses, push, setRoot]);

  const pageRoutes = useRef(new Map<number, PageRoute>());
  const pageRoute = (key: number) => {
    let route = pageRoutes.current.get(key);
    if (!route) {
      const set = (route: StackRoute) => {
        if (!addresses) return;
        const index = shown.current.findIndex((page) => page.key === key);
        const page = shown.current[index];
        if (!page) return;
        const address = addresses.addressOf(route);
        if (page.address === address) return;
        page.address = address;
        if (index === shown.current.length - 1) changed();
      };
      const address = () => shown.current.find((page) => page.key === key)?.address ?? null;
      route = { set, address };
      pageRoutes.current.set(key, route);
    }
    return route;
  };

  // The same two for the stack's life: opening a page does not render the pages below again.
  const navigators = useMemo(() => {
    const at = (canPop: boolean): Navigator => ({ push, pop, canPop });
    return { root: at(false), above: at(true) };
  }, [push, pop]);

  return (
    <>
      <GlobalStyles styles={pageStyles} />
      {pages.map((page, index) => {
        const top = page.key === topKey;
        // Painted while nothing opaque fully covers it: under a page that is still sliding in
        // or out, the page below shows through.
        const pane = page.leaving ? (lastPanes.current.get(page.key) ?? null) : paneOf(page);
        lastPanes.current.set(page.key, pane);
        const shownNow =
          top ||
          page.leaving ||
          pane === 'list' ||
          !pages.slice(index + 1).some((p) => p.entered && !p.leaving);
        const frame = (
          <NavigatorContext.Provider value={index === 0 ? navigators.root : navigators.above}>
            <PageRouteContext.Provider value={pageRoute(page.key)}>
              <PageErrorBoundary onBack={index === 0 ? null : pop}>
                {page.element}
              </PageErrorBoundary>
            </PageRouteContext.Provider>
          </NavigatorContext.Provider>
        );
        if (index === 0) {
          return (
            <PageFrame key={page.key} top={top} shown={shownNow} depth={index} pane={pane}>
              {frame}
            </PageFrame>
          );
        }
        return (
          <SlidingPage
            key={page.key}
            ref={frameRef(page.key)}
            appear={transitions && !page.entered}
            leaving={page.leaving}
            animate={transitions}
            onEntered={() => {
              markEntered(page.key);
              focusEntered(page.key);
            }}
            onExited={() => {
              pageRoutes.current.delete(page.key);
              lastPanes.current.delete(page.key);
              remove(page.key);
            }}
            top={top}
            shown={shownNow}
            depth={index}
            pane={pane}
          >
            {frame}
          </SlidingPage>
        );
      })}
    </>
  );
}
