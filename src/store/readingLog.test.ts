import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from './testing/tempStore.ts';
import { READING_BOX, ReadingLog } from './readingLog.ts';

afterEach(releaseTempStores);

const sculpture = { number: '173', name: 'The Sculpture', url: '/scp-173' };
const doll = { number: '174', name: '', url: '/scp-174' };

async function open(dir?: string) {
  const opened = await tempStore({ dir });
  let clock = 1_000;
  // The log's clock, moved on by each test.
  const tick = (ms = 1) => (clock += ms);
  const log = new ReadingLog(
    (name) => opened.boxStore.openBox(name),
    () => clock,
  );
  return { ...opened, log, tick };
}

describe('ReadingLog', () => {
  it('keeps positions and history per entry and language, across a restart', async () => {
    const first = await open();
    await first.log.opened(sculpture, 'en');
    await first.log.savePosition(sculpture, 'en', 0.4);
    first.tick();
    await first.log.opened(doll, 'ru');
    await first.log.savePosition(doll, 'ru', 1.7);
    first.tick();
    // Opening again keeps the position and moves the entry to the front.
    await first.log.opened(sculpture, 'en');
    await first.close();

    const again = await open(first.dir);
    await expect(again.log.reading('173', 'en')).resolves.toMatchObject({ position: 0.4 });
    await expect(again.log.reading('173', 'ru')).resolves.toBeNull();
    const history = await again.log.history();
    expect(history.map((r) => [r.number, r.languageCode, r.position])).toEqual([
      ['173', 'en', 0.4],
      ['174', 'ru', 1],
    ]);
    expect(history[0]).toMatchObject({ name: 'The Sculpture', url: '/scp-173', openedAt: 1002 });
  });

  it.each([
    ['below the top', -3, 0],
    ['not a number', Number.NaN, 0],
    ['past the end', Number.POSITIVE_INFINITY, 0],
  ])('stores a position %s as %d', async (_case, position, stored) => {
    const { log } = await open();
    await log.savePosition(sculpture, 'en', position);
    await expect(log.reading('173', 'en')).resolves.toMatchObject({ position: stored });
  });

  it('clears the history, and passes over values it did not write', async () => {
    const { log, boxStore } = await open();
    await log.opened(sculpture, 'en');
    const box = await boxStore.openBox(READING_BOX);
    await box.put('junk', 'text');
    await box.put('9_en', new Map([['name', 1]]));
    expect((await log.history()).map((r) => r.number)).toEqual(['173']);
    await log.clear();
    await expect(log.history()).resolves.toEqual([]);
  });

  it('opens its box on first use, not with the other boxes at start-up', async () => {
    const { store, boxStore } = await open();
    expect(boxStore.isBoxOpen(READING_BOX)).toBe(false);
    await store.reading.history();
    expect(boxStore.isBoxOpen(READING_BOX)).toBe(true);
  });
});
