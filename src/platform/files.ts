/**
 * The box file port: the few file operations the box store needs, by path inside one
 * home directory tree. Paths use "/" as separator on every target.
 *
 * Adapters: node (node:fs), opfs (Origin Private File System in a worker), capacitor
 * (@capacitor/filesystem, Documents directory), memory (tests, with fault injection).
 */
export interface BoxFiles {
  /** Creates the directory and its parents when missing. */
  ensureDir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file; fails when it does not exist. */
  readAll(path: string): Promise<Uint8Array>;
  /** `length` bytes from `offset`; fewer when the file ends first. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates an empty file, or leaves an existing one as it is. */
  create(path: string): Promise<void>;
  /** Appends at the end of the file (created when missing) in one write. */
  append(path: string, data: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
  /** The names of the files (not directories) in `dir`; none when it does not exist. */
  listFiles(dir: string): Promise<string[]>;
  /**
   * Takes an exclusive lock named by `path` without waiting. Fails at once when another
   * holder (another process, tab or instance) has it. A holder that died frees it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Optional: lets go of what the adapter keeps open for the file between calls (a box that
   * closes); a later call on the path opens it again.
   */
  closeFile?(path: string): Promise<void>;
  /**
   * Optional, where `readRange` reads only the range asked for: the file's size. Opening then
   * reads a box data file in pieces, the next piece read while this one's frames are checked.
   */
  fileSize?(path: string): Promise<number>;
  /**
   * Optional: reads a box data file in pieces where the file is, off the main thread, and
   * checks each frame there as opening does (length, CRC-32, then the key and value parsed
   * with the program's four record adapters, text checked as UTF-8). Each piece goes to
   * `onChunk` with its whole checked frames as soon as they are checked, so the caller builds
   * its index while the rest is read. A box store with other adapters reads the file itself.
   */
  scanFrames?(path: string, onChunk: (chunk: FrameChunk) => void): Promise<ScanResult>;
  /**
   * Optional, beside `scanFrames`: reads the frames at the given offsets and lengths (in turn,
   * in `frames`) where the file is, and checks each there as opening does. Each frame comes
   * back in bytes of its own, or as the failure its check met (a frame changed on disk since
   * the box opened fails alone).
   */
  readFrames?(path: string, frames: readonly number[]): Promise<FrameRead[]>;
}

/** One frame from `readFrames`: its checked bytes, or why it failed its check. */
export type FrameRead = Uint8Array | { readonly failure: FrameFailure };

/** A failure that crosses threads: the error's name, text and the store's code when it has one. */
export interface FrameFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** The whole checked frames of one piece of a box data file. */
export interface FrameChunk {
  /** Where `bytes` starts in the file. */
  readonly base: number;
  readonly bytes: Uint8Array;
  /** Each frame's offset in `bytes` and its length, in turn. */
  readonly frames: Uint32Array;
}

export interface ScanResult {
  /** Where the sound part of the file ends. */
  readonly validLength: number;
  /** Whether a damaged tail follows `validLength`. */
  readonly damaged: boolean;
  /** The file's size when it was read. */
  readonly size: number;
}

export interface FileLock {
  release(): Promise<void>;
}
