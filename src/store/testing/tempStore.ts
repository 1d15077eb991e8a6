/**
 * Local stores on real files in fresh temporary folders, for tests. Every store opened here
 * holds its lock and data files open until `releaseTempStores` (each test file's `afterEach`)
 * closes them and removes the folders it made, so no file handle is left to the collector.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../../platform/log.ts';
import type { BoxStore } from '../BoxStore.ts';
import { LocalStore } from '../LocalStore.ts';
import { openNodeBoxStore } from '../node.ts';

export interface TempStore<S extends LocalStore = LocalStore> {
  readonly store: S;
  readonly boxStore: BoxStore;
  /** The store's home folder: `tempStore({ dir })` opens it again, as a new process would. */
  readonly dir: string;
  /** Releases the boxes and their files, as a process end would; a second call does nothing. */
  close(): Promise<void>;
}

export interface TempStoreOptions<S extends LocalStore> {
  /** An existing home folder; a fresh one (removed on release) when not given. */
  readonly dir?: string;
  /** The box store's and the local store's log; silent when not given. */
  readonly log?: Log;
  /** Opens the four boxes as start-up does (default); false leaves them unopened. */
  readonly init?: boolean;
  /** Makes the local store over the box store (a subclass, say). */
  readonly create?: (boxStore: BoxStore, log: Log) => S;
}

const open = new Set<() => Promise<void>>();
const folders: string[] = [];

/** A fresh temporary folder, removed by `releaseTempStores`. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-test-'));
  folders.push(dir);
  return dir;
}

export async function tempStore<S extends LocalStore = LocalStore>(
  options: TempStoreOptions<S> = {},
): Promise<TempStore<S>> {
  const dir = options.dir ?? (await tempDir());
  const log = options.log ?? (() => undefined);
  const { boxStore, files } = await openNodeBoxStore(dir, log);
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      open.delete(close);
      try {
        await boxStore.close();
      } finally {
        await files.close();
      }
    })();
    return closed;
  };
  open.add(close);
  const store = options.create
    ? options.create(boxStore, log)
    : (new LocalStore(boxStore, log) as S);
  if (options.init ?? true) await store.init();
  return { store, boxStore, dir, close };
}

/** Closes every temporary store still open, then removes the folders made here. */
export async function releaseTempStores(): Promise<void> {
  await Promise.all([...open].map((close) => close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}
