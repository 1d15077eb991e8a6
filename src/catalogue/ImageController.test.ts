import { afterEach, describe, expect, it } from 'vitest';
import { memoryLocalStore } from '../store/testing/helpers.ts';
import { deferred } from '../testing/deferred.ts';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import type { AppLanguage } from '../store/records.ts';
import { CoverLookups } from './coverLookups.ts';
import {
  dwellMs,
  ImageController,
  ImageState,
  ImageStatus,
  type Timer,
} from './ImageController.ts';

/**
 * The page service's cover lookup: every call waits until the test answers it (the page has
 * arrived), then for its `beforeParse`, as the service does, before it counts as parsed.
 */
class FakeCovers {
  readonly calls: string[] = [];
  readonly parsed: string[] = [];
  readonly #pending: { url: string; answer: ReturnType<typeof deferred<string>> }[] = [];

  async fetchCoverImageUrl(
    url: string,
    language: AppLanguage,
    options: { beforeParse?: () => Promise<void> } = {},
  ): Promise<string> {
    this.calls.push(`${language.code} ${url}`);
    const answer = deferred<string>();
    this.#pending.push({ url, answer });
    const address = await answer.promise;
    await options.beforeParse?.();
    this.parsed.push(url);
    return address;
  }

  /** The urls being fetched now, oldest first. */
  get inFlight(): string[] {
    return this.#pending.map((p) => p.url);
  }

  /** Answers the oldest open call for `url` (the oldest of all without one). */
  answer(address: string | Error, url?: string): void {
    const at = url === undefined ? 0 : this.#pending.findIndex((p) => p.url === url);
    const [call] = this.#pending.splice(at, 1);
    if (!call) throw new Error(`No open call for ${url ?? 'any url'}`);
    if (address instanceof Error) call.answer.reject(address);
    else call.answer.resolve(address);
  }
}

/** A clock the test moves by hand; nothing waits on real time. */
class ManualTimer implements Timer {
  now = 0;
  readonly #due = new Set<{ at: number; run: () => void }>();

  after(ms: number, run: () => void): () => void {
    const entry = { at: this.now + ms, run };
    this.#due.add(entry);
    return () => this.#due.delete(entry);
  }

  get waiting(): number {
    return this.#due.size;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const entry of [...this.#due].sort((a, b) => a.at - b.at)) {
      if (entry.at > this.now) continue;
      this.#due.delete(entry);
      entry.run();
    }
  }
}

afterEach(releaseTempStores);

async function openStore(init = true): Promise<LocalStore> {
  return (await tempStore({ init })).store;
}

/** One run: its store, the fake wiki, the shared lookups and a hand-moved clock. */
function run(store: LocalStore) {
  const pages = new FakeCovers();
  const log: string[] = [];
  const errors: unknown[] = [];
  const lookups = new CoverLookups({
    store,
    pages,
    log: (line) => log.push(line),
    onError: (e) => errors.push(e),
  });
  const timer = new ManualTimer();
  const thumbnail = () => {
    const controller = new ImageController({ lookups, timer, onError: (e) => errors.push(e) });
    const seen: ImageState[] = [];
    controller.subscribe((s) => seen.push(s));
    return { controller, seen };
  };
  return { pages, log, errors, lookups, timer, thumbnail };
}

/** Lets every settled promise deliver its callbacks. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const url = '/scp-173';
const address = 'https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg';

describe('ImageController', () => {
  it.each([
    ['an address', address],
    ['the empty text of an entry without cover image', ''],
  ])('fetches and keeps %s under the url', async (_case, found) => {
    const store = await openStore();
    const { pages, thumbnail } = run(store);
    const { controller, seen } = thumbnail();
    const loading = controller.loadImage(url, 'ru');
    expect(controller.state).toEqual(new ImageState(ImageStatus.loading, null));
    pages.answer(found);
    await loading;
    expect(pages.calls).toEqual([`ru ${url}`]);
    expect(seen).toEqual([
      new ImageState(ImageStatus.loading, null),
      new ImageState(ImageStatus.success, found),
    ]);
    expect(store.imageBox.get(url)).toBe(found);
  });

  it('shows a stored address for any language at once, without a fetch or a wait', async () => {
    const store = await openStore();
    await store.imageBox.put(url, '');
    const { pages, timer, thumbnail } = run(store);
    const { controller } = thumbnail();
    controller.show(url, 'es');
    expect(controller.state).toEqual(new ImageState(ImageStatus.success, ''));
    expect(timer.waiting).toBe(0);
    expect(pages.calls).toEqual([]);
  });

  it('asks only once the thumbnail has stayed on screen, and not at all when it left first', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const passing = thumbnail().controller;
    passing.show('/scp-001', 'en');
    timer.advance(dwellMs - 1);
    passing.hide();
    timer.advance(dwellMs);
    expect(pages.calls).toEqual([]);
    expect(passing.state.status).toBe(ImageStatus.loading);

    const staying = thumbnail().controller;
    staying.show('/scp-002', 'en');
    // Shown again while waiting: still one wait, one lookup.
    staying.show('/scp-002', 'en');
    timer.advance(dwellMs - 1);
    expect(pages.calls).toEqual([]);
    timer.advance(1);
    expect(pages.calls).toEqual(['en /scp-002']);
    pages.answer(address);
    await settle();
    expect(staying.state).toEqual(new ImageState(ImageStatus.success, address));
  });

  it('makes one lookup per address for every thumbnail showing it', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const rows = Array.from({ length: 30 }, () => thumbnail().controller);
    for (const row of rows) row.show(url, 'en');
    timer.advance(dwellMs);
    expect(pages.calls).toEqual([`en ${url}`]);
    pages.answer(address);
    await settle();
    expect(rows.every((row) => row.state.image === address)).toBe(true);
    // A row that comes later reads the kept address.
    const later = thumbnail().controller;
    later.show(url, 'en');
    expect(later.state.image).toBe(address);
    expect(pages.calls).toHaveLength(1);
  });

  it('reads the address a lookup found while a row was still waiting to ask', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const first = thumbnail().controller;
    first.show(url, 'en');
    timer.advance(dwellMs);
    const second = thumbnail().controller;
    second.show(url, 'en');
    pages.answer(address);
    await settle();
    timer.advance(dwellMs);
    await settle();
    expect(second.state).toEqual(new ImageState(ImageStatus.success, address));
    expect(pages.calls).toEqual([`en ${url}`]);
  });

  it('runs two lookups at a time and drops the waiting ones of thumbnails that left', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const rows = ['/scp-001', '/scp-002', '/scp-003', '/scp-004', '/scp-005'].map((u) => ({
      u,
      row: thumbnail().controller,
    }));
    for (const { u, row } of rows) row.show(u, 'en');
    timer.advance(dwellMs);
    expect(pages.inFlight).toEqual(['/scp-001', '/scp-002']);
    // 003 scrolled away while waiting for a slot; 001 left during its fetch, whose page then
    // goes unparsed.
    rows[2]!.row.hide();
    rows[0]!.row.hide();
    pages.answer(address, '/scp-001');
    await settle();
    expect(pages.inFlight).toEqual(['/scp-002', '/scp-004']);
    pages.answer('', '/scp-002');
    await settle();
    expect(pages.inFlight).toEqual(['/scp-004', '/scp-005']);
    expect(pages.calls).not.toContain('en /scp-003');
    expect(pages.parsed).toEqual(['/scp-002']);
    expect(rows[1]!.row.state).toEqual(new ImageState(ImageStatus.success, ''));
    // The row that left asks again when it is back, as the address was never read.
    const back = thumbnail().controller;
    back.show('/scp-001', 'en');
    timer.advance(dwellMs);
    pages.answer('', '/scp-004');
    await settle();
    expect(pages.inFlight).toEqual(['/scp-005', '/scp-001']);
  });

  it('starts no lookup while held, and starts it once released', async () => {
    const { pages, timer, lookups, thumbnail } = run(await openStore());
    const list = {};
    lookups.hold(list, true);
    thumbnail().controller.show(url, 'en');
    timer.advance(dwellMs);
    expect(pages.calls).toEqual([]);
    lookups.hold(list, false);
    expect(pages.inFlight).toEqual([url]);
  });

  it('parses no fetched page while held, then goes on one parse a task', async () => {
    const { pages, timer, lookups, thumbnail } = run(await openStore());
    const list = {};
    const rows = ['/scp-001', '/scp-002', '/scp-003'].map((u) => {
      const row = thumbnail().controller;
      row.show(u, 'en');
      return row;
    });
    timer.advance(dwellMs);
    expect(pages.inFlight).toEqual(['/scp-001', '/scp-002']);
    // The list starts to scroll: both pages arrive meanwhile.
    lookups.hold(list, true);
    pages.answer(address, '/scp-001');
    pages.answer('', '/scp-002');
    await settle();
    expect(pages.parsed).toEqual([]);
    expect(pages.inFlight).toEqual([]);
    expect(rows[0]!.state.status).toBe(ImageStatus.loading);
    // Held twice (moving and covered): one release is not enough.
    const covered = {};
    lookups.hold(covered, true);
    lookups.hold(list, false);
    await settle();
    expect(pages.parsed).toEqual([]);
    lookups.hold(covered, false);
    await settle();
    // One page parsed now, the other in a task of its own.
    expect(pages.parsed).toEqual(['/scp-001']);
    await new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(pages.parsed).toEqual(['/scp-001', '/scp-002']);
    expect(rows[0]!.state).toEqual(new ImageState(ImageStatus.success, address));
    expect(rows[1]!.state).toEqual(new ImageState(ImageStatus.success, ''));
    expect(pages.inFlight).toEqual(['/scp-003']);
  });

  it('shares a lookup between a thumbnail that left and one that still waits for it', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const busy = ['/scp-001', '/scp-002'].map((u) => {
      const row = thumbnail().controller;
      row.show(u, 'en');
      return row;
    });
    const first = thumbnail().controller;
    const second = thumbnail().controller;
    first.show(url, 'en');
    second.show(url, 'en');
    timer.advance(dwellMs);
    first.hide();
    pages.answer('', '/scp-001');
    await settle();
    expect(pages.inFlight).toContain(url);
    pages.answer(address, url);
    await settle();
    expect(second.state.image).toBe(address);
    expect(busy[0]!.state.image).toBe('');
  });

  it.each([
    ['a failed fetch', 'en', 'HTTP 503 for /scp-173', 1],
    ['a code that names no language', 'de', 'No AppLanguage is named "de"', 0],
  ])('ends %s on failed and stores nothing', async (_case, code, message, fetches) => {
    const store = await openStore();
    const { pages, log, thumbnail } = run(store);
    const { controller } = thumbnail();
    const loading = controller.loadImage(url, code);
    if (fetches) pages.answer(new Error(message));
    await loading;
    expect(pages.calls).toHaveLength(fetches);
    expect(controller.state).toEqual(new ImageState(ImageStatus.failed, null));
    expect(store.imageBox.containsKey(url)).toBe(false);
    if (fetches) expect(log).toEqual([`Cover image of ${url} not found: ${message}`]);
  });

  it('tries a failing address once more in a run, then shows the placeholder without asking', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const attempt = async () => {
      const { controller } = thumbnail();
      controller.show(url, 'en');
      timer.advance(dwellMs);
      if (pages.inFlight.length) pages.answer(new Error('HTTP 404 for /scp-173'));
      await settle();
      return controller;
    };
    const first = await attempt();
    expect(first.state.status).toBe(ImageStatus.failed);
    // Shown again, the failed row stays on the placeholder and asks nothing.
    first.hide();
    first.show(url, 'en');
    timer.advance(dwellMs);
    expect(pages.calls).toHaveLength(1);
    expect((await attempt()).state.status).toBe(ImageStatus.failed);
    expect(pages.calls).toHaveLength(2);
    const third = thumbnail().controller;
    third.show(url, 'en');
    expect(third.state.status).toBe(ImageStatus.failed);
    expect(timer.waiting).toBe(0);
    expect(pages.calls).toHaveLength(2);
  });

  it('leaves the page of a thumbnail closed during its fetch unparsed, stores nothing and logs no failure', async () => {
    const store = await openStore();
    const { pages, errors, log, lookups, thumbnail } = run(store);
    const { controller, seen } = thumbnail();
    const loading = controller.loadImage(url, 'en');
    controller.close();
    pages.answer(address);
    await loading;
    await settle();
    expect(errors).toEqual([]);
    expect(log).toEqual([]);
    expect(seen).toEqual([new ImageState(ImageStatus.loading, null)]);
    expect(pages.parsed).toEqual([]);
    expect(store.imageBox.containsKey(url)).toBe(false);
    // Not counted as a failure: the next thumbnail asks again.
    expect(lookups.givenUp(url)).toBe(false);
  });

  it('does nothing once closed, and a closed thumbnail asks nothing when its wait ends', async () => {
    const { pages, timer, thumbnail } = run(await openStore());
    const closed = thumbnail().controller;
    closed.close();
    await closed.loadImage(url, 'en');
    closed.show(url, 'en');
    expect(closed.state.status).toBe(ImageStatus.idle);
    const waiting = thumbnail().controller;
    waiting.show(url, 'en');
    waiting.close();
    timer.advance(dwellMs);
    expect(pages.calls).toEqual([]);
  });

  it('counts a failing box lookup as absent and logs only its text', async () => {
    const { lookups, log } = run(await openStore(false));
    expect(lookups.stored(url)).toBeNull();
    expect(log).toEqual(['The box field imageBox has not been initialised.']);
  });

  it('shows the address before its write is done; a failing write reaches only the platform log', async () => {
    const files = new MemoryFiles();
    const store = await memoryLocalStore(files);
    const { pages, errors, lookups, thumbnail } = run(store);
    const { controller } = thumbnail();
    const loading = controller.loadImage(url, 'en');
    files.fail({ operation: 'append', message: 'disk full' });
    pages.answer(address);
    await loading;
    expect(controller.state).toEqual(new ImageState(ImageStatus.success, address));
    for (let i = 0; i < 50 && errors.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk full']);
    // The store undid the put, so the next thumbnail fetches again.
    expect(lookups.stored(url)).toBeNull();
  });
});
