import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from './testing/tempStore.ts';
import { READ_MARKS_BOX, ReadMarks } from './readMarks.ts';

afterEach(releaseTempStores);

async function open(dir?: string) {
  const opened = await tempStore({ dir });
  const marks = new ReadMarks(
    (name) => opened.boxStore.openBox(name),
    () => 5_000,
  );
  return { ...opened, marks };
}

describe('ReadMarks', () => {
  it('keeps a mark per entry and language across a restart, and drops it when unmarked', async () => {
    const first = await open();
    await first.marks.setRead('173', 'en', true);
    await first.marks.setRead('173', 'ru', true);
    await first.marks.setRead('174', 'en', true);
    await first.marks.setRead('173', 'ru', false);
    await first.close();

    const again = await open(first.dir);
    await expect(again.marks.isRead('173', 'en')).resolves.toBe(true);
    await expect(again.marks.isRead('173', 'ru')).resolves.toBe(false);
    expect([...(await again.marks.readKeys())].sort()).toEqual(['173_en', '174_en']);
    const box = await again.boxStore.openBox(READ_MARKS_BOX);
    expect(box.get('173_en')).toBe(5_000);
  });

  it('writes and tells its listeners only about changes', async () => {
    const { marks, dir } = await open();
    const fileSize = async () => (await stat(join(dir, 'readbox.box'))).size;
    let notices = 0;
    const stop = marks.subscribe(() => (notices += 1));
    await marks.setRead('173', 'en', true);
    const size = await fileSize();
    await marks.setRead('173', 'en', true);
    await marks.setRead('999', 'en', false);
    expect(await fileSize()).toBe(size);
    expect(notices).toBe(1);
    await marks.setRead('173', 'en', false);
    expect(notices).toBe(2);
    stop();
    await marks.setRead('173', 'en', true);
    expect(notices).toBe(2);
  });

  it('passes over keys it did not write, and opens its box on first use only', async () => {
    const { store, boxStore } = await open();
    expect(boxStore.isBoxOpen(READ_MARKS_BOX)).toBe(false);
    await store.readMarks.setRead('173', 'en', true);
    expect(boxStore.isBoxOpen(READ_MARKS_BOX)).toBe(true);
    const box = await boxStore.openBox(READ_MARKS_BOX);
    await box.put('junk', true);
    await box.put(7, true);
    expect([...(await store.readMarks.readKeys())]).toEqual(['173_en']);
  });
});
