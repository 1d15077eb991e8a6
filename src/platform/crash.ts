/**
 * The crash-reporting port: errors the interface toolkit caught, sent to wherever the
 * deployment collects them.
 *
 * Adapters: web (POST to the server's crash intake, also used in the native shell), memory (tests).
 */
export interface CrashReport {
  /** The exception as text. */
  readonly exception: string;
  /** Its stack trace; the stack at the report when the error had none. */
  readonly stack: string;
  /** In what the toolkit caught it. */
  readonly reason: string;
  /** The information lines the toolkit collected, joined with line breaks; "" when none. */
  readonly information: string;
  readonly fatal: boolean;
}

export interface CrashReporter {
  /** Sends the report; never prints it (the hook has already done so). */
  recordError(report: CrashReport): Promise<void>;
}
