// Loaded into the harness page by the browser tests: the real box store on OPFS, as the web
// edition opens it, with small helpers to write, read back and bring in box files.
import { AdapterRegistry, decoderUtf8Validator } from '../../src/store/binary.ts';
import type { Box } from '../../src/store/Box.ts';
import { replayFrames } from '../../src/store/boxFile.ts';
import { valueBytesJson } from '../../src/store/boxJson.ts';
import type { Json } from '../../src/store/boxJson.ts';
import { BoxStore } from '../../src/store/BoxStore.ts';
import { AppLanguage, registerRecordAdapters, ScpEntry, ScpPage } from '../../src/store/records.ts';
import { crc32 } from '../../src/store/crc32.ts';
import { OpfsBoxFiles } from '../../src/platform/files/opfs.ts';
import { boxContents, plainValue } from './boxContents.ts';

/** What this page's store wrote to the developer log. */
export const logged: string[] = [];

/** The files the adapter's worker read and checked for an opening. */
export const scanned: string[] = [];

let opened: { home: string; files: OpfsBoxFiles; store: BoxStore } | undefined;

/** The page's one box store on `home`, as the program keeps one for its whole life. */
async function storeOn(home: string): Promise<BoxStore> {
  if (opened?.home === home) return opened.store;
  const files = new OpfsBoxFiles();
  const scan = files.scanFrames.bind(files);
  files.scanFrames = (path, onChunk) => {
    scanned.push(path);
    return scan(path, onChunk);
  };
  const store = new BoxStore(files, (line) => logged.push(line));
  registerRecordAdapters(store);
  await store.init(home);
  opened = { home, files, store };
  return store;
}

export async function openBox(home: string, name: string): Promise<Box> {
  return (await storeOn(home)).openBox(name);
}

/** Opens a box; resolves to "opened" or to the failure text. */
export async function tryOpen(home: string, name: string): Promise<string> {
  try {
    await openBox(home, name);
    return 'opened';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function sampleEntry(n: number, withPage: boolean): ScpEntry {
  const page = withPage
    ? new ScpPage({
        image: `https://scp.example/images/${n}.jpg`,
        // Text of every width in UTF-8, so that an encoding slip shows.
        data: `<div id="page-content"><p>Объект №${n}: ñandú 🦎 ${'x'.repeat(n * 10)}</p></div>`,
        caption: `Caption ${n}`,
      })
    : null;
  return new ScpEntry({
    name: `Entry ${n}`,
    url: `/scp-${n}`,
    number: String(n).padStart(3, '0'),
    page,
  });
}

/** The usual writes of a session: offline copies saved and removed, settings changed. */
export async function writeSession(home: string): Promise<void> {
  const offline = await openBox(home, 'offlineBox');
  for (let n = 1; n <= 5; n++)
    await offline.put(`${String(n).padStart(3, '0')}_en`, sampleEntry(n, true));
  await offline.delete('002_en');
  await offline.put('004_en', sampleEntry(40, true));
  const settings = await openBox(home, 'settingsBox');
  await settings.putAll([
    ['darkMode', true],
    ['textSize', 18],
    ['appLanguage', AppLanguage.ru],
    ['title', 'Vellorin ✓'],
  ]);
}

/** A box's live keys and values in index order, as plain data. */
export async function contents(
  home: string,
  name: string,
): Promise<Array<[string | number, Json]>> {
  return boxContents(await openBox(home, name));
}

/** The expected contents of writeSession, built the same way, for comparison in the page. */
export function expectedSession(): {
  offline: Array<[string, Json]>;
  settings: Array<[string, Json]>;
} {
  return {
    offline: [
      ['001_en', plainValue(sampleEntry(1, true))],
      ['003_en', plainValue(sampleEntry(3, true))],
      ['004_en', plainValue(sampleEntry(40, true))],
      ['005_en', plainValue(sampleEntry(5, true))],
    ],
    settings: [
      ['appLanguage', plainValue(AppLanguage.ru)],
      ['darkMode', true],
      ['textSize', plainValue(18)],
      ['title', 'Vellorin ✓'],
    ],
  };
}

/** Puts one key `times` times: enough stale frames make the box compact itself. */
export async function putOver(home: string, name: string, times: number): Promise<void> {
  const box = await openBox(home, name);
  for (let i = 0; i < times; i++) await box.put('counter', i);
}

/** The size of a file in the home directory, or null when it does not exist. */
export async function fileSize(home: string, file: string): Promise<number | null> {
  // The store's own adapter when it is open: its worker holds the files' access handles.
  const files = opened?.files ?? new OpfsBoxFiles();
  const path = `${home}/${file}`;
  try {
    return (await files.exists(path)) ? (await files.readAll(path)).length : null;
  } finally {
    if (files !== opened?.files) await files.close();
  }
}

/** Fetches a file from the dev server and writes it into the home directory as `file`. */
export async function importFile(home: string, url: string, file: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const files = new OpfsBoxFiles();
  await files.ensureDir(home);
  await files.remove(`${home}/${file}`);
  await files.append(`${home}/${file}`, bytes);
  await files.close();
  return bytes.length;
}

/**
 * Brings a box file in from the dev server and opens it as the web edition would. Resolves to
 * what the box holds, the dump lines of its file after opening (as `npm run box -- dump`
 * prints them), the file's size and the log.
 */
export async function openImported(
  home: string,
  url: string,
  name: string,
): Promise<{
  contents: Array<[string | number, Json]>;
  dump: string[];
  size: number;
  logged: string[];
  scanned: boolean;
}> {
  await importFile(home, url, `${name}.box`);
  const box = await openBox(home, name);
  const contents = await boxContents(box);
  const bytes = await opened!.files.readAll(`${home}/${name}.box`);
  const registry = new AdapterRegistry();
  registerRecordAdapters({ registerAdapter: (a) => registry.register(a) });
  const latest = new Map<string | number, Uint8Array>();
  replayFrames(bytes, { registry, crc32, validateUtf8: decoderUtf8Validator }, (frame) => {
    if (frame.value === null) latest.delete(frame.key);
    else latest.set(frame.key, frame.value);
  });
  const dump = box.keys.map(
    (k) =>
      `{"key": ${JSON.stringify(k)}, "value": ${JSON.stringify(valueBytesJson(latest.get(k)!, registry))}}`,
  );
  return {
    contents,
    dump,
    size: bytes.length,
    logged: [...logged],
    scanned: scanned.includes(`${home}/${name}.box`),
  };
}

/** A file of the home directory as a list of byte values, to hand it out of the page. */
export async function exportFile(home: string, file: string): Promise<number[]> {
  const files = opened?.files ?? new OpfsBoxFiles();
  try {
    return Array.from(await files.readAll(`${home}/${file}`));
  } finally {
    if (files !== opened?.files) await files.close();
  }
}

/**
 * Writes the usual session, then changes the offline box file under the open box: the page of
 * 003_en gets a Cyrillic letter cut in half, with its frame's checksum left as it was
 * (`fixCrc` false) or made to match (true). Resolves to what `loadEach` gives for every key,
 * and what `load` of 003_en then fails with; the worker's frame reads are counted.
 */
export async function damagedLoads(
  home: string,
  fixCrc: boolean,
): Promise<{ each: Array<[string | number, string]>; one: string; frameReads: number }> {
  await writeSession(home);
  const box = await openBox(home, 'offlineBox');
  const files = opened!.files;
  const path = `${home}/offlinebox.box`;
  const bytes = await files.readAll(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const needle = new TextEncoder().encode('Объект №3');
  let at = -1;
  for (let i = 0; at < 0 && i + needle.length <= bytes.length; i++) {
    if (needle.every((b, k) => bytes[i + k] === b)) at = i;
  }
  if (at < 0) throw new Error('The page of 003_en is not in the file');
  // The last byte of "т" becomes a space: a lead byte without its continuation.
  bytes[at + 11] = 0x20;
  if (fixCrc) {
    let start = 0;
    while (start + view.getUint32(start, true) <= at) start += view.getUint32(start, true);
    const length = view.getUint32(start, true);
    view.setUint32(start + length - 4, crc32(bytes.subarray(start, start + length - 4)), true);
  }
  await files.remove(path);
  await files.append(path, bytes);
  let frameReads = 0;
  const read = files.readFrames.bind(files);
  files.readFrames = (p, frames) => {
    frameReads++;
    return read(p, frames);
  };
  const each: Array<[string | number, string]> = [];
  for await (const loaded of box.loadEach(box.keys)) {
    const page = loaded.ok ? (loaded.value as ScpEntry).page : null;
    each.push([
      loaded.key,
      loaded.ok ? (page?.data ?? '') : String((loaded.error as { code?: string }).code),
    ]);
  }
  const one = await box.load('003_en').then(
    () => 'loaded',
    (error: { code?: string }) => String(error.code),
  );
  return { each, one, frameReads };
}
