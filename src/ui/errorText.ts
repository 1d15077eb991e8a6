/** The text of a failure, for a developer-log line that carries nothing else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
