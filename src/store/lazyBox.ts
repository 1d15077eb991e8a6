import type { Box } from './Box.ts';

/**
 * A box opened on first use rather than at start-up, with the listeners told of each change
 * its owner makes. A failed open is tried again on the next call.
 */
export class LazyBox {
  #box: Promise<Box> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly openBox: (name: string) => Promise<Box>,
    private readonly name: string,
  ) {}

  box(): Promise<Box> {
    if (this.#box === null) {
      this.#box = this.openBox(this.name);
      this.#box.catch(() => {
        this.#box = null;
      });
    }
    return this.#box;
  }

  /** Calls `listener` after every change told by `changed`; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
