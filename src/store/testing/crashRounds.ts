/**
 * Kill-and-reopen rounds shared by the crash test and the soak script. A writer process
 * (crashWriter.ts) kills itself with SIGKILL at a point its seed chooses; the box must then open
 * holding exactly what that point implies: every completed operation, plus the one in flight
 * when its file work had finished, or the whole frames of it that reached the file when the
 * kill fell inside its append. After the opening the file must end at a whole frame.
 *
 * The checker replays the seed's operations as a stream, holding only the expected state and
 * the current operation, so a round costs the same whatever the machine is doing meanwhile.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { replayFrames } from '../boxFile.ts';
import { boxPaths } from '../BoxStore.ts';
import { openNodeBoxStore, nodeCrc32, nodeUtf8Validator } from '../node.ts';
import { ScpEntry } from '../records.ts';
import type { BoxKey } from '../values.ts';
import { ACK_FILE, CRASH_BOX, applyOp, crashOps, frameKeys } from './crashWriter.ts';
import type { CrashOp, Death, KillPoint, KillTarget } from './crashWriter.ts';
import { recordRegistry } from './helpers.ts';

const WRITER = new URL('./crashWriter.ts', import.meta.url).pathname;

export interface RoundResult {
  readonly seed: number;
  /** Where the seed aimed the kill, and where it fell. */
  readonly target: KillTarget;
  readonly point: KillPoint;
  readonly death: Death;
  /** Operations the writer reported complete before it died. */
  readonly acknowledged: number;
  /** Whether a compaction file lay next to the data file after the kill. */
  readonly compactionFileLeft: boolean;
  /** Whether the opening after the kill cut off a torn tail. */
  readonly tornTail: boolean;
}

/** How to start a writer: the writer bundled into one file, so a start costs little. */
export interface CrashWriter {
  readonly args: readonly string[];
  dispose(): Promise<void>;
}

export async function prepareCrashWriter(): Promise<CrashWriter> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-writer-'));
  const file = join(dir, 'crashWriter.mjs');
  await build({
    entryPoints: [WRITER],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return { args: [file], dispose: () => rm(dir, { recursive: true, force: true }) };
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof ScpEntry) return a.equals(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  return Object.is(a, b);
}

function differences(
  actual: ReadonlyMap<BoxKey, unknown>,
  expected: ReadonlyMap<BoxKey, unknown>,
): string[] {
  const out: string[] = [];
  for (const [k, v] of expected) {
    if (!actual.has(k)) out.push(`${String(k)} missing`);
    else if (!same(actual.get(k), v)) out.push(`${String(k)} differs`);
  }
  for (const k of actual.keys()) if (!expected.has(k)) out.push(`${String(k)} unexpected`);
  return out;
}

function describeDeath(death: Death): string {
  return [death.point, death.step, death.frames?.join('/'), death.missed ? 'missed' : undefined]
    .filter((x) => x !== undefined)
    .join(' ');
}

/** The number of the seed's operations after which `start` becomes `state`, by a streamed replay. */
function operationsHeld(
  seed: number,
  start: ReadonlyMap<BoxKey, unknown>,
  state: ReadonlyMap<BoxKey, unknown>,
  upTo: number,
): number | null {
  const replay = new Map(start);
  const ops = crashOps(seed);
  for (let n = 0; n <= upTo; n++) {
    if (differences(state, replay).length === 0) return n;
    applyOp(replay, ops.next().value);
  }
  return null;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Runs the writer once until it kills itself, and checks the box. Returns the box state. */
export async function crashRound(
  dir: string,
  seed: number,
  start: ReadonlyMap<BoxKey, unknown>,
  writer: CrashWriter,
): Promise<{ state: Map<BoxKey, unknown>; result: RoundResult }> {
  await rm(join(dir, ACK_FILE), { force: true });
  const child = spawn(process.execPath, [...writer.args, dir, String(seed)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  await new Promise<void>((resolve) => child.once('close', () => resolve()));
  if (child.signalCode !== 'SIGKILL') {
    throw new Error(`Seed ${seed}: the writer ended by itself (${child.exitCode}): ${stderr}`);
  }

  let acknowledged = 0;
  let death: Death | null = null;
  // Only lines with their line break are whole.
  const lines = (await readFile(join(dir, ACK_FILE), 'utf8').catch(() => '')).split('\n');
  for (const line of lines.slice(0, -1)) {
    if (line.startsWith('{')) death = JSON.parse(line) as Death;
    else acknowledged = Number(line);
  }
  if (death === null) throw new Error(`Seed ${seed}: the writer died without saying where`);
  const where = `Seed ${seed}, killed at ${describeDeath(death)} after ${acknowledged} operations`;
  const paths = boxPaths(dir, CRASH_BOX);
  const compactionFileLeft = await exists(paths.compaction);

  // What the box must hold: the acknowledged operations, then what the kill let through of the
  // one in flight.
  const expected = new Map(start);
  const ops = crashOps(seed);
  for (let i = 0; i < acknowledged; i++) applyOp(expected, ops.next().value);
  const inFlight: CrashOp = ops.next().value;
  const { point } = death;
  if (point === 'opening' && acknowledged !== 0) {
    throw new Error(`${where}: it acknowledged writes before its box was open`);
  }
  if (point.startsWith('clear') && inFlight.kind !== 'clear') {
    throw new Error(`${where}: the operation in flight is no clear`);
  }
  if (point === 'append') {
    const [whole, of] = death.frames!;
    const keys = frameKeys(inFlight, expected);
    if (keys.length !== of) {
      throw new Error(`${where}: the append had ${of} frames, the operation makes ${keys.length}`);
    }
    applyOp(expected, inFlight, whole);
  } else if (point === 'landed' || point === 'clear-after' || point.startsWith('compaction')) {
    applyOp(expected, inFlight);
  }

  const log: string[] = [];
  const { boxStore, files } = await openNodeBoxStore(dir, (line) => log.push(line));
  try {
    const box = await boxStore.openBox(CRASH_BOX);
    // Whole values: a stored page's markup is read back from the file.
    const state = new Map<BoxKey, unknown>();
    for (const k of box.keys) state.set(k, await box.load(k));
    const wrong = differences(state, expected);
    if (wrong.length > 0) {
      // Say which number of operations the box does hold, to tell lost acknowledgements from
      // lost writes.
      const holds = operationsHeld(seed, start, state, acknowledged + 50);
      throw new Error(
        `${where}: the box holds ${holds === null ? 'no prefix of the operations' : `the state after ${holds} operations`}; ` +
          `against what the kill allows: ${wrong.slice(0, 12).join(', ')}`,
      );
    }
    // The opening cut any torn tail: the file is whole frames only.
    const bytes = await readFile(paths.data);
    const replay = replayFrames(
      bytes,
      { registry: recordRegistry(), crc32: nodeCrc32, validateUtf8: nodeUtf8Validator },
      () => undefined,
    );
    if (replay.damaged || replay.validLength !== bytes.length) {
      throw new Error(`${where}: the box file does not end at a whole frame after opening`);
    }
    return {
      state,
      result: {
        seed,
        target: death.target,
        point,
        death,
        acknowledged,
        compactionFileLeft,
        tornTail: log.includes('Recovering corrupted box.'),
      },
    };
  } finally {
    await boxStore.close();
    await files.close();
  }
}

/** `rounds` kill rounds on one directory, seeds from `firstSeed`, each continuing from the last. */
export async function crashLane(
  dir: string,
  firstSeed: number,
  rounds: number,
  writer: CrashWriter,
): Promise<RoundResult[]> {
  let state = new Map<BoxKey, unknown>();
  const results: RoundResult[] = [];
  for (let i = 0; i < rounds; i++) {
    const round = await crashRound(dir, (firstSeed + i) >>> 0, state, writer);
    state = round.state;
    results.push(round.result);
  }
  return results;
}
