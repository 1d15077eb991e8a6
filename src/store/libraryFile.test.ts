import { afterEach, describe, expect, it } from 'vitest';
import {
  importLibrary,
  LIBRARY_FORMAT,
  LibraryFileError,
  libraryLines,
  linesOf,
  MAX_LINE_CHARS,
} from './libraryFile.ts';
import { IS_DARK_MODE_KEY, TEXT_SIZE_KEY } from './LocalStore.ts';
import { AppLanguage, ScpEntry, ScpPage } from './records.ts';
import { releaseTempStores, tempStore } from './testing/tempStore.ts';

afterEach(releaseTempStores);

const copy = (number: string, data: string) =>
  new ScpEntry({
    name: `SCP-${number}`,
    url: `/scp-${number}`,
    number,
    page: new ScpPage({ image: `/local--files/scp-${number}/a.png`, data, caption: 'Cover' }),
  });

async function exported(store: Parameters<typeof libraryLines>[0]): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of libraryLines(store, () => {}, new Date('2026-12-20T10:00:00Z'))) {
    lines.push(line);
  }
  return lines;
}

/** Reads lines as an import does, from text cut into awkward pieces. */
const reader = (text: string) => () =>
  linesOf(
    (async function* () {
      for (let i = 0; i < text.length; i += 7) yield text.slice(i, i + 7);
    })(),
  );

describe('the library file', () => {
  it('carries saved copies, readings and settings to another device, which merges them', async () => {
    const { store: from } = await tempStore();
    await from.saveOffline('173', 'en', copy('173', '<p>The sculpture — «скульптура»</p>'));
    await from.saveOffline('173', 'ru', copy('173', '<p>Скульптура</p>'));
    await from.reading.savePosition(copy('173', ''), 'en', 0.4);
    await from.readMarks.setRead('173', 'en', true);
    await from.settingsBox.put(TEXT_SIZE_KEY, 1.5);
    await from.settingsBox.put(IS_DARK_MODE_KEY, true);
    const file = (await exported(from)).join('');
    expect(JSON.parse(file.split('\n')[0]!)).toMatchObject({ format: LIBRARY_FORMAT, version: 1 });

    const { store: to } = await tempStore();
    // The new device has its own copy of 049, its own text size, and a copy of 173 in English.
    await to.saveOffline('049', 'en', copy('049', '<p>Plague</p>'));
    await to.saveOffline('173', 'en', copy('173', '<p>kept</p>'));
    await to.settingsBox.put(TEXT_SIZE_KEY, 1.25);
    const progress: number[] = [];
    const result = await importLibrary(reader(file), to, (p) => progress.push(p.done));
    expect(result).toEqual({ added: 1, kept: 1, readings: 1, marks: 1, settings: 1 });
    expect(await to.readMarks.isRead('173', 'en')).toBe(true);
    expect(progress.at(-1)).toBe(2);
    expect(((await to.offlineBox.load('173_ru')) as ScpEntry).page?.data).toBe('<p>Скульптура</p>');
    expect(((await to.offlineBox.load('173_en')) as ScpEntry).page?.data).toBe('<p>kept</p>');
    expect(to.hasOffline('049', 'en')).toBe(true);
    expect((await to.reading.reading('173', 'en'))?.position).toBe(0.4);
    expect(to.settingsBox.get(TEXT_SIZE_KEY)).toBe(1.25);
    expect(to.settingsBox.get(IS_DARK_MODE_KEY)).toBe(true);

    // A second import of the same file adds nothing.
    expect(await importLibrary(reader(file), to)).toEqual({
      added: 0,
      kept: 2,
      readings: 0,
      marks: 0,
      settings: 0,
    });
  });

  it('keeps the reading opened last, on whichever device', async () => {
    const { store: from } = await tempStore();
    const { store: to } = await tempStore();
    const entry = copy('096', '');
    await from.reading.savePosition(entry, 'en', 0.9);
    const older = (await exported(from)).join('');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await to.reading.savePosition(entry, 'en', 0.2);
    await importLibrary(reader(older), to);
    expect((await to.reading.reading('096', 'en'))?.position).toBe(0.2);
  });

  const good = (records: string[]) =>
    [JSON.stringify({ format: LIBRARY_FORMAT, version: 1 }), ...records].join('\n');
  const saved = (fields: Record<string, unknown>) =>
    JSON.stringify({
      saved: { number: '173', language: 'en', name: 'x', url: '/scp-173', page: null, ...fields },
    });

  it.each([
    ['an empty file', '', 'library_not_a_library'],
    ['another JSON file', '{"name":"package"}\n', 'library_not_a_library'],
    [
      'a file of a newer version',
      `{"format":"${LIBRARY_FORMAT}","version":2}\n`,
      'library_newer_version',
    ],
    ['a line that is not JSON', good(['{oops']), 'library_damaged'],
    ['a record of an unknown kind', good(['{"bookmark":{}}']), 'library_damaged'],
    [
      'two kinds in one record',
      good([`{"setting":{"key":"textSize","value":1},"saved":{}}`]),
      'library_damaged',
    ],
    [
      'an unknown setting',
      good(['{"setting":{"key":"adminToken","value":"x"}}']),
      'library_damaged',
    ],
    [
      'a setting of the wrong type',
      good(['{"setting":{"key":"textSize","value":"huge"}}']),
      'library_damaged',
    ],
    ['an unknown language', good([saved({ language: 'de' })]), 'library_damaged'],
    ['a key that climbs out', good([saved({ number: '../../x' })]), 'library_damaged'],
    ['a script address', good([saved({ url: 'javascript:alert(1)' })]), 'library_damaged'],
    ['an extra member', good([saved({ admin: true })]), 'library_damaged'],
    [
      'a reading without a time',
      good(['{"reading":{"key":"173_en","value":{"position":1}}}']),
      'library_damaged',
    ],
    [
      'a reading with a nested value',
      good(['{"reading":{"key":"173_en","value":{"openedAt":1,"x":{}}}}']),
      'library_damaged',
    ],
  ])('refuses %s and changes nothing', async (_name, text, reason) => {
    const { store } = await tempStore();
    // A sound record before the fault must not be written either.
    const file =
      text.includes('\n') && reason === 'library_damaged'
        ? text.replace('\n', `\n${saved({ number: '002' })}\n`)
        : text;
    const error = await importLibrary(reader(file), store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LibraryFileError);
    expect((error as LibraryFileError).reason).toBe(reason);
    expect(store.offlineBox.length).toBe(0);
  });

  it('refuses a line longer than any article rather than fill the memory', async () => {
    const { store } = await tempStore();
    const huge = () =>
      linesOf(
        (async function* () {
          yield `{"format":"${LIBRARY_FORMAT}","version":1}\n`;
          for (let sent = 0; sent <= MAX_LINE_CHARS; sent += 1 << 20) yield 'x'.repeat(1 << 20);
        })(),
      );
    await expect(importLibrary(huge, store)).rejects.toMatchObject({ reason: 'library_too_large' });
  });

  it('writes the language setting as its code and reads it back as the language', async () => {
    const { store: from } = await tempStore();
    await from.saveLanguage(AppLanguage.ru);
    const file = (await exported(from)).join('');
    expect(file).toContain('{"setting":{"key":"appLanguage","value":"ru"}}');
    const { store: to } = await tempStore();
    await importLibrary(reader(file), to);
    expect(await to.loadLanguage()).toBe(AppLanguage.ru);
  });
});
