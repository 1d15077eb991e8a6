/**
 * Box files on node:fs, for tests, benchmarks and the box tool.
 *
 * Append handles are kept open between appends (one per path) so that a small put costs one
 * write call, and read handles between ranged reads (a box reads each stored page from its
 * file); both are closed before a rename or removal of their path, by `closeFile` and by
 * `close`. The lock is a lock
 * file holding the holder's process id and start time, created atomically (a hard link of a
 * finished temporary file, so it is never seen half written); a lock whose holder no longer
 * runs is taken over.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BoxFiles, FileLock } from '../files.ts';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Locks held by this process, by resolved path: a second holder in this process fails too. */
const heldHere = new Map<string, string>();

/** The start time of a process in clock ticks since boot (Linux), so a reused id is told apart. */
function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}

const ownToken = `${process.pid} ${startTimeOf(process.pid)}\n`;

interface Holder {
  readonly pid: number;
  readonly start: string;
}

function parseToken(text: string): Holder | null {
  const match = /^(\d+) ?(\d*)\n?$/.exec(text);
  if (match === null) return null;
  return { pid: Number(match[1]), start: match[2] ?? '' };
}

function isAlive(holder: Holder, path: string): boolean {
  if (holder.pid === process.pid) {
    // Our own id: held when this process took it, else left by an earlier process that had
    // the same id (common in containers, where the program is often process 1).
    return heldHere.get(path) === ownToken;
  }
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (code(error) !== 'EPERM') return false;
  }
  if (holder.start === '') return true;
  const start = startTimeOf(holder.pid);
  return start === '' || start === holder.start;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Creates `path` holding `content`, failing with EEXIST when it exists. */
async function createExclusive(path: string, content: string): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, content);
  try {
    await fs.link(temp, path);
  } catch (error) {
    const c = code(error);
    if (c !== 'EPERM' && c !== 'ENOTSUP' && c !== 'ENOSYS' && c !== 'EXDEV') throw error;
    // No hard links on this file system: an exclusive create, briefly empty.
    const handle = await fs.open(path, 'wx');
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}

export type NodeFileOp = Exclude<keyof BoxFiles, 'scanFrames' | 'readFrames' | 'closeFile'>;

/**
 * A test hook that sees the adapter's file work, so that a test process can stop itself at a
 * chosen point of it (a crash test kills its writer there).
 */
export interface NodeFilesProbe {
  /** Called as an operation starts ('before') and once it has completed ('after'). */
  at(op: NodeFileOp, path: string, phase: 'before' | 'after'): void;
  /**
   * For an append about to be written: a byte count between 1 and the length minus 1 makes
   * the adapter write that many bytes, call `cut`, then write the rest.
   */
  splitAppend?(path: string, data: Uint8Array): number | undefined;
  cut?(path: string, written: number): void;
}

export class NodeFiles implements BoxFiles {
  private readonly appendHandles = new Map<string, Promise<FileHandle>>();
  /** The same handles once open: an append to an open handle skips one wait. */
  private readonly openHandles = new Map<string, FileHandle>();
  private readonly readHandles = new Map<string, Promise<FileHandle>>();
  /** The same handles once open: a read on an open handle starts without a wait. */
  private readonly openReaders = new Map<string, FileHandle>();
  private readonly probe: NodeFilesProbe | undefined;

  constructor(probe?: NodeFilesProbe) {
    this.probe = probe;
    if (probe !== undefined) this.watch(probe);
  }

  async ensureDir(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
      throw error;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const { size } = await handle.stat();
      // Exactly the stated size, in place: no second copy of a large file.
      const buffer = Buffer.allocUnsafeSlow(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
        if (bytesRead === 0) return buffer.subarray(0, filled);
        filled += bytesRead;
      }
      // The file may have grown since the stat; take the rest too.
      const rest: Buffer[] = [];
      for (;;) {
        const chunk = Buffer.allocUnsafe(64 * 1024);
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, filled);
        if (bytesRead === 0) break;
        rest.push(chunk.subarray(0, bytesRead));
        filled += bytesRead;
      }
      return rest.length === 0 ? buffer : Buffer.concat([buffer, ...rest]);
    } finally {
      await handle.close();
    }
  }

  async fileSize(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const handle = this.openReaders.get(path) ?? (await this.readHandle(path));
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled));
      } catch (error) {
        // Closed under the read by a rename or removal of the path: read the file now there.
        if (code(error) === 'EBADF' && this.openReaders.get(path) !== handle) continue;
        throw error;
      }
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  async create(path: string): Promise<void> {
    await this.appendHandle(path);
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const handle = this.openHandles.get(path) ?? (await this.appendHandle(path));
    const split = this.probe?.splitAppend?.(path, data);
    const cutAt = split !== undefined && split > 0 && split < data.length ? split : data.length;
    let written = 0;
    while (written < data.length) {
      const end = written < cutAt ? cutAt : data.length;
      const { bytesWritten } = await handle.write(data, written, end - written);
      written += bytesWritten;
      if (written === cutAt && cutAt < data.length) this.probe?.cut?.(path, written);
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    const cached = this.appendHandles.get(path);
    if (cached !== undefined) {
      await (await cached).truncate(length);
    } else {
      await fs.truncate(path, length);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.all([this.closeFile(from), this.closeFile(to)]);
    await fs.rename(from, to);
  }

  async listFiles(dir: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return [];
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    await this.closeFile(path);
    await fs.rm(path, { force: true });
  }

  /** Closes the append and read handles kept for `path`. */
  async closeFile(path: string): Promise<void> {
    await Promise.all([
      closeCached(path, this.appendHandles, this.openHandles),
      closeCached(path, this.readHandles, this.openReaders),
    ]);
  }

  /** Closes every cached handle (tools and tests; the program never closes its boxes). */
  async close(): Promise<void> {
    const paths = new Set([...this.appendHandles.keys(), ...this.readHandles.keys()]);
    await Promise.all([...paths].map((path) => this.closeFile(path)));
  }

  async lock(path: string): Promise<FileLock> {
    const key = resolve(path);
    if (heldHere.has(key)) throw new Error(`The lock ${path} is held by this process.`);
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        heldHere.set(key, ownToken);
        await createExclusive(path, ownToken);
        return this.heldLock(path, key);
      } catch (error) {
        heldHere.delete(key);
        if (code(error) !== 'EEXIST') throw error;
      }
      const content = await readText(path);
      if (content === null) continue;
      const holder = parseToken(content);
      if (holder === null || isAlive(holder, key)) {
        const who = holder === null ? 'another holder' : `process ${holder.pid}`;
        throw new Error(`The lock ${path} is held by ${who}.`);
      }
      // The holder is gone. Move its lock aside (atomic: of two takers only one moves it), make
      // sure what was moved is the dead holder's, and try again.
      const aside = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
      try {
        await fs.rename(path, aside);
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = await readText(aside);
      if (moved !== content) {
        // A live holder's lock was moved by mistake (it took over between our read and our
        // move): put it back.
        await fs.link(aside, path).catch(() => undefined);
        await fs.rm(aside, { force: true });
        throw new Error(`The lock ${path} is held by another holder.`);
      }
      await fs.rm(aside, { force: true });
    }
    throw new Error(`The lock ${path} could not be taken.`);
  }

  /** Wraps each file operation of this instance with the probe's calls. */
  private watch(probe: NodeFilesProbe): void {
    const ops: NodeFileOp[] = [
      'ensureDir',
      'exists',
      'readAll',
      'fileSize',
      'readRange',
      'create',
      'append',
      'truncate',
      'rename',
      'remove',
      'lock',
    ];
    for (const op of ops) {
      const plain = this[op].bind(this) as (path: string, ...rest: never[]) => Promise<unknown>;
      (this as Record<NodeFileOp, unknown>)[op] = async (path: string, ...rest: never[]) => {
        probe.at(op, path, 'before');
        const result = await plain(path, ...rest);
        probe.at(op, path, 'after');
        return result;
      };
    }
  }

  private heldLock(path: string, key: string): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        if ((await readText(path)) === ownToken) await fs.rm(path, { force: true });
        heldHere.delete(key);
      },
    };
  }

  private appendHandle(path: string): Promise<FileHandle> {
    return cachedHandle(path, 'a', this.appendHandles, this.openHandles);
  }

  private readHandle(path: string): Promise<FileHandle> {
    return cachedHandle(path, 'r', this.readHandles, this.openReaders);
  }
}

/** The handle kept for `path` in `opening`, opened with `flags` when there is none. */
function cachedHandle(
  path: string,
  flags: string,
  opening: Map<string, Promise<FileHandle>>,
  open: Map<string, FileHandle>,
): Promise<FileHandle> {
  let handle = opening.get(path);
  if (handle === undefined) {
    const pending = fs.open(path, flags);
    handle = pending;
    opening.set(path, pending);
    pending.then(
      (opened) => {
        // A handle let go of while it opened is closed by `closeCached`.
        if (opening.get(path) === pending) open.set(path, opened);
      },
      () => {
        if (opening.get(path) === pending) opening.delete(path);
      },
    );
  }
  return handle;
}

/** Closes the handle kept for `path`; a read or write under way finishes first. */
async function closeCached(
  path: string,
  opening: Map<string, Promise<FileHandle>>,
  open: Map<string, FileHandle>,
): Promise<void> {
  const handle = opening.get(path);
  if (handle === undefined) return;
  opening.delete(path);
  open.delete(path);
  try {
    await (await handle).close();
  } catch {
    // It never opened, or is closed already: nothing to release.
  }
}

export const nodeFiles = (): NodeFiles => new NodeFiles() satisfies BoxFiles;
