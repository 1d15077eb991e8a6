/**
 * Box files in memory, for tests: one instance stands for one disk, shared by every box store
 * built on it, with fault injection (fail the n-th operation of a kind, let a failing append
 * leave a torn part behind, cut a file at a byte) and a way to let a lock holder "die".
 */
import type { BoxFiles, FileLock } from '../files.ts';

export type MemoryFileOperation =
  | 'ensureDir'
  | 'exists'
  | 'readAll'
  | 'readRange'
  | 'create'
  | 'append'
  | 'truncate'
  | 'rename'
  | 'remove'
  | 'listFiles'
  | 'lock';

export interface MemoryFault {
  readonly operation: MemoryFileOperation;
  /** Which call of that operation fails, counting from when the fault is added: 1 = the next. */
  readonly nth?: number;
  /** For a failing append: how many of its bytes still reach the file (a torn write). */
  readonly keep?: number;
  readonly message?: string;
}

interface PendingFault {
  readonly operation: MemoryFileOperation;
  remaining: number;
  readonly keep: number;
  readonly message: string;
}

class MemoryFile {
  bytes = new Uint8Array(64);
  length = 0;

  view(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  resize(length: number): void {
    if (length > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < length) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.view());
      this.bytes = next;
    } else if (length < this.length) {
      this.bytes.fill(0, length, this.length);
    }
    this.length = length;
  }

  append(data: Uint8Array): void {
    const at = this.length;
    this.resize(at + data.length);
    this.bytes.set(data, at);
  }
}

export class MemoryFiles implements BoxFiles {
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>();
  private readonly locks = new Set<string>();
  private readonly held = new Map<string, Promise<void>>();
  private faults: PendingFault[] = [];
  /** Every operation in call order, as "operation path". */
  readonly calls: string[] = [];

  /** Adds a fault: the `nth` next call of `operation` fails. */
  fail(fault: MemoryFault): void {
    this.faults.push({
      operation: fault.operation,
      remaining: fault.nth ?? 1,
      keep: fault.keep ?? 0,
      message: fault.message ?? `Injected ${fault.operation} failure`,
    });
  }

  /** A copy of the file's bytes, or undefined when it does not exist. */
  read(path: string): Uint8Array | undefined {
    return this.files.get(path)?.view().slice();
  }

  /** Replaces the file's bytes (creating it). */
  write(path: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.append(bytes);
    this.files.set(path, file);
  }

  /** Cuts the file at byte `length` (a crash in the middle of a write). */
  cut(path: string, length: number): void {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`No such file: ${path}`);
    file.resize(Math.min(length, file.length));
  }

  /** The paths of all files. */
  list(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * Holds whole-file reads of `path` (a box whose opening is still reading its file) until
   * the returned function lets them go.
   */
  hold(path: string): () => void {
    let release!: () => void;
    this.held.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(path);
      release();
    };
  }

  /** Frees every lock, as when the process holding them dies. */
  dropLocks(): void {
    this.locks.clear();
  }

  /** The number of calls of `operation` so far. */
  count(operation: MemoryFileOperation): number {
    return this.calls.filter((c) => c.startsWith(`${operation} `)).length;
  }

  private enter(operation: MemoryFileOperation, path: string): PendingFault | undefined {
    this.calls.push(`${operation} ${path}`);
    for (const fault of this.faults) {
      if (fault.operation !== operation) continue;
      fault.remaining--;
      if (fault.remaining === 0) {
        this.faults = this.faults.filter((f) => f !== fault);
        return fault;
      }
    }
    return undefined;
  }

  private check(operation: MemoryFileOperation, path: string): void {
    const fault = this.enter(operation, path);
    if (fault !== undefined) throw new Error(fault.message);
  }

  private existing(path: string): MemoryFile {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`ENOENT: no such file, ${path}`);
    return file;
  }

  async ensureDir(dir: string): Promise<void> {
    this.check('ensureDir', dir);
    const parts = dir.split('/');
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists', path);
    return this.files.has(path) || this.dirs.has(path);
  }

  async readAll(path: string): Promise<Uint8Array> {
    this.check('readAll', path);
    await this.held.get(path);
    return this.existing(path).view().slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.check('readRange', path);
    const view = this.existing(path).view();
    return view.slice(Math.min(offset, view.length), Math.min(offset + length, view.length));
  }

  async create(path: string): Promise<void> {
    this.check('create', path);
    if (!this.files.has(path)) this.files.set(path, new MemoryFile());
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const fault = this.enter('append', path);
    let file = this.files.get(path);
    if (file === undefined) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    if (fault !== undefined) {
      file.append(data.subarray(0, Math.min(fault.keep, data.length)));
      throw new Error(fault.message);
    }
    file.append(data);
  }

  async truncate(path: string, length: number): Promise<void> {
    this.check('truncate', path);
    this.existing(path).resize(length);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    const file = this.existing(from);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    this.check('remove', path);
    this.files.delete(path);
  }

  async listFiles(dir: string): Promise<string[]> {
    this.check('listFiles', dir);
    const prefix = `${dir.replace(/\/+$/, '')}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }

  async lock(path: string): Promise<FileLock> {
    this.check('lock', path);
    if (this.locks.has(path)) throw new Error(`The lock ${path} is held by another holder.`);
    this.locks.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.locks.delete(path);
      },
    };
  }
}

export const memoryFiles = (): BoxFiles => new MemoryFiles() satisfies BoxFiles;
