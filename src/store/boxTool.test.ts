import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureWiki, type FixtureWiki } from '../../fixture-wiki/fixtureWiki.ts';
import { fetchHttpClient } from '../platform/http/fetch.ts';
import { WikiPageService } from '../wiki/WikiPageService.ts';
import { runBoxTool } from './boxTool.ts';
import { openNodeBoxStore } from './node.ts';
import type { DownloadQueue } from './records.ts';
import { AppLanguage, ScpEntry, ScpPage } from './records.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-tool-'));
  dirs.push(dir);
  return dir;
}

async function tool(
  args: string[],
  stdin = '',
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(args, {
    readStdin: async () => stdin,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe('box tool', () => {
  it('puts values in their JSON form, keeping integers apart from reals, and deletes them', async () => {
    const file = join(await freshDir(), 'settingsbox.box');
    expect((await tool(['put', file, 'textSize'], '1.0')).code).toBe(0);
    expect((await tool(['put', file, 'count'], '{"$int": 3}')).code).toBe(0);
    expect((await tool(['put', file, '--int', '5'], '"five"')).code).toBe(0);
    const entry = '{"$record":"ScpEntry","name":"n","url":"/u","page":null,"number":"173"}';
    expect(
      (await tool(['put', file, 'q'], `{"$record":"DownloadQueue","entries":[${entry}]}`)).code,
    ).toBe(0);
    expect((await tool(['dump', file])).out).toEqual([
      '{"key": 5, "value": "five"}',
      '{"key": "count", "value": {"$int":3}}',
      `{"key": "q", "value": {"$record":"DownloadQueue","entries":[${entry}]}}`,
      '{"key": "textSize", "value": 1}',
    ]);
    expect((await tool(['delete', file, 'count'])).code).toBe(0);
    expect((await tool(['delete', file, '--int', '5'])).code).toBe(0);
    const { boxStore } = await openNodeBoxStore(join(file, '..'), () => undefined);
    const box = await boxStore.openBox('settingsBox');
    expect(box.keys).toEqual(['q', 'textSize']);
    expect((box.get('q') as DownloadQueue).entries[0]).toEqual(
      new ScpEntry({ name: 'n', url: '/u', number: '173' }),
    );
    await boxStore.close();
  });

  it.each([
    [['dump'], 2, 'Usage:'],
    [['frob', 'x.box'], 2, 'Unknown command "frob".'],
    [['dump', 'notes.txt'], 1, 'box: notes.txt is not a .box file.'],
    [['dump', '/tmp/Upper.box'], 1, 'box: Box file names are lower case: /tmp/Upper.box'],
    [['put', '/tmp/x.box'], 2, 'KEY is missing.'],
    [
      ['delete', '/tmp/x.box', '--int', 'abc'],
      1,
      'box: Integer keys are whole numbers, got "abc".',
    ],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const result = await tool(args);
    expect(result.code).toBe(code);
    expect(result.err[0]!.split('\n')[0]).toBe(message);
  });

  it('reports a missing file, a missing key, bad JSON and a locked box on standard error', async () => {
    const dir = await freshDir();
    const file = join(dir, 'a.box');
    expect(await tool(['dump', file])).toEqual({
      code: 1,
      out: [],
      err: [`box: No box file at ${file}.`],
    });
    await tool(['put', file, 'k'], '"v"');
    expect((await tool(['delete', file, 'nope'])).err).toEqual([`box: No key "nope" in ${file}.`]);
    expect((await tool(['put', file, 'k'], '{oops')).err[0]).toMatch(/^box: .*JSON/);
    expect((await tool(['put', file, 'k'], '{"$record":"Nope"}')).err).toEqual([
      'box: Unknown record "Nope".',
    ]);
    const { boxStore } = await openNodeBoxStore(dir, () => undefined);
    await boxStore.openBox('a');
    expect((await tool(['dump', file])).err).toEqual([
      `box: The lock ${join(dir, 'a.lock')} is held by this process.`,
    ]);
    await boxStore.close();
    expect((await tool(['dump', file])).out).toEqual(['{"key": "k", "value": "v"}']);
  });

  // Processes started per call: npm, a shell and tsx for the npm script, one node otherwise.
  // Only the first call goes through npm; the others run the same entry point directly.
  it('runs as npm run box, reading the value from standard input', async () => {
    const dir = await freshDir();
    const file = join(dir, 'imagebox.box');
    const entry = new URL('./boxTool.ts', import.meta.url).pathname;
    const run = (command: string, args: string[], input = '') =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('close', (status) => resolve({ status, stdout, stderr }));
        child.stdin.end(input);
      });
    const box = (args: string[]) => run(process.execPath, ['--import', 'tsx', entry, ...args]);
    const put = await run(
      'npm',
      ['run', '-s', 'box', '--', 'put', file, '/scp-173'],
      '"https://img/173.jpg"',
    );
    expect(put.status).toBe(0);
    const dumped = await box(['dump', file]);
    expect(dumped.stdout).toBe('{"key": "/scp-173", "value": "https://img/173.jpg"}\n');
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from([1, 2, 3])]));
    const recovered = await box(['dump', file]);
    expect(recovered.stderr).toBe('Recovering corrupted box.\n');
    expect(recovered.stdout).toBe(dumped.stdout);
    const failed = await box(['delete', file, 'missing']);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toBe(`box: No key "missing" in ${file}.\n`);
  }, 120_000);
});

describe('box tool wrong-pages', () => {
  let wiki: FixtureWiki;
  beforeAll(async () => {
    wiki = await startFixtureWiki();
  });
  afterAll(() => wiki.close());

  it("lists the offline copies whose markup is another page than their entry's", async () => {
    const dir = await freshDir();
    const file = join(dir, 'offlinebox.box');
    const service = new WikiPageService({
      http: fetchHttpClient,
      sites: wiki.sites,
      log: () => {},
      parse: (html) => new JSDOM(html).window.document,
    });
    const copy = async (language: AppLanguage, url: string, fetchedFrom = url) => {
      const page = await service.fetchCleanPage(language, fetchedFrom);
      const number = url.slice('/scp-'.length);
      return new ScpEntry({
        name: '',
        url,
        number,
        page: new ScpPage({ image: page.image!, data: page.data!, caption: page.caption! }),
      });
    };
    const { boxStore, files } = await openNodeBoxStore(dir, () => {});
    const box = await boxStore.openBox('offlinebox');
    // As stored while Russian addresses went under /main: the branch's home page.
    await box.put('173_ru', await copy(AppLanguage.ru, '/scp-173', '/main/scp-173'));
    await box.put('002_ru', await copy(AppLanguage.ru, '/scp-002'));
    await box.put('173_en', await copy(AppLanguage.en, '/scp-173'));
    await box.put('049_es', await copy(AppLanguage.es, '/scp-049', '/scp-050'));
    const unmarked = new ScpPage({ image: '', data: '<p>SCP-096</p>', caption: '' });
    await box.put(
      '096_en',
      new ScpEntry({ name: '', url: '/scp-096', number: '096', page: unmarked }),
    );
    await box.put('999_en', new ScpEntry({ name: '', url: '/scp-999', number: '999' }));
    await boxStore.close();
    await files.close();

    const result = await tool(['wrong-pages', file]);
    expect(result).toEqual({
      code: 0,
      out: [
        '{"key":"049_es","url":"/scp-049","page":"scp-050"}',
        '{"key":"173_ru","url":"/scp-173","page":"main"}',
      ],
      err: [],
    });
    // What it lists, the tool deletes; the copies of the right pages stay.
    expect((await tool(['delete', file, '173_ru'])).code).toBe(0);
    expect((await tool(['wrong-pages', file])).out).toEqual([
      '{"key":"049_es","url":"/scp-049","page":"scp-050"}',
    ]);
  });
});
