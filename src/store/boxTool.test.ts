import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBoxTool } from './boxTool.ts';
import { openNodeBoxStore } from './node.ts';
import type { DownloadQueue } from './records.ts';
import { ScpEntry } from './records.ts';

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
