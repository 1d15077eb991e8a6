import { describe, expect, it } from 'vitest';
import { createWebImageKeeper, keptAddress, type ImageLoaderHost } from './web.ts';

/** A page whose image loads wait for the test to finish them. */
function fakeHost(options: { controlled?: boolean; throwsOn?: string } = {}) {
  const started: string[] = [];
  const loading = new Map<string, (loaded: boolean) => void>();
  const host: ImageLoaderHost = {
    controlled: () => options.controlled ?? true,
    baseUrl: () => 'http://app.test/reader/',
    load(url, done) {
      if (url === options.throwsOn) throw new Error('blocked');
      started.push(url);
      loading.set(url, done);
    },
  };
  const finish = (url: string, loaded = true) => {
    const done = loading.get(url);
    if (!done) throw new Error(`${url} is not loading`);
    loading.delete(url);
    done(loaded);
  };
  return { host, started, loading, finish };
}

describe('the web image keeper', () => {
  it('loads http(s) addresses only, relative ones against the page, each once', () => {
    const { host, started } = fakeHost();
    const keeper = createWebImageKeeper({ host, parallel: 10 });
    keeper.keep([
      'http://files.test/a.png',
      'https://files.test/b.png',
      '/local--files/c.png',
      'data:image/png;base64,AAAA',
      'javascript:alert(1)',
      'blob:http://app.test/1',
      '',
      'http://files.test/a.png',
    ]);
    keeper.keep(['http://files.test/a.png', 'http://[bad']);
    expect(started).toEqual([
      'http://files.test/a.png',
      'https://files.test/b.png',
      'http://app.test/local--files/c.png',
    ]);
  });

  it('lets go of every kept picture: the cache goes, and a picture kept again loads again', async () => {
    const { host, started, finish } = fakeHost();
    const deleted: string[] = [];
    const keeper = createWebImageKeeper({
      host,
      parallel: 1,
      caches: { delete: async (name) => (deleted.push(name), true) },
    });
    keeper.keep(['http://files.test/a.png', 'http://files.test/b.png']);
    await keeper.releaseAll!();
    expect(deleted).toEqual(['vellorin-kept-images']);
    // The one still waiting is dropped with the rest.
    finish('http://files.test/a.png');
    expect(started).toEqual(['http://files.test/a.png']);
    keeper.keep(['http://files.test/a.png']);
    expect(started).toEqual(['http://files.test/a.png', 'http://files.test/a.png']);
  });

  it('loads a few at a time and starts the next as one finishes, loaded or not', () => {
    const { host, started, finish } = fakeHost();
    const keeper = createWebImageKeeper({ host, parallel: 2 });
    keeper.keep(['http://f.test/1', 'http://f.test/2', 'http://f.test/3', 'http://f.test/4']);
    expect(started).toEqual(['http://f.test/1', 'http://f.test/2']);
    finish('http://f.test/2', false);
    expect(started).toEqual(['http://f.test/1', 'http://f.test/2', 'http://f.test/3']);
    finish('http://f.test/1');
    finish('http://f.test/3');
    expect(started.at(-1)).toBe('http://f.test/4');
  });

  it('tries a picture again that did not load, but not one that did', () => {
    const { host, started, finish } = fakeHost();
    const keeper = createWebImageKeeper({ host });
    keeper.keep(['http://f.test/ok', 'http://f.test/offline']);
    finish('http://f.test/ok');
    finish('http://f.test/offline', false);
    keeper.keep(['http://f.test/ok', 'http://f.test/offline']);
    expect(started).toEqual(['http://f.test/ok', 'http://f.test/offline', 'http://f.test/offline']);
  });

  it('loads nothing while no service worker controls the page, as nothing would be kept', () => {
    const { host, started } = fakeHost({ controlled: false });
    createWebImageKeeper({ host }).keep(['http://f.test/1']);
    expect(started).toEqual([]);
  });

  it('never throws: a load that throws frees its slot and the rest still load', () => {
    const { host, started } = fakeHost({ throwsOn: 'http://f.test/bad' });
    const keeper = createWebImageKeeper({ host, parallel: 1 });
    expect(() => keeper.keep(['http://f.test/bad', 'http://f.test/good'])).not.toThrow();
    expect(started).toEqual(['http://f.test/good']);
    const broken: ImageLoaderHost = {
      ...host,
      baseUrl: () => {
        throw new Error('no document');
      },
    };
    expect(() => createWebImageKeeper({ host: broken }).keep(['http://f.test/1'])).not.toThrow();
  });

  it('forgets the oldest addresses beyond its bound, so they can be kept again', () => {
    const { host, started, finish } = fakeHost();
    const keeper = createWebImageKeeper({ host, parallel: 5, remembered: 2 });
    keeper.keep(['http://f.test/1', 'http://f.test/2', 'http://f.test/3']);
    for (const url of [...started]) finish(url);
    keeper.keep(['http://f.test/1', 'http://f.test/3']);
    expect(started).toEqual([
      'http://f.test/1',
      'http://f.test/2',
      'http://f.test/3',
      'http://f.test/1',
    ]);
  });
});

describe('the address a kept picture is loaded by', () => {
  it.each([
    ['https://files.test/a/cover.png', 'https://files.test/a/cover.png?vellorin-keep'],
    ['https://files.test/a.png?w=300&h=2', 'https://files.test/a.png?w=300&h=2&vellorin-keep'],
    ['http://127.0.0.1:4711/a.png#top', 'http://127.0.0.1:4711/a.png?vellorin-keep'],
  ])('marks %s as %s, its own query kept as it was', (url, marked) => {
    expect(keptAddress(url)).toBe(marked);
    // The service worker takes the mark off again: the picture is kept under its own address.
    expect(marked.replace(/[?&]vellorin-keep$/, '')).toBe(url.replace(/#.*$/, ''));
  });
});
