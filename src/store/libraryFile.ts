/**
 * The library file: everything a reader keeps (saved copies, reading positions and history,
 * settings) as one text file, so that a library survives a change of phone or browser.
 *
 * The file is JSON lines, UTF-8: a first line naming the format and its version, then one
 * record per line, each an object with exactly one of "setting", "reading", "read" or "saved". An
 * import reads the file twice: once to check every line (a file with any fault changes
 * nothing), then to merge, which never drops or overwrites what the device has, except that
 * a reading opened later on the other device wins.
 */
import type { Box } from './Box.ts';
import type { BoxKey } from './values.ts';
import type { LocalStore, OfflineGate } from './LocalStore.ts';
import {
  APP_LANGUAGE_KEY,
  IS_DARK_MODE_KEY,
  OPEN_LINKS_KEY,
  TEXT_SIZE_KEY,
  offlineOpened,
} from './LocalStore.ts';
import { AppLanguage, ScpEntry, ScpPage } from './records.ts';

export const LIBRARY_FORMAT = 'vellorin-library';
export const LIBRARY_VERSION = 1;
/** The longest line read: a saved article with room to spare. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;

/** Why a file cannot be imported: a localization key, and the line it was found on. */
export class LibraryFileError extends Error {
  constructor(
    readonly reason:
      'library_not_a_library' | 'library_newer_version' | 'library_damaged' | 'library_too_large',
    readonly line: number,
    detail: string,
  ) {
    super(`Line ${line}: ${detail}`);
    this.name = 'LibraryFileError';
  }
}

type SettingKind = 'language' | 'textSize' | 'flag';

/** The settings a library file carries, and what each must hold. */
const settingKinds: ReadonlyMap<string, SettingKind> = new Map([
  [APP_LANGUAGE_KEY, 'language'],
  [TEXT_SIZE_KEY, 'textSize'],
  [IS_DARK_MODE_KEY, 'flag'],
  [OPEN_LINKS_KEY, 'flag'],
  // The title refresh's switch (its key is the catalogue's own).
  ['updateTitles', 'flag'],
]);

type Primitive = string | number | boolean | null;

export type LibraryRecord =
  | { readonly setting: { readonly key: string; readonly value: Primitive } }
  | {
      readonly reading: {
        readonly key: string;
        readonly value: Readonly<Record<string, Primitive>>;
      };
    }
  | { readonly read: { readonly key: string; readonly at: number } }
  | {
      readonly saved: {
        readonly number: string;
        readonly language: string;
        readonly name: string;
        readonly url: string;
        readonly page: {
          readonly image: string;
          readonly data: string;
          readonly caption: string;
        } | null;
      };
    };

/** The parts of the store a library file reads and writes. */
export type LibraryStore = Pick<
  LocalStore,
  'settingsBox' | 'offlineBox' | 'hasOffline' | 'saveOffline'
> &
  OfflineGate & {
    readonly reading: { box(): Promise<Box> };
    readonly readMarks: { box(): Promise<Box> };
  };

export interface LibraryProgress {
  readonly done: number;
  readonly total: number;
}

// ---------------------------------------------------------------------------------------
// Writing

function header(now: Date): string {
  return JSON.stringify({
    format: LIBRARY_FORMAT,
    version: LIBRARY_VERSION,
    exportedAt: now.toISOString(),
  });
}

function settingValue(key: string, value: unknown): Primitive | undefined {
  const kind = settingKinds.get(key);
  if (kind === 'language') {
    if (value instanceof AppLanguage) return value.code;
    return typeof value === 'string' && isLanguageCode(value) ? value : undefined;
  }
  if (kind === 'textSize')
    return typeof value === 'number' && validTextSize(value) ? value : undefined;
  if (kind === 'flag') return typeof value === 'boolean' ? value : undefined;
  return undefined;
}

function plainMap(value: unknown): Record<string, Primitive> | undefined {
  if (!(value instanceof Map)) return undefined;
  const object: Record<string, Primitive> = {};
  for (const [name, item] of value as Map<unknown, unknown>) {
    if (typeof name !== 'string' || !isPrimitive(item)) return undefined;
    object[name] = item;
  }
  return object;
}

/**
 * The library file's lines, each ending in a line feed, written one saved copy at a time so
 * that no more than one article is held at once. Values the format has no place for (put in a
 * box by a tool, say) are left out.
 */
export async function* libraryLines(
  store: LibraryStore,
  onProgress: (progress: LibraryProgress) => void = () => {},
  now: Date = new Date(),
): AsyncGenerator<string> {
  yield `${header(now)}\n`;
  const settings = store.settingsBox;
  for (const key of settingKinds.keys()) {
    if (!settings.containsKey(key)) continue;
    const value = settingValue(key, settings.get(key));
    if (value !== undefined) yield `${JSON.stringify({ setting: { key, value } })}\n`;
  }
  const readings = await store.reading.box();
  for (const key of readings.keys) {
    const value = plainMap(readings.get(key));
    if (typeof key === 'string' && value) yield `${JSON.stringify({ reading: { key, value } })}\n`;
  }
  const marks = await store.readMarks.box();
  for (const key of marks.keys) {
    const at = marks.get(key);
    if (typeof key === 'string' && readingKeyPattern.test(key) && typeof at === 'number') {
      yield `${JSON.stringify({ read: { key, at } })}\n`;
    }
  }
  await offlineOpened(store);
  const offline = store.offlineBox;
  const keys = offline.keys.filter((key): key is string => typeof key === 'string');
  let done = 0;
  onProgress({ done, total: keys.length });
  for (const key of keys) {
    const cut = key.lastIndexOf('_');
    const value = await offline.load(key);
    done += 1;
    if (cut > 0 && value instanceof ScpEntry) {
      const page = value.page;
      const saved = {
        number: value.number,
        language: key.slice(cut + 1),
        name: value.name,
        url: value.url,
        page: page ? { image: page.image, data: page.data, caption: page.caption } : null,
      };
      yield `${JSON.stringify({ saved })}\n`;
    }
    onProgress({ done, total: keys.length });
  }
}

/** The file's name: "vellorin-library-2026-12-20.jsonl". */
export function libraryFileName(now: Date = new Date()): string {
  return `${LIBRARY_FORMAT}-${now.toISOString().slice(0, 10)}.jsonl`;
}

// ---------------------------------------------------------------------------------------
// Reading

const isPrimitive = (value: unknown): value is Primitive =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

const isLanguageCode = (code: string): boolean => AppLanguage.values.some((l) => l.code === code);

const validTextSize = (size: number): boolean => Number.isFinite(size) && size >= 0.5 && size <= 3;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The members of an object, which must be exactly `names`. */
function exactly(value: unknown, names: readonly string[], what: string): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`${what} is not an object`);
  const keys = Object.keys(value);
  const unknown = keys.find((key) => !names.includes(key));
  if (unknown !== undefined) throw new TypeError(`${what} has an unknown member "${unknown}"`);
  const missing = names.find((name) => !keys.includes(name));
  if (missing !== undefined) throw new TypeError(`${what} lacks "${missing}"`);
  return value;
}

function text(value: unknown, what: string, max: number, pattern?: RegExp): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  if (value.length > max) throw new TypeError(`${what} is too long`);
  if (pattern && !pattern.test(value)) throw new TypeError(`${what} is not well formed`);
  return value;
}

// An entry key as the boxes write it ("173_en", "001-J_ru"); numbers as the lists give them.
const entryNumber = /^[0-9A-Za-z-]{1,32}$/;
const readingKeyPattern = /^[0-9A-Za-z-]{1,32}_(en|ru|es)$/;
// Addresses as the lists give them: a page path, or the whole address on a wiki site.
const entryUrl = /^(\/|https?:\/\/)[^\s]*$/;

/** Checks the first line. */
export function checkHeader(line: string): void {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new LibraryFileError('library_not_a_library', 1, 'not JSON');
  }
  if (!isObject(value) || value.format !== LIBRARY_FORMAT) {
    throw new LibraryFileError('library_not_a_library', 1, 'not a library file');
  }
  if (typeof value.version !== 'number' || !Number.isInteger(value.version) || value.version < 1) {
    throw new LibraryFileError('library_damaged', 1, 'no version');
  }
  if (value.version > LIBRARY_VERSION) {
    throw new LibraryFileError('library_newer_version', 1, `version ${value.version}`);
  }
}

/** One record line, checked member by member; a `LibraryFileError` names what is wrong. */
export function parseRecord(line: string, lineNumber: number): LibraryRecord {
  try {
    const value: unknown = JSON.parse(line);
    if (!isObject(value) || Object.keys(value).length !== 1) {
      throw new TypeError('a record has exactly one of "setting", "reading", "read" or "saved"');
    }
    if ('read' in value) {
      const read = exactly(value.read, ['key', 'at'], 'read');
      const key = text(read.key, 'read key', 40, readingKeyPattern);
      if (typeof read.at !== 'number' || !Number.isFinite(read.at))
        throw new TypeError('read mark has no time');
      return { read: { key, at: read.at } };
    }
    if ('setting' in value) {
      const setting = exactly(value.setting, ['key', 'value'], 'setting');
      const key = text(setting.key, 'setting key', 64);
      if (!settingKinds.has(key)) throw new TypeError(`unknown setting "${key}"`);
      const checked = settingValue(key, setting.value);
      if (checked === undefined) throw new TypeError(`setting "${key}" has a wrong value`);
      return { setting: { key, value: checked } };
    }
    if ('reading' in value) {
      const reading = exactly(value.reading, ['key', 'value'], 'reading');
      const key = text(reading.key, 'reading key', 40, readingKeyPattern);
      if (!isObject(reading.value)) throw new TypeError('reading value is not an object');
      const fields: Record<string, Primitive> = {};
      for (const [name, item] of Object.entries(reading.value)) {
        if (name.length > 64 || !isPrimitive(item))
          throw new TypeError(`reading "${name}" is wrong`);
        if (typeof item === 'string' && item.length > 4096)
          throw new TypeError(`reading "${name}" is too long`);
        fields[name] = item;
      }
      if (typeof fields.openedAt !== 'number') throw new TypeError('reading lacks openedAt');
      return { reading: { key, value: fields } };
    }
    if ('saved' in value) {
      const saved = exactly(value.saved, ['number', 'language', 'name', 'url', 'page'], 'saved');
      const language = text(saved.language, 'language', 2);
      if (!isLanguageCode(language)) throw new TypeError(`unknown language "${language}"`);
      let page: { image: string; data: string; caption: string } | null = null;
      if (saved.page !== null) {
        const p = exactly(saved.page, ['image', 'data', 'caption'], 'page');
        page = {
          image: text(p.image, 'image', 4096),
          data: text(p.data, 'data', MAX_LINE_CHARS),
          caption: text(p.caption, 'caption', 64 * 1024),
        };
      }
      return {
        saved: {
          number: text(saved.number, 'number', 32, entryNumber),
          language,
          name: text(saved.name, 'name', 4096),
          url: text(saved.url, 'url', 2048, entryUrl),
          page,
        },
      };
    }
    throw new TypeError('a record has exactly one of "setting", "reading", "read" or "saved"');
  } catch (error) {
    if (error instanceof LibraryFileError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new LibraryFileError('library_damaged', lineNumber, detail);
  }
}

/**
 * The lines of a text stream, without their line ends; a line longer than `MAX_LINE_CHARS`
 * fails the read rather than fill the memory.
 */
export async function* linesOf(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  let rest = '';
  let lineNumber = 0;
  for await (const chunk of chunks) {
    rest += chunk;
    let cut: number;
    while ((cut = rest.indexOf('\n')) >= 0) {
      lineNumber += 1;
      yield rest.slice(0, cut).replace(/\r$/, '');
      rest = rest.slice(cut + 1);
    }
    if (rest.length > MAX_LINE_CHARS) {
      throw new LibraryFileError('library_too_large', lineNumber + 1, 'a line is too long');
    }
  }
  if (rest.length > 0) yield rest.replace(/\r$/, '');
}

/** What an import added. */
export interface ImportResult {
  /** Saved copies the device did not have. */
  readonly added: number;
  /** Saved copies the device had already, kept as they were. */
  readonly kept: number;
  /** Readings taken from the file (new, or opened later there). */
  readonly readings: number;
  /** Read marks the device did not have. */
  readonly marks: number;
  /** Settings taken from the file (only those the device had none of). */
  readonly settings: number;
}

/** Records of a file, checked; blank lines are passed over. */
async function* records(lines: AsyncIterable<string>): AsyncGenerator<LibraryRecord> {
  let lineNumber = 0;
  for await (const line of lines) {
    lineNumber += 1;
    if (lineNumber === 1) {
      checkHeader(line);
      continue;
    }
    if (line.trim() === '') continue;
    yield parseRecord(line, lineNumber);
  }
  if (lineNumber === 0) throw new LibraryFileError('library_not_a_library', 1, 'the file is empty');
}

async function mergeReading(box: Box, key: BoxKey, value: Readonly<Record<string, Primitive>>) {
  const before = box.get(key);
  const incoming = new Map(Object.entries(value));
  if (before instanceof Map) {
    const openedBefore = before.get('openedAt');
    const later = typeof openedBefore !== 'number' || (value.openedAt as number) > openedBefore;
    const merged = new Map<string, unknown>(
      later ? [...before, ...incoming] : [...incoming, ...before],
    );
    // A mark set on either device stays set.
    for (const [name, item] of [...before, ...incoming]) if (item === true) merged.set(name, true);
    if (!later && [...merged].every(([name, item]) => before.get(name) === item)) return false;
    await box.put(key, merged);
    return true;
  }
  await box.put(key, incoming);
  return true;
}

/**
 * Imports a library file given as a way to read its lines (called twice: a check of the
 * whole file, then the merge). Nothing is written unless every line is sound.
 */
export async function importLibrary(
  read: () => AsyncIterable<string>,
  store: LibraryStore,
  onProgress: (progress: LibraryProgress) => void = () => {},
): Promise<ImportResult> {
  let total = 0;
  await offlineOpened(store);
  for await (const record of records(read())) if ('saved' in record) total += 1;
  onProgress({ done: 0, total });
  const readings = await store.reading.box();
  const marks = await store.readMarks.box();
  const settings = store.settingsBox;
  let markCount = 0;
  let added = 0;
  let kept = 0;
  let readingCount = 0;
  let settingCount = 0;
  for await (const record of records(read())) {
    if ('setting' in record) {
      const { key, value } = record.setting;
      if (settings.containsKey(key)) continue;
      const stored =
        key === APP_LANGUAGE_KEY && typeof value === 'string'
          ? (AppLanguage.values.find((l) => l.code === value) ?? AppLanguage.en)
          : value;
      await settings.put(key, stored);
      settingCount += 1;
    } else if ('read' in record) {
      // A mark is never taken off by an import; the device's own time stays.
      if (!marks.containsKey(record.read.key)) {
        await marks.put(record.read.key, record.read.at);
        markCount += 1;
      }
    } else if ('reading' in record) {
      if (await mergeReading(readings, record.reading.key, record.reading.value)) readingCount += 1;
    } else {
      const { number, language, name, url, page } = record.saved;
      if (store.hasOffline(number, language)) kept += 1;
      else {
        const entry = new ScpEntry({ name, url, number, page: page ? new ScpPage(page) : null });
        await store.saveOffline(number, language, entry);
        added += 1;
      }
      onProgress({ done: added + kept, total });
    }
  }
  return { added, kept, readings: readingCount, marks: markCount, settings: settingCount };
}
