// Box files on @capacitor/filesystem, in the app's Documents directory (Android and iOS).
//
// The plugin moves file contents as base64 text and has no ranged read, in-place truncation
// or lock, so those are built here: a ranged read reads the whole file (kept briefly for the
// next range, since compaction reads a file frame by frame), a truncation rewrites the file,
// and the lock is held in this process, which on a phone is the whole app.
//
// The plugin's web implementation (IndexedDB) reports stat().size as the base64 length, so
// sizes are always taken from the decoded bytes, never from stat.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { BoxFiles, FileLock } from '../files.ts';

export interface CapacitorBoxFilesOptions {
  filesystem?: FilesystemPlugin;
  directory?: Directory;
  /** How long the whole file read for a ranged read is kept for the next one. */
  rangeCacheMs?: number;
}

// One app is one process, so a lock held by any adapter instance blocks every other one.
const heldLocks = new Set<string>();

function normalise(path: string): string {
  const names = path.split('/').filter((s) => s !== '' && s !== '.');
  // The native side would resolve "..", leaving the directory the app was given.
  if (names.includes('..')) throw new TypeError(`Path must not climb with "..": ${path}`);
  return names.join('/');
}

interface Uint8ArrayBase64 {
  toBase64?(this: Uint8Array): string;
}
interface Uint8ArrayConstructorBase64 {
  fromBase64?(text: string): Uint8Array;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & Uint8ArrayBase64).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let binary = '';
  // Chunks keep String.fromCharCode under the engines' argument count limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const from = (Uint8Array as unknown as Uint8ArrayConstructorBase64).fromBase64;
  if (typeof from === 'function') return from(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The native plugins answer a missing file with this code; the web one only says so in words.
const missingFileCode = 'OS-PLUG-FILE-0008';

function isMissing(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === missingFileCode) return true;
  return typeof message === 'string' && /does not exist/i.test(message);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export class CapacitorBoxFiles implements BoxFiles {
  private readonly fs: FilesystemPlugin;
  private readonly directory: Directory;
  private readonly rangeCacheMs: number;
  // Every operation waits for the one before: the plugin's appends and renames are
  // read-modify-write on the web side, and directory creation races with itself natively.
  private queue: Promise<unknown> = Promise.resolve();
  private cached:
    { path: string; bytes: Uint8Array; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(options: CapacitorBoxFilesOptions = {}) {
    this.fs = options.filesystem ?? Filesystem;
    this.directory = options.directory ?? Directory.Documents;
    this.rangeCacheMs = options.rangeCacheMs ?? 2000;
  }

  ensureDir(dir: string): Promise<void> {
    return this.serial(async () => {
      const path = normalise(dir);
      if (path === '' || (await this.isDirectory(path))) return;
      try {
        await this.fs.mkdir({ path, directory: this.directory, recursive: true });
      } catch (error) {
        // mkdir fails on an existing directory, which is what we wanted anyway.
        if (!(await this.isDirectory(path)))
          throw new Error(`Cannot create directory ${dir}: ${describe(error)}`, { cause: error });
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return this.serial(() => this.stat(normalise(path)).then((s) => s !== undefined));
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.serial(() => this.read(path));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.serial(async () => {
      const key = normalise(path);
      let bytes: Uint8Array;
      if (this.cached?.path === key) {
        bytes = this.cached.bytes;
        clearTimeout(this.cached.timer);
      } else {
        bytes = await this.read(path);
      }
      this.cached = {
        path: key,
        bytes,
        timer: setTimeout(() => this.forget(key), this.rangeCacheMs),
      };
      const start = Math.min(offset, bytes.length);
      return bytes.slice(start, Math.min(bytes.length, start + length));
    });
  }

  create(path: string): Promise<void> {
    return this.serial(async () => {
      const key = normalise(path);
      if (await this.stat(key)) return;
      await this.write(path, new Uint8Array(0));
    });
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.serial(async () => {
      const key = normalise(path);
      this.forget(key);
      if (data.length === 0) {
        if (!(await this.stat(key))) await this.write(path, data);
        return;
      }
      try {
        await this.fs.appendFile({
          path: key,
          directory: this.directory,
          data: bytesToBase64(data),
        });
      } catch (error) {
        throw new Error(`Cannot append to ${path}: ${describe(error)}`, { cause: error });
      }
    });
  }

  truncate(path: string, length: number): Promise<void> {
    return this.serial(async () => {
      const bytes = await this.read(path);
      if (bytes.length === length) return;
      const cut = new Uint8Array(length);
      cut.set(bytes.subarray(0, length));
      await this.write(path, cut);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.serial(async () => {
      const source = normalise(from);
      const target = normalise(to);
      this.forget(source);
      this.forget(target);
      if (source === target) return;
      if (!(await this.stat(source))) throw new Error(`Cannot rename ${from}: no such file`);
      const options = { from: source, to: target, directory: this.directory };
      try {
        await this.fs.rename(options);
      } catch (error) {
        // Some platforms refuse to move onto an existing file. Dropping the target first
        // is safe for the box store: it prefers a data file and restores a lone compaction file.
        if (!(await this.stat(target)))
          throw new Error(`Cannot rename ${from} to ${to}: ${describe(error)}`, { cause: error });
        await this.fs.deleteFile({ path: target, directory: this.directory });
        await this.fs.rename(options);
      }
    });
  }

  remove(path: string): Promise<void> {
    return this.serial(async () => {
      const key = normalise(path);
      this.forget(key);
      try {
        await this.fs.deleteFile({ path: key, directory: this.directory });
      } catch (error) {
        if (await this.stat(key))
          throw new Error(`Cannot remove ${path}: ${describe(error)}`, { cause: error });
      }
    });
  }

  listFiles(dir: string): Promise<string[]> {
    return this.serial(async () => {
      const path = normalise(dir);
      let files: { name: string; type: string }[];
      try {
        ({ files } = await this.fs.readdir({ path, directory: this.directory }));
      } catch (error) {
        if (!(await this.isDirectory(path))) return [];
        throw new Error(`Cannot list ${dir}: ${describe(error)}`, { cause: error });
      }
      return files.filter((file) => file.type === 'file').map((file) => file.name);
    });
  }

  /** Drops the bytes kept for ranged reads of `path` (its box closed). */
  closeFile(path: string): Promise<void> {
    return this.serial(async () => this.forget(normalise(path)));
  }

  async lock(path: string): Promise<FileLock> {
    const key = `${this.directory}/${normalise(path)}`;
    if (heldLocks.has(key)) throw new Error(`The lock ${path} is held by another holder.`);
    heldLocks.add(key);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(key);
      },
    };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private forget(key: string): void {
    if (this.cached?.path !== key) return;
    clearTimeout(this.cached.timer);
    this.cached = undefined;
  }

  private async stat(key: string): Promise<{ type: string } | undefined> {
    if (key === '') return { type: 'directory' };
    try {
      return await this.fs.stat({ path: key, directory: this.directory });
    } catch (error) {
      // Only "not there" means missing: a denied or failed look must not let a caller
      // create, overwrite or skip a file it cannot see.
      if (isMissing(error)) return undefined;
      throw new Error(`Cannot look at ${key}: ${describe(error)}`, { cause: error });
    }
  }

  private async isDirectory(key: string): Promise<boolean> {
    return (await this.stat(key))?.type === 'directory';
  }

  private async read(path: string): Promise<Uint8Array> {
    const key = normalise(path);
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile({ path: key, directory: this.directory }));
    } catch (error) {
      throw new Error(`Cannot read ${path}: ${describe(error)}`, { cause: error });
    }
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    const key = normalise(path);
    this.forget(key);
    try {
      await this.fs.writeFile({ path: key, directory: this.directory, data: bytesToBase64(bytes) });
    } catch (error) {
      throw new Error(`Cannot write ${path}: ${describe(error)}`, { cause: error });
    }
  }
}
