import { describe, expect, it } from 'vitest';
import { enumeration, unreachable, type ValueOf } from './enumeration.ts';
import { fieldsEqual, listEquals, valueEquals } from './equality.ts';
import { EventMachine, Machine, type EventHandlers, type MachineOptions } from './machine.ts';

class Point {
  constructor(
    readonly x: number,
    readonly tags: readonly string[] = [],
  ) {}
  equals(other: unknown): boolean {
    return fieldsEqual<Point>(this, other, { x: true, tags: true });
  }
}

class Counter extends Machine<Point> {
  set(x: number, tags: string[] = []): void {
    this.emit(new Point(x, tags));
  }
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class Slow {
  constructor(readonly gate: Promise<void>) {}
}
class Fast {}
class Failing {}

const logEvents = { Slow, Fast, Failing };

class Log extends EventMachine<typeof logEvents, string> {
  protected readonly handlers: EventHandlers<typeof logEvents> = {
    Slow: async (event) => {
      this.emit(`${this.state}slow-start,`);
      await event.gate;
      this.emit(`${this.state}slow-end,`);
    },
    Fast: () => this.emit(`${this.state}fast,`),
    Failing: async () => {
      throw new Error('handler broke');
    },
  };

  constructor(options: MachineOptions | ((e: unknown) => void) = () => {}) {
    super('', logEvents, typeof options === 'function' ? { onError: options } : options);
  }
}

// Mistakes the state kit turns into type errors; `npm run typecheck` fails if any compiles.
class MissingHandler extends EventMachine<typeof logEvents, string> {
  // @ts-expect-error -- Failing has no handler
  protected readonly handlers = { Slow: () => {}, Fast: () => {} };
}
class Pair {
  constructor(
    readonly a: number,
    readonly b: number,
  ) {}
  equals(other: unknown): boolean {
    // @ts-expect-error -- b is left out of the equality list
    return fieldsEqual<Pair>(this, other, { a: true });
  }
  equalsUnchecked(other: unknown): boolean {
    // @ts-expect-error -- without the class named, the list could not be checked
    return fieldsEqual(this, other, { a: true, b: true });
  }
}
function statusText(status: ValueOf<typeof TestStatus>): string {
  switch (status.name) {
    case 'idle':
      return 'idle';
    default:
      // @ts-expect-error -- 'busy' is not handled
      return unreachable(status.name);
  }
}
const TestStatus = enumeration('TestStatus', ['idle', 'busy']);

describe('state machines', () => {
  it('delivers the first emission even when equal, then drops equal states', () => {
    const machine = new Counter(new Point(1));
    const seen: number[] = [];
    machine.subscribe((s) => seen.push(s.x));
    machine.set(1);
    machine.set(1);
    machine.set(2, ['a']);
    machine.set(2, ['a']);
    machine.set(2, ['b']);
    expect(seen).toEqual([1, 2, 2]);
    expect(machine.state.tags).toEqual(['b']);
  });

  it('refuses to emit after close and stops notifying', () => {
    const machine = new Counter(new Point(0));
    const seen: number[] = [];
    machine.subscribe((s) => seen.push(s.x));
    machine.close();
    expect(machine.isClosed).toBe(true);
    expect(() => machine.set(3)).toThrow('Cannot emit new states after calling close');
    expect(seen).toEqual([]);
  });

  it('starts each handler at once, so a later event runs while an earlier one waits', async () => {
    const machine = new Log();
    const gate = deferred();
    const slow = machine.add(new Slow(gate.promise));
    await machine.add(new Fast());
    expect(machine.state).toBe('slow-start,fast,');
    gate.resolve();
    await slow;
    expect(machine.state).toBe('slow-start,fast,slow-end,');
  });

  it('hands a failure that escapes a handler to onError, and add never rejects', async () => {
    const errors: unknown[] = [];
    const machine = new Log((e) => errors.push(e));
    await expect(machine.add(new Failing())).resolves.toBeUndefined();
    expect(String(errors[0])).toBe('Error: handler broke');
  });

  it("writes such a failure to the machine's log when no onError is given", async () => {
    const lines: string[][] = [];
    const machine = new Log({ log: (line, context) => lines.push([context, line]) });
    await machine.add(new Failing());
    expect(lines).toEqual([['state', 'Unhandled failure: handler broke']]);
  });

  it('reports a handler that emits after close instead of losing the error', async () => {
    const errors: unknown[] = [];
    const machine = new Log((e) => errors.push(e));
    const gate = deferred();
    const slow = machine.add(new Slow(gate.promise));
    machine.close();
    gate.resolve();
    await slow;
    expect(String(errors[0])).toContain('Cannot emit new states after calling close');
  });
});

describe('equality and enumerations', () => {
  it.each([
    [[new Point(1), new Point(2)], [new Point(1), new Point(2)], true],
    [[new Point(1), new Point(2)], [new Point(2), new Point(1)], false],
    [[new Point(1)], [new Point(1), new Point(1)], false],
    [['a'], ['a'], true],
  ])('compares lists element by element (%#)', (a, b, same) => {
    expect(listEquals(a, b)).toBe(same);
    expect(valueEquals(a, b)).toBe(same);
  });

  it('prints values as TypeName.value and looks them up by name', () => {
    const Status = enumeration('ReaderStatus', ['idle', 'loading', 'success']);
    expect(String(Status.success)).toBe('ReaderStatus.success');
    expect(`${Status.idle}`).toBe('ReaderStatus.idle');
    expect(Status.byName('loading')).toBe(Status.loading);
    expect(Status.values.map((v) => v.index)).toEqual([0, 1, 2]);
    expect(() => Status.byName('done')).toThrow(RangeError);
  });

  it('compares only the fields marked true, and a switch over names ends in unreachable', () => {
    class Marked {
      constructor(
        readonly kept: number,
        readonly ignored: number,
      ) {}
      equals(other: unknown): boolean {
        return fieldsEqual<Marked>(this, other, { kept: true, ignored: false });
      }
    }
    expect(new Marked(1, 1).equals(new Marked(1, 2))).toBe(true);
    expect(new Marked(1, 1).equals(new Marked(2, 1))).toBe(false);
    expect(new Pair(1, 2).equalsUnchecked(new Pair(1, 2))).toBe(true);
    expect(statusText(TestStatus.idle)).toBe('idle');
    expect(() => statusText(TestStatus.busy)).toThrow('Unhandled case: busy');
  });

  it('refuses, at run time, an event class its table does not list', () => {
    // Events are typed by shape: an empty class passes for an empty event of the table.
    class Stray {}
    expect(() => new Log().add(new Stray())).toThrow('No handler registered for Stray');
    void MissingHandler;
  });
});
