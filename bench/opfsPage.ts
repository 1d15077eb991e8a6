// The in-page half of bench/opfs.bench.ts: each function runs one measured step in Chromium
// and returns its time in milliseconds, measured inside the page so that the round trips of
// the driver do not count.
import { openDB } from 'idb';
import { OpfsBoxFiles } from '../src/platform/files/opfs.ts';
import { BoxStore } from '../src/store/BoxStore.ts';
import { crc32 } from '../src/store/crc32.ts';
import { isWellFormedUtf8 } from '../src/store/utf8.ts';
import { registerRecordAdapters, ScpEntry, ScpPage } from '../src/store/records.ts';

const now = (): number => performance.now();

/** Entry-like records with pages of about `size` UTF-16 units, cut from the given texts. */
export interface BenchEntry {
  name: string;
  url: string;
  number: string;
  page: { image: string; data: string; caption: string };
}

export function makeEntries(sources: readonly string[], count: number, size: number): BenchEntry[] {
  const joined = sources.join('\n');
  const entries: BenchEntry[] = [];
  for (let i = 0; i < count; i++) {
    // A different window of the sources for every page, so no two pages are the same.
    const start = (i * 7919) % Math.max(1, joined.length - 1);
    let data = joined.slice(start, start + size);
    while (data.length < size) data += joined.slice(0, size - data.length);
    entries.push({
      name: `Entry ${i}`,
      url: `/scp-${i}`,
      number: String(i),
      page: {
        image: `https://example.invalid/images/${i}.jpg`,
        data,
        caption: `Caption of entry ${i}`,
      },
    });
  }
  return entries;
}

const idbName = 'bench-offline';
const idbStore = 'offline';

/** One put per entry, each in its own transaction and awaited, as the store writes one by one. */
export async function idbWrite(entries: readonly BenchEntry[]): Promise<number> {
  const start = now();
  const db = await openDB(idbName, 1, {
    upgrade(db) {
      db.createObjectStore(idbStore);
    },
  });
  for (const entry of entries) await db.put(idbStore, entry, `${entry.number}_en`);
  db.close();
  return now() - start;
}

/** Opens the database and reads every entry back; resolves to the time and the count read. */
export async function idbRead(): Promise<{ ms: number; count: number; chars: number }> {
  const start = now();
  const db = await openDB(idbName, 1);
  const all = (await db.getAll(idbStore)) as BenchEntry[];
  let chars = 0;
  for (const entry of all) chars += entry.page.data.length;
  const ms = now() - start;
  db.close();
  return { ms, count: all.length, chars };
}

const boxHome = 'boxes';

async function openOfflineBox(): Promise<Awaited<ReturnType<BoxStore['openBox']>>> {
  const store = new BoxStore(new OpfsBoxFiles(), () => undefined);
  registerRecordAdapters(store);
  await store.init(boxHome);
  return store.openBox('offlineBox');
}

/**
 * Opens the offline box and reads nothing: the frames checked in the adapter's worker as it
 * reads (`worker`), or the whole file handed to the page and checked there (`page`, as the
 * store does for adapters without a scan). Resolves to the time and to the longest the page
 * could not answer meanwhile (what a tap or a frame would wait for), from a heartbeat of
 * message-channel turns.
 */
export async function boxOpen(
  checks: 'worker' | 'page',
): Promise<{ ms: number; blockedMs: number; keys: number }> {
  const files = new OpfsBoxFiles();
  if (checks === 'page') Object.defineProperty(files, 'scanFrames', { value: undefined });
  const store = new BoxStore(files, () => undefined);
  registerRecordAdapters(store);
  await store.init(boxHome);
  let blockedMs = 0;
  let beating = true;
  const channel = new MessageChannel();
  let last = now();
  channel.port1.onmessage = () => {
    const t = now();
    blockedMs = Math.max(blockedMs, t - last);
    last = t;
    if (beating) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const start = now();
  const box = await store.openBox('offlineBox');
  const ms = now() - start;
  beating = false;
  channel.port1.close();
  await store.close();
  await files.close();
  return { ms, blockedMs, keys: box.length };
}

/** Opens an empty offline box and puts one entry after another, each awaited. */
export async function boxWrite(entries: readonly BenchEntry[]): Promise<number> {
  const records = entries.map(
    (e) => new ScpEntry({ name: e.name, url: e.url, number: e.number, page: new ScpPage(e.page) }),
  );
  const start = now();
  const box = await openOfflineBox();
  for (const entry of records) await box.put(`${entry.number}_en`, entry);
  return now() - start;
}

/**
 * Opens the offline box and reads every entry, all of them in one `loadEach` (`each`) or one
 * `load` after another (`one`); resolves to the time (and of it, the opening's) and the count
 * read.
 */
export async function boxRead(
  how: 'each' | 'one' = 'each',
): Promise<{ ms: number; openMs: number; count: number; chars: number }> {
  const start = now();
  const box = await openOfflineBox();
  const openMs = now() - start;
  let chars = 0;
  let count = 0;
  const take = (value: unknown): void => {
    if (!(value instanceof ScpEntry) || value.page === null)
      throw new Error('The box holds something else');
    chars += value.page.data.length;
    count++;
  };
  // The box keeps each page's markup in its file: a whole value is read from there.
  if (how === 'each') {
    for await (const loaded of box.loadEach(box.keys)) {
      if (!loaded.ok) throw loaded.error;
      take(loaded.value);
    }
  } else {
    for (const key of box.keys) take(await box.load(key));
  }
  return { ms: now() - start, openMs, count, chars };
}

/** Only the adapter's part of a reopen: the whole data file read into the page. */
export async function boxFileRead(): Promise<{ ms: number; bytes: number }> {
  const files = new OpfsBoxFiles();
  const start = now();
  const bytes = await files.readAll(`${boxHome}/offlinebox.box`);
  const ms = now() - start;
  await files.close();
  return { ms, bytes: bytes.length };
}

/**
 * The checks a reopen runs in the page, on the JS paths the web edition takes (no native CRC
 * or validator): CRC-32 and the UTF-8 check over the whole data file, each timed alone.
 */
export async function boxFileChecks(): Promise<{ crcMs: number; utf8Ms: number; bytes: number }> {
  const files = new OpfsBoxFiles();
  const bytes = await files.readAll(`${boxHome}/offlinebox.box`);
  await files.close();
  let start = now();
  const sum = crc32(bytes);
  const crcMs = now() - start;
  // The file as a whole is not text (frames hold lengths and CRCs): the check runs over the
  // same file made well formed, which keeps its mix of ASCII and other scripts.
  const text = new TextEncoder().encode(new TextDecoder().decode(bytes));
  start = now();
  const valid = isWellFormedUtf8(text);
  const utf8Ms = now() - start;
  if (!valid || sum === 0.5) throw new Error('The UTF-8 check refused well-formed text');
  return { crcMs, utf8Ms, bytes: bytes.length };
}

function chunk(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** Appends through a writable stream that keeps the file: the browser copies it every time. */
export async function appendByWritable(name: string, count: number, size: number): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const start = now();
  for (let i = 0; i < count; i++) {
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.seek((await file.getFile()).size);
    await writable.write(chunk(size, i) as Uint8Array<ArrayBuffer>);
    await writable.close();
  }
  const ms = now() - start;
  const written = (await file.getFile()).size;
  if (written !== count * size) throw new Error(`The writable stream wrote ${written} bytes`);
  return ms;
}

/** The same appends through the OPFS box file adapter. */
export async function appendByAdapter(name: string, count: number, size: number): Promise<number> {
  const files = new OpfsBoxFiles();
  await files.create(name);
  const start = now();
  for (let i = 0; i < count; i++) await files.append(name, chunk(size, i));
  const ms = now() - start;
  const written = (await files.readAll(name)).length;
  await files.close();
  if (written !== count * size) throw new Error(`The adapter wrote ${written} bytes`);
  return ms;
}
