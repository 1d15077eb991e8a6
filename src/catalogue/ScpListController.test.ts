import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { MemoryAssets } from '../platform/assets/memory.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { ScpEntry, ScpPage } from '../store/records.ts';
import {
  FilterScpList,
  LoadOfflineEntries,
  LoadScpList,
  ScpListController,
  ToggleEntrySelection,
  ToggleSelectAll,
  ToggleSelectionMode,
} from './ScpListController.ts';

afterEach(releaseTempStores);

/** A box store in a fresh folder; `init` opens the four boxes as start-up does. */
async function newStore(init = true): Promise<LocalStore> {
  return (await tempStore({ init })).store;
}

const entry = (number: string, name: string) =>
  new ScpEntry({ name, url: `/scp-${number}`, number });
const json = (entries: readonly ScpEntry[]) =>
  JSON.stringify(entries.map((e) => ({ Name: e.name, Url: e.url, Number: e.number })));
const page = new ScpPage({ image: 'https://img.test/a.jpg', data: '<p>text</p>', caption: 'c' });

const series3 = [
  entry('2000', 'Deus Ex Machina'),
  entry('2003', 'Groundhog Day'),
  entry('2317', 'A Door to Another World'),
  entry('2521', '●●|●●●●●|●●|●'),
  entry('2935', 'O, Death'),
];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openList(options: { store?: LocalStore; list?: readonly ScpEntry[] } = {}) {
  const store = options.store ?? (await newStore());
  const assets = new MemoryAssets({ 'assets/lists/en/3.json': json(options.list ?? series3) });
  const errors: unknown[] = [];
  const log: string[] = [];
  const list = new ScpListController({
    store,
    assets,
    log: (line) => log.push(line),
    onError: (e) => errors.push(e),
  });
  // As the list screen sends them right after construction.
  const offline = list.add(new LoadOfflineEntries());
  await list.add(new LoadScpList(3, 'en'));
  await offline;
  return { list, store, assets, errors, log };
}

const numbers = (entries: readonly ScpEntry[]) => entries.map((e) => e.number);

describe('ScpListController loading', () => {
  it('shows the series in file order and marks every stored entry of any series', async () => {
    const store = await newStore();
    await store.saveOffline('2003', 'en', series3[1]!.withPage(page));
    await store.saveOffline('173', 'ru', entry('173', 'Скульптура').withPage(page));
    const { list, assets } = await openList({ store });
    expect(assets.reads).toEqual(['assets/lists/en/3.json']);
    expect(list.state.entries).toEqual(series3);
    expect(numbers(list.state.offlineEntries)).toEqual(['173', '2003']);
    expect(list.state.selected).toEqual([]);
    expect(list.state.selectionMode).toBe(false);
  });

  it('lets a failing list read escape its handler and keeps the empty list', async () => {
    const errors: unknown[] = [];
    const list = new ScpListController({
      store: await newStore(),
      assets: new MemoryAssets({ 'assets/lists/en/3.json': '[{"Name":"a","Url":"/a"}]' }),
      onError: (e) => errors.push(e),
    });
    const seen: unknown[] = [];
    list.subscribe((s) => seen.push(s));
    await list.add(new LoadScpList(3, 'en'));
    expect(errors.map(String)).toEqual([
      'TypeError: assets/lists/en/3.json, element 0: Entry member "Number" is missing or not a string',
    ]);
    expect(seen).toEqual([]);
    expect(list.state.entries).toEqual([]);
  });

  it('shows the list without offline marks when the offline box is not open, and logs why', async () => {
    const unopened = await newStore(false);
    const { list, errors, log } = await openList({ store: unopened });
    expect(list.state.offlineEntries).toEqual([]);
    expect(list.state.entries).toEqual(series3);
    expect(errors).toEqual([]);
    expect(log).toEqual([
      'Offline marks unavailable: The box field offlineBox has not been initialised.',
    ]);
  });

  it('applies the last search typed before the list arrived', async () => {
    const read = deferred<string>();
    const list = new ScpListController({
      store: await newStore(),
      assets: new MemoryAssets({ 'assets/lists/en/3.json': () => read.promise }),
    });
    const loading = list.add(new LoadScpList(3, 'en'));
    await list.add(new FilterScpList('dea'));
    await list.add(new FilterScpList('door'));
    await list.add(new ToggleSelectionMode());
    expect(list.state.entries).toEqual([]);
    read.resolve(json(series3));
    await loading;
    expect(numbers(list.state.entries)).toEqual(
      numbers(series3.filter((e) => /door/i.test(e.name))),
    );
    expect(list.state.entries).not.toHaveLength(0);
    expect(list.state.selectionMode).toBe(true);
    await list.add(new FilterScpList(''));
    expect(list.state.entries).toEqual(series3);
  });

  it('emits nothing when closed while the list is read', async () => {
    const read = deferred<string>();
    const errors: unknown[] = [];
    const list = new ScpListController({
      store: await newStore(),
      assets: new MemoryAssets({ 'assets/lists/en/3.json': () => read.promise }),
      onError: (e) => errors.push(e),
    });
    const loading = list.add(new LoadScpList(3, 'en'));
    list.close();
    read.resolve(json(series3));
    await loading;
    expect(errors).toEqual([]);
    expect(list.state.entries).toEqual([]);
  });
});

describe('ScpListController filtering', () => {
  it.each([
    ['death', ['2935']],
    ['DEUS EX', ['2000']],
    ['déus éx', ['2000']],
    ['o', ['2003', '2317', '2935']],
    ['231', ['2317']],
    ['●|●', ['2521']],
    [' day', ['2003']],
    ['  ', []],
    ['', numbers(series3)],
  ])('filters %j by name ignoring case and accents, else by number', async (query, expected) => {
    const { list } = await openList();
    await list.add(new FilterScpList(query));
    expect(numbers(list.state.entries)).toEqual(expected);
  });

  it('restores the whole series in file order when the query is cleared', async () => {
    const { list } = await openList();
    await list.add(new FilterScpList('door'));
    await list.add(new FilterScpList(''));
    expect(list.state.entries).toEqual(series3);
  });

  it('does not notify when a keystroke leaves the same entries', async () => {
    const { list } = await openList();
    let notified = 0;
    list.subscribe(() => notified++);
    await list.add(new FilterScpList('groundhog'));
    await list.add(new FilterScpList('groundhog '));
    await list.add(new FilterScpList('groundhog d'));
    expect(notified).toBe(1);
  });
  it('logs only the text of a failing filter and keeps the state', async () => {
    const { list, log, errors } = await openList();
    const before = list.state;
    await list.add(new FilterScpList(null as unknown as string));
    expect(log).toEqual(["Cannot read properties of null (reading 'length')"]);
    expect(errors).toEqual([]);
    expect(list.state).toBe(before);
  });
});

describe('ScpListController selection', () => {
  it('selects in tapping order and unselects an entry tapped again', async () => {
    const { list } = await openList();
    const [a, b, c] = series3;
    for (const e of [c!, a!, b!, a!]) await list.add(new ToggleEntrySelection(e));
    expect(list.state.selected).toEqual([c, b]);
    expect(list.state.allSelected).toBe(false);
  });

  it('keeps the selection across selection mode and filtering', async () => {
    const { list } = await openList();
    await list.add(new ToggleSelectionMode());
    await list.add(new ToggleEntrySelection(series3[4]!));
    await list.add(new ToggleSelectionMode());
    await list.add(new FilterScpList('door'));
    await list.add(new ToggleSelectionMode());
    expect(list.state.selectionMode).toBe(true);
    expect(list.state.selected).toEqual([series3[4]]);
  });

  it("selects every visible entry without a copy stored in the list's language, with or without its page", async () => {
    const store = await newStore();
    await store.saveOffline('2003', 'en', series3[1]!);
    await store.saveOffline('2317', 'en', series3[2]!.withPage(page));
    await store.saveOffline('2521', 'ru', series3[3]!.withPage(page));
    const { list } = await openList({ store });
    await list.add(new ToggleSelectAll());
    expect(numbers(list.state.selected)).toEqual(['2000', '2521', '2935']);
    expect(list.state.allSelected).toBe(true);
  });

  it('selects only the filtered entries, and the next press clears everything', async () => {
    const { list } = await openList();
    await list.add(new ToggleEntrySelection(series3[0]!));
    await list.add(new FilterScpList('o, d'));
    await list.add(new ToggleSelectAll());
    expect(numbers(list.state.selected)).toEqual(['2935']);
    await list.add(new ToggleEntrySelection(series3[3]!));
    // Single taps leave select-all on, so the next press clears the whole selection.
    expect(list.state.allSelected).toBe(true);
    await list.add(new ToggleSelectAll());
    expect(list.state.selected).toEqual([]);
    expect(list.state.allSelected).toBe(false);
  });

  it('turns select-all on with nothing selected over an empty list', async () => {
    const { list } = await openList({ list: [] });
    await list.add(new ToggleSelectAll());
    expect(list.state.selected).toEqual([]);
    expect(list.state.allSelected).toBe(true);
  });
});
