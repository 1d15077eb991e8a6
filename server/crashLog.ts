// The crash intake's file: JSON lines appended to crash-reports.jsonl, bounded on disk by
// rotating to one older file, and never left with half a line after a failed write.
import { constants, type Stats } from 'node:fs';
import { access, mkdir, open, rename, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export const crashReportFile = 'crash-reports.jsonl';
export const olderCrashReportFile = 'crash-reports.1.jsonl';

/** The file operations the log needs; tests hand in failing ones. */
export interface LogFiles {
  open(path: string): Promise<FileHandle>;
  write(handle: FileHandle, bytes: Buffer): Promise<number>;
}

const nodeFiles: LogFiles = {
  open: (path) => open(path, 'a+'),
  write: async (handle, bytes) => (await handle.write(bytes, 0, bytes.length, null)).bytesWritten,
};

export type AppendResult =
  | { stored: true }
  | { stored: false; reason: 'full'; retryAfterSeconds: number }
  | { stored: false; reason: 'no-space' | 'failed'; error: unknown };

export type LogState = 'ok' | 'full' | 'failing';

export interface CrashLogOptions {
  dataDir: string;
  /** Bytes for both files together; each file takes at most half. */
  maxBytes: number;
  rotateEveryMs: number;
  files?: LogFiles;
  now?: () => number;
}

export class CrashLog {
  private handle: FileHandle | undefined;
  private size = 0;
  private lastRotation = Number.NEGATIVE_INFINITY;
  private needsNewline = false;
  private lastResult: AppendResult = { stored: true };
  // Appends are chained so that lines never interleave and keep the order of arrival.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly files: LogFiles;
  private readonly now: () => number;
  readonly file: string;
  readonly olderFile: string;

  constructor(private readonly options: CrashLogOptions) {
    this.files = options.files ?? nodeFiles;
    this.now = options.now ?? Date.now;
    this.file = join(options.dataDir, crashReportFile);
    this.olderFile = join(options.dataDir, olderCrashReportFile);
  }

  /** Creates the data directory when missing; a path that cannot hold it fails here, at start. */
  async open(): Promise<void> {
    try {
      await mkdir(this.options.dataDir, { recursive: true });
      await access(this.options.dataDir, constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new Error(
        `DATA_DIR: cannot create or write the data directory ${this.options.dataDir} (${code})`,
        { cause: error },
      );
    }
    const older = await stat(this.olderFile).catch(() => undefined);
    if (older) this.lastRotation = older.mtimeMs;
  }

  get perFileBytes(): number {
    return Math.floor(this.options.maxBytes / 2);
  }

  /** Appends one line (its text ends with a newline). */
  append(line: string): Promise<AppendResult> {
    const run = this.queue.then(() => this.appendNow(Buffer.from(line, 'utf8')));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async state(): Promise<LogState> {
    if (!this.lastResult.stored && this.lastResult.reason !== 'full') return 'failing';
    try {
      await access(this.options.dataDir, constants.W_OK);
      if (!(await stat(this.options.dataDir)).isDirectory()) return 'failing';
    } catch {
      return 'failing';
    }
    if (!this.lastResult.stored) return 'full';
    return 'ok';
  }

  async close(): Promise<void> {
    await this.queue;
    await this.handle?.close();
    this.handle = undefined;
  }

  private async appendNow(line: Buffer): Promise<AppendResult> {
    const result = await this.tryAppend(line);
    this.lastResult = result;
    return result;
  }

  private async tryAppend(line: Buffer): Promise<AppendResult> {
    let handle: FileHandle;
    try {
      handle = await this.current();
    } catch (error) {
      return failure(error);
    }
    let bytes = this.needsNewline ? Buffer.concat([Buffer.from('\n'), line]) : line;
    if (this.size + bytes.length > this.perFileBytes) {
      const now = this.now();
      const wait = this.lastRotation + this.options.rotateEveryMs - now;
      if (wait > 0 || bytes.length > this.perFileBytes) {
        return {
          stored: false,
          reason: 'full',
          retryAfterSeconds: Math.max(
            1,
            Math.ceil(Math.min(wait, this.options.rotateEveryMs) / 1000),
          ),
        };
      }
      try {
        handle = await this.rotate(now);
      } catch (error) {
        return failure(error);
      }
      bytes = line;
    }
    const before = this.size;
    try {
      let written = 0;
      while (written < bytes.length) {
        written += await this.files.write(handle, bytes.subarray(written));
      }
    } catch (error) {
      // Half a line would glue itself to the next report: cut the file back to where it was.
      try {
        await handle.truncate(before);
      } catch {
        // The next append starts on a fresh line whatever was left behind.
        this.needsNewline = true;
        this.size = await handle.stat().then(
          (s: Stats) => s.size,
          () => before,
        );
      }
      return failure(error);
    }
    this.size = before + bytes.length;
    this.needsNewline = false;
    return { stored: true };
  }

  private async current(): Promise<FileHandle> {
    if (this.handle) return this.handle;
    const handle = await this.files.open(this.file);
    const { size } = await handle.stat();
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      this.needsNewline = last[0] !== 0x0a;
    }
    this.size = size;
    this.handle = handle;
    return handle;
  }

  private async rotate(now: number): Promise<FileHandle> {
    await this.handle?.close();
    this.handle = undefined;
    await rename(this.file, this.olderFile);
    this.lastRotation = now;
    this.needsNewline = false;
    return this.current();
  }
}

function failure(error: unknown): AppendResult {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = code === 'ENOSPC' || code === 'EDQUOT' ? 'no-space' : 'failed';
  return { stored: false, reason, error };
}
