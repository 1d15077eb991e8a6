import type { AssetReader } from '../assets.ts';

/**
 * Assets held in memory, for tests. `reads` records every path asked for, in order; a path
 * mapped to a function is answered by calling it, so a test can hold a read open.
 */
export class MemoryAssets implements AssetReader {
  readonly reads: string[] = [];
  readonly #files = new Map<string, string | (() => Promise<string>)>();

  constructor(files: Record<string, string | (() => Promise<string>)> = {}) {
    for (const [path, content] of Object.entries(files)) this.#files.set(path, content);
  }

  set(path: string, content: string | (() => Promise<string>)): void {
    this.#files.set(path, content);
  }

  async readText(path: string): Promise<string> {
    this.reads.push(path);
    const content = this.#files.get(path);
    if (content === undefined) throw new Error(`Unable to load asset: ${path}`);
    return typeof content === 'string' ? content : content();
  }
}
