import type { AssetReader } from '../assets.ts';

export interface FetchAssetOptions {
  /** The address asset paths are relative to; the document's base address by default. */
  base?: string;
  fetch?: typeof globalThis.fetch;
}

/**
 * Reads packaged assets over HTTP, relative to the document's base address, so the web
 * edition and the Capacitor shell (which serves the same files locally) read alike.
 */
export function createFetchAssetReader(options: FetchAssetOptions = {}): AssetReader {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    async readText(path: string): Promise<string> {
      const base = options.base ?? document.baseURI;
      const response = await fetchImpl(new URL(path, base));
      // A 304 or a redirect that was not followed is no asset text either.
      if (response.status !== 200) {
        throw new Error(`Unable to load asset: ${path} (HTTP ${response.status})`);
      }
      return response.text();
    },
  } satisfies AssetReader;
}
