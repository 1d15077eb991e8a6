import { consoleLog, failureText, type Log } from '../platform/log.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { AppLanguage } from '../store/records.ts';
import { errorText } from '../ui/errorText.ts';
import type { WikiPageService } from '../wiki/WikiPageService.ts';

/** Each lookup fetches a whole article, so only this many run at a time. */
export const parallelLookups = 2;

/** A failed lookup is tried once more in a run, then its entry shows the placeholder. */
export const attemptsPerRun = 2;

export interface CoverLookupPorts {
  store: Pick<LocalStore, 'imageBox'>;
  pages: Pick<WikiPageService, 'fetchCoverImageUrl'>;
  log?: Log;
  /** Where a failed write of a found address goes. */
  onError?: (error: unknown) => void;
}

/** One row's wish for an address: its answer, and a way to withdraw it. */
export interface CoverAsk {
  /** The cover address ("" for none); rejects when the lookup failed. */
  readonly result: Promise<string>;
  /** Withdraws the wish; a lookup nobody waits for any more leaves the queue unstarted. */
  cancel(): void;
}

interface Lookup {
  readonly url: string;
  readonly language: AppLanguage;
  askers: number;
  started: boolean;
  readonly result: Promise<string>;
  resolve(address: string): void;
  reject(error: unknown): void;
}

/** A fetched page whose lookup nobody waits for any more: it is not parsed. */
class DroppedLookup extends Error {}

/**
 * The cover image lookups of one run, shared by every thumbnail: one lookup per entry
 * address whatever the number of rows showing it, a few at a time, in the order asked, and
 * each failing address tried again at most once. While held (a list scrolls, or is covered)
 * none starts and no fetched page is parsed; a fetched page is parsed one at a time, and only
 * while a row still waits for it.
 */
export class CoverLookups {
  readonly #ports: CoverLookupPorts;
  readonly #log: Log;
  readonly #lookups = new Map<string, Lookup>();
  readonly #queue: Lookup[] = [];
  readonly #failures = new Map<string, number>();
  #running = 0;
  readonly #holders = new Set<object>();
  #parsing = false;
  #waiting: (() => void)[] = [];

  constructor(ports: CoverLookupPorts) {
    this.#ports = ports;
    this.#log = ports.log ?? consoleLog;
  }

  /** The address kept in the image box (any language), or null; costs no request. */
  stored(url: string): string | null {
    try {
      if (!this.#ports.store.imageBox.containsKey(url)) return null;
      const value = this.#ports.store.imageBox.get(url, '');
      if (typeof value === 'string') return value;
      this.#log(`The image box value for ${url} is not text`, 'catalogue');
    } catch (error) {
      this.#log(errorText(error), 'catalogue');
    }
    return null;
  }

  /** Whether the address has failed as often as a run allows: it is not asked again. */
  givenUp(url: string): boolean {
    return (this.#failures.get(url) ?? 0) >= attemptsPerRun;
  }

  /**
   * Holds the lookups while `held` for `holder` (any object of the caller's, released by
   * passing false): each parse of a whole page takes the main thread for a few milliseconds,
   * too long for a frame of a scrolling list.
   */
  hold(holder: object, held: boolean): void {
    if (held) {
      this.#holders.add(holder);
      return;
    }
    if (!this.#holders.delete(holder) || this.#holders.size > 0) return;
    this.#wake();
    this.#pump();
  }

  /** Joins the lookup of `url`, or queues a new one. */
  ask(url: string, languageCode: string): CoverAsk {
    // Found meanwhile (a row waiting on screen while another row's lookup ended).
    const stored = this.#lookups.has(url) ? null : this.stored(url);
    if (stored !== null) return { result: Promise.resolve(stored), cancel() {} };
    if (this.givenUp(url)) {
      return { result: Promise.reject(new Error(`No cover address for ${url}`)), cancel() {} };
    }
    let lookup = this.#lookups.get(url);
    if (!lookup) {
      let language: AppLanguage;
      try {
        language = AppLanguage.byName(languageCode);
      } catch (error) {
        return { result: Promise.reject(error), cancel() {} };
      }
      lookup = newLookup(url, language);
      // The rows that gave up on it do not wait; nobody else reads this promise.
      lookup.result.catch(() => {});
      this.#lookups.set(url, lookup);
      this.#queue.push(lookup);
    }
    lookup.askers += 1;
    const joined = lookup;
    let cancelled = false;
    this.#pump();
    return {
      result: joined.result,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        joined.askers -= 1;
        if (joined.askers > 0 || joined.started) return;
        const at = this.#queue.indexOf(joined);
        if (at >= 0) this.#queue.splice(at, 1);
        if (this.#lookups.get(joined.url) === joined) this.#lookups.delete(joined.url);
      },
    };
  }

  #pump(): void {
    while (this.#running < parallelLookups && this.#holders.size === 0) {
      const next = this.#queue.shift();
      if (!next) return;
      next.started = true;
      this.#running += 1;
      void this.#run(next).finally(() => {
        this.#running -= 1;
        if (this.#lookups.get(next.url) === next) this.#lookups.delete(next.url);
        this.#pump();
      });
    }
  }

  async #run(lookup: Lookup): Promise<void> {
    try {
      let parsing = false;
      let address: string;
      try {
        address = await this.#ports.pages.fetchCoverImageUrl(lookup.url, lookup.language, {
          beforeParse: async () => {
            await this.#parseTurn(lookup);
            parsing = true;
          },
        });
      } finally {
        if (parsing) {
          this.#parsing = false;
          // The next page waits for a task of its own: two parses would make one long task.
          setTimeout(() => this.#wake(), 0);
        }
      }
      // Kept for good, "" too, so an entry without a cover image is not fetched again. Not
      // awaited: the address shows at once; a failed write only costs a fetch next time.
      this.#ports.store.imageBox
        .put(lookup.url, address)
        .catch(
          this.#ports.onError ?? ((error: unknown) => this.#log(failureText(error), 'catalogue')),
        );
      lookup.resolve(address);
    } catch (error) {
      if (error instanceof DroppedLookup) {
        lookup.reject(error);
        return;
      }
      this.#failures.set(lookup.url, (this.#failures.get(lookup.url) ?? 0) + 1);
      this.#log(`Cover image of ${lookup.url} not found: ${failureText(error)}`, 'catalogue');
      lookup.reject(error);
    }
  }

  /** Waits until nothing holds the lookups and no other page is being parsed. */
  async #parseTurn(lookup: Lookup): Promise<void> {
    while (this.#holders.size > 0 || this.#parsing) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    if (lookup.askers === 0) throw new DroppedLookup(`Nobody waits for ${lookup.url}`);
    this.#parsing = true;
  }

  #wake(): void {
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}

function newLookup(url: string, language: AppLanguage): Lookup {
  let resolve!: (address: string) => void;
  let reject!: (error: unknown) => void;
  const result = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { url, language, askers: 0, started: false, result, resolve, reject };
}

const perRun = new WeakMap<object, CoverLookups>();

/** The lookups of the run that `pages` belongs to, made on first use. */
export function coverLookupsOf(ports: CoverLookupPorts): CoverLookups {
  let lookups = perRun.get(ports.pages);
  if (!lookups) {
    lookups = new CoverLookups(ports);
    perRun.set(ports.pages, lookups);
  }
  return lookups;
}
