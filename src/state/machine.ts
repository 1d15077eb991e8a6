import { consoleLog, failureText, type Log } from '../platform/log.ts';
import { valueEquals } from './equality.ts';

export type Listener<S> = (state: S) => void;

/** What every state machine offers its views. */
export interface StateMachine<S> {
  readonly state: S;
  subscribe(listener: Listener<S>): () => void;
  close(): void;
  readonly isClosed: boolean;
}

export interface MachineOptions {
  /** The developer log; a failure that escapes a handler is written there. */
  log?: Log;
  /**
   * Where a failure that escapes a handler goes instead of the log. Such failures reach
   * neither the user nor crash reporting.
   */
  onError?: (error: unknown) => void;
}

/**
 * A call-driven state machine: subclasses expose plain methods that `emit` new states.
 * An emitted state equal to the current one is dropped, except the very first emission.
 */
export class Machine<S> implements StateMachine<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  readonly #listeners = new Set<Listener<S>>();
  protected readonly onError: (error: unknown) => void;

  constructor(initial: S, options: MachineOptions = {}) {
    this.#state = initial;
    const log = options.log ?? consoleLog;
    this.onError =
      options.onError ?? ((error) => log(`Unhandled failure: ${failureText(error)}`, 'state'));
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected emit(next: S): void {
    if (this.#closed) throw new Error('Cannot emit new states after calling close');
    if (this.#emitted && valueEquals(next, this.#state)) return;
    this.#emitted = true;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    this.onClose();
  }

  /** Releases what the machine holds; runs once, on the first `close`. */
  protected onClose(): void {}
}

// Event classes are looked up by their constructor.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
type EventClass = abstract new (...args: any[]) => object;

/** A machine's events by name: the one list its handlers must cover. */
export type EventTable = { readonly [name: string]: EventClass };

/** An event of the table. */
export type EventOf<T extends EventTable> = InstanceType<T[keyof T]>;

/** One handler for every event of the table: a missing one is a type error. */
export type EventHandlers<T extends EventTable> = {
  readonly [K in keyof T]: (event: InstanceType<T[K]>) => void | Promise<void>;
};

/**
 * An event-driven state machine. Every added event starts its handler at once, also while
 * handlers of earlier events still wait, so handlers interleave at their awaits: a pause or a
 * cancel reaches a running download between two of its steps.
 */
export abstract class EventMachine<T extends EventTable, S> extends Machine<S> {
  readonly #names = new Map<unknown, keyof T>();
  /** Filled by the subclass; read on each event, so field initialisers may use `this`. */
  protected abstract readonly handlers: EventHandlers<T>;

  constructor(initial: S, events: T, options: MachineOptions = {}) {
    super(initial, options);
    for (const name of Object.keys(events)) this.#names.set(events[name], name);
  }

  /**
   * Starts the event's handler. The returned promise settles when the handler is done and
   * never rejects: a failure that escapes the handler goes to `onError`.
   */
  add(event: EventOf<T>): Promise<void> {
    if (this.isClosed) throw new Error('Cannot add new events after calling close');
    const name = this.#names.get(event.constructor);
    if (name === undefined) throw new Error(`No handler registered for ${event.constructor.name}`);
    const handler = this.handlers[name] as (event: EventOf<T>) => void | Promise<void>;
    try {
      const result = handler(event);
      if (result instanceof Promise) {
        return result.then(
          () => undefined,
          (error: unknown) => {
            this.onError(error);
          },
        );
      }
    } catch (error) {
      this.onError(error);
    }
    return Promise.resolve();
  }
}
