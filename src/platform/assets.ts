/** Reads files packaged with the application, by their path below the web root ("assets/..."). */
export interface AssetReader {
  readText(path: string): Promise<string>;
}
