import { describe, expect, it } from 'vitest';
import { enumeration } from './enumeration.ts';
import { fieldsEqual, listEquals, valueEquals } from './equality.ts';
import { EventMachine, Machine } from './machine.ts';

class Point {
  constructor(
    readonly x: number,
    readonly tags: readonly string[] = [],
  ) {}
  equals(other: unknown): boolean {
    return fieldsEqual(this, other, ['x', 'tags']);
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

class Log extends EventMachine<object, string> {
  constructor(onError: (e: unknown) => void = () => {}) {
    super('', { onError });
    this.on(Slow, async (event) => {
      this.emit(`${this.state}slow-start,`);
      await event.gate;
      this.emit(`${this.state}slow-end,`);
    });
    this.on(Fast, () => this.emit(`${this.state}fast,`));
    this.on(Failing, async () => {
      throw new Error('handler broke');
    });
  }
}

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
});
