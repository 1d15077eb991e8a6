export const sourceEntry: string;
export const primaryBuildDir: string;
export function bundlePrimary(entry?: string, outDir?: string): Promise<string>;
export function launch(options?: {
  bundle?: (entry: string) => Promise<string>;
  run?: (file: string) => Promise<unknown>;
  fallback?: (entry: string) => Promise<unknown>;
  entry?: string;
  log?: (line: string) => void;
}): Promise<unknown>;
