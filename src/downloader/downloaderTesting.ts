/**
 * Test support for the downloader: a page service whose every fetch waits for the test, and a
 * local store on real files whose unawaited record writes can be waited for before a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxStore } from '../store/BoxStore.ts';
import { LocalStore } from '../store/LocalStore.ts';
import { tempStore } from '../store/testing/tempStore.ts';
import { ScpEntry, type AppLanguage, type DownloadQueue } from '../store/records.ts';
import type { StateMachine } from '../state/machine.ts';
import type { PageSource } from './DownloaderController.ts';

export interface PendingFetch {
  readonly languageCode: string;
  readonly url: string;
  resolve(map: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** A cleaned page as the wiki page service gives it, marked with the entry and a label. */
export function pageMap(url: string, label = 'fetched'): Record<string, string> {
  return { image: `${url}.jpg`, caption: `${label} caption`, data: `<p>${label} ${url}</p>` };
}

/** Every fetch is a promise that waits until the test resolves or rejects it. */
export class FakePages implements PageSource {
  readonly fetched: string[] = [];
  readonly #pending: PendingFetch[] = [];
  readonly #waiters: ((fetch: PendingFetch) => void)[] = [];

  fetchCleanPage(language: AppLanguage, url: string): Promise<Record<string, unknown>> {
    this.fetched.push(`${language.code}:${url}`);
    return new Promise((resolve, reject) => {
      const fetch: PendingFetch = { languageCode: language.code, url, resolve, reject };
      const waiter = this.#waiters.shift();
      if (waiter) waiter(fetch);
      else this.#pending.push(fetch);
    });
  }

  /** The next fetch the downloader makes (one already waiting, or the next to come). */
  next(): Promise<PendingFetch> {
    const waiting = this.#pending.shift();
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Answers the next fetch with the page of its own url, and returns that url. */
  async answerNext(label = 'fetched'): Promise<string> {
    const fetch = await this.next();
    fetch.resolve(pageMap(fetch.url, label));
    return fetch.url;
  }

  get waiting(): number {
    return this.#pending.length;
  }
}

export function entry(number: string, name = `Entry ${number}`): ScpEntry {
  return new ScpEntry({ name, url: `http://wiki.test/scp-${number}`, number });
}

export function entries(...numbers: string[]): ScpEntry[] {
  return numbers.map((number) => entry(number));
}

/** Resolves with the first state (the current one included) that satisfies `test`. */
export function until<S>(machine: StateMachine<S>, test: (state: S) => boolean): Promise<S> {
  if (test(machine.state)) return Promise.resolve(machine.state);
  return new Promise((resolve) => {
    const stop = machine.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/** Every state the machine emits from now on. */
export function record<S>(machine: StateMachine<S>): S[] {
  const seen: S[] = [];
  machine.subscribe((state) => seen.push(state));
  return seen;
}

/**
 * A local store that keeps the record writes it returned, so that a test can wait for the
 * ones the downloader starts without waiting for them.
 */
class TrackedLocalStore extends LocalStore {
  readonly #writes: Promise<unknown>[] = [];

  override savePausedDownload(queue: DownloadQueue): Promise<void> {
    return this.#track(super.savePausedDownload(queue));
  }

  override clearDownloads(): Promise<void> {
    return this.#track(super.clearDownloads());
  }

  #track(write: Promise<void>): Promise<void> {
    this.#writes.push(write);
    return write;
  }

  /** Waits until every record write started so far has reached the file. */
  async settled(): Promise<void> {
    while (this.#writes.length > 0) await Promise.allSettled(this.#writes.splice(0));
  }
}

export interface StoreSession {
  readonly store: TrackedLocalStore;
  readonly boxStore: BoxStore;
  /** Lets the started writes finish, then releases the box locks as a process end would. */
  end(): Promise<void>;
}

/** Opens the local store in `dir` the way start-up does. */
export async function openStore(dir: string, log: string[] = []): Promise<StoreSession> {
  const { store, boxStore, close } = await tempStore({
    dir,
    log: (line) => log.push(line),
    create: (boxes, boxLog) => new TrackedLocalStore(boxes, boxLog),
  });
  return {
    store,
    boxStore,
    end: async () => {
      await store.settled();
      await close();
    },
  };
}

export async function withTempDir<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-downloader-'));
  try {
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
