// The file work of the OPFS adapter. Sync access handles exist only in dedicated workers,
// and they are the only OPFS interface whose append costs what it writes: a writable
// stream (createWritable with keepExistingData) copies the whole file on every append.
//
// Requests are handled strictly one after another in arrival order, so the main thread sees
// the same ordering a single file descriptor would give.
import { AdapterRegistry } from '../../store/binary.ts';
import { checkStoredFrame, scanSteps } from '../../store/boxFile.ts';
import { crc32 } from '../../store/crc32.ts';
import { registerRecordAdapters } from '../../store/records.ts';
import { isWellFormedUtf8 } from '../../store/utf8.ts';
import type { FrameChunk, FrameRead, ScanResult } from '../files.ts';

/** What the main thread asks for; `id` pairs each request with its reply. */
export type OpfsRequest =
  | { id: number; op: 'ensureDir'; path: string }
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'readAll'; path: string }
  | { id: number; op: 'readRange'; path: string; offset: number; length: number }
  | { id: number; op: 'create'; path: string }
  | { id: number; op: 'append'; path: string; data: Uint8Array }
  | { id: number; op: 'truncate'; path: string; length: number }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'list'; path: string }
  | { id: number; op: 'scan'; path: string }
  | { id: number; op: 'readFrames'; path: string; frames: readonly number[] }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'closeAll' };

export type OpfsReply =
  | { id: number; ok: true; value?: Answer }
  | { id: number; ok: false; name: string; message: string; code?: string };

type Answer = boolean | Uint8Array | string[] | ScanResult | FrameRead[];

/** Sent during a scan, before its reply: one piece of the file with its checked frames. */
export interface OpfsChunkNotice {
  id: number;
  chunk: FrameChunk;
}

/** How much of a box file a scan reads at a time. */
const SCAN_CHUNK = 2 * 1024 * 1024;
/** How many bytes of frames a scan checks in one turn of the queue. */
const SCAN_STEP = 256 * 1024;

// The program's record adapters, for checking frames where they are read.
const recordCodec = (() => {
  const registry = new AdapterRegistry();
  registerRecordAdapters({ registerAdapter: (adapter) => registry.register(adapter) });
  return { registry, crc32, validateUtf8: isWellFormedUtf8 };
})();

/** Sent, without an id, when a file is still held open elsewhere and the worker waits for it. */
export interface OpfsBusyNotice {
  busy: string;
}

// The worker-only parts of the OPFS interface; the DOM typings this project compiles
// against do not carry them.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Splits a "/"-separated path into its names; "" and "." segments are dropped. */
export function pathSegments(path: string): string[] {
  const names = path.split('/').filter((s) => s !== '' && s !== '.');
  if (names.includes('..')) throw new TypeError(`Path must not climb with "..": ${path}`);
  return names;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function noSuchFile(path: string): Error {
  const error = new Error(`No such file: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

let rootDir: Promise<FileSystemDirectoryHandle> | undefined;

async function directory(
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  rootDir ??= navigator.storage.getDirectory();
  let dir = await rootDir;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The directory and the name of a file path. */
async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = pathSegments(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  try {
    return { dir: await directory(names, false), name };
  } catch (error) {
    throw isNotFound(error) ? noSuchFile(path) : error;
  }
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { dir, name } = await parentOf(path);
  try {
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    throw isNotFound(error) ? noSuchFile(path) : error;
  }
}

// Open handles by normalised path. A handle stays open between appends (opening one costs far
// more than a small write) and is closed before its file is renamed or removed, which OPFS
// refuses while a handle is open.
const open = new Map<string, SyncAccessHandle>();

const key = (path: string): string => pathSegments(path).join('/');

// A file whose box lock this page holds can still be open in the worker of a page that is
// going away (a reload: the lock is given back with the old page, its worker's handles close
// a moment later, later still on a busy machine). Nobody alive holds it, so wait for it.
const busyDeadlineMs = 20_000;

function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function openAccess(path: string, file: WorkerFileHandle): Promise<SyncAccessHandle> {
  const deadline = Date.now() + busyDeadlineMs;
  let pause = 10;
  let told = false;
  for (;;) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (!isHeldElsewhere(error) || Date.now() >= deadline) throw error;
      if (!told) {
        told = true;
        self.postMessage({ busy: path } satisfies OpfsBusyNotice);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 200);
    }
  }
}

async function handle(path: string, create: boolean): Promise<SyncAccessHandle> {
  const k = key(path);
  const cached = open.get(k);
  if (cached) return cached;
  const file = await fileHandle(path, create);
  const access = await openAccess(path, file);
  open.set(k, access);
  return access;
}

function close(path: string): void {
  const k = key(path);
  const access = open.get(k);
  if (access) {
    open.delete(k);
    access.close();
  }
}

function readAt(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const size = access.getSize();
  const count = Math.max(0, Math.min(length, size - offset));
  const bytes = new Uint8Array(count);
  let done = 0;
  while (done < count) {
    const n = access.read(bytes.subarray(done), { at: offset + done });
    if (n <= 0) break;
    done += n;
  }
  return done === count ? bytes : bytes.slice(0, done);
}

async function exists(path: string): Promise<boolean> {
  const names = pathSegments(path);
  const name = names.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(names, false);
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return false;
}

// No flush per append: a sync access handle writes straight to the file, so a killed tab or
// browser keeps every completed append; flush would add a disk sync for power loss only.
async function append(path: string, data: Uint8Array): Promise<void> {
  const access = await handle(path, true);
  const end = access.getSize();
  let done = 0;
  try {
    while (done < data.length) {
      const n = access.write(data.subarray(done), { at: end + done });
      if (n <= 0)
        throw new Error(`Could not append to ${path}: wrote ${done} of ${data.length} bytes`);
      done += n;
    }
  } catch (error) {
    // A partial append must not stay behind: the next frame would start in the middle of it.
    if (done > 0) access.truncate(end);
    throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  close(from);
  close(to);
  const source = await fileHandle(from, false);
  const target = await parentOf(to);
  if (typeof source.move === 'function') {
    // Chromium's move replaces an existing target in one step.
    await source.move(target.dir, target.name);
    return;
  }
  // Without move: drop the target, copy the source under its name, then drop the source. At
  // every moment the target is whole, or the source is whole beside a missing or partly
  // copied target, which the box store's opening recognises and completes. Cutting the
  // target and copying into it instead would leave nothing whole if the copy failed.
  const bytes = readAt(await handle(from, false), 0, Number.MAX_SAFE_INTEGER);
  close(from);
  await remove(to);
  await append(to, bytes);
  const origin = await parentOf(from);
  await origin.dir.removeEntry(origin.name);
}

async function remove(path: string): Promise<void> {
  close(path);
  let parent: { dir: FileSystemDirectoryHandle; name: string };
  try {
    parent = await parentOf(path);
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return;
    throw error;
  }
  try {
    await parent.dir.removeEntry(parent.name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function list(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(pathSegments(path), false);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const names: string[] = [];
  // The DOM typings this project compiles against do not carry the async iteration.
  const entries = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name, entry] of entries) if (entry.kind === 'file') names.push(name);
  return names;
}

function scan(id: number, access: SyncAccessHandle): Generator<void, ScanResult, void> {
  return scanSteps(
    (offset, length) => readAt(access, offset, length),
    access.getSize(),
    recordCodec,
    SCAN_CHUNK,
    (chunk) => {
      // Each piece is handed over, not copied: the next read makes a new one.
      self.postMessage({ id, chunk } satisfies OpfsChunkNotice, {
        transfer: [chunk.bytes.buffer as ArrayBuffer],
      });
    },
    SCAN_STEP,
  );
}

/**
 * Each frame read into bytes of its own and checked here, so that the page only decodes what
 * passed; a frame that fails says why, and the others still come.
 */
function readFrames(access: SyncAccessHandle, frames: readonly number[]): FrameRead[] {
  const reads: FrameRead[] = [];
  for (let i = 0; i + 1 < frames.length; i += 2) {
    const length = frames[i + 1]!;
    const bytes = readAt(access, frames[i]!, length);
    try {
      checkStoredFrame(bytes, recordCodec, length);
      reads.push(bytes);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      const code = (e as { code?: unknown }).code;
      reads.push({
        failure: {
          name: e.name,
          message: e.message,
          ...(typeof code === 'string' ? { code } : {}),
        },
      });
    }
  }
  return reads;
}

async function run(request: OpfsRequest): Promise<Answer | undefined> {
  switch (request.op) {
    case 'ensureDir':
      await directory(pathSegments(request.path), true);
      return undefined;
    case 'exists':
      return exists(request.path);
    case 'readAll':
      return readAt(await handle(request.path, false), 0, Number.MAX_SAFE_INTEGER);
    case 'readRange':
      return readAt(await handle(request.path, false), request.offset, request.length);
    case 'readFrames':
      return readFrames(await handle(request.path, false), request.frames);
    case 'create':
      await handle(request.path, true);
      return undefined;
    case 'append':
      await append(request.path, request.data);
      return undefined;
    case 'truncate':
      (await handle(request.path, false)).truncate(request.length);
      return undefined;
    case 'rename':
      await rename(request.from, request.to);
      return undefined;
    case 'remove':
      await remove(request.path);
      return undefined;
    case 'list':
      return list(request.path);
    case 'scan':
      // Taken apart by the message handler, one piece per turn of the queue.
      throw new Error('A scan is not one request');
    case 'close':
      close(request.path);
      return undefined;
    case 'closeAll':
      for (const access of open.values()) access.close();
      open.clear();
      return undefined;
    default:
      return assertNever(request);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unknown request: ${JSON.stringify(value)}`);
}

let queue: Promise<void> = Promise.resolve();

/** Answers `request` with what `work` gives, or with its failure. */
async function answer(
  request: OpfsRequest,
  work: () => Promise<Answer | undefined>,
): Promise<void> {
  let reply: OpfsReply;
  const transfer: Transferable[] = [];
  try {
    const value = await work();
    reply = { id: request.id, ok: true, value };
    if (value instanceof Uint8Array) transfer.push(value.buffer as ArrayBuffer);
    // Each frame's bytes are handed over, not copied.
    if (Array.isArray(value)) {
      for (const read of value) {
        if (read instanceof Uint8Array) transfer.push(read.buffer as ArrayBuffer);
      }
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    const path =
      'path' in request
        ? request.path
        : 'from' in request
          ? `${request.from} -> ${request.to}`
          : '';
    // The browser's own messages do not say which file they are about.
    const message = e.message.includes(path) ? e.message : `${request.op} ${path}: ${e.message}`;
    const code = (e as { code?: unknown }).code;
    // The store's own errors keep their code and text across the thread.
    reply =
      typeof code === 'string'
        ? { id: request.id, ok: false, name: e.name, message: e.message, code }
        : { id: request.id, ok: false, name: e.name, message };
  }
  self.postMessage(reply, { transfer });
}

/**
 * A scan takes one turn of the queue per piece: requests that arrive meanwhile (other boxes
 * opening, a setting written) run between its pieces instead of after the whole file.
 */
// Queue turns chain as promise reactions, which run before any message is taken in: a turn
// of the event loop in between lets requests that came meanwhile into the queue first.
const loop = new MessageChannel();
const waiting: (() => void)[] = [];
loop.port1.onmessage = () => waiting.shift()?.();

function afterMessages(next: () => void): void {
  waiting.push(next);
  loop.port2.postMessage(null);
}

function queueScan(request: OpfsRequest & { op: 'scan' }): void {
  let steps: Generator<void, ScanResult, void> | null = null;
  const turn = (): void => {
    queue = queue.then(async () => {
      let step: IteratorResult<void, ScanResult>;
      try {
        steps ??= scan(request.id, await handle(request.path, false));
        step = steps.next();
      } catch (error) {
        await answer(request, () => Promise.reject(error));
        return;
      }
      if (step.done !== true) return afterMessages(turn);
      const result = step.value;
      await answer(request, async () => result);
    });
  };
  turn();
}

self.addEventListener('message', (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  if (request.op === 'scan') {
    queueScan(request);
    return;
  }
  queue = queue.then(() => answer(request, () => run(request)));
});
