/**
 * Kill-and-reopen rounds shared by the crash test and the soak script: a writer process is
 * killed with SIGKILL at a random moment; the box must then open with every completed
 * operation in it (the one in flight may or may not be), and end at its last whole frame.
 */
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { replayFrames } from '../boxFile.ts';
import { openNodeBoxStore, nodeCrc32, nodeUtf8Validator } from '../node.ts';
import { ScpEntry } from '../records.ts';
import type { BoxKey } from '../values.ts';
import { ACK_FILE, CRASH_BOX, applyOps, crashOps } from './crashWriter.ts';
import type { CrashOp } from './crashWriter.ts';
import { recordRegistry } from './helpers.ts';

const WRITER = new URL('./crashWriter.ts', import.meta.url).pathname;

export interface RoundResult {
  /** Operations the writer reported complete before it died. */
  readonly acknowledged: number;
  /** Whether the one operation in flight had reached the file. */
  readonly inFlightLanded: boolean;
  readonly killedBeforeReady: boolean;
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof ScpEntry) return a.equals(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  return Object.is(a, b);
}

function sameState(
  actual: ReadonlyMap<BoxKey, unknown>,
  expected: ReadonlyMap<BoxKey, unknown>,
): boolean {
  if (actual.size !== expected.size) return false;
  for (const [k, v] of expected) if (!actual.has(k) || !same(actual.get(k), v)) return false;
  return true;
}

function describeState(state: ReadonlyMap<BoxKey, unknown>): string {
  return [...state.keys()].sort().join(',');
}

/** Runs the writer once, kills it, and checks the box. Returns the box state it found. */
export async function crashRound(
  dir: string,
  seed: number,
  start: ReadonlyMap<BoxKey, unknown>,
  random: () => number,
): Promise<{ state: Map<BoxKey, unknown>; result: RoundResult }> {
  await rm(join(dir, ACK_FILE), { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(seed)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let acknowledged = 0;
  let ready = false;
  let stderr = '';
  let buffered = '';
  const killBeforeReady = random() < 0.1;
  // 'close', not 'exit': acknowledgements still in the pipe must be read first.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const killAfter = (ms: number) => setTimeout(() => child.kill('SIGKILL'), ms);
  if (killBeforeReady) killAfter(150 + random() * 300);
  const deadline = killAfter(20_000);
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout!.on('data', (d: Buffer) => {
    buffered += d.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      if (line === 'ready') {
        ready = true;
        if (!killBeforeReady) killAfter(random() * 120);
      }
    }
  });
  await exited;
  clearTimeout(deadline);
  if (child.signalCode !== 'SIGKILL')
    throw new Error(`The writer ended by itself (${child.exitCode}): ${stderr}`);
  const counts = (await readFile(join(dir, ACK_FILE), 'utf8').catch(() => '')).split('\n');
  // Only lines with their line break are whole; the piece after the last one may be cut.
  for (const line of counts.slice(0, -1)) acknowledged = Number(line);

  const ops: CrashOp[] = [];
  const generator = crashOps(seed);
  for (let i = 0; i <= acknowledged; i++) ops.push(generator.next().value as CrashOp);
  const before = applyOps(start, ops.slice(0, acknowledged));
  const after = applyOps(start, ops);
  // One append can be torn between its frames: the operation in flight may have landed with
  // a prefix of its keys.
  const inFlight = ops[acknowledged]!;
  const partial: Map<BoxKey, unknown>[] = [];
  if (inFlight.kind === 'put') {
    for (let n = 1; n < inFlight.pairs.length; n++) {
      partial.push(applyOps(before, [{ kind: 'put', pairs: inFlight.pairs.slice(0, n) }]));
    }
  } else if (inFlight.kind === 'delete') {
    for (let n = 1; n < inFlight.keys.length; n++) {
      partial.push(applyOps(before, [{ kind: 'delete', keys: inFlight.keys.slice(0, n) }]));
    }
  }

  const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
  try {
    const box = await boxStore.openBox(CRASH_BOX);
    const state = new Map(box.keys.map((k) => [k, box.get(k)]));
    const landed = sameState(state, after);
    if (!sameState(state, before) && !landed && !partial.some((p) => sameState(state, p))) {
      // Say which number of operations the box does hold, to tell lost acknowledgements from
      // lost writes.
      const replay = crashOps(seed);
      const tried: CrashOp[] = [];
      let holds = -1;
      for (let n = 0; n < acknowledged + 20_000 && holds < 0; n++) {
        if (sameState(state, applyOps(start, tried))) holds = n;
        tried.push(replay.next().value as CrashOp);
      }
      throw new Error(
        `(it holds the state after ${holds < 0 ? 'no number of' : holds} operations) ` +
          `Seed ${seed}: after ${acknowledged} completed operations the box holds [${describeState(state)}], ` +
          `expected [${describeState(before)}] or [${describeState(after)}]`,
      );
    }
    // The opening cut any torn tail: the file is whole frames only.
    const bytes = await readFile(join(dir, `${CRASH_BOX}.box`));
    const replay = replayFrames(
      bytes,
      { registry: recordRegistry(), crc32: nodeCrc32, validateUtf8: nodeUtf8Validator },
      () => undefined,
    );
    if (replay.damaged || replay.validLength !== bytes.length) {
      throw new Error(`Seed ${seed}: the box file does not end at a whole frame after opening`);
    }
    return {
      state,
      result: {
        acknowledged,
        inFlightLanded: landed && !sameState(before, after),
        killedBeforeReady: !ready,
      },
    };
  } finally {
    await boxStore.close();
    await files.close();
  }
}

/** `rounds` kill rounds on one directory, each continuing from what the last one left. */
export async function crashLane(
  dir: string,
  firstSeed: number,
  rounds: number,
  random: () => number,
): Promise<RoundResult[]> {
  let state = new Map<BoxKey, unknown>();
  const results: RoundResult[] = [];
  for (let i = 0; i < rounds; i++) {
    const round = await crashRound(dir, firstSeed + i, state, random);
    state = round.state;
    results.push(round.result);
  }
  return results;
}
