/**
 * One open box: the in-memory index of its live keys and the queue of its file work.
 *
 * Two views are kept. The memory view (what `get` sees) changes when a put or a delete is
 * called. The file view (which frame of the data file holds each key) changes only when an
 * append has reached the file; stale counting and compaction work on it, so a compaction
 * never copies a frame that is still waiting in the queue, and an undone write never leaves
 * the memory view pointing at a frame that is not in the file. Each frame of the file view
 * keeps the memory entry it holds, so a failed write goes back to what the file holds.
 *
 * Memory holds what the index needs, not the file: a record from the file is decoded with
 * the texts it keeps apart (a saved page's markup) left in the file, and `load` reads them
 * back; any other value from the file is held as a copy of its own bytes.
 */
import { BinaryWriter, RECORD_TYPE_OFFSET, checkIntKey, wellFormedText } from './binary.ts';
import type { AdapterRegistry } from './binary.ts';
import { BoxObject } from './boxObject.ts';
import type { BoxHolder } from './boxObject.ts';
import {
  DELETED,
  readCheckedFrame,
  readIndexValue,
  readStoredFrame,
  readValueBytes,
  writeFrame,
} from './boxFile.ts';
import type { FrameCodec } from './boxFile.ts';
import { BoxError, type BoxErrorCode } from './errors.ts';
import type { BoxFiles, FrameRead } from '../platform/files.ts';
import type { Log } from '../platform/log.ts';
import { BoxReal, type BoxKey } from './values.ts';

const COMPACT_MIN_STALE = 60;
const COMPACT_STALE_RATIO = 0.15;
const COMPACT_CHUNK = 4 * 1024 * 1024;
/** How many bytes of frames `loadEach` reads at a time (the next ones read meanwhile). */
const LOAD_RUN_BYTES = 4 * 1024 * 1024;

interface MemoryEntry {
  value: unknown;
  /** The undecoded value bytes from the file; decoded on first read. */
  bytes: Uint8Array | null;
  /** Order of the call that set it; `clear` keeps what was set after it was called. */
  readonly seq: number;
  /** Whether `value` left texts in the file (see `readIndexValue`); `load` reads them. */
  partial: boolean;
}

interface FileFrame {
  offset: number;
  readonly length: number;
  /** The value this frame holds, as the memory view had it when the frame was written. */
  readonly entry: MemoryEntry;
}

/** Integer keys first in numeric order, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function checkKey(key: BoxKey): void {
  if (typeof key === 'number') checkIntKey(key);
  else if (typeof key !== 'string') {
    throw new BoxError('INVALID_KEY', `Box keys are text or whole numbers, got ${typeof key}.`);
  }
}

export interface BoxInit {
  readonly name: string;
  readonly dataPath: string;
  readonly compactPath: string;
  readonly files: BoxFiles;
  readonly codec: FrameCodec & { readonly registry: AdapterRegistry };
  readonly log: Log;
  /**
   * Whether `files.readFrames` checks frames as `codec` does (the program's record adapters):
   * values read back are then checked where the file is read, and only decoded here.
   */
  readonly checkedReads?: boolean;
}

/** One value of `loadEach`: what `load` of its key would have given, or failed with. */
export type Loaded =
  | { readonly key: BoxKey; readonly ok: true; readonly value: unknown }
  | { readonly key: BoxKey; readonly ok: false; readonly error: unknown };

interface FrameWrite {
  readonly key: BoxKey;
  /** Where the frame starts in the append. */
  readonly offset: number;
  readonly length: number;
  readonly deletion: boolean;
  /** Where its value starts, from the frame's start. */
  readonly valueStart: number;
}

interface Undo {
  readonly key: BoxKey;
  /** What the call set the key to (undefined for a deletion). */
  readonly after: MemoryEntry | undefined;
}

export class Box implements BoxHolder {
  readonly name: string;
  private readonly memory = new Map<BoxKey, MemoryEntry>();
  private sortedKeys: BoxKey[] | null = null;
  private readonly fileFrames = new Map<BoxKey, FileFrame>();
  private staleCount = 0;
  private highestInt = -1;
  private fileLength = 0;
  /** Set when a failed append could not be cut back; the next file work cuts first. */
  private cutBackTo: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private seq = 0;
  private compaction: Promise<void> | null = null;
  /** Clears and compactions called and not yet done: loads queue behind them. */
  private movers = 0;
  /** Loads reading the file outside the queue; a clear or compaction's cut waits for them. */
  private readonly reading = new Set<Promise<unknown>>();
  /**
   * Set when a replace of the data file by the compaction file failed after the data file
   * was already gone or part written: the compaction file is then the only whole copy, and
   * the next file work finishes the replace first.
   */
  private replacePending = false;
  /** Set when a failed compaction could not remove its compaction file. */
  private compactionLeft = false;
  /** Stale frames when the last compaction failed: the next try waits for as many again. */
  private staleAtFailure = 0;
  private readonly init: BoxInit;
  /** A `load` started by `readAhead`, with the memory entry it reads and, once read, its value. */
  private ahead: {
    key: BoxKey;
    entry: MemoryEntry;
    value: Promise<unknown>;
    read?: { value: unknown };
  } | null = null;

  /** Used by the box store, which replays the file into it with `replay*`. */
  constructor(init: BoxInit) {
    this.init = init;
    this.name = init.name;
  }

  /** @internal Opening: one whole frame of the data file. */
  replayValue(key: BoxKey, offset: number, length: number, bytes: Uint8Array): void {
    if (this.fileFrames.has(key)) this.staleCount++;
    const entry: MemoryEntry = { value: undefined, bytes: null, seq: 0, partial: false };
    if (!this.indexRecord(entry, bytes)) entry.bytes = bytes.slice();
    else if (entry.value instanceof BoxObject) entry.value.attach(this, key);
    this.fileFrames.set(key, { offset, length, entry });
    this.memory.set(key, entry);
    if (typeof key === 'number' && key > this.highestInt) this.highestInt = key;
  }

  /**
   * Puts the index form of a record's checked value bytes into `entry` (nothing else is
   * touched); false for a value that is no record, or that is kept whole instead.
   */
  private indexRecord(entry: MemoryEntry, bytes: Uint8Array): boolean {
    if (bytes.length === 0 || bytes[0]! < RECORD_TYPE_OFFSET) return false;
    let read: { value: unknown; partial: boolean };
    try {
      read = readIndexValue(bytes, this.init.codec);
    } catch {
      // It fails again, with its error, when it is first read.
      return false;
    }
    // A box-attached record keeps its identity, so it is held whole.
    if (read.partial && read.value instanceof BoxObject) return false;
    entry.value = read.value;
    entry.bytes = null;
    entry.partial = read.partial;
    return true;
  }

  /**
   * @internal Opening: where the sound part of the data file ends; with `cutPending`, the
   * damaged rest is still in the file and the first write cuts it off.
   */
  setFileLength(length: number, cutPending = false): void {
    this.fileLength = length;
    this.cutBackTo = cutPending ? length : null;
  }

  /** @internal Opening: a deletion frame. */
  replayDeletion(key: BoxKey): void {
    if (this.fileFrames.delete(key)) this.staleCount++;
    this.memory.delete(key);
    if (typeof key === 'number' && key > this.highestInt) this.highestInt = key;
  }

  get length(): number {
    return this.memory.size;
  }

  /** Bytes of the data file as this box has written or read it. */
  get fileBytes(): number {
    return this.fileLength;
  }

  /** The live keys in index order. */
  get keys(): readonly BoxKey[] {
    return [...this.sorted()];
  }

  /** The live values in index order. */
  get values(): unknown[] {
    return this.sorted().map((key) => this.read(key, this.memory.get(key)!));
  }

  /** The highest integer key seen since the box was opened or emptied, -1 when none. */
  get highestIntegerKey(): number {
    return this.highestInt;
  }

  /** Frames in the file that no longer hold a live value. */
  get staleFrames(): number {
    return this.staleCount;
  }

  /** Bytes that `load` of `key` reads from the file: its frame's, or 0 for a value held whole. */
  storedBytes(key: BoxKey): number {
    const entry = this.memory.get(key);
    if (entry === undefined || !entry.partial) return 0;
    return this.fileFrames.get(key)?.length ?? 0;
  }

  containsKey(key: BoxKey): boolean {
    return this.memory.has(key);
  }

  /**
   * The value under `key` as `get` gives it, except that texts left in the file (a saved
   * page's markup) are read from it first: a whole value, which the box does not keep.
   * Writes on their way do not hold it up (an append never moves a frame in the file); a
   * clear or compaction does, as it moves or cuts frames.
   */
  load(key: BoxKey, defaultValue?: unknown): Promise<unknown> {
    const entry = this.memory.get(key);
    const ahead = this.ahead;
    // Taken once, and only while the key still holds the value that was read.
    this.ahead = null;
    if (ahead !== null && ahead.key === key && ahead.entry === entry) return ahead.value;
    if (entry === undefined || !entry.partial) return Promise.resolve(this.get(key, defaultValue));
    return this.loadFromFile(key, defaultValue);
  }

  /**
   * Starts the `load` of the value under `key` now (an entry about to be opened, say), for
   * the next `load` of that key to take; nothing for a value held whole in memory. At most
   * one is kept: another one, or any `load`, drops the one before. Gives what settles (never
   * fails) once the read is done, or null when nothing is read.
   */
  readAhead(key: BoxKey): Promise<void> | null {
    const entry = this.memory.get(key);
    if (entry === undefined || !entry.partial) return null;
    const before = this.ahead;
    if (before !== null && before.key === key && before.entry === entry) {
      return before.value.then(
        () => {},
        () => {},
      );
    }
    const value = this.loadFromFile(key);
    const ahead: NonNullable<Box['ahead']> = { key, entry, value };
    this.ahead = ahead;
    // The taker sees a failure; one read ahead for nothing must not be reported as unhandled.
    return value.then(
      (read) => {
        ahead.read = { value: read };
      },
      () => {},
    );
  }

  /**
   * The value read ahead under `key`, taken at once, when its read is done and succeeded and
   * the key still holds the very value that was read; null otherwise, the read ahead then
   * being left for `load`.
   */
  takeReadAhead(key: BoxKey): { value: unknown } | null {
    const ahead = this.ahead;
    if (ahead === null || ahead.key !== key || ahead.read === undefined) return null;
    if (ahead.entry !== this.memory.get(key)) return null;
    this.ahead = null;
    return ahead.read;
  }

  private loadFromFile(key: BoxKey, defaultValue?: unknown): Promise<unknown> {
    const entry = this.memory.get(key);
    if (entry === undefined || !entry.partial) return Promise.resolve(this.get(key, defaultValue));
    if (this.movers === 0 && !this.replacePending) {
      return this.outsideQueue(this.loadFrame(key, entry));
    }
    return this.enqueue(async () => {
      // Whatever ran before may have replaced or deleted the key.
      const now = this.memory.get(key);
      if (now === undefined || !now.partial) return this.get(key, defaultValue);
      if (this.replacePending) await this.finishReplace();
      return this.loadFrame(key, now);
    });
  }

  /** Reads the whole value of a partial `entry` back from its frame and checks it again. */
  private async loadFrame(key: BoxKey, entry: MemoryEntry): Promise<unknown> {
    const [loaded] = await this.loadFrames([{ key, entry }]);
    if (!loaded!.ok) throw loaded!.error;
    return loaded!.value;
  }

  /**
   * Reads the whole values of partial entries back from their frames, each checked again (the
   * file may have changed under the program) exactly once: where the adapter reads the file
   * when it can check there, else here. A frame that fails fails its key alone.
   */
  private async loadFrames(
    items: readonly { key: BoxKey; entry: MemoryEntry }[],
  ): Promise<Loaded[]> {
    const { files, dataPath, codec } = this.init;
    const frames: (FileFrame | undefined)[] = items.map(({ key, entry }) => {
      const frame = this.fileFrames.get(key);
      // A partial value comes only from the file, and stays in the file view while it is held.
      return frame !== undefined && frame.entry === entry ? frame : undefined;
    });
    const wanted: number[] = [];
    for (const frame of frames) if (frame !== undefined) wanted.push(frame.offset, frame.length);
    // Where the adapter checks frames as this box would, it reads and checks them in one go.
    const readFrames = this.init.checkedReads === true ? files.readFrames?.bind(files) : undefined;
    const checkedWhereRead = readFrames !== undefined;
    let reads: FrameRead[] = [];
    try {
      if (readFrames !== undefined) {
        reads = wanted.length > 0 ? await readFrames(dataPath, wanted) : [];
      } else {
        reads = await this.readRuns(wanted);
      }
    } catch (error) {
      return items.map(({ key }) => ({ key, ok: false, error }));
    }
    let r = 0;
    return items.map(({ key }, i): Loaded => {
      const frame = frames[i];
      if (frame === undefined) return { key, ok: false, error: BoxError.changedOnDisk() };
      const read = reads[r++];
      try {
        if (read === undefined) throw BoxError.changedOnDisk();
        // Bytes from another realm (a test's window) are no `instanceof` of this one's.
        if (!ArrayBuffer.isView(read)) throw failureError(read.failure);
        const value = checkedWhereRead
          ? readChecked(read, codec, frame.length)
          : readStoredFrame(read, codec, frame.length);
        if (value.key !== key) throw BoxError.changedOnDisk();
        return { key, ok: true, value: value.value };
      } catch (error) {
        return { key, ok: false, error };
      }
    });
  }

  /**
   * The frames (offset and length in turn) read with one ranged read per run of adjacent
   * ones; each frame gets bytes of its own, so that a value kept by a caller keeps no more.
   */
  private async readRuns(wanted: readonly number[]): Promise<Uint8Array[]> {
    const { files, dataPath } = this.init;
    const reads: Uint8Array[] = [];
    let i = 0;
    while (i < wanted.length) {
      const start = wanted[i]!;
      let end = start + wanted[i + 1]!;
      let j = i + 2;
      while (j < wanted.length && wanted[j] === end && end - start < LOAD_RUN_BYTES) {
        end += wanted[j + 1]!;
        j += 2;
      }
      if (j === i + 2) {
        reads.push(await files.readRange(dataPath, start, end - start));
      } else {
        const run = await files.readRange(dataPath, start, end - start);
        for (let k = i; k < j; k += 2) {
          const from = wanted[k]! - start;
          reads.push(run.slice(from, Math.min(run.length, from + wanted[k + 1]!)));
        }
      }
      i = j;
    }
    return reads;
  }

  /**
   * `load` of each key in turn, for a caller that reads many values (every saved page): the
   * frames are read a few MiB at a time, with one request to the adapter for each, and the
   * next ones are being read while the caller takes these. Each comes with its key; a value
   * that `load` would fail on comes with that error, and the rest still come.
   */
  async *loadEach(keys: Iterable<BoxKey>): AsyncGenerator<Loaded, void, undefined> {
    const groups: BoxKey[][] = [];
    let group: BoxKey[] = [];
    let bytes = 0;
    for (const key of keys) {
      group.push(key);
      bytes += this.fileFrames.get(key)?.length ?? 0;
      if (bytes >= LOAD_RUN_BYTES) {
        groups.push(group);
        group = [];
        bytes = 0;
      }
    }
    if (group.length > 0) groups.push(group);
    let next = groups.length > 0 ? this.loadGroup(groups[0]!) : null;
    for (let g = 0; g < groups.length; g++) {
      const loaded = await next!;
      next = g + 1 < groups.length ? this.loadGroup(groups[g + 1]!) : null;
      yield* loaded;
    }
  }

  /** The values of `keys` as `load` gives them; those left in the file read in one go. */
  private loadGroup(keys: readonly BoxKey[]): Promise<Loaded[]> {
    const resolve = async (): Promise<Loaded[]> => {
      const fromFile: { key: BoxKey; entry: MemoryEntry }[] = [];
      const loaded: (Loaded | null)[] = keys.map((key) => {
        const entry = this.memory.get(key);
        if (entry !== undefined && entry.partial) {
          fromFile.push({ key, entry });
          return null;
        }
        try {
          return { key, ok: true, value: this.get(key) };
        } catch (error) {
          return { key, ok: false, error };
        }
      });
      if (fromFile.length > 0 && this.replacePending) await this.finishReplace();
      const read = fromFile.length > 0 ? await this.loadFrames(fromFile) : [];
      let r = 0;
      return loaded.map((l) => l ?? read[r++]!);
    };
    if (this.movers === 0 && !this.replacePending) {
      return this.outsideQueue(resolve());
    }
    // Whatever is queued before (a clear, a compaction) runs first: the keys are looked up
    // after it.
    return this.enqueue(resolve).catch((error: unknown) =>
      keys.map((key): Loaded => ({ key, ok: false, error })),
    );
  }

  /** A read of the file going on outside the queue, for `loadsDone` to wait on. */
  private outsideQueue<T>(reading: Promise<T>): Promise<T> {
    this.reading.add(reading);
    const done = () => void this.reading.delete(reading);
    reading.then(done, done);
    return reading;
  }

  /** Waits for the loads reading the file outside the queue (none start while `movers` > 0). */
  private async loadsDone(): Promise<void> {
    while (this.reading.size > 0) await Promise.allSettled([...this.reading]);
  }

  /**
   * The value under `key`; `defaultValue` (undefined when not given) when the key is absent.
   * A box-attached default is attached to this box and key without being stored.
   */
  get(key: BoxKey, defaultValue?: unknown): unknown {
    const entry = this.memory.get(key);
    if (entry !== undefined) return this.read(key, entry);
    if (defaultValue instanceof BoxObject) {
      defaultValue.checkAttach(this, key);
      defaultValue.attach(this, key);
    }
    return defaultValue;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts all pairs with one append; a plain object's own properties are text keys. */
  putAll(
    entries: Iterable<readonly [BoxKey, unknown]> | Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const pairs: (readonly [BoxKey, unknown])[] =
      Symbol.iterator in entries
        ? [...(entries as Iterable<readonly [BoxKey, unknown]>)]
        : Object.entries(entries);
    if (pairs.length === 0) return Promise.resolve();
    const writer = new BinaryWriter(this.init.codec.registry);
    const frames: FrameWrite[] = [];
    // The value bytes of pairs whose value reads back differently from what was given.
    const readBack: (Uint8Array | null)[] = [];
    try {
      const claimed = new Map<BoxObject, BoxKey>();
      for (let p = 0; p < pairs.length; p++) {
        const [given, value] = pairs[p]!;
        checkKey(given);
        // A text key reads back with each lone surrogate as U+FFFD: memory uses that key.
        const key = typeof given === 'string' ? wellFormedText(given) : given;
        if (key !== given) pairs[p] = [key, value];
        if (value instanceof BoxObject) {
          value.checkAttach(this, key);
          const other = claimed.get(value);
          if (other !== undefined && other !== key) {
            throw new BoxError(
              'ALREADY_IN_BOX',
              `This record is already held under the key "${String(other)}"; store a new instance.`,
            );
          }
          claimed.set(value, key);
        }
        const offset = writer.length;
        const at = { valueStart: 0 };
        writer.altered = false;
        const length = writeFrame(writer, this.init.codec.crc32, key, value, at);
        frames.push({ key, offset, length, deletion: false, valueStart: at.valueStart - offset });
        // A record held by a box keeps its identity; any other value is read as a reopen would.
        const differs = writer.altered && !(value instanceof BoxObject);
        readBack.push(differs ? writer.result().slice(at.valueStart, offset + length - 4) : null);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const seq = ++this.seq;
    const undo: Undo[] = pairs.map(([key, value], p) => {
      // Readers see the value as it reads back from the file: a forced real is a plain number,
      // a lone surrogate U+FFFD (decoded from the frame's bytes on first read).
      const bytes = readBack[p] ?? null;
      const after: MemoryEntry = {
        value: bytes !== null ? undefined : value instanceof BoxReal ? value.value : value,
        bytes,
        seq,
        partial: false,
      };
      this.setMemory(key, after);
      return { key, after };
    });
    return this.write(writer.result(), frames, undo);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present with one append; absent keys write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present = [...new Set(keys)].filter((key) => this.memory.has(key));
    if (present.length === 0) return Promise.resolve();
    const writer = new BinaryWriter(this.init.codec.registry, 64);
    const frames = present.map((key) => {
      const offset = writer.length;
      const length = writeFrame(writer, this.init.codec.crc32, key, DELETED);
      return { key, offset, length, deletion: true, valueStart: length - 4 };
    });
    const undo: Undo[] = present.map((key) => {
      this.setMemory(key, undefined);
      return { key, after: undefined };
    });
    return this.write(writer.result(), frames, undo);
  }

  /**
   * Empties the box: the data file is cut to nothing, and only then are the keys dropped
   * from memory. Keys put after this call survive it (their frames follow the cut). Resolves
   * to the number of keys removed.
   */
  clear(): Promise<number> {
    const clearSeq = ++this.seq;
    this.movers++;
    const run = this.enqueue(async () => {
      const { files, dataPath, compactPath } = this.init;
      await this.finishReplace();
      // A compaction file left by a failed compaction must not come back as the box after
      // the emptying (opening prefers a whole compaction file to an empty data file).
      if (this.compactionLeft) {
        await files.remove(compactPath);
        this.compactionLeft = false;
      }
      await this.loadsDone();
      await files.truncate(dataPath, 0);
      this.cutBackTo = null;
      this.staleAtFailure = 0;
      this.fileLength = 0;
      this.fileFrames.clear();
      this.staleCount = 0;
      this.highestInt = -1;
      let removed = 0;
      for (const [key, entry] of this.memory) {
        if (entry.seq >= clearSeq) continue;
        this.memory.delete(key);
        if (entry.value instanceof BoxObject) entry.value.detach();
        removed++;
      }
      if (removed > 0) this.sortedKeys = null;
      return removed;
    });
    const done = () => void this.movers--;
    run.then(done, done);
    return run;
  }

  /** Rewrites the data file with only its live frames. */
  compact(): Promise<void> {
    if (this.compaction !== null) return this.compaction;
    this.movers++;
    const run = this.enqueue(() => this.compactNow()).finally(() => {
      this.compaction = null;
      this.movers--;
    });
    this.compaction = run;
    return run;
  }

  private read(key: BoxKey, entry: MemoryEntry): unknown {
    if (entry.bytes !== null) {
      entry.value = readValueBytes(entry.bytes, this.init.codec);
      entry.bytes = null;
      if (entry.value instanceof BoxObject) entry.value.attach(this, key);
    }
    return entry.value;
  }

  private sorted(): BoxKey[] {
    if (this.sortedKeys === null) this.sortedKeys = [...this.memory.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  /** Sets or removes a key in the memory view; returns what it held before. */
  private setMemory(key: BoxKey, entry: MemoryEntry | undefined): MemoryEntry | undefined {
    const before = this.memory.get(key);
    if (before?.value instanceof BoxObject && before.value !== entry?.value) before.value.detach();
    if (entry === undefined) {
      if (before === undefined) return before;
      this.memory.delete(key);
      if (this.sortedKeys !== null) this.sortedKeys.splice(this.insertionPoint(key), 1);
      return before;
    }
    this.memory.set(key, entry);
    if (entry.value instanceof BoxObject) entry.value.attach(this, key);
    if (typeof key === 'number' && key > this.highestInt) this.highestInt = key;
    if (before === undefined && this.sortedKeys !== null) {
      this.sortedKeys.splice(this.insertionPoint(key), 0, key);
    }
    return before;
  }

  private insertionPoint(key: BoxKey): number {
    const keys = this.sortedKeys!;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** @internal Resolves once the queued file work is done, work queued meanwhile included. */
  async settled(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  /** @internal How many pieces of file work were ever queued: tells a closer of new work. */
  get queuedCount(): number {
    return this.queued;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    this.queued++;
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private write(
    bytes: Uint8Array,
    frames: readonly FrameWrite[],
    undo: readonly Undo[],
  ): Promise<void> {
    const appended = this.enqueue(async () => {
      const { files, dataPath } = this.init;
      try {
        await this.finishReplace();
      } catch (error) {
        this.undo(undo);
        throw error;
      }
      const base = this.fileLength;
      try {
        if (this.cutBackTo !== null) {
          await files.truncate(dataPath, this.cutBackTo);
          this.cutBackTo = null;
        }
        await files.append(dataPath, bytes);
      } catch (error) {
        // A torn append may have left part of the frames; cut them off so the next append
        // starts at a frame boundary.
        try {
          await files.truncate(dataPath, base);
        } catch {
          this.cutBackTo = base;
        }
        this.undo(undo);
        throw error;
      }
      this.fileLength = base + bytes.length;
      frames.forEach((frame, i) => {
        const had = this.fileFrames.has(frame.key);
        if (had) this.staleCount++;
        const entry = undo[i]!.after;
        if (frame.deletion || entry === undefined) this.fileFrames.delete(frame.key);
        else {
          this.fileFrames.set(frame.key, {
            offset: base + frame.offset,
            length: frame.length,
            entry,
          });
          // Once the file has a record's kept texts, memory lets them go (the same entry
          // object, so the undo bookkeeping still recognises it).
          if (!(entry.value instanceof BoxObject)) {
            const start = frame.offset + frame.valueStart;
            const held = { ...entry };
            if (this.indexRecord(held, bytes.subarray(start, frame.offset + frame.length - 4))) {
              if (held.partial) {
                entry.value = held.value;
                entry.bytes = null;
                entry.partial = true;
              }
            }
          }
        }
      });
    });
    return appended.then(() => this.compactIfNeeded());
  }

  private undo(changes: readonly Undo[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const { key, after } = changes[i]!;
      // A later call may have replaced the key meanwhile; its value stands.
      if (this.memory.get(key) !== after) continue;
      // Back to what the file holds, never to an earlier value whose write failed as well.
      this.setMemory(key, this.fileFrames.get(key)?.entry);
    }
  }

  private async compactIfNeeded(): Promise<void> {
    const live = this.fileFrames.size;
    // After a failed compaction, the stale frames it left count as the new zero.
    const stale = this.staleCount - this.staleAtFailure;
    if (stale <= COMPACT_MIN_STALE) return;
    if (live > 0 && stale / live <= COMPACT_STALE_RATIO) return;
    try {
      await this.compact();
    } catch (error) {
      // The write itself is in the file; a failed compaction only leaves the file longer.
      this.staleAtFailure = this.staleCount;
      this.init.log(
        `Compaction of box "${this.name}" failed: ${(error as Error).message}`,
        'store',
      );
    }
  }

  /** Completes a replace that failed half way (see `replacePending`). */
  private async finishReplace(): Promise<void> {
    if (!this.replacePending) return;
    const { files, dataPath, compactPath } = this.init;
    if (await files.exists(compactPath)) await files.rename(compactPath, dataPath);
    this.replacePending = false;
  }

  /** Removes the compaction file beside a whole data file; remembers when it cannot. */
  private async dropCompactionFile(): Promise<void> {
    try {
      await this.init.files.remove(this.init.compactPath);
    } catch {
      this.compactionLeft = true;
    }
  }

  /** Whether the file at `path` exists and is exactly `length` bytes long. */
  private async hasLength(path: string, length: number): Promise<boolean> {
    const { files } = this.init;
    if (!(await files.exists(path))) return false;
    if (length === 0) return (await files.readRange(path, 0, 1)).length === 0;
    return (await files.readRange(path, length - 1, 2)).length === 1;
  }

  private async compactNow(): Promise<void> {
    const { files, dataPath, compactPath } = this.init;
    await this.finishReplace();
    const frames = [...this.fileFrames.values()].sort((a, b) => a.offset - b.offset);
    const newOffsets: number[] = [];
    let written = 0;
    await files.remove(compactPath);
    this.compactionLeft = false;
    try {
      let pending: Uint8Array[] = [];
      let pendingSize = 0;
      const flush = async (): Promise<void> => {
        if (pendingSize === 0) return;
        const chunk = new Uint8Array(pendingSize);
        let at = 0;
        for (const part of pending) {
          chunk.set(part, at);
          at += part.length;
        }
        await files.append(compactPath, chunk);
        pending = [];
        pendingSize = 0;
      };
      await files.create(compactPath);
      let i = 0;
      while (i < frames.length) {
        // Read runs of adjacent frames with one read each.
        let j = i + 1;
        let runEnd = frames[i]!.offset + frames[i]!.length;
        while (
          j < frames.length &&
          frames[j]!.offset === runEnd &&
          runEnd - frames[i]!.offset < COMPACT_CHUNK
        ) {
          runEnd += frames[j]!.length;
          j++;
        }
        const runStart = frames[i]!.offset;
        const bytes = await files.readRange(dataPath, runStart, runEnd - runStart);
        if (bytes.length < runEnd - runStart) throw BoxError.compactEof();
        for (let k = i; k < j; k++) newOffsets.push(written + frames[k]!.offset - runStart);
        written += bytes.length;
        pending.push(bytes);
        pendingSize += bytes.length;
        if (pendingSize >= COMPACT_CHUNK) await flush();
        i = j;
      }
      await flush();
    } catch (error) {
      // The data file is untouched: only the copy is dropped.
      await this.dropCompactionFile();
      throw error;
    }
    const adopt = (): void => {
      frames.forEach((frame, k) => {
        frame.offset = newOffsets[k]!;
      });
      this.fileLength = written;
      this.staleCount = 0;
      this.staleAtFailure = 0;
      this.cutBackTo = null;
    };
    await this.loadsDone();
    try {
      await files.rename(compactPath, dataPath);
    } catch (error) {
      await this.settleFailedReplace(adopt);
      throw error;
    }
    adopt();
  }

  /**
   * After a failed replace, finds out which file holds the box. The compaction file is
   * dropped only when the data file is still whole; otherwise it is the box, and it stays
   * until the replace is done (opening restores it, the next file work finishes it).
   */
  private async settleFailedReplace(adopt: () => void): Promise<void> {
    const { files, dataPath, compactPath } = this.init;
    try {
      if (!(await files.exists(compactPath))) {
        // The move went through before the failure was reported.
        adopt();
        return;
      }
      if (await this.hasLength(dataPath, this.fileLength)) {
        await this.dropCompactionFile();
        return;
      }
    } catch {
      // What the files hold cannot be told: keep the compaction file, which is whole.
    }
    adopt();
    this.replacePending = true;
    await this.finishReplace().catch(() => undefined);
  }
}

/** Decodes a frame the adapter checked where it read it; its length is all that is left to see. */
function readChecked(
  bytes: Uint8Array,
  codec: FrameCodec,
  length: number,
): { key: BoxKey; value: unknown } {
  if (bytes.length !== length) throw BoxError.changedOnDisk();
  return readCheckedFrame(bytes, codec);
}

/** The failure the adapter reported for a frame, as the kind of error it was. */
function failureError(failure: { name: string; message: string; code?: string }): Error {
  if (failure.code !== undefined)
    return new BoxError(failure.code as BoxErrorCode, failure.message);
  const error =
    failure.name === 'TypeError' ? new TypeError(failure.message) : new Error(failure.message);
  error.name = failure.name;
  return error;
}
