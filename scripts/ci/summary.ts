/**
 * The last line of a CI run: tests passed and failed over both suites, read from their reports.
 * A run counts as failed whenever anything went wrong, not only when a test failed: an
 * unhandled error, a test that never finished (its worker died), a file that failed outside
 * its tests, a missing report, or a suite that exited non-zero with nothing else to show for it.
 *
 *   npx tsx scripts/ci/summary.ts REPORT_DIR UNIT_EXIT_STATUS E2E_EXIT_STATUS
 */
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { UnitRunReport } from './runReporter.ts';

/** The parts of Vitest's JSON report that are read. */
export interface VitestJson {
  readonly success?: boolean;
  readonly numPassedTests?: number;
  readonly numFailedTests?: number;
  readonly testResults?: readonly {
    readonly name: string;
    readonly status: string;
    readonly message?: string;
    readonly assertionResults?: readonly { readonly status: string; readonly fullName?: string }[];
  }[];
}

/** The parts of Playwright's JSON report that are read. */
export interface PlaywrightJson {
  readonly stats?: {
    readonly expected?: number;
    readonly unexpected?: number;
    readonly flaky?: number;
  };
  readonly errors?: readonly { readonly message?: string }[];
}

export interface SuiteOutcome {
  readonly passed: number;
  readonly failed: number;
  /** One line for each failure that is not a failing test. */
  readonly problems: readonly string[];
}

function exitProblem(
  suite: string,
  exitStatus: number,
  failed: number,
  problems: string[],
): number {
  if (exitStatus === 0 || failed > 0) return failed;
  problems.push(`${suite}: exited with status ${exitStatus} without a failing test`);
  return failed + 1;
}

export function unitOutcome(
  report: VitestJson | null,
  run: UnitRunReport | null,
  exitStatus: number,
): SuiteOutcome {
  const problems: string[] = [];
  if (report === null) {
    problems.push('unit: no report (the run did not finish)');
    return { passed: 0, failed: 1, problems };
  }
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    const unfinished = results.filter((a) => a.status === 'pending').length;
    if (unfinished > 0) {
      problems.push(`unit: ${unfinished} tests of ${file.name} never finished`);
      failed += unfinished;
    }
    if (file.status === 'failed' && !results.some((a) => a.status === 'failed')) {
      problems.push(`unit: ${file.name} failed: ${file.message ?? ''}`);
      failed += 1;
    }
  }
  if (run === null) {
    problems.push('unit: no record of how the run ended');
    failed += 1;
  } else {
    for (const e of run.unhandledErrors) problems.push(`unit: unhandled ${e.name}: ${e.message}`);
    failed += run.unhandledErrors.length;
  }
  if (report.success === false && failed === 0) {
    problems.push('unit: the report says the run failed');
    failed += 1;
  }
  failed = exitProblem('unit', exitStatus, failed, problems);
  return { passed: report.numPassedTests ?? 0, failed, problems };
}

export function e2eOutcome(report: PlaywrightJson | null, exitStatus: number): SuiteOutcome {
  const problems: string[] = [];
  if (report === null) {
    problems.push('e2e: no report (the run did not finish)');
    return { passed: 0, failed: 1, problems };
  }
  const stats = report.stats ?? {};
  let failed = stats.unexpected ?? 0;
  for (const e of report.errors ?? []) {
    problems.push(`e2e: ${(e.message ?? 'error').split('\n')[0]}`);
    failed += 1;
  }
  failed = exitProblem('e2e', exitStatus, failed, problems);
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed, problems };
}

export function summaryLine(outcomes: readonly SuiteOutcome[]): string {
  const passed = outcomes.reduce((n, o) => n + o.passed, 0);
  const failed = outcomes.reduce((n, o) => n + o.failed, 0);
  return `${passed} passed, ${failed} failed`;
}

function readJson<T>(path: string): T | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

/** Prints the problems and the summary line; returns the process exit status. */
export function summarise(dir: string, unitExit: number, e2eExit: number): number {
  const outcomes = [
    unitOutcome(
      readJson<VitestJson>(`${dir}/unit.json`),
      readJson<UnitRunReport>(`${dir}/unit-run.json`),
      unitExit,
    ),
    e2eOutcome(readJson<PlaywrightJson>(`${dir}/e2e.json`), e2eExit),
  ];
  for (const line of outcomes.flatMap((o) => o.problems)) console.log(line);
  console.log(summaryLine(outcomes));
  return outcomes.some((o) => o.failed > 0) ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, unit, e2e] = process.argv.slice(2);
  process.exitCode = summarise(dir!, Number(unit ?? 1), Number(e2e ?? 1));
}
