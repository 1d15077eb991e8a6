/**
 * The pace of a running download from its recent progress: entries a minute and the time left.
 * Samples are (time, entries done); a pause or a resume starts the window again, so the pace
 * is never averaged over time spent not downloading.
 */
export class DownloadRate {
  readonly #samples: { at: number; done: number }[] = [];

  constructor(
    /** The window the pace is taken over, in milliseconds. */
    private readonly windowMs = 60_000,
    /** Entries that must be done within the window before a pace is told. */
    private readonly minEntries = 3,
    /** Time the window must span before a pace is told, in milliseconds. */
    private readonly minSpanMs = 5_000,
  ) {}

  /** Records that `done` entries were done at `at` (milliseconds, any steady clock). */
  sample(at: number, done: number): void {
    const last = this.#samples.at(-1);
    // Fewer done than before is a new download or a restart: the old pace says nothing.
    if (last && (done < last.done || at < last.at)) this.reset();
    if (last && done === last.done) return;
    this.#samples.push({ at, done });
    while (this.#samples.length > 2 && at - this.#samples[1]!.at > this.windowMs) {
      this.#samples.shift();
    }
  }

  reset(): void {
    this.#samples.length = 0;
  }

  /** Entries a minute, or null until enough of the download has been seen. */
  perMinute(): number | null {
    const first = this.#samples[0];
    const last = this.#samples.at(-1);
    if (!first || !last) return null;
    const entries = last.done - first.done;
    const span = last.at - first.at;
    if (entries < this.minEntries || span < this.minSpanMs) return null;
    return (entries * 60_000) / span;
  }

  /** Milliseconds left for `left` entries at the current pace, or null while it is unknown. */
  timeLeft(left: number): number | null {
    const pace = this.perMinute();
    if (pace === null || pace <= 0) return null;
    return (Math.max(0, left) / pace) * 60_000;
  }
}
