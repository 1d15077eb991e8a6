/**
 * A Vitest reporter that records how the run ended: its reason and every unhandled error (a
 * worker that died, a rejection nobody caught). Vitest's JSON report leaves these out, and
 * says "success" with every test counted passed even when a worker died under a test file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Reporter, TestRunEndReason } from 'vitest/reporters';

export interface UnitRunReport {
  readonly reason: TestRunEndReason;
  readonly unhandledErrors: readonly { readonly name: string; readonly message: string }[];
}

export default class RunReporter implements Reporter {
  constructor(private readonly file: string) {}

  onTestRunEnd: NonNullable<Reporter['onTestRunEnd']> = (_modules, unhandledErrors, reason) => {
    const report: UnitRunReport = {
      reason,
      unhandledErrors: unhandledErrors.map((e) => {
        const cause = (e as { cause?: { message?: unknown } }).cause?.message;
        const message = String(e.message ?? e);
        return {
          name: String(e.name ?? 'Error'),
          message: typeof cause === 'string' ? `${message} (${cause})` : message,
        };
      }),
    };
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, JSON.stringify(report, null, 2));
  };
}
