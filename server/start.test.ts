import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundlePrimary, launch, sourceEntry } from './start.mjs';

describe('bundlePrimary', () => {
  it('bundles the server’s start into one file named by its content, built once', async () => {
    const out = await mkdtemp(join(tmpdir(), 'vellorin-primary-'));
    const first = await bundlePrimary(sourceEntry, out);
    const second = await bundlePrimary(sourceEntry, out);
    expect(first).toBe(second);
    expect(first).toMatch(/start-[0-9a-f]{16}\.mjs$/);
    expect(await readdir(out)).toEqual([first.split('/').pop()]);
    const code = await readFile(first, 'utf8');
    expect(code).toMatch(/function startCluster/);
    expect(code).toMatch(/from "node:cluster"/);
    // Files beside the sources are still found from the sources' folder, not the bundle's.
    expect(code).not.toMatch(/import\.meta\.url/);
    expect(code).toContain(JSON.stringify(pathToFileURL(sourceEntry).href));
  });

  it('fails with the bundler’s reason', async () => {
    const out = await mkdtemp(join(tmpdir(), 'vellorin-primary-'));
    await expect(bundlePrimary(join(out, 'missing.ts'), out)).rejects.toThrow(/did not bundle/);
  });
});

describe('launch', () => {
  it.each([
    ['runs the bundle when the server bundles', false, ['bundle', 'run /b/start-1.mjs'], []],
    [
      'runs the sources, saying why, when it does not',
      true,
      ['bundle', `sources ${sourceEntry}`],
      ['The server did not bundle: no esbuild; the server runs from its sources'],
    ],
  ])('%s', async (_name, fails, calls, logged) => {
    const seen: string[] = [];
    const lines: string[] = [];
    await launch({
      bundle: async () => {
        seen.push('bundle');
        if (fails) throw new Error('The server did not bundle: no esbuild');
        return '/b/start-1.mjs';
      },
      run: async (file) => seen.push(`run ${file}`),
      fallback: async (entry) => seen.push(`sources ${entry}`),
      log: (line) => lines.push(line),
    });
    expect(seen).toEqual(calls);
    expect(lines).toEqual(logged);
  });
});
