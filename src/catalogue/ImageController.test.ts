import { afterEach, describe, expect, it } from 'vitest';
import { memoryLocalStore } from '../store/testing/helpers.ts';
import { deferred } from '../testing/deferred.ts';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import type { AppLanguage } from '../store/records.ts';
import { ImageController, ImageState, ImageStatus } from './ImageController.ts';

/** The page service's cover lookup, answered by the test. */
class FakeCovers {
  readonly calls: string[] = [];
  #pending = deferred<string>();

  fetchCoverImageUrl(url: string, language: AppLanguage): Promise<string> {
    this.calls.push(`${language.code} ${url}`);
    return this.#pending.promise;
  }

  answer(address: string | Error): void {
    if (address instanceof Error) this.#pending.reject(address);
    else this.#pending.resolve(address);
  }
}

afterEach(releaseTempStores);

async function openStore(init = true): Promise<LocalStore> {
  return (await tempStore({ init })).store;
}

function images(store: LocalStore) {
  const pages = new FakeCovers();
  const log: string[] = [];
  const errors: unknown[] = [];
  const controller = new ImageController({
    store,
    pages,
    log: (line) => log.push(line),
    onError: (e) => errors.push(e),
  });
  const seen: ImageState[] = [];
  controller.subscribe((s) => seen.push(s));
  return { controller, pages, log, errors, seen };
}

const url = '/scp-173';
const address = 'https://scp-wiki.wdfiles.com/local--files/scp-173/173.jpg';

describe('ImageController', () => {
  it.each([
    ['an address', address],
    ['the empty text of an entry without cover image', ''],
  ])('fetches and keeps %s under the url', async (_case, found) => {
    const store = await openStore();
    const { controller, pages, seen } = images(store);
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

  it('uses a stored address for any language, without a fetch', async () => {
    const store = await openStore();
    const first = images(store);
    const loading = first.controller.loadImage(url, 'en');
    first.pages.answer('');
    await loading;

    const second = images(store);
    await second.controller.loadImage(url, 'es');
    expect(second.pages.calls).toEqual([]);
    expect(second.controller.state).toEqual(new ImageState(ImageStatus.success, ''));
  });

  it.each([
    ['a failed fetch', 'en', new Error('HTTP 503 for /scp-173'), 'HTTP 503 for /scp-173', 1],
    ['a code that names no language', 'de', null, 'No AppLanguage is named "de"', 0],
  ])(
    'lets %s escape, stays loading and stores nothing',
    async (_case, code, failure, message, fetches) => {
      const store = await openStore();
      const { controller, pages } = images(store);
      const loading = controller.loadImage(url, code);
      if (failure) pages.answer(failure);
      await expect(loading).rejects.toThrow(message);
      expect(pages.calls).toHaveLength(fetches);
      expect(controller.state.status).toBe(ImageStatus.loading);
      expect(store.imageBox.containsKey(url)).toBe(false);
    },
  );

  it('still stores the address when the thumbnail left the screen during the fetch', async () => {
    const store = await openStore();
    const { controller, pages, seen, errors } = images(store);
    const loading = controller.loadImage(url, 'en');
    controller.close();
    pages.answer(address);
    await loading;
    expect(errors).toEqual([]);
    expect(seen).toEqual([new ImageState(ImageStatus.loading, null)]);
    expect(store.imageBox.get(url)).toBe(address);
  });

  it('does nothing once closed', async () => {
    const store = await openStore();
    const { controller, pages } = images(store);
    controller.close();
    await controller.loadImage(url, 'en');
    expect(pages.calls).toEqual([]);
    expect(controller.state.status).toBe(ImageStatus.idle);
  });

  it('counts a failing lookup as absent and logs only its text', async () => {
    const { controller, log } = images(await openStore(false));
    await expect(controller.hasCachedImage(url)).resolves.toBe(false);
    expect(log).toEqual(['The box field imageBox has not been initialised.']);
  });

  it('shows the address before its write is done; a failing write reaches only the platform log', async () => {
    const files = new MemoryFiles();
    const store = await memoryLocalStore(files);
    const { controller, pages, errors } = images(store);
    const loading = controller.loadImage(url, 'en');
    files.fail({ operation: 'append', message: 'disk full' });
    pages.answer(address);
    await loading;
    expect(controller.state).toEqual(new ImageState(ImageStatus.success, address));
    for (let i = 0; i < 50 && errors.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk full']);
    // The store undid the put, so the next thumbnail fetches again.
    expect(await controller.hasCachedImage(url)).toBe(false);
  });
});
