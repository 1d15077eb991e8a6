import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory.ts';
import { directTextIndex } from '../platform/textIndex/direct.ts';
import type { TextIndexChannel, TextIndexRequest } from '../platform/textIndex.ts';
import { LocalStore, offlineKey } from './LocalStore.ts';
import { ScpEntry, ScpPage } from './records.ts';
import { SavedTextSearch } from './SavedTextSearch.ts';
import { HOME, memoryStore } from './testing/helpers.ts';

function entry(number: string, markup: string): ScpEntry {
  return new ScpEntry({ name: `Entry ${number}`, url: `/scp-${number}`, number }).withPage(
    new ScpPage({ image: '', data: markup, caption: '' }),
  );
}

/** A process on `files`: its store, its search, the requests its index was sent. */
async function start(files: MemoryFiles, channel: () => TextIndexChannel = directTextIndex) {
  const boxStore = await memoryStore(files);
  const logged: string[] = [];
  const store = new LocalStore(boxStore, (line) => logged.push(line));
  await store.init();
  const requests: TextIndexRequest[] = [];
  const search = new SavedTextSearch({
    store,
    log: (line) => logged.push(line),
    writeDelayMs: 0,
    connect: () => {
      const inner = channel();
      return {
        call: (request) => {
          requests.push(request);
          return inner.call(request);
        },
        close: () => inner.close(),
      };
    },
  });
  return {
    store,
    search,
    requests,
    logged,
    /** Lets go of the boxes, as an ended process would. */
    async end() {
      search.close();
      await boxStore.close();
    },
  };
}

const keysFound = async (search: SavedTextSearch, query: string, lang = 'en') =>
  (await search.search(query, lang)).hits.map((hit) => hit.key);

const addedKeys = (requests: TextIndexRequest[]) =>
  requests.flatMap((r) => (r.op === 'add' ? r.articles.map((a) => a.key) : []));

describe('SavedTextSearch', () => {
  it('follows the copies saved and deleted, with the text around each match', async () => {
    const { store, search, end } = await start(new MemoryFiles());
    await store.saveOffline('173', 'en', entry('173', '<p>The <b>statue</b> moves.</p>'));
    await store.saveOffline('096', 'en', entry('096', '<p>Do not look at its face.</p>'));
    await store.saveOffline('173', 'ru', entry('173', '<p>Статуя двигается.</p>'));

    const { hits } = await search.search('statues', 'en');
    expect(hits.map((hit) => [hit.key, hit.entry.number, hit.snippet?.text])).toEqual([
      ['173_en', '173', 'The statue moves.'],
    ]);
    const snippet = hits[0]!.snippet!;
    expect(snippet.text.slice(snippet.start, snippet.end)).toBe('statue');
    expect(await keysFound(search, 'статуи', 'ru')).toEqual(['173_ru']);

    await store.deleteOffline('173', 'en');
    expect(await keysFound(search, 'statue')).toEqual([]);
    expect(await keysFound(search, 'face')).toEqual(['096_en']);
    await end();
  });

  it('reads its kept index back at the next start instead of indexing the articles again', async () => {
    const files = new MemoryFiles();
    const first = await start(files);
    await first.store.saveOffline('173', 'en', entry('173', '<p>statue</p>'));
    await first.store.saveOffline('096', 'en', entry('096', '<p>face</p>'));
    await first.search.settled();
    await first.end();

    const second = await start(files);
    expect(second.requests).toEqual([]);
    second.search.prepare();
    await second.search.settled();
    // Taken back before any search asked.
    expect(second.requests.map((r) => r.op).at(-1)).toBe('open');
    expect(await keysFound(second.search, 'statue')).toEqual(['173_en']);
    expect(await keysFound(second.search, 'face')).toEqual(['096_en']);
    expect(addedKeys(second.requests)).toEqual([]);
    await second.end();
  });

  it('catches up at a start with copies stored or deleted while it was not kept', async () => {
    const files = new MemoryFiles();
    const first = await start(files);
    await first.store.saveOffline('173', 'en', entry('173', '<p>statue</p>'));
    await first.store.saveOffline('096', 'en', entry('096', '<p>face</p>'));
    await first.search.settled();
    // Changed behind the index's back, as a tool or an ended program would leave it.
    await first.store.offlineBox.put(offlineKey('682', 'en'), entry('682', '<p>lizard</p>'));
    await first.store.offlineBox.delete(offlineKey('096', 'en'));
    await first.end();

    const second = await start(files);
    expect(await keysFound(second.search, 'lizard')).toEqual(['682_en']);
    expect(await keysFound(second.search, 'face')).toEqual([]);
    expect(await keysFound(second.search, 'statue')).toEqual(['173_en']);
    expect(addedKeys(second.requests)).toEqual(['682_en']);
    await second.search.settled();
    // Written again as a second generation of slices; the first one's are gone.
    const slices = (await second.store.openTextIndexBox()).keys.filter((k) => k !== 'index');
    expect(slices.length).toBeGreaterThan(0);
    expect(slices.every((key) => String(key).startsWith('2/'))).toBe(true);
    await second.end();

    const third = await start(files);
    expect(await keysFound(third.search, 'lizard')).toEqual(['682_en']);
    expect(addedKeys(third.requests)).toEqual([]);
    await third.end();
  });

  it('catches up on copies read together, passing over one changed on disk since the box opened', async () => {
    const files = new MemoryFiles();
    const first = await start(files);
    await first.store.saveOffline('173', 'en', entry('173', '<p>statue</p>'));
    await first.search.settled();
    for (const number of ['111', '222', '333']) {
      await first.store.offlineBox.put(
        offlineKey(number, 'en'),
        entry(number, `<p>lizard ${number}</p>`),
      );
    }
    await first.end();

    const second = await start(files);
    const path = `${HOME}/offlinebox.box`;
    const bytes = files.read(path)!;
    const at = new TextDecoder().decode(bytes).indexOf('lizard 222');
    bytes[at] = bytes[at]! ^ 0x20;
    files.write(path, bytes);
    const reads = files.count('readRange');
    expect(await keysFound(second.search, 'lizard')).toEqual(['111_en', '333_en']);
    // One read for the three copies the catch-up indexes, then one for each hit's copy.
    expect(files.count('readRange') - reads).toBe(3);
    expect(addedKeys(second.requests)).toEqual(['111_en', '333_en']);
    expect(second.logged.join('\n')).toContain('changed on disk');
    await second.end();
  });

  it('rebuilds the index when its kept copy is damaged', async () => {
    const files = new MemoryFiles();
    const first = await start(files);
    await first.store.saveOffline('173', 'en', entry('173', '<p>statue</p>'));
    await first.search.settled();
    await (await first.store.openTextIndexBox()).put('index', '{"version": 1, "stamps": {');
    await first.end();

    const second = await start(files);
    expect(await keysFound(second.search, 'statue')).toEqual(['173_en']);
    expect(addedKeys(second.requests)).toEqual(['173_en']);
    await second.end();
  });

  it('fails a search when the index cannot be reached, and says why in the log', async () => {
    const broken = (): TextIndexChannel => ({
      call: () => Promise.reject(new Error('worker did not load')),
      close: () => undefined,
    });
    const { search, logged, end } = await start(new MemoryFiles(), broken);
    await expect(search.search('statue', 'en')).rejects.toThrow();
    expect(logged.join('\n')).toContain('worker did not load');
    await end();
  });
});
