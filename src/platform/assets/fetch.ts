import type { AssetReader } from '../assets.ts';

export interface FetchAssetOptions {
  /** The address asset paths are relative to; the app's root (the build's base) by default. */
  base?: string;
  fetch?: typeof globalThis.fetch;
}

/**
 * The app's root: the build's base against the document's. Not the page's own address, which
 * is whatever screen the app shows ("/reader/en/173").
 */
function appRoot(): string {
  return new URL(import.meta.env.BASE_URL ?? '/', document.baseURI).href;
}

/**
 * Reads packaged assets over HTTP, relative to the app's root, so the web edition and the
 * Capacitor shell (which serves the same files locally) read alike on every screen's address.
 */
export function createFetchAssetReader(options: FetchAssetOptions = {}): AssetReader {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    async readText(path: string): Promise<string> {
      const base = options.base ?? appRoot();
      const response = await fetchImpl(new URL(path, base));
      // A 304 or a redirect that was not followed is no asset text either.
      if (response.status !== 200) {
        throw new Error(`Unable to load asset: ${path} (HTTP ${response.status})`);
      }
      return response.text();
    },
  } satisfies AssetReader;
}
