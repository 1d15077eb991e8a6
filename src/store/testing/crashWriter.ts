/**
 * The writer side of the crash tests: a process that opens one box and writes to it without
 * end, recording the number of operations completed after each one, until it is killed.
 * The operations come from a seed, so the test can replay them to know what the box must hold.
 *
 *   node --import tsx src/store/testing/crashWriter.ts DIR SEED
 */
import { openSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openNodeBoxStore } from '../node.ts';
import { ScpEntry, ScpPage } from '../records.ts';
import type { BoxKey } from '../values.ts';

export const CRASH_BOX = 'crashbox';
/** Where the writer records its completed operations, one count per line. */
export const ACK_FILE = 'acks.txt';

export type CrashOp =
  | { readonly kind: 'put'; readonly pairs: readonly (readonly [BoxKey, unknown])[] }
  | { readonly kind: 'delete'; readonly keys: readonly BoxKey[] }
  | { readonly kind: 'clear' };

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Code points, not UTF-16 units: a lone surrogate would be stored as U+FFFD.
const ALPHABET = Array.from('abcdefghij klmnop—ёжé😀<>"\n');

/** The endless, deterministic operations of one writer. */
export function* crashOps(seed: number): Generator<CrashOp> {
  const random = mulberry32(seed);
  const int = (n: number): number => Math.floor(random() * n);
  const key = (): BoxKey => (random() < 0.1 ? int(20) : `k${String(int(40)).padStart(2, '0')}`);
  const text = (max: number): string => {
    const n = int(max);
    let s = '';
    for (let i = 0; i < n; i++) s += ALPHABET[int(ALPHABET.length)]!;
    return s;
  };
  const value = (): unknown => {
    const r = random();
    if (r < 0.2) return int(1_000_000) - 500_000;
    if (r < 0.35) {
      return new ScpEntry({
        name: text(20),
        url: `/scp-${int(9999)}`,
        number: String(int(9999)),
      }).withPage(
        new ScpPage({
          image: text(30),
          data: text(int(10) === 0 ? 60_000 : 3000),
          caption: text(40),
        }),
      );
    }
    if (r < 0.4) return [text(5), int(10), null, random() < 0.5];
    return text(int(10) === 0 ? 20_000 : 500);
  };
  for (;;) {
    const r = random();
    if (r < 0.6) yield { kind: 'put', pairs: [[key(), value()]] };
    else if (r < 0.75)
      yield {
        kind: 'put',
        pairs: Array.from({ length: 2 + int(4) }, () => [key(), value()] as const),
      };
    else if (r < 0.97) yield { kind: 'delete', keys: Array.from({ length: 1 + int(3) }, key) };
    else yield { kind: 'clear' };
  }
}

/** What the box holds after `ops` applied to `start`. */
export function applyOps(
  start: ReadonlyMap<BoxKey, unknown>,
  ops: readonly CrashOp[],
): Map<BoxKey, unknown> {
  const state = new Map(start);
  for (const op of ops) {
    if (op.kind === 'put') for (const [k, v] of op.pairs) state.set(k, v);
    else if (op.kind === 'delete') for (const k of op.keys) state.delete(k);
    else state.clear();
  }
  return state;
}

async function main(dir: string, seed: number): Promise<void> {
  // Never outlive the test that started this writer: it is meant to be killed, and a test that
  // failed before killing it must not leave it writing.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(3);
  }, 200).unref();
  setTimeout(() => process.exit(4), 60_000).unref();
  const { boxStore } = await openNodeBoxStore(dir, () => undefined);
  const box = await boxStore.openBox(CRASH_BOX);
  // A plain file written with one write call per count: what a write call put into the file
  // survives the kill (a pipe to the parent may still hold buffered counts when it dies).
  const acks = openSync(`${dir}/${ACK_FILE}`, 'w');
  process.stdout.write('ready\n');
  let done = 0;
  for (const op of crashOps(seed)) {
    if (op.kind === 'put') await box.putAll(op.pairs);
    else if (op.kind === 'delete') await box.deleteAll(op.keys);
    else await box.clear();
    done++;
    writeSync(acks, `${done}\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(process.argv[2]!, Number(process.argv[3]));
}
