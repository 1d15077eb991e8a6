import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import { LocalStore } from '../store/LocalStore.ts';
import { memoryStore } from '../store/testing/helpers.ts';
import { readEntryList } from './entryLists.ts';
import { catalogueKey, createListOverlay, refreshedListValue } from './refreshedLists.ts';

const packagedList = JSON.stringify([
  { Name: '', Url: '/scp-172', Number: '172' },
  { Name: '', Url: '/scp-173', Number: '173' },
]);
const refreshedList = JSON.stringify([
  { Name: 'Stonewalls', Url: '/scp-172', Number: '172' },
  { Name: 'The Sculpture', Url: '/scp-173', Number: '173' },
]);

async function overlay(files = new MemoryFiles()) {
  const boxStore = await memoryStore(files);
  const store = new LocalStore(boxStore, () => undefined);
  await store.init();
  const log: string[] = [];
  const packaged = new MemoryAssets({
    'assets/lists/en/1.json': packagedList,
    'assets/translations/en.json': '{"home":"Home"}',
  });
  const assets = createListOverlay({
    packaged,
    catalogue: () => store.catalogueBox,
    log: (line) => log.push(line),
  });
  const names = async () => (await readEntryList('en', 1, assets)).map((e) => e.name);
  return { store, assets, log, packaged, names, close: () => boxStore.close() };
}

describe('list overlay', () => {
  it('answers the packaged list while no refreshed copy is stored', async () => {
    const { names, assets } = await overlay();
    expect(await names()).toEqual(['', '']);
    await expect(assets.readText('assets/translations/en.json')).resolves.toBe('{"home":"Home"}');
  });

  it('answers the refreshed copy once stored, also after a restart on the same files', async () => {
    const files = new MemoryFiles();
    const { store, names, close } = await overlay(files);
    await store.catalogueBox.put(
      catalogueKey('en', 1),
      refreshedListValue({ json: refreshedList, fetchedAt: 1_700_000_000_000 }),
    );
    expect(await names()).toEqual(['Stonewalls', 'The Sculpture']);
    await close();

    const again = await overlay(files);
    expect(await again.names()).toEqual(['Stonewalls', 'The Sculpture']);
    expect(again.packaged.reads).toEqual([]);
  });

  it.each([
    ['text that is not JSON', refreshedListValue({ json: '[{"Name"', fetchedAt: 1 }), true],
    [
      'a list with a malformed element',
      refreshedListValue({ json: '[{"Name":1}]', fetchedAt: 1 }),
      true,
    ],
    ['a value of another kind', 'not a map', false],
  ])('falls back to the packaged list over %s', async (_case, value, logged) => {
    const { store, names, log } = await overlay();
    await store.catalogueBox.put(catalogueKey('en', 1), value);
    expect(await names()).toEqual(['', '']);
    expect(await names()).toEqual(['', '']);
    expect(log).toHaveLength(logged ? 1 : 0);
    if (logged)
      expect(log[0]).toMatch(/^Refreshed list en\/1 is unreadable, the packaged one is used: /);
  });

  it('serves the packaged lists when the catalogue box did not open', async () => {
    const packaged = new MemoryAssets({ 'assets/lists/en/1.json': packagedList });
    const assets = createListOverlay({
      packaged,
      catalogue: () => {
        throw new Error('The box field catalogueBox has not been initialised.');
      },
      log: () => undefined,
    });
    expect((await readEntryList('en', 1, assets)).map((e) => e.number)).toEqual(['172', '173']);
  });
});
