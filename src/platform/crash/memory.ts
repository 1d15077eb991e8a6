/*
 * Collects crash reports in an array in arrival order and sends nothing anywhere.
 */
import type { CrashReport, CrashReporter } from '../crash.ts';

/** Keeps every report, for tests. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  async recordError(report: CrashReport): Promise<void> {
    this.reports.push(report);
  }
}
