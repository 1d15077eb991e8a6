// Where the server's log goes: standard output, written in batches by a file thread so that the
// event loop never waits on a slow log reader, and bounded so that a reader that stops does not
// make the server hold the log in memory.
import pino from 'pino';

export interface LogOutputOptions {
  /** The file descriptor written to. */
  fd: number;
  /** Bytes kept while the output does not take them; lines past it are dropped and counted. */
  maxBytes: number;
  /** Bytes gathered before a write, unless the periodic flush comes first. */
  batchBytes: number;
  flushEveryMs: number;
}

export const defaultLogOutput: LogOutputOptions = {
  fd: 1,
  maxBytes: 4 * 1024 * 1024,
  batchBytes: 4096,
  flushEveryMs: 250,
};

export interface LogOutput {
  readonly stream: pino.DestinationStream;
  /** Lines dropped since the last call. */
  takeDropped(): number;
  /** Writes out whatever is still gathered, waiting at most `waitMs` for a stalled output. */
  flush(waitMs?: number): Promise<void>;
  /** Flushes, then stops writing and closes the descriptor (standard output and error stay open). */
  close(waitMs?: number): Promise<void>;
}

export function logOutput(options: Partial<LogOutputOptions> = {}): LogOutput {
  const { fd, maxBytes, batchBytes, flushEveryMs } = { ...defaultLogOutput, ...options };
  const stream = pino.destination({
    dest: fd,
    sync: false,
    minLength: batchBytes,
    maxLength: maxBytes,
    periodicFlush: flushEveryMs,
  });
  let dropped = 0;
  stream.on('drop', () => {
    dropped += 1;
  });
  const flush = (waitMs = 1000) =>
    new Promise<void>((resolve) => {
      const late = setTimeout(resolve, waitMs);
      late.unref();
      stream.flush(() => {
        clearTimeout(late);
        resolve();
      });
    });
  return {
    stream,
    takeDropped() {
      const count = dropped;
      dropped = 0;
      return count;
    },
    flush,
    async close(waitMs) {
      await flush(waitMs);
      stream.destroy();
    },
  };
}
