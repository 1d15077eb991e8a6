// A longer run of the crash test: writers killed with SIGKILL at random moments, the box
// reopened and checked after every kill.
//
//   npx tsx bench/store-soak.ts [ROUNDS_PER_LANE=500] [LANES=8]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashLane } from '../src/store/testing/crashRounds.ts';

const rounds = Number(process.argv[2] ?? 500);
const lanes = Number(process.argv[3] ?? 8);
const started = Date.now();
const dirs = await Promise.all(
  Array.from({ length: lanes }, () => mkdtemp(join(tmpdir(), 'vellorin-soak-'))),
);
const baseSeed = Date.now() >>> 0;
let seed = baseSeed;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
console.log(`${lanes} writers, ${rounds} kills each, seeds from ${baseSeed}`);
try {
  const results = (
    await Promise.all(
      dirs.map((dir, i) => crashLane(dir, (baseSeed + i * 1_000_003) >>> 0, rounds, random)),
    )
  ).flat();
  const operations = results.reduce((n, r) => n + r.acknowledged, 0);
  const landed = results.filter((r) => r.inFlightLanded).length;
  const early = results.filter((r) => r.killedBeforeReady).length;
  console.log(
    `${results.length} kills survived in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `${operations} completed operations checked, ${landed} kills after the last write landed ` +
      `but before it was reported, ${early} kills while opening`,
  );
} catch (error) {
  console.error(`FAILED: ${(error as Error).message}`);
  console.error(`Box directories kept for inspection: ${dirs.join(' ')}`);
  process.exit(1);
}
await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
