import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

describe('compressing the build once', () => {
  it('writes .br and .gz copies of the text files worth it, and of nothing else', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-precompress-'));
    await mkdir(join(dir, 'assets', 'lists', 'en'), { recursive: true });
    const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${'<p>page</p>'.repeat(200)}`,
      'assets/index-AbCd1234.js': script,
      'assets/lists/en/1.json': JSON.stringify(Array.from({ length: 200 }, (_, n) => ({ n }))),
      'assets/small.css': 'body{}',
      'assets/index-AbCd1234.js.map': '{"mappings":"' + 'A'.repeat(5000) + '"}',
      'icons/icon.png': 'p'.repeat(5000),
    };
    await mkdir(join(dir, 'icons'));
    for (const [path, text] of Object.entries(files)) await writeFile(join(dir, path), text);
    expect(await precompressDir(dir)).toBe(3);
    const all = async (sub: string): Promise<string[]> =>
      (await readdir(join(dir, sub), { recursive: true })).map((f) => join(sub, f));
    const written = [...(await all('.'))].filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(written).toEqual([
      'assets/index-AbCd1234.js.br',
      'assets/index-AbCd1234.js.gz',
      'assets/lists/en/1.json.br',
      'assets/lists/en/1.json.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    for (const path of ['index.html', 'assets/index-AbCd1234.js', 'assets/lists/en/1.json']) {
      expect(brotliDecompressSync(await readFile(join(dir, `${path}.br`))).toString()).toBe(
        files[path],
      );
      expect(gunzipSync(await readFile(join(dir, `${path}.gz`))).toString()).toBe(files[path]);
    }
  });

  it.each([
    ['keeps copies no older than their file', async () => {}, 0, false],
    [
      'compresses again a file changed after its copies',
      async (file: string) => {
        await writeFile(file, `<!doctype html>${'<p>changed</p>'.repeat(200)}`);
        const later = new Date(Date.now() + 60_000);
        await utimes(file, later, later);
      },
      1,
      true,
    ],
    ['writes a copy that is missing', (file: string) => rm(`${file}.gz`), 1, true],
  ])('%s', async (_name, change, compressed, rewritten) => {
    const dir = await mkdtemp(join(tmpdir(), 'vellorin-precompress-'));
    const file = join(dir, 'index.html');
    await writeFile(file, `<!doctype html>${'<p>page</p>'.repeat(200)}`);
    expect(await precompressDir(dir)).toBe(1);
    const before = (await stat(`${file}.br`)).mtimeMs;
    await utimes(`${file}.br`, new Date(before - 1000), new Date(before + 1000));
    const copyTime = (await stat(`${file}.br`)).mtimeMs;
    await change(file);
    expect(await precompressDir(dir)).toBe(compressed);
    expect((await stat(`${file}.br`)).mtimeMs !== copyTime).toBe(rewritten);
    const text = await readFile(file, 'utf8');
    expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(text);
    expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(text);
    expect((await readdir(dir)).sort()).toEqual(['index.html', 'index.html.br', 'index.html.gz']);
  });
});
