// What every box file adapter must do, as plain async cases that throw on a failure, so that
// the same cases run under Vitest (node, memory) and inside Chromium (opfs, capacitor).
import { BoxStore } from '../../store/BoxStore.ts';
import type { BoxFiles } from '../files.ts';

/** One adapter under test with a directory of its own, which may not exist yet. */
export interface ContractTarget {
  readonly files: BoxFiles;
  readonly dir: string;
}

export interface ContractCase {
  readonly name: string;
  run(target: ContractTarget): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

function show(bytes: Uint8Array): string {
  const head = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
  return `${bytes.length} bytes [${head}${bytes.length > 16 ? ' …' : ''}]`;
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  check(
    actual instanceof Uint8Array,
    `${what}: expected a Uint8Array, got ${Object.prototype.toString.call(actual)}`,
  );
  let at = actual.length === expected.length ? -1 : Math.min(actual.length, expected.length);
  for (let i = 0; at < 0 && i < expected.length; i++) if (actual[i] !== expected[i]) at = i;
  check(
    at < 0,
    `${what}: expected ${show(expected)}, got ${show(actual)} (first difference at byte ${at})`,
  );
}

async function rejectsWith(work: Promise<unknown>, text: string, what: string): Promise<void> {
  let outcome: unknown;
  try {
    await work;
  } catch (error) {
    outcome = error;
  }
  check(outcome !== undefined, `${what}: expected a failure, but it succeeded`);
  const message = outcome instanceof Error ? outcome.message : String(outcome);
  check(
    message.includes(text),
    `${what}: expected an error mentioning "${text}", got "${message}"`,
  );
}

/** Settles `work` or fails after `ms`: for operations that must not wait for anything. */
async function promptly<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ContractFailure(`${what}: still waiting after ${ms} ms`)),
      ms,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Bytes that no text or base64 round trip could pass by accident: every value, in a pattern. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = i < 256 ? (i + seed) & 0xff : x & 0xff;
  }
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const boxFilesContract: readonly ContractCase[] = [
  {
    name: 'creates an empty file that then exists, and leaves an existing file as it is',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/fresh.box`;
      check(!(await files.exists(path)), 'a file never made does not exist');
      await files.create(path);
      check(await files.exists(path), 'the created file exists');
      sameBytes(await files.readAll(path), new Uint8Array(0), 'a created file');
      await files.append(path, text('kept'));
      await files.create(path);
      sameBytes(await files.readAll(path), text('kept'), 'a file created a second time');
      check(
        !(await files.exists(`${dir}/no/such/dir/file.box`)),
        'a file in a missing directory does not exist',
      );
    },
  },
  {
    name: 'appends in one piece, creating the file, and reads every byte back',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/log.box`;
      const first = pattern(300, 1);
      const big = pattern(1_500_000, 2);
      // Only the view's bytes belong to the append, not the rest of its buffer.
      const backing = pattern(64, 3);
      const view = backing.subarray(8, 40);
      await files.append(path, first);
      await files.append(path, big);
      await files.append(path, view);
      await files.append(path, new Uint8Array(0));
      sameBytes(view, pattern(64, 3).subarray(8, 40), 'the appended array after the append');
      const all = await files.readAll(path);
      sameBytes(all, concat([first, big, view]), 'the file after three appends');
      all.fill(0);
      sameBytes(
        await files.readRange(path, 0, 300),
        first,
        'the file after the caller changed what readAll gave',
      );
    },
  },
  {
    name: 'reads a range inside the file, and fewer bytes or none past its end',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/range.box`;
      const bytes = pattern(1000, 4);
      await files.append(path, bytes);
      sameBytes(await files.readRange(path, 0, 10), bytes.subarray(0, 10), 'the first 10 bytes');
      sameBytes(
        await files.readRange(path, 500, 250),
        bytes.subarray(500, 750),
        '250 bytes from 500',
      );
      sameBytes(await files.readRange(path, 990, 50), bytes.subarray(990), 'a range over the end');
      sameBytes(await files.readRange(path, 1000, 8), new Uint8Array(0), 'a range at the end');
      sameBytes(await files.readRange(path, 5000, 8), new Uint8Array(0), 'a range beyond the end');
      sameBytes(await files.readRange(path, 3, 0), new Uint8Array(0), 'an empty range');
    },
  },
  {
    name: 'reads each range from the file as it is now: appended, cut, renamed over, removed',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/live.box`;
      const bytes = pattern(2000, 9);
      await files.append(path, bytes.subarray(0, 1000));
      sameBytes(await files.readRange(path, 900, 200), bytes.subarray(900, 1000), 'before');
      await files.append(path, bytes.subarray(1000));
      sameBytes(await files.readRange(path, 900, 200), bytes.subarray(900, 1100), 'appended');
      await files.truncate(path, 950);
      sameBytes(await files.readRange(path, 900, 200), bytes.subarray(900, 950), 'cut');
      await files.append(`${path}c`, text('the compacted file'));
      await files.rename(`${path}c`, path);
      sameBytes(await files.readRange(path, 4, 9), text('compacted'), 'renamed over');
      await files.closeFile?.(path);
      sameBytes(await files.readRange(path, 0, 3), text('the'), 'after letting go of the file');
      await files.remove(path);
      await rejectsWith(files.readRange(path, 0, 3), 'live.box', 'a read after the removal');
      await files.append(path, text('new'));
      sameBytes(await files.readRange(path, 0, 8), text('new'), 'a file made again');
    },
  },
  {
    name: 'fails to read a missing file with an error that names it',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      await rejectsWith(
        files.readAll(`${dir}/missing.box`),
        'missing.box',
        'readAll of a missing file',
      );
      await rejectsWith(
        files.readRange(`${dir}/absent.box`, 0, 4),
        'absent.box',
        'readRange of a missing file',
      );
      await rejectsWith(
        files.readAll(`${dir}/gone/inner.box`),
        'inner.box',
        'readAll in a missing directory',
      );
    },
  },
  {
    name: 'truncates shorter, appends from the new end, and extends with zeros',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/cut.box`;
      const bytes = pattern(4096, 5);
      await files.append(path, bytes);
      await files.truncate(path, 1000);
      sameBytes(await files.readAll(path), bytes.subarray(0, 1000), 'the file cut to 1000 bytes');
      await files.append(path, text('tail'));
      sameBytes(
        await files.readAll(path),
        concat([bytes.subarray(0, 1000), text('tail')]),
        'an append after the cut',
      );
      await files.truncate(path, 0);
      sameBytes(await files.readAll(path), new Uint8Array(0), 'the file cut to nothing');
      await files.append(path, text('ab'));
      await files.truncate(path, 5);
      sameBytes(
        await files.readAll(path),
        new Uint8Array([97, 98, 0, 0, 0]),
        'the file extended to 5 bytes',
      );
    },
  },
  {
    name: 'renames over an existing file, and both names work afterwards',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const data = `${dir}/data.box`;
      const compacted = `${dir}/data.boxc`;
      await files.append(data, text('old contents, longer than the new ones'));
      await files.append(compacted, text('new'));
      await files.rename(compacted, data);
      check(!(await files.exists(compacted)), 'the renamed file is gone under its old name');
      sameBytes(await files.readAll(data), text('new'), 'the file under its new name');
      await files.append(data, text('+more'));
      sameBytes(await files.readAll(data), text('new+more'), 'an append to the renamed file');
      await files.append(compacted, text('again'));
      sameBytes(await files.readAll(compacted), text('again'), 'a new file under the old name');
      await files.rename(compacted, `${dir}/other.box`);
      sameBytes(await files.readAll(`${dir}/other.box`), text('again'), 'a rename to a new name');
      await rejectsWith(
        files.rename(`${dir}/nothing.box`, data),
        'nothing.box',
        'a rename of a missing file',
      );
      sameBytes(await files.readAll(data), text('new+more'), 'the target after a failed rename');
    },
  },
  {
    name: 'removes a file, and removing a missing one is fine',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/doomed.box`;
      await files.append(path, text('x'));
      await files.remove(path);
      check(!(await files.exists(path)), 'the removed file does not exist');
      await files.remove(path);
      await files.remove(`${dir}/never.box`);
      await files.remove(`${dir}/no/such/dir/file.box`);
      await files.append(path, text('back'));
      sameBytes(await files.readAll(path), text('back'), 'a file appended after its removal');
    },
  },
  {
    name: 'lists the files of a directory by name, and none of a missing one',
    async run({ files, dir }) {
      await files.ensureDir(`${dir}/sub`);
      await files.append(`${dir}/a.box`, text('a'));
      await files.create(`${dir}/b.box.damaged-1`);
      await files.append(`${dir}/sub/inner.box`, text('i'));
      const names = (await files.listFiles(dir)).sort();
      check(
        JSON.stringify(names) === JSON.stringify(['a.box', 'b.box.damaged-1']),
        `the files of the directory: got ${JSON.stringify(names)}`,
      );
      await files.remove(`${dir}/a.box`);
      const left = await files.listFiles(`${dir}/`);
      check(
        JSON.stringify(left) === '["b.box.damaged-1"]',
        `after a removal: ${JSON.stringify(left)}`,
      );
      const none = await files.listFiles(`${dir}/no/such/dir`);
      check(none.length === 0, `a missing directory: got ${JSON.stringify(none)}`);
    },
  },
  {
    name: 'creates nested directories, and an existing one is fine',
    async run({ files, dir }) {
      const nested = `${dir}/a/b/c`;
      await files.ensureDir(nested);
      await files.ensureDir(nested);
      await files.ensureDir(`${dir}/a`);
      check(await files.exists(`${dir}/a/b`), 'the middle directory exists');
      await files.append(`${nested}/deep.box`, text('deep'));
      sameBytes(
        await files.readAll(`${nested}/deep.box`),
        text('deep'),
        'a file in the nested directory',
      );
    },
  },
  {
    name: 'locks exclusively until released, then locks again',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/held.lock`;
      const first = await files.lock(path);
      await rejectsWith(files.lock(path), 'held.lock', 'a lock of a held path');
      await first.release();
      const second = await promptly(files.lock(path), 5000, 'a lock after the release');
      await rejectsWith(files.lock(path), 'held.lock', 'a lock of the path held again');
      await second.release();
      await (await files.lock(path)).release();
    },
  },
  {
    name: 'fails a second lock at once, and locks of other paths are independent',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/busy.lock`;
      const held = await files.lock(path);
      await rejectsWith(
        promptly(files.lock(path), 5000, 'a second lock'),
        'busy.lock',
        'a second lock',
      );
      const other = await promptly(files.lock(`${dir}/other.lock`), 5000, 'a lock of another path');
      await other.release();
      await held.release();
    },
  },
  {
    name: 'keeps many appends in the order they were made',
    async run({ files, dir }) {
      await files.ensureDir(dir);
      const path = `${dir}/order.box`;
      const parts: Uint8Array[] = [];
      for (let i = 0; i < 400; i++) {
        const part = pattern(1 + ((i * 37) % 700), i + 10);
        parts.push(part);
        await files.append(path, part);
      }
      sameBytes(await files.readAll(path), concat(parts), 'the file after 400 appends');
      const offset = parts.slice(0, 200).reduce((n, p) => n + p.length, 0);
      const part200 = parts[200] ?? new Uint8Array(0);
      sameBytes(
        await files.readRange(path, offset, part200.length),
        part200,
        'the 201st append read by range',
      );
    },
  },
];

/** What the fault cases can do to the adapter's own steps (async: they may sit in a worker). */
export interface FaultControl {
  /** The n-th next step fails (1 = the next one). */
  failStep(n: number): Promise<void>;
  /** The next n steps run, every later one fails, as when the program dies there. */
  dieAfterStep(n: number): Promise<void>;
  /** No fault any more; the step count starts again. */
  reset(): Promise<void>;
  /** Steps taken since the last reset. */
  steps(): Promise<number>;
}

/** An adapter whose steps can be made to fail, on storage that outlives it. */
export interface FaultTarget {
  readonly dir: string;
  readonly faults: FaultControl;
  /**
   * A new adapter on the same storage, as after a restart of the program; the adapter given
   * out before is let go first. The faults act on the new one.
   */
  restart(): Promise<BoxFiles>;
}

export interface FaultCase {
  readonly name: string;
  run(target: FaultTarget): Promise<void>;
}

type Contents = [string, unknown][];

function contentsOf(box: { keys: readonly (string | number)[]; get(k: string | number): unknown }) {
  return box.keys.map((k): [string, unknown] => [String(k), box.get(k)]);
}

function sameContents(actual: Contents, expected: Contents, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/** A box with stale frames worth compacting: five keys, each written three times. */
async function fillBox(files: BoxFiles, dir: string, name: string): Promise<Contents> {
  const store = new BoxStore(files, () => undefined);
  await store.init(dir);
  const box = await store.openBox(name);
  for (let round = 0; round < 3; round++) {
    for (let k = 0; k < 5; k++) await box.put(`key${k}`, `${name} value ${k}.${round}`);
  }
  await box.delete('key4');
  const contents = contentsOf(box);
  await store.close();
  return contents;
}

async function openAndRead(files: BoxFiles, dir: string, name: string): Promise<Contents> {
  const store = new BoxStore(files, () => undefined);
  await store.init(dir);
  try {
    return contentsOf(await store.openBox(name));
  } finally {
    await store.close();
  }
}

export const faultContract: readonly FaultCase[] = [
  {
    name: 'a compaction whose steps fail one at a time, or that dies after any step, loses nothing',
    async run({ dir, faults, restart }) {
      // The steps one whole compaction takes on this adapter.
      let files = await restart();
      await files.ensureDir(dir);
      const probe = await fillBox(files, dir, 'probe');
      const store = new BoxStore(files, () => undefined);
      await store.init(dir);
      const box = await store.openBox('probe');
      await faults.reset();
      await box.compact();
      const total = await faults.steps();
      await store.close();
      sameContents(await openAndRead(await restart(), dir, 'probe'), probe, 'after a compaction');
      check(total > 0, 'a compaction takes steps');

      for (let n = 1; n <= total; n++) {
        for (const mode of ['fails', 'dies after'] as const) {
          const name = `box${n}${mode === 'fails' ? 'f' : 'd'}`;
          const what = `step ${n} of ${total} ${mode}`;
          files = await restart();
          const expected = await fillBox(files, dir, name);
          const writer = new BoxStore(files, () => undefined);
          await writer.init(dir);
          const box = await writer.openBox(name);
          if (mode === 'fails') await faults.failStep(n);
          else await faults.dieAfterStep(n);
          await box.compact().catch(() => undefined);
          if (mode === 'fails') {
            await faults.reset();
            sameContents(contentsOf(box), expected, `${what}: the open box`);
            // Writing on after the failure must not lose the box either.
            await box.put('key9', n);
            expected.push(['key9', n]);
            sameContents(contentsOf(box), expected, `${what}: the open box after a put`);
          }
          await writer.close();
          await faults.reset();
          sameContents(
            await openAndRead(await restart(), dir, name),
            expected,
            `${what}: reopened`,
          );
        }
      }
    },
  },
];

/** Runs one fault case by name (the browser tests). */
export async function runFaultCase(name: string, target: FaultTarget): Promise<void> {
  const found = faultContract.find((c) => c.name === name);
  if (!found) throw new Error(`No box file fault case named "${name}"`);
  await found.run(target);
}

/** Runs one case by name; for harnesses that pick cases from outside (the browser tests). */
export async function runContractCase(name: string, target: ContractTarget): Promise<void> {
  const found = boxFilesContract.find((c) => c.name === name);
  if (!found) throw new Error(`No box file contract case named "${name}"`);
  await found.run(target);
}
