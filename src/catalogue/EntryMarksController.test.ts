import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { ScpEntry } from '../store/records.ts';
import { EntryMarksController } from './EntryMarksController.ts';

afterEach(releaseTempStores);

const entry = (number: string) => new ScpEntry({ name: '', url: `/scp-${number}`, number });

describe('EntryMarksController', () => {
  it('shows the saved copies and the read marks of every language, and follows the marks', async () => {
    const { store } = await tempStore();
    await store.saveOffline('173', 'ru', entry('173'));
    await store.readMarks.setRead('174', 'en', true);
    const marks = new EntryMarksController({ readMarks: store.readMarks, store });
    await marks.load();
    expect(marks.state.isSaved('173', 'ru')).toBe(true);
    expect(marks.state.isSaved('173', 'en')).toBe(false);
    expect(marks.state.isRead('174', 'en')).toBe(true);
    expect(marks.state.isRead('174', 'ru')).toBe(false);

    // The reader marks one read and saves another: the marks follow at once, the copies
    // when asked again.
    await store.readMarks.setRead('173', 'ru', true);
    await store.saveOffline('174', 'en', entry('174'));
    await expect.poll(() => marks.state.isRead('173', 'ru')).toBe(true);
    expect(marks.state.isSaved('174', 'en')).toBe(false);
    marks.refreshSaved();
    expect(marks.state.isSaved('174', 'en')).toBe(true);

    marks.close();
    await store.readMarks.setRead('173', 'ru', false);
    expect(marks.state.isRead('173', 'ru')).toBe(true);
  });

  it('logs what it cannot read and keeps the rest', async () => {
    const lines: string[] = [];
    const { store } = await tempStore({ init: false });
    const marks = new EntryMarksController(
      {
        readMarks: { readKeys: () => Promise.reject(new Error('gone')), subscribe: () => () => {} },
        store,
      },
      (line) => void lines.push(line),
    );
    await marks.load();
    expect(lines).toEqual([
      'Could not list the saved entries: The box field offlineBox has not been initialised.',
      'Could not read the read marks: gone',
    ]);
    expect(marks.state.isRead('173', 'en')).toBe(false);
  });
});
