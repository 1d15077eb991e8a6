import type { CrashReport, CrashReporter } from '../crash.ts';

export interface WebCrashReporterOptions {
  /** The crash intake, resolved against the document's base address. */
  endpoint?: string;
  base?: string;
  fetch?: typeof globalThis.fetch;
}

// The intake takes at most 64 KiB per report; a runaway stack must not cost the whole report.
const fieldLimit = 12 * 1024;
const clip = (text: string): string =>
  text.length > fieldLimit
    ? `${text.slice(0, fieldLimit)}\n… (${text.length - fieldLimit} more characters)`
    : text;

/** Posts each report as one JSON object to the Vellorin server's crash intake. */
export function createWebCrashReporter(options: WebCrashReporterOptions = {}): CrashReporter {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const endpoint = options.endpoint ?? '/api/crash-reports';
  return {
    async recordError(report: CrashReport): Promise<void> {
      const url = new URL(endpoint, options.base ?? document.baseURI);
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        credentials: 'omit',
        keepalive: true,
        body: JSON.stringify({
          exception: clip(report.exception),
          stack: clip(report.stack),
          reason: clip(report.reason),
          information: clip(report.information),
          fatal: report.fatal,
        }),
      });
      if (!response.ok) throw new Error(`Crash report refused (HTTP ${response.status})`);
    },
  } satisfies CrashReporter;
}
