/**
 * When each offline copy was saved, in a box of its own, under the copy's key ("173_en").
 * Kept apart from the copies so that their records and the box file format stay as they
 * are; copies saved before this box existed simply have no date. Opened on first use.
 */
import type { Box } from './Box.ts';
import { LazyBox } from './lazyBox.ts';

export const SAVED_DATES_BOX = 'savedAtBox';

export class SavedDates {
  readonly #lazy: LazyBox;

  constructor(
    openBox: (name: string) => Promise<Box>,
    private readonly now: () => number = Date.now,
  ) {
    this.#lazy = new LazyBox(openBox, SAVED_DATES_BOX);
  }

  /** The box, opened once; a failed open is tried again on the next call. */
  box(): Promise<Box> {
    return this.#lazy.box();
  }

  /** Notes that the copy under `key` was saved now, or forgets it once deleted. */
  async noteChange(key: string, saved: boolean): Promise<void> {
    const box = await this.box();
    if (saved) await box.put(key, this.now());
    else if (box.containsKey(key)) await box.delete(key);
  }

  /** Milliseconds since the epoch of each dated copy, by key. */
  async all(): Promise<ReadonlyMap<string, number>> {
    const box = await this.box();
    const dates = new Map<string, number>();
    for (const key of box.keys) {
      const at = box.get(key);
      if (typeof key === 'string' && typeof at === 'number' && Number.isFinite(at)) {
        dates.set(key, at);
      }
    }
    return dates;
  }
}
