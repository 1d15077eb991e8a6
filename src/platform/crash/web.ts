import type { CrashReport, CrashReporter } from '../crash.ts';

export interface WebCrashReporterOptions {
  /** The crash intake, resolved against the document's base address. */
  endpoint?: string;
  base?: string;
  fetch?: typeof globalThis.fetch;
}

// The intake takes at most 64 KiB of UTF-8 per report; a runaway stack must not cost the whole
// report. Fields start clipped to 12 Ki characters each, then the field taking most bytes is cut
// further until the body fits, whatever its characters weigh in UTF-8 and in JSON escapes.
const fieldLimit = 12 * 1024;
const maxBodyBytes = 64 * 1024 - 1024;
const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

function clip(text: string, keep: number): string {
  if (text.length <= keep) return text;
  let end = keep;
  // Never keep half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\n… (${text.length - end} more characters)`;
}

type TextField = 'exception' | 'stack' | 'reason' | 'information';
const textFields: TextField[] = ['exception', 'stack', 'reason', 'information'];

/** The report as the JSON body the intake takes: at most maxBodyBytes of UTF-8. */
export function crashReportBody(report: CrashReport): string {
  const keep = Object.fromEntries(
    textFields.map((field) => [field, Math.min(report[field].length, fieldLimit)]),
  ) as Record<TextField, number>;
  for (;;) {
    const clipped = Object.fromEntries(
      textFields.map((field) => [field, clip(report[field], keep[field])]),
    ) as Record<TextField, string>;
    const body = JSON.stringify({ ...clipped, fatal: report.fatal });
    const size = byteLength(body);
    if (size <= maxBodyBytes) return body;
    const weights = textFields.map((field) => byteLength(JSON.stringify(clipped[field])));
    const heaviest = textFields[weights.indexOf(Math.max(...weights))]!;
    // Cut by the share the body is over, and always by at least one character.
    const cut = Math.floor(keep[heaviest] * Math.min(0.95, maxBodyBytes / size));
    keep[heaviest] = Math.max(0, Math.min(cut, keep[heaviest] - 1));
  }
}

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
        body: crashReportBody(report),
      });
      if (!response.ok) throw new Error(`Crash report refused (HTTP ${response.status})`);
    },
  } satisfies CrashReporter;
}
