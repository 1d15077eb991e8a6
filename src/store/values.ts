/**
 * JS forms of the box value kinds that have no exact JS counterpart.
 *
 * | kind | JS form written | JS form read |
 * |---|---|---|
 * | 1 integer | a safe integer `number` | `number` |
 * | 2 real | any other `number`, or `real(x)` | `number` |
 * | 12 key-reference list | `KeyReferenceList` | `KeyReferenceList` |
 * | 16 date-time | `Date` | `Date` |
 * | 17 big integer | `bigint` | `bigint` |
 * | 18 date-time with zone flag | `ZonedDateTime` | `ZonedDateTime` |
 */

/** Forces a number to be stored as a real (kind 2), also when it holds a whole value. */
export class BoxReal {
  constructor(readonly value: number) {}

  equals(other: unknown): boolean {
    return other instanceof BoxReal && Object.is(other.value, this.value);
  }
}

/** A number that is a real by meaning (a scale factor, a ratio): stored as kind 2. */
export function real(value: number): BoxReal {
  return new BoxReal(value);
}

/** Keys of another box (kind 12). */
export class KeyReferenceList {
  readonly keys: readonly BoxKey[];

  constructor(
    readonly boxName: string,
    keys: readonly BoxKey[],
  ) {
    this.keys = Object.freeze([...keys]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KeyReferenceList &&
      other.boxName === this.boxName &&
      other.keys.length === this.keys.length &&
      other.keys.every((k, i) => k === this.keys[i])
    );
  }
}

/** A moment with the flag that says whether it was taken in UTC (kind 18). */
export class ZonedDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ZonedDateTime &&
      Object.is(other.millisecondsSinceEpoch, this.millisecondsSinceEpoch) &&
      other.isUtc === this.isUtc
    );
  }
}

/** An integer key (unsigned 32-bit) or a text key (at most 255 UTF-8 bytes). */
export type BoxKey = string | number;
