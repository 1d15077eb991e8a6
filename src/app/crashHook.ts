import type { Log } from '../platform/log.ts';
import type { ErrorInfo } from 'react';
import type { CrashReport, CrashReporter } from '../platform/crash.ts';

/** The error callbacks of a React root, as `createRoot` takes them. */
export interface RootErrorCallbacks {
  onUncaughtError(error: unknown, info: ErrorInfo): void;
  onCaughtError(error: unknown, info: ErrorInfo & { errorBoundary?: unknown }): void;
  onRecoverableError(error: unknown, info: ErrorInfo): void;
}

export const crashReasons = {
  uncaught: 'thrown while building the interface, caught by no error boundary',
  caught: 'thrown while building the interface, caught by an error boundary',
  recoverable: 'thrown while building the interface, recovered from automatically',
  callback: 'thrown in an interface callback',
} as const;

export interface CrashHookOptions {
  reporter: CrashReporter;
  /** Where the error is presented first, as the toolkit does by default. */
  console?: Pick<Console, 'error'>;
  /** Where a report that cannot be sent is mentioned (never the report itself). */
  log?: Log;
}

function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The information lines: the component stack React collected, one component per line. */
function informationLines(info: ErrorInfo | undefined): string {
  return (info?.componentStack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

export function crashReportOf(error: unknown, reason: string, info?: ErrorInfo): CrashReport {
  const own = error instanceof Error ? error.stack : undefined;
  return {
    exception: exceptionText(error),
    // An error without a stack of its own (a thrown string, say) gets the stack of the report.
    stack: own ?? new Error().stack ?? '',
    reason,
    information: informationLines(info),
    fatal: true,
  };
}

/**
 * The crash hook: every error the interface toolkit catches is first printed to the console,
 * as React does by default, then reported as fatal. Failures of background work (promises
 * nobody waits for) are not interface errors and are left to the platform's log.
 */
export function createCrashHook(options: CrashHookOptions) {
  const out = options.console ?? console;
  const log = options.log ?? (() => {});
  const send = (report: CrashReport) => {
    // Reporting is not awaited: the interface goes on while the report travels.
    options.reporter.recordError(report).catch((error: unknown) => {
      log(`Unable to send a crash report: ${exceptionText(error)}`, 'crash reports');
    });
  };
  const handle = (reason: string) => (error: unknown, info: ErrorInfo) => {
    out.error(error);
    if (info.componentStack) out.error(`The above error occurred in:${info.componentStack}`);
    send(crashReportOf(error, reason, info));
  };
  const callbacks: RootErrorCallbacks = {
    onUncaughtError: handle(crashReasons.uncaught),
    onCaughtError: handle(crashReasons.caught),
    onRecoverableError: handle(crashReasons.recoverable),
  };

  /**
   * Errors thrown in event handlers and other interface callbacks never reach the root's
   * callbacks; the browser prints them and fires "error" on the window. Rejected promises
   * fire "unhandledrejection" instead, which stays unreported.
   */
  const install = (target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) => {
    const onError = (event: ErrorEvent) => {
      send(crashReportOf(event.error ?? event.message, crashReasons.callback));
    };
    target.addEventListener('error', onError);
    return () => target.removeEventListener('error', onError);
  };

  return { callbacks, install };
}
