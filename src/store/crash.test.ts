import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crashLane } from './testing/crashRounds.ts';
import type { RoundResult } from './testing/crashRounds.ts';

// Six writers on six directories at once, 50 kills each.
const LANES = 6;
const ROUNDS = 50;

describe('crash safety', () => {
  it(`keeps every completed write through ${LANES * ROUNDS} SIGKILLs at random moments`, async () => {
    const dirs = await Promise.all(
      Array.from({ length: LANES }, () => mkdtemp(join(tmpdir(), 'vellorin-crash-'))),
    );
    try {
      let x = 12345;
      const random = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 4294967296;
      const lanes = await Promise.all(
        dirs.map((dir, i) => crashLane(dir, 1000 * (i + 1), ROUNDS, random)),
      );
      const results = lanes.flat();
      expect(results).toHaveLength(LANES * ROUNDS);
      // The kills fell while writing, with the last operation both landed and not.
      const duringWrites = results.filter((r) => r.acknowledged > 0);
      expect(duringWrites.length).toBeGreaterThan(results.length / 2);
      expect(results.some((r) => r.killedBeforeReady)).toBe(true);
    } finally {
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  }, 120_000);
});
