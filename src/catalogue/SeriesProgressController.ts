/*
 * Counts, for each series of a language, how many entries of its list carry a read mark. A load
 * reads the lists, keeps their numbers and then counts; a change of the marks repeats only the
 * counting over the kept numbers. Both steps wait on storage, so they share a run counter that
 * lets an overtaken run drop its result.
 */
import type { AssetReader } from '../platform/assets.ts';
import { consoleLog, failureText, type Log } from '../platform/log.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import { readMarkKey, type ReadMarks } from '../store/readMarks.ts';
import { readEntryList } from './entryLists.ts';

/** How many entries of one series list were read. */
export class SeriesProgress {
  constructor(
    readonly read: number,
    readonly total: number,
  ) {}

  equals(other: unknown): boolean {
    return fieldsEqual<SeriesProgress>(this, other, { read: true, total: true });
  }
}

interface SeriesProgressFields {
  readonly languageCode: string | null;
  /** One per series, in the order asked for; null while unknown or when its list failed. */
  readonly progress: readonly (SeriesProgress | null)[];
}

export class SeriesProgressState implements SeriesProgressFields {
  readonly languageCode: string | null;
  readonly progress: readonly (SeriesProgress | null)[];

  constructor(fields: Partial<SeriesProgressFields> = {}) {
    this.languageCode = fields.languageCode ?? null;
    this.progress = fields.progress ?? [];
  }

  /**
   * A change given as undefined resets its field to the default, because the constructor replaces
   * it with null or an empty list.
   */
  copyWith(changes: Partial<SeriesProgressFields>): SeriesProgressState {
    return new SeriesProgressState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<SeriesProgressState>(this, other, { languageCode: true, progress: true });
  }
}

export interface SeriesProgressPorts {
  readonly assets: AssetReader;
  readonly readMarks: Pick<ReadMarks, 'readKeys' | 'subscribe'>;
  readonly log?: Log;
}

/** "Read N of M" for each series of a language, counted again whenever a mark changes. */
export class SeriesProgressController extends Machine<SeriesProgressState> {
  readonly #ports: SeriesProgressPorts;
  readonly #log: Log;
  readonly #series: readonly number[];
  /** The numbers of each series list of the language loaded, null for a list that failed. */
  #numbers: readonly (readonly string[] | null)[] = [];
  #unsubscribe: (() => void) | null = null;
  /**
   * The number of the latest run. A run notes its own number before waiting and gives up if the
   * counter has moved on by the time it resumes.
   */
  #counts = 0;

  constructor(ports: SeriesProgressPorts, series: readonly number[]) {
    super(new SeriesProgressState());
    this.#ports = ports;
    this.#log = ports.log ?? consoleLog;
    this.#series = series;
  }

  async load(languageCode: string): Promise<void> {
    if (this.isClosed) return;
    // Subscribes once, however many loads follow; onClose ends the subscription.
    this.#unsubscribe ??= this.#ports.readMarks.subscribe(() => void this.#count());
    const count = ++this.#counts;
    // Each list turns its own failure into null, so one missing list doesn't reject the whole
    // batch, and the results stay in the order of the series asked for.
    const numbers = await Promise.all(
      this.#series.map((series) =>
        readEntryList(languageCode, series, this.#ports.assets).then(
          (entries) => entries.map((entry) => entry.number),
          (error: unknown) => {
            this.#log(
              `Could not count the entries of series ${series}: ${failureText(error)}`,
              'catalogue',
            );
            return null;
          },
        ),
      ),
    );
    if (this.isClosed || count !== this.#counts) return;
    this.#numbers = numbers;
    // This must come before the count, which takes the language from the state. Emptying the
    // progress keeps the previous language's numbers from showing under the new one.
    this.emit(this.state.copyWith({ languageCode, progress: [] }));
    await this.#count();
  }

  async #count(): Promise<void> {
    const languageCode = this.state.languageCode;
    // A mark that changes before the first lists are in has nothing to count, and returning here
    // leaves the run counter alone.
    if (languageCode === null) return;
    const count = ++this.#counts;
    let read: ReadonlySet<string>;
    try {
      read = await this.#ports.readMarks.readKeys();
    } catch (error) {
      this.#log(`Could not read the read marks: ${failureText(error)}`, 'catalogue');
      // The state stays as it was, so a failed read of the marks doesn't wipe counts already
      // shown.
      return;
    }
    if (this.isClosed || count !== this.#counts) return;
    // The mark's key includes the language, so a mark made in another language is not counted. For
    // 001, 002 and 003 with only 002 read, the result is 1 of 3; a failed list stays null.
    const progress = this.#numbers.map((numbers) =>
      numbers === null
        ? null
        : new SeriesProgress(
            numbers.filter((number) => read.has(readMarkKey(number, languageCode))).length,
            numbers.length,
          ),
    );
    this.emit(this.state.copyWith({ progress }));
  }

  protected override onClose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}
