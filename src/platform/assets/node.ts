import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AssetReader } from '../assets.ts';

/**
 * Reads packaged assets from the web root on disk (`public/` by default), as the tests,
 * the tools and the server see them.
 */
export function createNodeAssetReader(root = 'public'): AssetReader {
  const base = resolve(root);
  return {
    async readText(path: string): Promise<string> {
      // Asset paths are built from route arguments (language codes); keep them inside the
      // web root so a strange code cannot read an arbitrary file.
      const file = resolve(base, path);
      if (!file.startsWith(base + sep)) throw new Error(`Unable to load asset: ${path}`);
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? String(error);
        throw new Error(`Unable to load asset: ${path} (${code})`, { cause: error });
      }
    },
  } satisfies AssetReader;
}
