/**
 * Fault injection for the box file adapters' tests: a counter of the small steps an adapter
 * takes (port calls, plugin calls, file handle calls), which can make one of them fail or
 * make every step after one fail, as when the program dies there.
 */
import type { BoxFiles } from '../files.ts';

export class StepFaults {
  private taken = 0;
  private failAt = 0;
  private deadAfter = 0;
  /** What each step was, in order, since the last reset. */
  readonly log: string[] = [];

  get steps(): number {
    return this.taken;
  }

  /** The n-th next step fails (1 = the next one); the ones after it run. */
  failStep(n: number): void {
    this.failAt = this.taken + n;
  }

  /** The next n steps run, and every step after them fails. */
  dieAfterStep(n: number): void {
    this.deadAfter = this.taken + n;
  }

  /** No fault any more, and the count starts again. */
  reset(): void {
    this.taken = 0;
    this.failAt = 0;
    this.deadAfter = 0;
    this.log.length = 0;
  }

  /** Called before each step runs; throws when that step is to fail. */
  step(what: string): void {
    this.taken++;
    this.log.push(what);
    if (this.deadAfter > 0 && this.taken > this.deadAfter) {
      throw new Error(`Injected: the program is gone before ${what}`);
    }
    if (this.taken === this.failAt) throw new Error(`Injected failure of ${what}`);
  }
}

/**
 * Wraps the named methods of `target` in place so that each call is one step. Works on plain
 * objects and on prototypes.
 */
export function countSteps<T extends object>(
  target: T,
  names: readonly (keyof T & string)[],
  faults: StepFaults,
  label = '',
): void {
  for (const name of names) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    const method = original as (...args: unknown[]) => unknown;
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...args: unknown[]): unknown {
        faults.step(`${label}${name}`);
        return method.apply(this, args);
      },
    });
  }
}

const PORT_CALLS = [
  'ensureDir',
  'exists',
  'readAll',
  'readRange',
  'create',
  'append',
  'truncate',
  'rename',
  'remove',
  'listFiles',
  'lock',
] as const satisfies readonly (keyof BoxFiles)[];

/** The port `inner` with each call one step (for adapters whose calls are single steps). */
export function faultyFiles(inner: BoxFiles, faults: StepFaults): BoxFiles {
  const outer = {} as BoxFiles;
  for (const name of PORT_CALLS) {
    const method = inner[name] as (...args: unknown[]) => Promise<unknown>;
    (outer as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      faults.step(name);
      return method.apply(inner, args);
    };
  }
  return outer;
}
