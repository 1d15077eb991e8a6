/**
 * Hands a file the app wrote to the user to keep: a download in the browser, a file in the
 * phone's documents folder in the apps. The text comes piece by piece, so a large library is
 * never one string in memory.
 */
export interface FileExport {
  /** Writes the file; answers where it went (a file name or a path) for the user to be told. */
  save(name: string, type: string, parts: AsyncIterable<string>): Promise<string>;
}
