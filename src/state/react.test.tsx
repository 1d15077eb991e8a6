// @vitest-environment jsdom
import { StrictMode, act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Machine } from './machine.ts';
import { createMachineContext } from './react.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Box {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Box && other.n === this.n;
  }
}
class Counter extends Machine<Box> {
  set(n: number): void {
    this.emit(new Box(n));
  }
}

const { Provider, useMachine, useMachineState } = createMachineContext<Counter, Box>('Counter');
const wait = () => new Promise((r) => setTimeout(r, 5));

let container: HTMLDivElement;
afterEach(() => container?.remove());

function mount(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return root;
}

describe('machine provider', () => {
  it('creates on first lookup, survives StrictMode effects, closes on unmount', async () => {
    const created: Counter[] = [];
    let renders = 0;
    function View() {
      const state = useMachineState();
      renders += 1;
      return <span>{state.n}</span>;
    }
    const root = mount(
      <StrictMode>
        <Provider create={() => (created.push(new Counter(new Box(0))), created.at(-1)!)}>
          <View />
        </Provider>
      </StrictMode>,
    );
    await act(wait);
    expect(created).toHaveLength(1);
    const machine = created[0]!;
    expect(machine.isClosed).toBe(false);

    act(() => machine.set(4));
    expect(container.textContent).toBe('4');
    const before = renders;
    act(() => machine.set(4));
    act(() => machine.set(4));
    expect(renders).toBe(before);
    act(() => machine.set(5));
    expect(container.textContent).toBe('5');

    act(() => root.unmount());
    await wait();
    expect(machine.isClosed).toBe(true);
  });

  it('does not create the machine until a view looks it up', async () => {
    let created = 0;
    function Lazy() {
      const [show, setShow] = useState(false);
      return (
        <Provider create={() => (created++, new Counter(new Box(1)))}>
          <button onClick={() => setShow(true)}>show</button>
          {show ? <Reader /> : null}
        </Provider>
      );
    }
    function Reader() {
      return <i>{useMachine().state.n}</i>;
    }
    mount(<Lazy />);
    expect(created).toBe(0);
    act(() => container.querySelector('button')!.click());
    expect(created).toBe(1);
    expect(container.querySelector('i')!.textContent).toBe('1');
  });

  it('throws a clear error outside its provider', () => {
    function Orphan() {
      useMachine();
      return null;
    }
    const errors: unknown[] = [];
    const root = createRoot(document.createElement('div'), {
      onUncaughtError: (e) => void errors.push(e),
    });
    try {
      act(() => root.render(<Orphan />));
    } catch (e) {
      errors.push(e);
    }
    expect(String(errors[0])).toContain('useCounter must be used inside <CounterProvider>');
  });
});
