export function bundleInto(
  entry: string,
  outDir: string,
  prefix: string,
  extraArgs?: readonly string[],
): Promise<string>;
