// @vitest-environment jsdom
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemBack } from '../platform/back.ts';
import { NavigationStack, useNavigator, type Navigator, type RouteBuilder } from './navigation.tsx';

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
let navigator: Navigator;
const mounts: string[] = [];
const unmounts: string[] = [];

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  mounts.length = 0;
  unmounts.length = 0;
});

/** A screen with a counter of its own, to see whether it kept its state while covered. */
function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  navigator = useNavigator();
  useEffect(() => {
    mounts.push(name);
    return () => {
      unmounts.push(name);
    };
  }, [name]);
  return (
    <button type="button" data-screen={name} onClick={() => setCount((c) => c + 1)}>
      {name}:{count}
    </button>
  );
}

function Broken(): never {
  throw new Error('This screen is broken');
}

const build: RouteBuilder = (name, argument) => {
  if (name === '/broken') return <Broken />;
  if (name === '/typed' && typeof argument !== 'number') {
    throw new TypeError(`The route "/typed" takes a number, not ${typeof argument}`);
  }
  return <Screen name={name} />;
};

function mount(systemBack?: SystemBack) {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(<NavigationStack build={build} transitions={false} systemBack={systemBack} />),
  );
}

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
