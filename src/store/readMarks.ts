/**
 * Which entries were read, per language, in a box of its own: key "173_en", value the time it
 * was marked (milliseconds since the epoch). The box is opened on first use, not at start-up,
 * so thousands of marks cost the first screen nothing.
 */
import type { Box } from './Box.ts';
import { LazyBox } from './lazyBox.ts';

export const READ_MARKS_BOX = 'readBox';

/** An entry's key, as the offline copies' and the readings': "173_en". */
export const readMarkKey = (number: string, code: string): string => `${number}_${code}`;

export class ReadMarks {
  readonly #lazy: LazyBox;

  constructor(
    openBox: (name: string) => Promise<Box>,
    private readonly now: () => number = Date.now,
  ) {
    this.#lazy = new LazyBox(openBox, READ_MARKS_BOX);
  }

  /** The box, opened once; a failed open is tried again on the next call. */
  box(): Promise<Box> {
    return this.#lazy.box();
  }

  /** Calls `listener` after every change of a mark; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    return this.#lazy.subscribe(listener);
  }

  async isRead(number: string, languageCode: string): Promise<boolean> {
    return (await this.box()).containsKey(readMarkKey(number, languageCode));
  }

  /** Marks the entry read or unread; writes nothing when it already is. */
  async setRead(number: string, languageCode: string, read: boolean): Promise<void> {
    const box = await this.box();
    const key = readMarkKey(number, languageCode);
    if (box.containsKey(key) === read) return;
    if (read) await box.put(key, this.now());
    else await box.delete(key);
    this.#lazy.changed();
  }

  /** The keys of every entry read, in every language ("173_en"). */
  async readKeys(): Promise<ReadonlySet<string>> {
    const box = await this.box();
    const keys = new Set<string>();
    for (const key of box.keys) {
      // Only a key of the entries' form counts; a tool may have put anything else there.
      if (typeof key === 'string' && key.lastIndexOf('_') > 0) keys.add(key);
    }
    return keys;
  }
}
