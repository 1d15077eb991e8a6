/*
 * Checks the Node box file adapter against real files: the shared contract first, which the
 * in-memory adapter must pass too, then locking, cached append handles, the probe and open read
 * handles. Adapters made through the nodeFiles helper, temporary directories and child processes
 * are recorded in module-level arrays, and a hook after each test empties these. Locks are tested
 * with child processes that really hold them, because a takeover depends on whether another
 * process is still running. The handle tests read the process's own descriptor table to see what
 * is open.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxFilesContract } from './contract.ts';
import { MemoryFiles } from './memory.ts';
import { NodeFiles } from './node.ts';
import type { NodeFilesProbe } from './node.ts';
import { openNodeBoxStore } from '../../store/node.ts';
import { ScpEntry, ScpPage } from '../../store/records.ts';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// Node files keep append handles open until closed; each test closes what it made.
const made: NodeFiles[] = [];
// splice(0) empties each array while handing over its content, so the next test starts with
// nothing to clean up. The directories go last, after the children were signalled and the handles
// closed. A child that ended by a signal also has a null exitCode; killing it again does nothing.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(made.splice(0).map((files) => files.close()));
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Registers the adapter before the test can use it, so its handles are closed even when an
 * assertion fails midway.
 */
function nodeFiles(probe?: NodeFilesProbe): NodeFiles {
  const files = new NodeFiles(probe);
  made.push(files);
  return files;
}

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-files-'));
  dirs.push(dir);
  return dir;
}

// Each row gives a factory, not an instance, so every contract case starts with new files. The
// node rows name a "box" directory inside the temporary one that does not exist yet. The split is
// half the length rounded down: 5 bytes split at 2, and a single byte at 0.
describe.each([
  ['node', async () => ({ files: nodeFiles(), dir: join(await freshDir(), 'box') })],
  [
    // A probe that splits every append in two must not change what the files do.
    'node with a probe',
    async () => ({
      files: nodeFiles({ at: () => undefined, splitAppend: (_p, data) => data.length >> 1 }),
      dir: join(await freshDir(), 'box'),
    }),
  ],
  ['memory', async () => ({ files: new MemoryFiles(), dir: '/home/box' })],
])('%s box files', (_name, make) => {
  it.each(boxFilesContract.map((c) => [c.name, c] as const))('%s', async (_case, contractCase) => {
    await contractCase.run(await make());
  });
});

/** A child process that takes the lock at `path`, says "held" and stays alive. */
function lockHolder(path: string): Promise<ChildProcess> {
  // The child gets its paths through JSON.stringify, so quotes or backslashes in them can't break
  // the script. The idle interval keeps the process alive after the lock is taken; without it the
  // child could exit and leave a stale lock.
  const script = `
    const { NodeFiles } = await import(${JSON.stringify(new URL('./node.ts', import.meta.url).pathname)});
    await new NodeFiles().lock(${JSON.stringify(path)});
    process.stdout.write('held\\n');
    setInterval(() => undefined, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Recorded before the outcome is known, so a child that never reports "held" is still killed
  // after the test.
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => {
      if (data.toString().includes('held')) resolve(child);
    });
    // Rejects when the child ends without having said "held", as when the lock is refused. Once
    // the promise has resolved, a later exit changes nothing, so tests may kill the holder freely.
    child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
}

describe('node lock', () => {
  it('refuses a lock that a live process holds, and takes it once that process was killed', async () => {
    const dir = await freshDir();
    const path = join(dir, 'settingsbox.lock');
    const child = await lockHolder(path);
    const files = nodeFiles();
    await expect(files.lock(path)).rejects.toThrow(
      `The lock ${path} is held by process ${child.pid}.`,
    );
    child.kill('SIGKILL');
    // kill only sends the signal. Without waiting for the exit, the lock call below could still
    // find the process running and be refused.
    await new Promise((resolve) => child.once('exit', resolve));
    const lock = await files.lock(path);
    // The lock file holds the new holder's process id, a space and a number that may be empty,
    // then a newline.
    expect(await readFile(path, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d*\\n$`));
    await lock.release();
    await expect(readFile(path)).rejects.toThrow('ENOENT');
  });

  it('takes over a lock left by an earlier process with our own id or a reused id', async () => {
    const dir = await freshDir();
    const path = join(dir, 'a.lock');
    // Our own process id but a start time that is not ours: an earlier process with our id.
    await writeFile(path, `${process.pid} 1\n`);
    const files = nodeFiles();
    // The takeover passes by not throwing. The release leaves the path free for the second case.
    await (await files.lock(path)).release();
    // Process 1 runs, but not since that start time: its id was reused.
    await writeFile(path, '1 2\n');
    await (await files.lock(path)).release();
  });

  it('refuses a second holder in the same process and an unreadable lock file', async () => {
    const dir = await freshDir();
    const path = join(dir, 'b.lock');
    // Two separate adapters are used, so the refusal must hold across the whole process and not
    // just within one instance.
    const first = await nodeFiles().lock(path);
    await expect(nodeFiles().lock(path)).rejects.toThrow(
      `The lock ${path} is held by this process.`,
    );
    await first.release();
    await writeFile(path, 'garbage');
    await expect(nodeFiles().lock(path)).rejects.toThrow(
      `The lock ${path} is held by another holder.`,
    );
  });

  it('lets exactly one of many racing takers have a stale lock', async () => {
    const dir = await freshDir();
    const path = join(dir, 'race.lock');
    await writeFile(path, '999999999 5\n');
    // allSettled waits until all eight children have either reported or exited. The winner stays
    // alive meanwhile, so a slow child finds a live holder, not another stale lock.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => lockHolder(path).then((c) => c.pid)),
    );
    // Children that lose the race exit with an error; exactly one holds the lock.
    const held = results.filter((r) => r.status === 'fulfilled');
    expect(held).toHaveLength(1);
    // The file must still name the winner, which shows that no loser wrote its own id over it.
    expect(await readFile(path, 'utf8')).toMatch(
      new RegExp(`^${(held[0] as PromiseFulfilledResult<number>).value} `),
    );
  });
});

describe('node appends', () => {
  it('keeps appending to a file renamed over, truncated or removed under its cached handle', async () => {
    const dir = await freshDir();
    const files = nodeFiles();
    const data = join(dir, 'x.box');
    await files.append(data, new Uint8Array([1, 2, 3]));
    // Leaves [1], so the next append must land at offset 1 and give [1, 4]; writing at the old
    // end, offset 3, would leave a gap of zeros.
    await files.truncate(data, 1);
    await files.append(data, new Uint8Array([4]));
    expect([...(await files.readAll(data))]).toEqual([1, 4]);
    await files.append(`${data}c`, new Uint8Array([9]));
    // The path now leads to another file than the one first opened. An append through the old
    // handle would miss it, and the result would not be [9, 8].
    await files.rename(`${data}c`, data);
    await files.append(data, new Uint8Array([8]));
    expect([...(await readFile(data))]).toEqual([9, 8]);
    await files.remove(data);
    await files.append(data, new Uint8Array([7]));
    expect([...(await readFile(data))]).toEqual([7]);
    await files.close();
  });
});

describe('node probe', () => {
  it.each([1, 4, 9])(
    'an append split at %i bytes has exactly those in the file when the cut is reported',
    async (at) => {
      const dir = await freshDir();
      const path = join(dir, 'x.box');
      const data = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
      const seen: number[][] = [];
      const files = nodeFiles({
        at: () => undefined,
        splitAppend: () => at,
        cut: (_path, written) => {
          expect(written).toBe(at);
          // Read synchronously, so the bytes are those on disk at the moment of the callback,
          // before the rest of the append can go on.
          seen.push([...readFileSync(path)]);
        },
      });
      await files.append(path, data);
      // The outer array has one element, so this also proves that the cut was reported exactly
      // once.
      expect(seen).toEqual([[...data.subarray(0, at)]]);
      expect([...(await readFile(path))]).toEqual([...data]);
      await files.close();
    },
  );

  it('is told of each operation as it starts and once it has completed', async () => {
    const dir = await freshDir();
    const calls: string[] = [];
    const probe: NodeFilesProbe = {
      at: (op, path, phase) => calls.push(`${op} ${path.slice(dir.length)} ${phase}`),
    };
    const files = nodeFiles(probe);
    await files.append(`${dir}/a`, new Uint8Array([1]));
    await files.rename(`${dir}/a`, `${dir}/b`);
    // The file was renamed away, so this read fails and leaves a "before" with no "after" in the
    // list below.
    await expect(files.readAll(`${dir}/a`)).rejects.toThrow();
    expect(calls).toEqual([
      'append /a before',
      'append /a after',
      'rename /a before',
      'rename /a after',
      'readAll /a before',
    ]);
    await files.close();
  });
});

// Needs the /proc file system, which is why it runs on Linux only.
describe.skipIf(process.platform !== 'linux')('node read handles', () => {
  /** Where the descriptors of this process under `dir` point. */
  const openUnder = (dir: string): string[] =>
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        return target.startsWith(dir) ? [target.slice(dir.length)] : [];
      } catch {
        // A descriptor can be gone by the time its link is read, such as the one readdirSync used
        // for the listing itself, so a failing readlink counts as nothing open.
        return [];
      }
    });

  it('keeps one per file through many loads and a compaction, and lets it go with the box', async () => {
    const dir = await freshDir();
    const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
    made.push(files);
    const box = await boxStore.openBox('offlineBox');
    const entry = (n: number, round: number) =>
      new ScpEntry({ name: `n${n}`, url: `/scp-${n}`, number: String(n) }).withPage(
        new ScpPage({ image: '', data: `<p>${n}.${round}</p>`, caption: '' }),
      );
    for (let n = 0; n < 40; n++) await box.put(`${n}_en`, entry(n, 0));
    // Loads every entry at once, to show that parallel loads don't open a handle each. Promise.all
    // keeps the order of the keys, which the comparison after the compaction relies on.
    const markup = async () =>
      Promise.all(box.keys.map(async (k) => ((await box.load(k)) as ScpEntry).page!.data));
    await markup();
    await markup();
    // The append handle and the read handle.
    expect(openUnder(dir).sort()).toEqual(['/offlinebox.box', '/offlinebox.box']);
    // Writing the same 40 keys again makes the first round's frames stale, which gives the
    // compaction something to drop.
    for (let n = 0; n < 40; n++) await box.put(`${n}_en`, entry(n, 1));
    await box.compact();
    expect(box.staleFrames).toBe(0);
    // The round number tells new content from old: key "7_en" must give "<p>7.1</p>", not
    // "<p>7.0</p>".
    expect(await markup()).toEqual(box.keys.map((k) => `<p>${String(k).split('_')[0]}.1</p>`));
    // Nothing is left open on the file the compaction replaced.
    expect(openUnder(dir).filter((p) => p.includes('(deleted)'))).toEqual([]);
    await boxStore.close();
    expect(openUnder(dir)).toEqual([]);
  });

  it('lets go of the read handle when the adapter closes, and reads again after', async () => {
    const dir = await freshDir();
    const files = nodeFiles();
    const path = join(dir, 'x.box');
    await writeFile(path, 'abcdef');
    expect(new TextDecoder().decode(await files.readRange(path, 2, 3))).toBe('cde');
    expect(openUnder(dir)).toEqual(['/x.box']);
    await files.close();
    expect(openUnder(dir)).toEqual([]);
    // New content of the same length shows that the read after close really goes to the file
    // again: "uv", where old bytes would give "ab".
    await writeFile(path, 'uvwxyz');
    expect(new TextDecoder().decode(await files.readRange(path, 0, 2))).toBe('uv');
  });
});
