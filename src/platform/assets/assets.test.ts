/*
 * Exercises the three asset readers against real or held content: files in a temporary folder, a
 * local HTTP server, and a map in memory. The readers share one failure message, "Unable to load
 * asset:" plus the path, with a code or an HTTP status added where there is one. The disk and HTTP
 * cases build their own folder or server before creating a reader, and the server is closed after
 * each test.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchAssetReader } from './fetch.ts';
import { MemoryAssets } from './memory.ts';
import { createNodeAssetReader } from './node.ts';

describe('node asset reader', () => {
  async function webRoot(): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'vellorin-assets-'));
    await mkdir(join(root, 'assets', 'lists', 'en'), { recursive: true });
    await writeFile(join(root, 'assets', 'lists', 'en', '1.json'), '["ä"]');
    // Lies beside the assets folder, so it is really there when a test reaches for it from inside
    // that folder.
    await writeFile(join(root, 'secret.txt'), 'outside');
    return root;
  }

  it('reads an asset as UTF-8 text below its web root', async () => {
    const reader = createNodeAssetReader(await webRoot());
    await expect(reader.readText('assets/lists/en/1.json')).resolves.toBe('["ä"]');
  });

  it('fails on a missing asset with its path', async () => {
    const reader = createNodeAssetReader(await webRoot());
    await expect(reader.readText('assets/lists/en/9.json')).rejects.toThrow(
      'Unable to load asset: assets/lists/en/9.json (ENOENT)',
    );
  });

  it('refuses a path that leaves the asset folder', async () => {
    const root = await webRoot();
    // With assets as the root, ../secret.txt resolves to an existing file, so the rejection comes
    // from the path check and not from a failed read.
    const reader = createNodeAssetReader(join(root, 'assets'));
    await expect(reader.readText('../secret.txt')).rejects.toThrow(
      'Unable to load asset: ../secret.txt',
    );
  });

  it('reads the packaged lists from public/ by default', async () => {
    // The default root is relative, so this depends on the tests running from the folder that
    // holds public/.
    const text = await createNodeAssetReader().readText('assets/lists/en/1.json');
    expect(JSON.parse(text)).toBeInstanceOf(Array);
  });
});

describe('fetch asset reader', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  async function serve(): Promise<string> {
    server = createServer((request, response) => {
      if (request.url === '/app/assets/lists/ru/2.json') {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end('[{"Name":"Скульптура"}]');
      } else if (request.url === '/app/assets/moved.json') {
        // A 204 still counts as ok in fetch, so this case fails only because the reader insists on
        // exactly 200.
        response.writeHead(204);
        response.end();
      } else {
        response.writeHead(404);
        response.end('not here');
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    // Resolving against this base drops index.html, so assets/moved.json is requested as
    // /app/assets/moved.json.
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/app/index.html`;
  }

  it('reads an asset relative to the document base address', async () => {
    const reader = createFetchAssetReader({ base: await serve() });
    await expect(reader.readText('assets/lists/ru/2.json')).resolves.toBe(
      '[{"Name":"Скульптура"}]',
    );
  });

  it.each([
    ['assets/lists/ru/9.json', 'Unable to load asset: assets/lists/ru/9.json (HTTP 404)'],
    ['assets/moved.json', 'Unable to load asset: assets/moved.json (HTTP 204)'],
  ])('fails on %s with a status other than 200', async (path, message) => {
    const reader = createFetchAssetReader({ base: await serve() });
    await expect(reader.readText(path)).rejects.toThrow(message);
  });
});

describe('memory assets', () => {
  it('answers held texts, records reads and fails on unknown paths', async () => {
    const assets = new MemoryAssets({ 'assets/a.json': '[]' });
    await expect(assets.readText('assets/a.json')).resolves.toBe('[]');
    await expect(assets.readText('assets/b.json')).rejects.toThrow(
      'Unable to load asset: assets/b.json',
    );
    // The failed read is listed too, because the path is recorded before the lookup.
    expect(assets.reads).toEqual(['assets/a.json', 'assets/b.json']);
  });
});
