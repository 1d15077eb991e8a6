/*
 * Checks when ReadMarkController sets, keeps and takes back the read mark of the entry shown. Most
 * tests run on a temporary store and compare both the controller's state and the stored mark,
 * since the state changes before the write is done. The calls follow the order a reader screen
 * would make them: `show` first, then `endInView` or `setRead`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { ReadMarkController } from './ReadMarkController.ts';

afterEach(releaseTempStores);

async function reader() {
  const { store } = await tempStore();
  const lines: string[] = [];
  const mark = new ReadMarkController(store.readMarks, (line) => void lines.push(line));
  return { store, mark, lines };
}

describe('ReadMarkController', () => {
  it('marks the entry read once the end comes into view, and only that entry', async () => {
    const { store, mark } = await reader();
    await mark.show('173', 'en');
    expect(mark.state.read).toBe(false);
    // The end out of view is no reason to write anything.
    await mark.endInView(false);
    await expect(store.readMarks.isRead('173', 'en')).resolves.toBe(false);
    await mark.endInView(true);
    expect(mark.state.read).toBe(true);
    await expect(store.readMarks.isRead('173', 'en')).resolves.toBe(true);

    // Stepping to the next entry starts it unread, whatever the view did before.
    await mark.show('174', 'en');
    // `show` also forgets that the end was in view; otherwise the end of this entry would not
    // count as newly reached.
    expect(mark.state).toMatchObject({ key: '174_en', read: false });
    await expect(store.readMarks.isRead('174', 'en')).resolves.toBe(false);
  });

  it('keeps a mark taken off by hand while the end stays in view, until the end comes back', async () => {
    const { store, mark } = await reader();
    await mark.show('173', 'en');
    await mark.endInView(true);
    await mark.setRead(false);
    // The end was already in view, so this call is no new arrival and does not undo the choice
    // made by hand.
    await mark.endInView(true);
    expect(mark.state.read).toBe(false);
    await expect(store.readMarks.isRead('173', 'en')).resolves.toBe(false);
    // Leaving the view is what makes the next `true` count as an arrival again.
    await mark.endInView(false);
    await mark.endInView(true);
    expect(mark.state.read).toBe(true);
  });

  it('shows a mark set earlier, and a mark set by hand before the end', async () => {
    const { store, mark } = await reader();
    await store.readMarks.setRead('173', 'ru', true);
    await mark.show('173', 'ru');
    expect(mark.state.read).toBe(true);
    await mark.show('174', 'ru');
    await mark.setRead(true);
    await expect(store.readMarks.isRead('174', 'ru')).resolves.toBe(true);
  });

  it('puts the mark back as it was when it cannot be kept', async () => {
    const lines: string[] = [];
    // Reads answer "unread" and writes fail. The state therefore goes from false to true at once,
    // then back to false, the value held before the attempt.
    const mark = new ReadMarkController(
      {
        isRead: () => Promise.resolve(false),
        setRead: () => Promise.reject(new Error('disk full')),
      },
      (line) => void lines.push(line),
    );
    await mark.show('173', 'en');
    await mark.setRead(true);
    expect(mark.state.read).toBe(false);
    expect(lines).toEqual(['Could not keep the read mark of 173_en: disk full']);
  });
});
