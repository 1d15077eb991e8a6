/**
 * The writer side of the crash tests: a process that opens one box, writes to it and kills
 * itself with SIGKILL at a point that its seed chooses: at a step of opening the box, after a
 * number of completed operations, or inside the work of the next one (between two frames of
 * an append, some bytes into a large value, inside a clear, inside a compaction). Where it dies
 * depends on the seed only, never on how fast the machine runs.
 *
 * It records the number of operations completed after each one, one count per line, and just
 * before dying a line of JSON saying where (a `Death`). The operations come from the seed too,
 * so the checker can replay them to know what the box must hold.
 *
 *   node --import tsx src/store/testing/crashWriter.ts DIR SEED
 */
import { openSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { boxPaths } from '../BoxStore.ts';
import { openNodeBoxStore } from '../node.ts';
import type { NodeFilesProbe } from '../node.ts';
import { ScpEntry, ScpPage } from '../records.ts';
import type { BoxKey } from '../values.ts';

export const CRASH_BOX = 'crashbox';
/** Where the writer records its completed operations and its death. */
export const ACK_FILE = 'acks.txt';

export type CrashOp =
  | { readonly kind: 'put'; readonly pairs: readonly (readonly [BoxKey, unknown])[] }
  | { readonly kind: 'delete'; readonly keys: readonly BoxKey[] }
  | { readonly kind: 'clear' };

/** What the seed aims the kill at. */
export type KillTarget =
  'opening' | 'between' | 'landed' | 'torn' | 'frames' | 'large' | 'clear' | 'compaction';

/**
 * Where the writer died, after the operations it acknowledged:
 * - `opening`: while opening the box (`step` names the file operation), before any write;
 * - `between`: before the next operation started;
 * - `landed`: the next operation's file work had completed, its acknowledgement not written;
 * - `append`: inside the next operation's append, `frames[0]` of its `frames[1]` frames whole;
 * - `clear-before` / `clear-after`: the next operation is a clear, killed before or after its
 *   truncation of the data file;
 * - `compaction-*`: inside the compaction that the next operation's write started, after the
 *   compaction file was removed, created, partly written, fully written, or renamed into place.
 */
export type KillPoint =
  | 'opening'
  | 'between'
  | 'landed'
  | 'append'
  | 'clear-before'
  | 'clear-after'
  | 'compaction-removed'
  | 'compaction-created'
  | 'compaction-copying'
  | 'compaction-copied'
  | 'compaction-renamed';

export interface Death {
  readonly target: KillTarget;
  readonly point: KillPoint;
  /** Opening: the file operation and its phase at which the writer died. */
  readonly step?: string;
  readonly frames?: readonly [whole: number, of: number];
  /** The target never came within the operations allowed, so the kill fell between two. */
  readonly missed?: boolean;
}

/** Operations a writer runs at most after its seeded count before it dies anyway. */
export const MISS_AFTER = 600;
/** A frame this long holds a large value. */
export const LARGE_FRAME = 16 * 1024;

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

function weighted<T extends string>(random: () => number, weights: Readonly<Record<T, number>>): T {
  const entries = Object.entries(weights) as [T, number][];
  let r = random() * entries.reduce((sum, [, w]) => sum + w, 0);
  for (const [name, w] of entries) {
    r -= w;
    if (r < 0) return name;
  }
  return entries[entries.length - 1]![0];
}

export interface CrashPlan {
  readonly target: KillTarget;
  /** Operations to complete before the target may come. */
  readonly after: number;
  /** For `opening`: the probe call (of about a dozen while opening) to die at. */
  readonly openingStep: number;
  readonly clearPoint: 'clear-before' | 'clear-after';
  readonly compactionPoint: Extract<KillPoint, `compaction-${string}`>;
  /** Seeded choices made at the moment of the kill (which byte, which frame boundary). */
  readonly pick: (n: number) => number;
}

/** Where the writer with `seed` dies; independent of the operations' own random stream. */
export function crashPlan(seed: number): CrashPlan {
  const random = mulberry32(seed ^ 0x5bd1e995);
  const target = weighted<KillTarget>(random, {
    opening: 2,
    between: 1,
    landed: 1,
    torn: 2,
    frames: 2,
    large: 2,
    clear: 2,
    compaction: 4,
  });
  return {
    target,
    after: Math.floor(random() * 150),
    openingStep: Math.floor(random() * 14),
    clearPoint: random() < 0.5 ? 'clear-before' : 'clear-after',
    // Most compaction kills leave the compaction file next to the data file.
    compactionPoint: weighted(random, {
      'compaction-removed': 1,
      'compaction-created': 1,
      'compaction-copying': 3,
      'compaction-copied': 2,
      'compaction-renamed': 1,
    }),
    pick: (n) => Math.floor(random() * n),
  };
}

// Code points, not UTF-16 units: a lone surrogate would be stored as U+FFFD.
const ALPHABET = Array.from('abcdefghij klmnop—ёжé😀<>"\n');

/** The endless, deterministic operations of one writer. */
export function* crashOps(seed: number): Generator<CrashOp, never> {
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

/** The keys an operation writes frames for, in frame order, given what the box holds. */
export function frameKeys(op: CrashOp, state: ReadonlyMap<BoxKey, unknown>): BoxKey[] {
  if (op.kind === 'put') return op.pairs.map(([k]) => k);
  if (op.kind === 'delete') return [...new Set(op.keys)].filter((k) => state.has(k));
  return [];
}

/** Applies the first `frames` frames of `op` (all of them when not given) to `state`, in place. */
export function applyOp(state: Map<BoxKey, unknown>, op: CrashOp, frames = Infinity): void {
  if (op.kind === 'put') {
    op.pairs.slice(0, frames).forEach(([k, v]) => state.set(k, v));
  } else if (op.kind === 'delete') {
    frameKeys(op, state)
      .slice(0, frames)
      .forEach((k) => state.delete(k));
  } else if (frames > 0) {
    state.clear();
  }
}

/** The start offset of each frame in a buffer of whole frames, and the buffer's end. */
function frameStarts(data: Uint8Array): number[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const starts: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += view.getUint32(at, true)) starts.push(at);
  return [...starts, data.length];
}

async function main(dir: string, seed: number): Promise<void> {
  // Never outlive the test that started this writer: a test that failed before this writer
  // died must not leave it writing.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(3);
  }, 200).unref();

  const plan = crashPlan(seed);
  const paths = boxPaths(dir, CRASH_BOX);
  // A plain file written with one write call per line: what a write call put into the file
  // survives the kill.
  const acks = openSync(`${dir}/${ACK_FILE}`, 'w');
  const die = (death: Death): never => {
    writeSync(acks, `${JSON.stringify(death)}\n`);
    process.kill(process.pid, 'SIGKILL');
    // Nothing more may run, not even a callback already queued, while the signal lands.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000);
    process.exit(5);
  };
  const { target } = plan;

  let opening = true;
  let openingCalls = 0;
  let done = 0;
  let inFlight: CrashOp | null = null;
  // The frames of the append being cut: how many are whole at the cut, and how many there are.
  let cutFrames: [number, number] | null = null;
  const armed = (): boolean => !opening && done >= plan.after && inFlight !== null;

  const probe: NodeFilesProbe = {
    at(op, path, phase) {
      if (opening) {
        if (target === 'opening' && openingCalls++ === plan.openingStep) {
          die({ target, point: 'opening', step: `${op} ${phase}` });
        }
        return;
      }
      if (!armed()) return;
      if (target === 'clear' && inFlight!.kind === 'clear' && op === 'truncate') {
        if ((phase === 'before') === (plan.clearPoint === 'clear-before')) {
          die({ target, point: plan.clearPoint });
        }
      }
      if (target === 'compaction' && path === paths.compaction) {
        const point =
          op === 'remove' && phase === 'after'
            ? 'compaction-removed'
            : op === 'create' && phase === 'after'
              ? 'compaction-created'
              : op === 'rename'
                ? phase === 'before'
                  ? 'compaction-copied'
                  : 'compaction-renamed'
                : null;
        if (point === plan.compactionPoint) die({ target, point });
      }
    },
    splitAppend(path, data) {
      if (!armed()) return undefined;
      if (target === 'compaction' && path === paths.compaction) {
        return plan.compactionPoint === 'compaction-copying' && data.length > 1
          ? 1 + plan.pick(data.length - 1)
          : undefined;
      }
      if (path !== paths.data || (target !== 'torn' && target !== 'frames' && target !== 'large'))
        return undefined;
      const starts = frameStarts(data);
      const count = starts.length - 1;
      let cut: number;
      if (target === 'frames') {
        if (count < 2) return undefined;
        cut = starts[1 + plan.pick(count - 1)]!;
      } else if (target === 'large') {
        const i = starts.findIndex((s, j) => j < count && starts[j + 1]! - s >= LARGE_FRAME);
        if (i < 0) return undefined;
        cut = starts[i]! + 1 + plan.pick(starts[i + 1]! - starts[i]! - 1);
      } else {
        if (data.length < 2) return undefined;
        cut = 1 + plan.pick(data.length - 1);
      }
      cutFrames = [starts.filter((s, j) => j > 0 && s <= cut).length, count];
      return cut;
    },
    cut(path) {
      if (path === paths.compaction) die({ target, point: 'compaction-copying' });
      else if (cutFrames !== null) die({ target, point: 'append', frames: cutFrames });
    },
  };

  const { boxStore } = await openNodeBoxStore(dir, () => undefined, probe);
  const box = await boxStore.openBox(CRASH_BOX);
  if (target === 'opening') die({ target, point: 'opening', step: 'opened' });
  opening = false;
  for (const op of crashOps(seed)) {
    if (done === plan.after && target === 'between') die({ target, point: 'between' });
    if (done === plan.after + MISS_AFTER) die({ target, point: 'between', missed: true });
    inFlight = op;
    if (op.kind === 'put') await box.putAll(op.pairs);
    else if (op.kind === 'delete') await box.deleteAll(op.keys);
    else await box.clear();
    if (done === plan.after && target === 'landed') die({ target, point: 'landed' });
    inFlight = null;
    done++;
    writeSync(acks, `${done}\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(process.argv[2]!, Number(process.argv[3]));
}
