/**
 * The box store: the registry of record adapters, the home directory of all boxes, and the
 * boxes opened in this process. Opening a box locks it, picks its data file, replays the file
 * into the box's index and cuts off a damaged tail.
 */
import { AdapterRegistry } from './binary.ts';
import type { TypeAdapter } from './binary.ts';
import type { Utf8Validator } from './utf8.ts';
import { Box } from './Box.ts';
import { replayChunk, replayFrames, scanFramesAhead } from './boxFile.ts';
import type { FrameCodec, ReplayedFrame } from './boxFile.ts';
import { crc32 as tableCrc32 } from './crc32.ts';
import type { Crc32 } from './crc32.ts';
import { BoxError } from './errors.ts';
import { isWellFormedUtf8 } from './utf8.ts';
import type { BoxFiles, FileLock } from '../platform/files.ts';
import { registerRecordAdapters } from './records.ts';
import type { Log } from '../platform/log.ts';

export const DATA_EXTENSION = '.box';
/** How much of a box file opening reads at a time where it reads in pieces. */
const OPEN_PIECE_BYTES = 4 * 1024 * 1024;
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';
/** Between a data file's name and the time in the name of a copy of its damaged tail. */
export const DAMAGED_INFIX = '.damaged-';
/** How many copies of damaged tails are kept per box; older ones are deleted. */
export const DAMAGED_KEPT = 3;

/** A moment as it appears in file names: 20261220T114500123Z (sorts as time does). */
export function fileStamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:.]/g, '');
}

export interface BoxStoreOptions {
  /** The CRC-32 to use; a native one where the platform has it. */
  readonly crc32?: Crc32;
  /** The UTF-8 check used while opening; a native one where the platform has it. */
  readonly validateUtf8?: Utf8Validator;
  /** The clock for the names of damaged-tail copies (milliseconds since the epoch). */
  readonly now?: () => number;
}

/** The files of the box `name` (lower case) in `home`. */
export function boxPaths(
  home: string,
  name: string,
): { data: string; compaction: string; lock: string } {
  const base = `${home.replace(/\/+$/, '')}/${name}`;
  return {
    data: base + DATA_EXTENSION,
    compaction: base + DATA_EXTENSION + COMPACTION_SUFFIX,
    lock: base + LOCK_EXTENSION,
  };
}

export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly codec: FrameCodec;
  private home: string | null = null;
  private readonly open = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly locks = new Map<string, FileLock>();
  private readonly now: () => number;
  /** Whether the registry holds exactly the record adapters; null until first asked. */
  private recordsOnly: boolean | null = null;
  /** Set once `close` has let go of the locks: no box opens (nor touches a file) after. */
  private closed = false;

  constructor(
    private readonly files: BoxFiles,
    private readonly log: Log,
    options: BoxStoreOptions = {},
  ) {
    this.codec = {
      registry: this.registry,
      crc32: options.crc32 ?? tableCrc32,
      validateUtf8: options.validateUtf8 ?? isWellFormedUtf8,
    };
    this.now = options.now ?? Date.now;
  }

  /** Sets the home directory of all boxes. */
  async init(homeDir: string): Promise<void> {
    if (homeDir === '') throw new Error('The box home directory must not be empty.');
    this.home = homeDir;
  }

  /** Refuses type ids outside 0..223 and a second adapter for a type id. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
    this.recordsOnly = null;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Opens the box (once per process; later calls get the same box). */
  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    const box = this.open.get(lower);
    if (box !== undefined) return Promise.resolve(box);
    const pending = this.opening.get(lower);
    if (pending !== undefined) return pending;
    if (this.closed) {
      return Promise.reject(new BoxError('CLOSED', `The box store is closed; ${name} stays shut.`));
    }
    const opening = this.openNow(lower).finally(() => this.opening.delete(lower));
    this.opening.set(lower, opening);
    return opening;
  }

  /**
   * Releases the lock of every open box and forgets them; no box opens after. The program never
   * calls this (its boxes stay open until the process ends); tools and tests do.
   */
  async close(): Promise<void> {
    // Boxes still opening and file work still queued finish first: once the locks are
    // released another holder may open the boxes, or the folder may be removed. Finished
    // work may start more (a save then dates itself in another box), so this goes on until
    // a whole pass, and the turn after it, start nothing new.
    const work = () =>
      this.opening.size + [...this.open.values()].reduce((sum, box) => sum + box.queuedCount, 0);
    let before: number;
    do {
      before = work();
      await Promise.allSettled([...this.opening.values()]);
      await Promise.all([...this.open.values()].map((box) => box.settled()));
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.opening.size > 0 || work() !== before);
    this.closed = true;
    const names = [...this.open.keys()];
    const locks = [...this.locks.values()];
    this.locks.clear();
    this.open.clear();
    // What the adapter keeps open for a box goes with it, not with the garbage collector.
    const home = this.home;
    if (home !== null && this.files.closeFile !== undefined) {
      const paths = names.flatMap((name) => {
        const { data, compaction } = boxPaths(home, name);
        return [data, compaction];
      });
      await Promise.allSettled(paths.map((path) => this.files.closeFile!(path)));
    }
    await Promise.all(locks.map((lock) => lock.release()));
  }

  private async openNow(name: string): Promise<Box> {
    if (this.home === null) {
      throw new BoxError('NOT_INITIALISED', 'The box store has not been initialised.');
    }
    const files = this.files;
    const paths = boxPaths(this.home, name);
    await files.ensureDir(this.home);
    // The lock comes before any file is touched: a second opener must not delete or rename
    // the compaction file of a box that another holder is compacting.
    const lock = await files.lock(paths.lock);
    try {
      let bytes: Uint8Array | null = null;
      const hasData = await files.exists(paths.data);
      const hasCompaction = await files.exists(paths.compaction);
      if (hasData && hasCompaction) {
        bytes = await files.readAll(paths.data);
        if (compactionIsTheBox(bytes, await files.readAll(paths.compaction), this.codec)) {
          this.log('Restoring compacted file.', 'store');
          await files.rename(paths.compaction, paths.data);
          bytes = null;
        } else {
          await files.remove(paths.compaction);
        }
      } else if (hasCompaction) {
        this.log('Restoring compacted file.', 'store');
        await files.rename(paths.compaction, paths.data);
      } else if (!hasData) {
        await files.create(paths.data);
      }
      const box = new Box({
        name,
        dataPath: paths.data,
        compactPath: paths.compaction,
        files,
        codec: this.codec,
        log: this.log,
        checkedReads: files.readFrames !== undefined && this.scansAsFilesDo(),
      });
      const onFrame = (frame: ReplayedFrame): void => {
        if (frame.value === null) box.replayDeletion(frame.key);
        else box.replayValue(frame.key, frame.offset, frame.length, frame.value);
      };
      let result: { validLength: number; damaged: boolean };
      let damagedTail: () => Promise<Uint8Array>;
      if (bytes === null && files.scanFrames !== undefined && this.scansAsFilesDo()) {
        // The adapter checks the frames where it reads them; the index is built from each
        // piece as it comes.
        let failure: unknown = null;
        const scanned = await files.scanFrames(paths.data, (chunk) => {
          if (failure !== null) return;
          try {
            replayChunk(chunk, this.codec, onFrame);
          } catch (error) {
            failure = error;
          }
        });
        if (failure !== null) throw failure;
        result = scanned;
        damagedTail = () =>
          files.readRange(paths.data, scanned.validLength, scanned.size - scanned.validLength);
      } else if (bytes === null && files.fileSize !== undefined) {
        // Ranged reads cost what they read: each piece is checked while the next is read.
        const scanned = await scanFramesAhead(
          (offset, length) => files.readRange(paths.data, offset, length),
          await files.fileSize(paths.data),
          this.codec,
          OPEN_PIECE_BYTES,
          (chunk) => replayChunk(chunk, this.codec, onFrame),
        );
        result = scanned;
        damagedTail = () =>
          files.readRange(paths.data, scanned.validLength, scanned.size - scanned.validLength);
      } else {
        const whole = bytes ?? (await files.readAll(paths.data));
        result = replayFrames(whole, this.codec, onFrame);
        damagedTail = async () => whole.subarray(result.validLength);
      }
      let cutLater = false;
      if (result.damaged) {
        this.log('Recovering corrupted box.', 'store');
        // The format drops a damaged tail; its bytes are kept beside the box for the box
        // tool's salvage. When they cannot be kept, the cut waits for the first write.
        cutLater = !(await this.keepDamaged(name, paths.data, await damagedTail()));
        if (!cutLater) await files.truncate(paths.data, result.validLength);
      }
      box.setFileLength(result.validLength, cutLater);
      this.open.set(name, box);
      this.locks.set(name, lock);
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Whether the adapter's own frame checks parse as this store does: it knows the program's
   * record adapters only, so a store with other adapters reads its files itself.
   */
  private scansAsFilesDo(): boolean {
    if (this.recordsOnly === null) {
      const records = new AdapterRegistry();
      registerRecordAdapters({ registerAdapter: (adapter) => records.register(adapter) });
      this.recordsOnly = this.registry.sameAs(records);
    }
    return this.recordsOnly;
  }

  /** Copies a damaged tail to a new side file and deletes the oldest beyond the few kept. */
  private async keepDamaged(name: string, dataPath: string, damaged: Uint8Array): Promise<boolean> {
    const files = this.files;
    const slash = dataPath.lastIndexOf('/');
    const dir = dataPath.slice(0, slash);
    const prefix = dataPath.slice(slash + 1) + DAMAGED_INFIX;
    const stamp = fileStamp(this.now());
    try {
      let side = `${dataPath}${DAMAGED_INFIX}${stamp}`;
      for (let n = 2; await files.exists(side); n++)
        side = `${dataPath}${DAMAGED_INFIX}${stamp}-${n}`;
      await files.append(side, damaged);
      this.log(`Kept the ${damaged.length} damaged bytes of box "${name}" in ${side}.`, 'store');
    } catch (error) {
      this.log(
        `Could not keep the damaged bytes of box "${name}": ${errorText(error)}. ` +
          'They stay in its data file until the next write.',
        'store',
      );
      return false;
    }
    try {
      const kept = (await files.listFiles(dir)).filter((f) => f.startsWith(prefix)).sort();
      for (const old of kept.slice(0, -DAMAGED_KEPT)) await files.remove(`${dir}/${old}`);
    } catch (error) {
      this.log(
        `Could not delete old damaged copies of box "${name}": ${errorText(error)}`,
        'store',
      );
    }
    return true;
  }
}

/**
 * Whether a compaction file next to the data file is the box: it is whole, and the data
 * file is what a replace without an atomic rename leaves half way (nothing yet, a part of
 * the copy, or less than one whole frame). A compaction that was still copying left a
 * compaction file no longer than the data file, so that one is dropped.
 */
export function compactionIsTheBox(
  data: Uint8Array,
  compaction: Uint8Array,
  codec: FrameCodec,
): boolean {
  if (compaction.length === 0) return false;
  try {
    if (replayFrames(compaction, codec, () => undefined).damaged) return false;
  } catch {
    // A frame that does not parse: not a copy to prefer (the opening of the data file
    // reports the same frame).
    return false;
  }
  const noWholeFrame =
    data.length < 4 ||
    new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, true) > data.length;
  const isPrefix =
    data.length < compaction.length && data.every((byte, i) => byte === compaction[i]);
  return noWholeFrame || isPrefix;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
