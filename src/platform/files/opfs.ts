// Box files in the Origin Private File System, for the web edition.
//
// The file work runs in a dedicated worker (opfsWorker.ts) on sync access handles; this side
// only numbers the requests and pairs the replies. The lock is a Web Lock, which the browser
// shares between every tab and worker of the origin and drops when its holder goes away.
import { BoxError, type BoxErrorCode } from '../../store/errors.ts';
import type { BoxFiles, FileLock, FrameChunk, FrameRead, ScanResult } from '../files.ts';
import type { OpfsBusyNotice, OpfsChunkNotice, OpfsReply, OpfsRequest } from './opfsWorker.ts';

type Pending = {
  resolve(value: OpfsReply & { ok: true }): void;
  reject(error: Error): void;
  onChunk?(chunk: FrameChunk): void;
};

// Distributes Omit over the union, so that each request keeps its own fields.
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface OpfsBoxFilesOptions {
  /** Prefix of the Web Lock names; the same prefix on every tab makes the locks meet. */
  lockPrefix?: string;
  /** Creates the worker; the default is the bundled opfsWorker.ts. */
  createWorker?: () => Worker;
  /** Told when a file is still open in a page that is going away and the worker waits for it. */
  onBusy?: (path: string) => void;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./opfsWorker.ts', import.meta.url), {
    type: 'module',
    name: 'box-files',
  });
}

/** The file path without empty or "." segments, as the worker resolves it. */
function normalise(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/');
}

export class OpfsBoxFiles implements BoxFiles {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly lockPrefix: string;
  private readonly createWorker: () => Worker;
  private readonly onBusy: (path: string) => void;

  constructor(options: OpfsBoxFilesOptions = {}) {
    this.lockPrefix = options.lockPrefix ?? 'vellorin-box:';
    this.createWorker = options.createWorker ?? defaultWorker;
    this.onBusy = options.onBusy ?? (() => undefined);
  }

  /** Whether this browser offers what the adapter needs. */
  static isSupported(): boolean {
    return (
      typeof Worker !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof navigator.locks?.request === 'function'
    );
  }

  async ensureDir(dir: string): Promise<void> {
    await this.call({ op: 'ensureDir', path: dir });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })).value === true;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return bytesOf(await this.call({ op: 'readAll', path }));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return bytesOf(await this.call({ op: 'readRange', path, offset, length }));
  }

  async create(path: string): Promise<void> {
    await this.call({ op: 'create', path });
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    // A view is cloned with its whole underlying buffer, so copy out just the bytes and hand
    // the copy over; the caller's array stays usable.
    const own = data.slice();
    await this.call({ op: 'append', path, data: own }, [own.buffer]);
  }

  async truncate(path: string, length: number): Promise<void> {
    await this.call({ op: 'truncate', path, length });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  /** The frames are checked in the worker as it reads; see `BoxFiles.scanFrames`. */
  async scanFrames(path: string, onChunk: (chunk: FrameChunk) => void): Promise<ScanResult> {
    const { value } = await this.call({ op: 'scan', path }, [], onChunk);
    return value as ScanResult;
  }

  /** The frames are read and checked in the worker; see `BoxFiles.readFrames`. */
  async readFrames(path: string, frames: readonly number[]): Promise<FrameRead[]> {
    const { value } = await this.call({ op: 'readFrames', path, frames: [...frames] });
    if (!Array.isArray(value)) throw new Error('Box file worker sent no frames');
    return value as FrameRead[];
  }

  async listFiles(dir: string): Promise<string[]> {
    const { value } = await this.call({ op: 'list', path: dir });
    return Array.isArray(value) ? (value as string[]) : [];
  }

  async lock(path: string): Promise<FileLock> {
    const name = this.lockPrefix + normalise(path);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let request!: Promise<unknown>;
    // The request settles only when the lock is given back: the callback's promise holds it.
    const taken = await new Promise<boolean>((resolve, reject) => {
      request = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : held;
      });
      request.catch(reject);
    });
    if (!taken) throw new Error(`The lock ${path} is held by another holder.`);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        release();
        await request;
      },
    };
  }

  /** Closes the access handle the worker keeps for `path` (its box closed). */
  async closeFile(path: string): Promise<void> {
    if (!this.worker) return;
    await this.call({ op: 'close', path });
  }

  /** Closes every open file and ends the worker; pending requests fail. */
  async close(): Promise<void> {
    if (!this.worker) return;
    try {
      await this.call({ op: 'closeAll' });
    } finally {
      this.stopWorker(new Error('Box files closed'));
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    type Message = OpfsReply | OpfsBusyNotice | OpfsChunkNotice;
    worker.addEventListener('message', (event: MessageEvent<Message>) => {
      if ('busy' in event.data) {
        this.onBusy(event.data.busy);
        return;
      }
      if ('chunk' in event.data) {
        this.pending.get(event.data.id)?.onChunk?.(event.data.chunk);
        return;
      }
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply);
      } else {
        waiting.reject(replyError(reply));
      }
    });
    // A worker that fails to load or throws outside a request would leave every caller waiting.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stopWorker(new Error(`Box file worker failed: ${event.message || 'could not start'}`));
    });
    worker.addEventListener('messageerror', () => {
      this.stopWorker(new Error('Box file worker sent a message that could not be read'));
    });
    this.worker = worker;
    return worker;
  }

  private stopWorker(reason: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }

  private call(
    request: Unnumbered<OpfsRequest>,
    transfer: Transferable[] = [],
    onChunk?: (chunk: FrameChunk) => void,
  ): Promise<OpfsReply & { ok: true }> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onChunk });
      worker.postMessage({ ...request, id } as OpfsRequest, transfer);
    });
  }
}

/** The worker's error as the kind of error it was: the store's own, a record's, or the browser's. */
function replyError(reply: OpfsReply & { ok: false }): Error {
  if (reply.name === 'BoxError' && reply.code !== undefined) {
    return new BoxError(reply.code as BoxErrorCode, reply.message);
  }
  if (reply.name === 'TypeError') return new TypeError(reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

function bytesOf(reply: OpfsReply & { ok: true }): Uint8Array {
  if (!(reply.value instanceof Uint8Array)) throw new Error('Box file worker sent no bytes');
  return reply.value;
}
