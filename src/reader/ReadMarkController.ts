import { consoleLog, failureText, type Log } from '../platform/log.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import { readMarkKey, type ReadMarks } from '../store/readMarks.ts';

interface ReadMarkFields {
  readonly key: string | null;
  readonly read: boolean | null;
}

export class ReadMarkState implements ReadMarkFields {
  /** The entry shown ("173_en"); null before the first. */
  readonly key: string | null;
  /** Whether it counts as read; null until known. */
  readonly read: boolean | null;

  constructor(fields: Partial<ReadMarkFields> = {}) {
    this.key = fields.key ?? null;
    this.read = fields.read ?? null;
  }

  copyWith(changes: Partial<ReadMarkFields>): ReadMarkState {
    return new ReadMarkState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<ReadMarkState>(this, other, { key: true, read: true });
  }
}

/**
 * The read mark of the entry in the reader: set once the end of the article comes into view,
 * or by hand. Marked unread by hand while the end is in view, it stays unread until the end has
 * left the view and come back.
 */
export class ReadMarkController extends Machine<ReadMarkState> {
  readonly #marks: Pick<ReadMarks, 'isRead' | 'setRead'>;
  readonly #log: Log;
  #entry: { number: string; languageCode: string } | null = null;
  #endInView = false;

  constructor(marks: Pick<ReadMarks, 'isRead' | 'setRead'>, log: Log = consoleLog) {
    super(new ReadMarkState());
    this.#marks = marks;
    this.#log = log;
  }

  async show(number: string, languageCode: string): Promise<void> {
    const key = readMarkKey(number, languageCode);
    if (this.isClosed || key === this.state.key) return;
    this.#entry = { number, languageCode };
    this.#endInView = false;
    this.emit(new ReadMarkState({ key }));
    try {
      const read = await this.#marks.isRead(number, languageCode);
      // A mark set meanwhile (the end came into view) is the newer answer.
      if (!this.isClosed && this.state.key === key && this.state.read === null) {
        this.emit(this.state.copyWith({ read }));
      }
    } catch (error) {
      this.#log(`Could not read the read mark of ${key}: ${failureText(error)}`, 'reader');
    }
  }

  /** Whether the whole article is in and its end is in view. */
  async endInView(inView: boolean): Promise<void> {
    const reached = inView && !this.#endInView;
    this.#endInView = inView;
    if (reached && this.state.read !== true) await this.setRead(true);
  }

  async setRead(read: boolean): Promise<void> {
    const entry = this.#entry;
    if (this.isClosed || entry === null) return;
    const key = this.state.key;
    const before = this.state.read;
    this.emit(this.state.copyWith({ read }));
    try {
      await this.#marks.setRead(entry.number, entry.languageCode, read);
    } catch (error) {
      this.#log(`Could not keep the read mark of ${key}: ${failureText(error)}`, 'reader');
      if (!this.isClosed && this.state.key === key)
        this.emit(this.state.copyWith({ read: before }));
    }
  }
}
