// @vitest-environment jsdom
import { act, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemBack } from '../platform/back.ts';
import type { AppLinks } from '../platform/links.ts';
import {
  NavigationStack,
  OnTopAgain,
  useNavigator,
  usePageRoute,
  type Navigator,
  type RouteBuilder,
  type ScreenAddresses,
  type StackRoute,
} from './navigation.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

/** Does `step` and waits for the history's back move it starts (it arrives as a task). */
const goingBack = (step: () => void) =>
  act(async () => {
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    step();
    await popped;
  });

let container: HTMLDivElement;
let root: Root;
// Each screen's navigator, as it was given to the screen.
const navigators = new WeakMap<Element, Navigator>();
/** The navigator of the screen on top: what its own Back and links would use. */
const topNavigator = (): Navigator => {
  const pages = container.querySelectorAll('[data-page-depth]:not([inert])');
  const shown = pages[pages.length - 1]?.querySelector('[data-screen]');
  const found = shown ? navigators.get(shown) : undefined;
  if (!found) throw new Error('No screen on top');
  return found;
};
const navigator: Navigator = {
  push: (name, argument) => topNavigator().push(name, argument),
  pop: () => topNavigator().pop(),
  get canPop() {
    return topNavigator().canPop;
  },
};
const mounts: string[] = [];
const unmounts: string[] = [];
/** How often each screen was rendered, by name. */
const renders = new Map<string, number>();
/** The screens told that they were on top again, in order. */
const onTopAgain: string[] = [];

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  mounts.length = 0;
  unmounts.length = 0;
  renders.clear();
  onTopAgain.length = 0;
});

/** A screen with a counter of its own, to see whether it kept its state while covered. */
function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  renders.set(name, (renders.get(name) ?? 0) + 1);
  const own = useNavigator();
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ref.current) navigators.set(ref.current, own);
  });
  useEffect(() => {
    mounts.push(name);
    return () => {
      unmounts.push(name);
    };
  }, [name]);
  return (
    <>
      <OnTopAgain run={() => onTopAgain.push(name)} />
      <button ref={ref} type="button" data-screen={name} onClick={() => setCount((c) => c + 1)}>
        {name}:{count}
      </button>
    </>
  );
}

function Broken(): never {
  throw new Error('This screen is broken');
}

/** A screen that says what it shows now, as a reader stepping to the next entry does. */
function Stepping({ start }: { start: number }) {
  const [shown, setShown] = useState(start);
  const setRoute = usePageRoute();
  const own = useNavigator();
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ref.current) navigators.set(ref.current, own);
  });
  return (
    <button
      ref={ref}
      type="button"
      data-screen="/step"
      onClick={() => {
        setShown(shown + 1);
        setRoute('/step', shown + 1);
      }}
    >
      step:{shown}
    </button>
  );
}

const build: RouteBuilder = (name, argument) => {
  if (name === '/broken') return <Broken />;
  if (name === '/step') return <Stepping start={Number(argument)} />;
  if (name === '/typed' && typeof argument !== 'number') {
    throw new TypeError(`The route "/typed" takes a number, not ${typeof argument}`);
  }
  return <Screen name={name} />;
};

/** "/", "/saved" and "/step/3": a name and at most a number. */
const addresses: ScreenAddresses = {
  addressOf: ({ name, argument }) => (argument === undefined ? name : `${name}/${argument}`),
  routeOf(address) {
    const match = /^(\/|\/saved|\/downloader|\/step)(?:\/(\d+))?$/.exec(address);
    if (!match) return null;
    return match[2] === undefined
      ? { name: match[1]! }
      : { name: match[1]!, argument: Number(match[2]) };
  },
  stackOf(address) {
    const route = addresses.routeOf(address);
    const home: StackRoute = { name: '/' };
    return !route || route.name === '/' ? [home] : [home, route];
  },
};

function mount(
  systemBack?: SystemBack,
  withAddresses?: ScreenAddresses,
  opened?: AppLinks,
  transitions = false,
) {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <NavigationStack
        build={build}
        transitions={transitions}
        systemBack={systemBack}
        addresses={withAddresses}
        opened={opened}
      />,
    ),
  );
}

/** Moves the history by `delta` and waits for the moves it leads to have settled. */
const going = async (delta: number) => {
  await goingBack(() => history.go(delta));
  await settle();
};

const where = () => location.pathname;

const screen = (name: string) =>
  container.querySelector<HTMLButtonElement>(`[data-screen="${name}"]`);
const pageOf = (name: string) => screen(name)?.closest('[data-page-depth]');

describe('the navigation stack', () => {
  it('starts with the root route and nothing to pop', () => {
    mount();
    expect(screen('/')?.textContent).toBe('/:0');
    expect(navigator.canPop).toBe(false);
  });

  it('keeps a covered screen mounted with its state, hidden from the user', async () => {
    mount();
    act(() => screen('/')?.click());
    act(() => navigator.push('/saved'));
    await settle();
    expect(screen('/')?.textContent).toBe('/:1');
    expect(pageOf('/')?.getAttribute('aria-hidden')).toBe('true');
    expect(pageOf('/')?.hasAttribute('inert')).toBe(true);
    expect(pageOf('/saved')?.getAttribute('aria-hidden')).toBe('false');
    expect(unmounts).toEqual([]);
    expect(navigator.canPop).toBe(true);
  });

  it('pops the top screen on the browser back button and shows the one below as it was', async () => {
    mount();
    act(() => screen('/')?.click());
    act(() => navigator.push('/saved'));
    act(() => navigator.push('/downloader'));
    await settle();
    await goingBack(() => history.back());
    await settle();
    expect(screen('/downloader')).toBeNull();
    expect(unmounts).toEqual(['/downloader']);
    expect(pageOf('/saved')?.getAttribute('aria-hidden')).toBe('false');

    await goingBack(() => navigator.pop());
    await settle();
    expect(screen('/saved')).toBeNull();
    expect(screen('/')?.textContent).toBe('/:1');
    expect(navigator.canPop).toBe(false);
  });

  it('slides a page in without measuring the document, then covers the one below; slides it away on back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      mount(undefined, undefined, undefined, true);
      const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
      act(() => navigator.push('/saved'));
      expect(measured).not.toHaveBeenCalled();
      measured.mockRestore();
      expect(pageOf('/saved')?.getAttribute('data-motion')).toBe('enter');
      // The page below shows through while the new one slides over it.
      expect((pageOf('/') as HTMLElement).style.visibility).toBe('visible');
      act(() => vi.advanceTimersByTime(259));
      expect(pageOf('/saved')?.getAttribute('data-motion')).toBe('enter');
      act(() => vi.advanceTimersByTime(1));
      expect(pageOf('/saved')?.hasAttribute('data-motion')).toBe(false);
      expect((pageOf('/') as HTMLElement).style.visibility).toBe('hidden');
      expect(document.activeElement).toBe(pageOf('/saved'));

      act(() => navigator.pop());
      // The history's move arrives as a task.
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen('/saved')).not.toBeNull();
      expect((pageOf('/') as HTMLElement).style.visibility).toBe('visible');
      act(() => vi.advanceTimersByTime(260));
      expect(screen('/saved')).toBeNull();
      expect(unmounts).toEqual(['/saved']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens a screen without rendering the ones below again, and tells each when it is on top again', async () => {
    mount();
    act(() => navigator.push('/saved'));
    const shown = { ...Object.fromEntries(renders) };
    act(() => navigator.push('/downloader'));
    expect(Object.fromEntries(renders)).toEqual({ ...shown, '/downloader': 1 });
    await goingBack(() => navigator.pop());
    await settle();
    await goingBack(() => navigator.pop());
    await settle();
    expect(onTopAgain).toEqual(['/saved', '/']);
    expect([renders.get('/'), renders.get('/saved')]).toEqual([shown['/'], shown['/saved']]);
  });

  it('fails a push with a wrong argument with a TypeError and leaves the stack as it was', () => {
    mount();
    expect(() => navigator.push('/typed', 'three')).toThrow(
      new TypeError('The route "/typed" takes a number, not string'),
    );
    expect(navigator.canPop).toBe(false);
    expect(container.querySelectorAll('[data-page-depth]')).toHaveLength(1);
  });

  it('pops on the system back button, and leaves it to the platform on the root screen', async () => {
    const back: { press: (() => boolean) | null } = { press: null };
    mount({
      listen(onBack) {
        back.press = onBack;
        return () => {
          back.press = null;
        };
      },
    });
    act(() => navigator.push('/saved'));
    await settle();
    let handled = false;
    await goingBack(() => {
      handled = back.press?.() ?? false;
    });
    await settle();
    expect(handled).toBe(true);
    expect(screen('/saved')).toBeNull();
    expect(back.press?.()).toBe(false);
  });

  it('keeps a screen that fails to build to itself: it offers the way back to the intact one below', async () => {
    mount();
    act(() => screen('/')?.click());
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => navigator.push('/broken'));
    await settle();
    quiet.mockRestore();
    const alert = container.querySelector('[data-page-depth="1"] [role="alert"]');
    expect(alert?.textContent).toContain('This screen could not be shown');
    await goingBack(() => alert?.querySelector('button')?.click());
    await settle();
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(screen('/')?.textContent).toBe('/:1');
  });
});

describe('the navigation stack with addresses', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('shows the address of the top screen and builds again on forward a screen back took off', async () => {
    history.replaceState(null, '', '/');
    mount(undefined, addresses);
    act(() => navigator.push('/saved'));
    act(() => navigator.push('/step', 3));
    await settle();
    expect(where()).toBe('/step/3');
    await going(-2);
    expect([where(), screen('/saved'), screen('/step')]).toEqual(['/', null, null]);
    await going(1);
    expect(where()).toBe('/saved');
    expect(pageOf('/saved')?.getAttribute('aria-hidden')).toBe('false');
    await going(1);
    expect(screen('/step')?.textContent).toBe('step:3');
    // Every back press takes one screen off again.
    await going(-1);
    expect([where(), screen('/step')]).toEqual(['/saved', null]);
    await going(-1);
    expect([where(), screen('/saved'), navigator.canPop]).toEqual(['/', null, false]);
  });

  it('opens the stack an address names, with an entry for each screen below the top one', async () => {
    history.replaceState(null, '', '/step/7');
    mount(undefined, addresses);
    expect(screen('/step')?.textContent).toBe('step:7');
    expect(screen('/')).not.toBeNull();
    await going(-1);
    expect([where(), screen('/step'), navigator.canPop]).toEqual(['/', null, false]);
  });

  it('comes back on a reload to the stack its history entry shows, screens below included', () => {
    const stack = ['/', '/downloader', '/step/2'];
    history.replaceState({ vellorinDepth: 2, vellorinStack: stack }, '', '/step/2');
    mount(undefined, addresses);
    expect(screen('/downloader')).not.toBeNull();
    expect(screen('/step')?.textContent).toBe('step:2');
    expect(history.state).toMatchObject({ vellorinDepth: 2, vellorinStack: stack });
  });

  it.each([
    ['an unknown address', null, '/elsewhere'],
    [
      'a history state that names an unknown screen',
      { vellorinDepth: 1, vellorinStack: ['/', '/x'] },
      '/x',
    ],
    ['a history state of another shape', { vellorinDepth: 'deep', vellorinStack: 7 }, '/saved/x'],
    ['a history state far too deep', { vellorinDepth: 5000, vellorinStack: [] }, '/nowhere'],
  ])('opens the root screen for %s', (_case, state, address) => {
    history.replaceState(state, '', address);
    mount(undefined, addresses);
    expect(container.querySelectorAll('[data-page-depth]')).toHaveLength(1);
    expect(screen('/')).not.toBeNull();
    expect(where()).toBe('/');
  });

  it('moves the address with what a screen shows, without building it anew or adding an entry', async () => {
    history.replaceState(null, '', '/');
    mount(undefined, addresses);
    act(() => navigator.push('/step', 1));
    await settle();
    const length = history.length;
    act(() => screen('/step')?.click());
    act(() => screen('/step')?.click());
    await vi.waitFor(() => expect(where()).toBe('/step/3'));
    expect(history.length).toBe(length);
    // The same screen, with its own state: it was not built anew.
    expect(screen('/step')?.textContent).toBe('step:3');
    await going(-1);
    await going(1);
    // Forward builds the screen at what it showed last.
    expect(screen('/step')?.textContent).toBe('step:3');
  });
});

describe('links opened from outside', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('push the screen a link names over the stack, and a link to the root goes back to it', async () => {
    let open: (address: string) => void = () => {};
    const links: AppLinks = {
      listen(onOpen) {
        open = onOpen;
        return () => {};
      },
    };
    history.replaceState(null, '', '/');
    mount(undefined, addresses, links);
    act(() => navigator.push('/saved'));
    await settle();
    act(() => open('/step/5'));
    await settle();
    expect([where(), screen('/step')?.textContent]).toEqual(['/step/5', 'step:5']);
    // Back returns to where the user was before the link.
    await going(-1);
    expect([where(), screen('/step')]).toEqual(['/saved', null]);

    await goingBack(() => open('/'));
    await settle();
    expect([where(), screen('/saved'), navigator.canPop]).toEqual(['/', null, false]);
    act(() => open('/nowhere'));
    await settle();
    expect([where(), navigator.canPop]).toEqual(['/', false]);
  });
});

describe('the navigation stack without addresses', () => {
  it('needs one back press after a forward it refused', async () => {
    history.replaceState({ outside: true }, '', '/');
    history.pushState(null, '', '/');
    mount();
    act(() => navigator.push('/saved'));
    await settle();
    await going(-1);
    expect(screen('/saved')).toBeNull();
    // The screen went with the back step: forward cannot bring it back, and stays put. The
    // stack's own step back comes as a second move, however late a busy machine makes it.
    await act(async () => {
      let moves = 0;
      const steppedBack = new Promise<void>((resolve) => {
        const moved = () => {
          if (++moves < 2) return;
          window.removeEventListener('popstate', moved);
          resolve();
        };
        window.addEventListener('popstate', moved);
      });
      history.forward();
      await steppedBack;
    });
    await settle();
    expect(screen('/saved')).toBeNull();
    expect(history.state).toMatchObject({ vellorinDepth: 0 });
    await going(-1);
    expect(history.state).toEqual({ outside: true });
  });
});
