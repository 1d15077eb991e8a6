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
      // allSettled: after a failure the other writers still end before their directories go.
      const settled = await Promise.allSettled(
        dirs.map((dir, i) => crashLane(dir, 1000 * (i + 1), ROUNDS, random)),
      );
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      const results = settled.flatMap((s) => (s as PromiseFulfilledResult<RoundResult[]>).value);
      expect(results).toHaveLength(LANES * ROUNDS);
      // Most kills fell while writing; some while opening.
      expect(results.filter((r) => r.acknowledged > 0).length).toBeGreaterThan(results.length / 2);
      expect(results.some((r) => r.killedBeforeReady)).toBe(true);
    } finally {
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  }, 120_000);
});
