/**
 * The developer log: a debugging channel the user never sees. Every line names the part of
 * the program it comes from (`context`: "downloader", "store", "reader" ...). Lines carry a
 * failure's text only, never the object, so nothing the user entered travels with a stack.
 */
export type Log = (line: string, context: string) => void;

export const consoleLog: Log = (line, context) => console.debug(`[${context}] ${line}`);

/** A failure's text: the message of an error, anything else as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
