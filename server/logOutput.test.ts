import { execFileSync } from 'node:child_process';
import { constants, openSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logOutput } from './logOutput.ts';

describe('logOutput', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('holds at most its bound while nobody reads, counts what it dropped, and delivers what it kept whole and in order', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellorin-log-'));
    const fifo = join(dir, 'log');
    execFileSync('mkfifo', [fifo]);
    // Read-write, so that opening does not wait for a reader; non-blocking, so that a full pipe
    // makes the writer wait its turn instead of holding a file thread.
    const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    const output = logOutput({ fd, maxBytes: 256 * 1024, batchBytes: 1024, flushEveryMs: 50 });
    try {
      const line = (n: number) => `${JSON.stringify({ n, text: 'x'.repeat(1000) })}\n`;
      // About 4 MiB: far more than the pipe and the bound together.
      const lines = 4000;
      for (let n = 0; n < lines; n++) output.stream.write(line(n));
      const dropped = output.takeDropped();
      expect(dropped).toBeGreaterThan(0);
      expect(output.takeDropped()).toBe(0);

      let text = '';
      const chunk = Buffer.alloc(64 * 1024);
      const flushed = output.flush(60_000);
      let done = false;
      void flushed.then(() => (done = true));
      while (!done || text.length === 0) {
        try {
          const read = readSync(fd, chunk);
          text += chunk.toString('utf8', 0, read);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      // Whatever was still on its way when the flush ended.
      for (;;) {
        try {
          const read = readSync(fd, chunk);
          if (read === 0) break;
          text += chunk.toString('utf8', 0, read);
        } catch {
          break;
        }
      }
      const kept = text
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { n: number }).n);
      expect(kept.length + dropped).toBe(lines);
      expect(kept).toEqual([...kept].sort((a, b) => a - b));
      expect(kept[0]).toBe(0);
    } finally {
      await output.close(0);
    }
  }, 120_000);
});
