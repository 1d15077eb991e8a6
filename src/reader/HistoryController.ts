import { consoleLog, failureText, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import type { Reading, ReadingLog } from '../store/readingLog.ts';

export const HistoryStatus = enumeration('HistoryStatus', [
  'initial',
  'loading',
  'success',
  'failed',
]);
export type HistoryStatusValue = ValueOf<typeof HistoryStatus>;

interface HistoryFields {
  readonly readings: readonly Reading[];
  readonly status: HistoryStatusValue;
  readonly clearFailed: boolean;
}

export class HistoryState implements HistoryFields {
  /** Every entry opened, the latest first. */
  readonly readings: readonly Reading[];
  readonly status: HistoryStatusValue;
  /** The last attempt to clear the history did not reach the device. */
  readonly clearFailed: boolean;

  constructor(fields: Partial<HistoryFields> = {}) {
    this.readings = fields.readings ?? [];
    this.status = fields.status ?? HistoryStatus.initial;
    this.clearFailed = fields.clearFailed ?? false;
  }

  copyWith(changes: Partial<HistoryFields>): HistoryState {
    return new HistoryState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<HistoryState>(this, other, {
      readings: true,
      status: true,
      clearFailed: true,
    });
  }
}

type HistorySource = Pick<ReadingLog, 'history' | 'clear' | 'subscribe'>;

/**
 * The entries opened, newest first. Nothing is read until the first `load`; from then on every
 * change of the log (an entry opened, a position kept) is read again, so a covered screen is
 * up to date when it shows again.
 */
export class HistoryController extends Machine<HistoryState> {
  readonly #source: HistorySource;
  readonly #log: Log;
  #unsubscribe: (() => void) | null = null;
  /** Counts the reads begun: only the latest one's answer is shown. */
  #reads = 0;
  #active = true;
  /** A change came while inactive: read once active again. */
  #stale = false;

  constructor(source: HistorySource, log: Log = consoleLog) {
    super(new HistoryState());
    this.#source = source;
    this.#log = log;
  }

  async load(): Promise<void> {
    if (this.isClosed) return;
    this.#unsubscribe ??= this.#source.subscribe(() => {
      if (this.#active) void this.#read();
      else this.#stale = true;
    });
    await this.#read();
  }

  /**
   * Inactive (its screen covered, by the reader say), changes are only noted, so a reading
   * kept every few seconds does not read the whole history each time; they are read once it is
   * active again.
   */
  setActive(active: boolean): void {
    this.#active = active;
    if (active && this.#stale && !this.isClosed) {
      this.#stale = false;
      void this.#read();
    }
  }

  async #read(): Promise<void> {
    const read = ++this.#reads;
    if (this.state.status === HistoryStatus.initial) {
      this.emit(this.state.copyWith({ status: HistoryStatus.loading }));
    }
    try {
      const readings = await this.#source.history();
      if (this.isClosed || read !== this.#reads) return;
      this.emit(this.state.copyWith({ readings, status: HistoryStatus.success }));
    } catch (error) {
      this.#log(`Could not read the reading history: ${failureText(error)}`, 'reader');
      if (this.isClosed || read !== this.#reads) return;
      this.emit(this.state.copyWith({ status: HistoryStatus.failed }));
    }
  }

  /** Empties the history (and the positions kept with it). */
  async clear(): Promise<void> {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ clearFailed: false }));
    try {
      await this.#source.clear();
    } catch (error) {
      this.#log(`Could not clear the reading history: ${failureText(error)}`, 'reader');
      if (!this.isClosed) this.emit(this.state.copyWith({ clearFailed: true }));
      return;
    }
    await this.#read();
  }

  protected override onClose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}
