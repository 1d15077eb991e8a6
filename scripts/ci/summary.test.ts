/*
 * Checks that whatever goes wrong in a test run ends up in the failed count. Two tables hand
 * made-up reports to unitOutcome and e2eOutcome and compare the counts. The last suite goes the
 * whole way: it writes a one-file project to a temporary folder, runs Vitest there in a child
 * process with RunReporter attached, and lets summarise read the two reports left behind. Report
 * file names therefore have to agree between the generated config and summarise.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UnitRunReport } from './runReporter.ts';
import { e2eOutcome, summarise, unitOutcome } from './summary.ts';
import type { PlaywrightJson, VitestJson } from './summary.ts';

const cleanRun: UnitRunReport = { reason: 'passed', unhandledErrors: [] };
/**
 * The rows below spread this report and override a field or two, so whatever a row doesn't mention
 * still says that the run passed.
 */
const passing: VitestJson = {
  success: true,
  numPassedTests: 2,
  numFailedTests: 0,
  testResults: [
    { name: 'a.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
    { name: 'b.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
  ],
};

describe('unit suite outcome', () => {
  // Columns are the JSON report, the end-of-run record, the exit status and the expected failed
  // count. For the dead worker, two pending tests and one unhandled error make 3, although the
  // report says success and the status is 0. A failure flag or a non-zero status adds one only
  // while the count is still 0, so the file that failed to load gives 1, not 3.
  it.each<[string, VitestJson | null, UnitRunReport | null, number, number]>([
    ['a clean run', passing, cleanRun, 0, 0],
    ['failing tests', { ...passing, success: false, numFailedTests: 2 }, cleanRun, 1, 2],
    [
      'a worker that died under its tests, with the report still saying success',
      {
        ...passing,
        testResults: [
          {
            name: 'dies.test.ts',
            status: 'passed',
            assertionResults: [{ status: 'pending' }, { status: 'pending' }],
          },
        ],
      },
      { reason: 'failed', unhandledErrors: [{ name: 'Error', message: 'Worker exited' }] },
      0,
      3,
    ],
    [
      'an unhandled rejection',
      passing,
      { reason: 'failed', unhandledErrors: [{ name: 'Error', message: 'nobody caught' }] },
      1,
      1,
    ],
    [
      'a file that failed to load',
      {
        ...passing,
        success: false,
        testResults: [{ name: 'c.test.ts', status: 'failed', message: 'no such module' }],
      },
      cleanRun,
      1,
      1,
    ],
    [
      'a report saying failure with nothing counted',
      { ...passing, success: false },
      cleanRun,
      1,
      1,
    ],
    ['a non-zero exit with nothing counted', passing, cleanRun, 1, 1],
    ['no report', null, null, 1, 1],
    ['no record of the end of the run', passing, null, 0, 1],
  ])('%s', (_case, report, run, exit, failed) => {
    expect(unitOutcome(report, run, exit).failed).toBe(failed);
  });
});

describe('browser suite outcome', () => {
  // The last two columns are passed and failed. A flaky test counts as passed, so the clean run
  // gives 5 + 1 = 6. With an error outside the tests, that error is the one failure and the exit
  // status adds no second.
  it.each<[string, PlaywrightJson | null, number, number, number]>([
    ['a clean run', { stats: { expected: 5, unexpected: 0, flaky: 1 }, errors: [] }, 0, 6, 0],
    ['failing tests', { stats: { expected: 5, unexpected: 2 }, errors: [] }, 1, 5, 2],
    [
      'an error outside the tests',
      { stats: { expected: 5, unexpected: 0 }, errors: [{ message: 'web server exited\nmore' }] },
      1,
      5,
      1,
    ],
    ['a non-zero exit with nothing counted', { stats: { expected: 5 } }, 1, 5, 1],
    ['no report', null, 1, 0, 1],
  ])('%s', (_case, report, exit, passed, failed) => {
    expect(e2eOutcome(report, exit)).toMatchObject({ passed, failed });
  });
});

describe('the summary of a real unit run', () => {
  // splice(0) empties this list while handing out its folders, so each folder is removed once,
  // also when its test failed.
  const dirs: string[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  // One file per run: a dead worker may end the run before other files get their turn.
  it.each([
    [
      'a worker killed under its test',
      `test('kills its worker', () => { process.kill(process.pid, 'SIGKILL'); });\n` +
        `test('never runs', () => {});\n`,
      // Two tests never finished, the dead worker is an unhandled error, and the browser suite
      // has no report here.
      '0 passed, 4 failed',
      /Worker exited unexpectedly/,
    ],
    [
      'an unhandled rejection',
      `test('leaves a rejection behind', () => { Promise.reject(new Error('nobody caught')); });\n`,
      '1 passed, 2 failed',
      /nobody caught/,
    ],
  ])('counts %s as a failure', async (_case, source, line, problem) => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-ci-'));
    dirs.push(dir);
    const reporter = fileURLToPath(new URL('./runReporter.ts', import.meta.url));
    await writeFile(join(dir, 'only.test.js'), source);
    // The test source imports nothing, hence globals. JSON.stringify turns the paths into valid
    // string literals, backslashes included.
    await writeFile(
      join(dir, 'vitest.config.ts'),
      `import RunReporter from ${JSON.stringify(reporter)};\n` +
        `export default { test: { globals: true, include: ['*.test.js'], ` +
        `reporters: ['json', new RunReporter(${JSON.stringify(join(dir, 'unit-run.json'))})], ` +
        `outputFile: { json: ${JSON.stringify(join(dir, 'unit.json'))} } } };\n`,
    );
    const vitest = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));
    // Node leaves undefined variables out of a child's environment, so the inner Vitest doesn't
    // inherit the markers of the outer one.
    const child = spawn(process.execPath, [vitest, 'run', '--root', dir], {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, VITEST: undefined, VITEST_POOL_ID: undefined, NODE_ENV: 'test' },
    });
    // The code is null when a signal ended the child; that counts as status 1.
    const exit = await new Promise<number>((resolve) =>
      child.once('close', (c) => resolve(c ?? 1)),
    );

    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    // The browser status is 0, yet the missing e2e.json counts as one failure. The rejection case
    // thus has 1 passed, and 1 unhandled error + 1 missing report = 2 failed.
    expect(summarise(dir, exit, 0)).toBe(1);
    expect(lines.at(-1)).toBe(line);
    expect(lines.join('\n')).toMatch(problem);
  });
});
