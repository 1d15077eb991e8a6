import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CrashLog, type LogFiles } from './crashLog.ts';

const line = (n: number, size = 100) =>
  `${JSON.stringify({ n, text: 'x'.repeat(size - 20 - String(n).length) })}\n`;

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vellorin-crashlog-'));
}

const lines = async (file: string) =>
  (await readFile(file, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((text) => (JSON.parse(text) as { n: number }).n);

/** Real files whose given write fails as on a full disk, after writing half its bytes. */
function fillingDisk(failing: number): LogFiles {
  let writes = 0;
  return {
    open: (path) => import('node:fs/promises').then((fs) => fs.open(path, 'a+')),
    write: async (handle, bytes) => {
      writes += 1;
      if (writes !== failing)
        return (await handle.write(bytes, 0, bytes.length, null)).bytesWritten;
      await handle.write(bytes, 0, Math.floor(bytes.length / 2), null);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  };
}

describe('the crash report file', () => {
  it('cuts a write that failed half way back, so the next report is a line of its own', async () => {
    const dataDir = await tempDir();
    const log = new CrashLog({ dataDir, maxBytes: 1e6, rotateEveryMs: 1, files: fillingDisk(2) });
    await log.open();
    expect(await log.append(line(1))).toEqual({ stored: true });
    const before = (await stat(log.file)).size;
    expect(await log.append(line(2))).toMatchObject({ stored: false, reason: 'no-space' });
    expect((await stat(log.file)).size).toBe(before);
    expect(await log.state()).toBe('failing');
    expect(await log.append(line(3))).toEqual({ stored: true });
    expect(await lines(log.file)).toEqual([1, 3]);
    expect(await log.state()).toBe('ok');
    await log.close();
  });

  it('starts on a fresh line after a fragment left by an earlier run', async () => {
    const dataDir = await tempDir();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(dataDir, 'crash-reports.jsonl'), `${line(1)}{"n":2,"tex`);
    const log = new CrashLog({ dataDir, maxBytes: 1e6, rotateEveryMs: 1 });
    await log.open();
    expect(await log.append(line(3))).toEqual({ stored: true });
    const text = await readFile(log.file, 'utf8');
    expect(text.split('\n').filter(Boolean).at(-1)).toBe(line(3).trimEnd());
    await log.close();
  });

  it('rotates to one older file, then refuses until the next rotation is due', async () => {
    const dataDir = await tempDir();
    let now = 1_000_000;
    const log = new CrashLog({ dataDir, maxBytes: 500, rotateEveryMs: 60_000, now: () => now });
    await log.open();
    const results = [];
    for (let n = 1; n <= 6; n++) results.push(await log.append(line(n)));
    expect(results.map((r) => r.stored)).toEqual([true, true, true, true, false, false]);
    expect(results[4]).toEqual({ stored: false, reason: 'full', retryAfterSeconds: 60 });
    expect([await lines(log.olderFile), await lines(log.file)]).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(await log.state()).toBe('full');
    now += 60_000;
    expect(await log.append(line(7))).toEqual({ stored: true });
    expect([await lines(log.olderFile), await lines(log.file)]).toEqual([[3, 4], [7]]);
    const onDisk = (await stat(log.olderFile)).size + (await stat(log.file)).size;
    expect(onDisk).toBeLessThanOrEqual(500);
    await log.close();
  });

  it('names the setting when the data directory cannot be made', async () => {
    const dataDir = await tempDir();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(dataDir, 'file'), '');
    const log = new CrashLog({
      dataDir: join(dataDir, 'file', 'sub'),
      maxBytes: 1e6,
      rotateEveryMs: 1,
    });
    await expect(log.open()).rejects.toThrow(
      `DATA_DIR: cannot create or write the data directory ${join(dataDir, 'file', 'sub')} (ENOTDIR)`,
    );
  });
});
