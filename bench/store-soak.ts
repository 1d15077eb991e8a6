// A longer run of the crash test: writers that kill themselves with SIGKILL at points their
// seeds choose, the box reopened and checked after every kill.
//
//   npx tsx bench/store-soak.ts [ROUNDS_PER_LANE=500] [LANES=8] [FIRST_SEED=now]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashLane, prepareCrashWriter } from '../src/store/testing/crashRounds.ts';

const rounds = Number(process.argv[2] ?? 500);
const lanes = Number(process.argv[3] ?? 8);
const baseSeed = Number(process.argv[4] ?? Date.now()) >>> 0;
const started = Date.now();
const writer = await prepareCrashWriter();
const dirs = await Promise.all(
  Array.from({ length: lanes }, () => mkdtemp(join(tmpdir(), 'vellorin-soak-'))),
);
// Lane i runs seeds firstSeed(i) .. firstSeed(i) + rounds - 1; a failure names its seed.
const firstSeed = (lane: number) => (baseSeed + lane * 1_000_003) >>> 0;
console.log(`${lanes} writers, ${rounds} kills each, first seeds ${firstSeed(0)} + i * 1000003`);
try {
  const results = (
    await Promise.all(dirs.map((dir, i) => crashLane(dir, firstSeed(i), rounds, writer)))
  ).flat();
  const operations = results.reduce((n, r) => n + r.acknowledged, 0);
  const points = new Map<string, number>();
  for (const r of results) {
    const name = r.death.missed ? `${r.point} (no ${r.target} came)` : r.point;
    points.set(name, (points.get(name) ?? 0) + 1);
  }
  console.log(
    `${results.length} kills survived in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `${operations} completed operations checked, ` +
      `${results.filter((r) => r.tornTail).length} torn tails cut at opening, ` +
      `${results.filter((r) => r.compactionFileLeft).length} compaction files left behind`,
  );
  for (const [name, n] of [...points].sort()) console.log(`  ${n}\tkilled at ${name}`);
} catch (error) {
  console.error(`FAILED: ${(error as Error).message}`);
  console.error(`Box directories kept for inspection: ${dirs.join(' ')}`);
  await writer.dispose();
  process.exit(1);
}
await writer.dispose();
await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
