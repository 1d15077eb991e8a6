import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashLane, prepareCrashWriter } from './testing/crashRounds.ts';
import type { CrashWriter, RoundResult } from './testing/crashRounds.ts';

// Six writers on six directories at once, 50 kills each. Each writer kills itself at a point
// its seed picks, so what a round checks does not depend on how busy the machine is.
const LANES = 6;
const ROUNDS = 50;
// The work is fixed by the seeds; the limit only covers CPU time shared with a busy machine
// (about 10 s idle, up to a minute beside other full test runs here, past three minutes at a
// load of 200 on 15 cores). It is there for a writer that hangs, not to time the work.
const LIMIT_MS = 600_000;

describe('crash safety', () => {
  let writer: CrashWriter;
  beforeAll(async () => {
    writer = await prepareCrashWriter();
  });
  afterAll(() => writer?.dispose());

  it(
    `keeps every completed write through ${LANES * ROUNDS} SIGKILLs at seeded points`,
    async () => {
      const dirs = await Promise.all(
        Array.from({ length: LANES }, () => mkdtemp(join(tmpdir(), 'vellorin-crash-'))),
      );
      try {
        // allSettled: after a failure the other writers still end before their directories go.
        const settled = await Promise.allSettled(
          dirs.map((dir, i) => crashLane(dir, 1000 * (i + 1), ROUNDS, writer)),
        );
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed !== undefined) throw failed.reason;
        const results = settled.flatMap((s) => (s as PromiseFulfilledResult<RoundResult[]>).value);
        expect(results).toHaveLength(LANES * ROUNDS);
        // The kills fell at every kind of point, not only between writes.
        const reached = (test: (r: RoundResult) => boolean) => results.some(test);
        expect({
          whileOpening: reached((r) => r.point === 'opening'),
          betweenOperations: reached((r) => r.point === 'between' && r.acknowledged > 0),
          afterAWriteLandedBeforeItsAcknowledgement: reached((r) => r.point === 'landed'),
          insideASingleFrame: reached((r) => r.point === 'append' && r.death.frames![1] === 1),
          betweenFramesOfOneAppend: reached(
            (r) => r.target === 'frames' && r.death.frames![0] > 0 && r.death.frames![1] > 1,
          ),
          partWayThroughALargeValue: reached((r) => r.target === 'large' && r.point === 'append'),
          tornTailCutAtOpening: reached((r) => r.tornTail),
          insideClearBeforeItsTruncation: reached((r) => r.point === 'clear-before'),
          insideClearAfterItsTruncation: reached((r) => r.point === 'clear-after'),
          insideCompactionWithItsFileLeft: reached(
            (r) => r.point.startsWith('compaction') && r.compactionFileLeft,
          ),
          afterCompactionRenamedItsFile: reached((r) => r.point === 'compaction-renamed'),
        }).toEqual({
          whileOpening: true,
          betweenOperations: true,
          afterAWriteLandedBeforeItsAcknowledgement: true,
          insideASingleFrame: true,
          betweenFramesOfOneAppend: true,
          partWayThroughALargeValue: true,
          tornTailCutAtOpening: true,
          insideClearBeforeItsTruncation: true,
          insideClearAfterItsTruncation: true,
          insideCompactionWithItsFileLeft: true,
          afterCompactionRenamedItsFile: true,
        });
      } finally {
        await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
      }
    },
    LIMIT_MS,
  );
});
