import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { StateMachine } from './machine.ts';

/** Creates the machine on first lookup, and closes it once its provider is really gone. */
class LazyMachine<M extends StateMachine<unknown>> {
  #machine: M | null = null;
  #mounts = 0;

  constructor(private readonly create: () => M) {}

  get(): M {
    this.#machine ??= this.create();
    return this.#machine;
  }

  mount(): void {
    this.#mounts += 1;
  }

  unmount(): void {
    this.#mounts -= 1;
    // StrictMode runs cleanup and effect again in the same pass; close only when no remount
    // follows. A microtask, not a timer: lists unmount providers by the dozen while they scroll.
    queueMicrotask(() => {
      if (this.#mounts === 0) this.#machine?.close();
    });
  }
}

export interface MachineContext<M extends StateMachine<S>, S> {
  /** Provides a machine made by `create` to the subtree; `create` runs on first lookup. */
  Provider: (props: { create: () => M; children?: ReactNode }) => ReactNode;
  /** The provided machine; throws outside its provider. */
  useMachine: () => M;
  /** The machine's current state; re-renders only when a new, unequal state is emitted. */
  useMachineState: () => S;
}

export function createMachineContext<M extends StateMachine<S>, S>(
  name: string,
): MachineContext<M, S> {
  const Context = createContext<LazyMachine<M> | null>(null);
  Context.displayName = `${name}Context`;

  function Provider({ create, children }: { create: () => M; children?: ReactNode }) {
    const [lazy] = useState(() => new LazyMachine(create));
    useEffect(() => {
      lazy.mount();
      return () => lazy.unmount();
    }, [lazy]);
    return <Context.Provider value={lazy}>{children}</Context.Provider>;
  }

  function useMachine(): M {
    const lazy = useContext(Context);
    if (!lazy) throw new Error(`use${name} must be used inside <${name}Provider>`);
    return lazy.get();
  }

  function useMachineState(): S {
    const machine = useMachine();
    return useSyncExternalStore(
      (onChange) => machine.subscribe(onChange),
      () => machine.state,
    );
  }

  return { Provider, useMachine, useMachineState };
}
