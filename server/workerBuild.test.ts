import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  allocatorEnv,
  buildWorker,
  oldGenerationFlags,
  withoutTypeScriptLoader,
  youngGenerationFlags,
} from './workerBuild.ts';

describe('withoutTypeScriptLoader', () => {
  it.each([
    [
      'npx tsx',
      [
        '--require',
        '/p/node_modules/tsx/dist/preflight.cjs',
        '--import',
        'file:///p/node_modules/tsx/dist/loader.mjs',
      ],
      [],
    ],
    ['--import tsx', ['--import', 'tsx', '--max-old-space-size=512'], ['--max-old-space-size=512']],
    ['the = form', ['--import=tsx', '--enable-source-maps'], ['--enable-source-maps']],
    [
      'other loaders and flags',
      ['--import', './tracing.mjs', '-r', 'dotenv/config', '--inspect'],
      ['--import', './tracing.mjs', '-r', 'dotenv/config', '--inspect'],
    ],
    [
      'names that only contain tsx',
      ['--import', './my-tsx-helper.mjs'],
      ['--import', './my-tsx-helper.mjs'],
    ],
  ])('%s', (_name, argv, kept) => {
    expect(withoutTypeScriptLoader(argv)).toEqual(kept);
  });
});

describe('youngGenerationFlags', () => {
  it.each([
    ['nothing set', [], '', ['--max-semi-space-size=1']],
    ['set on the command line', ['--max-semi-space-size=16'], '', []],
    ['set in NODE_OPTIONS', [], '--inspect --max_semi_space_size=8', []],
  ])('%s', (_name, argv, nodeOptions, flags) => {
    expect(youngGenerationFlags(argv, nodeOptions)).toEqual(flags);
  });
});

describe('oldGenerationFlags', () => {
  it.each([
    ['nothing set', [], '', ['--max-old-space-size=512']],
    ['set on the command line', ['--max-old-space-size=2048'], '', []],
    ['set in NODE_OPTIONS', [], '--max_old_space_size=1024 --inspect', []],
  ])('%s', (_name, argv, nodeOptions, flags) => {
    expect(oldGenerationFlags(argv, nodeOptions)).toEqual(flags);
  });
});

describe('allocatorEnv', () => {
  it.each([
    ['nothing set', {}, { MALLOC_MMAP_THRESHOLD_: '65536' }],
    ['set in the environment', { MALLOC_MMAP_THRESHOLD_: '1048576' }, {}],
  ])('%s', (_name, env, added) => {
    expect(allocatorEnv(env)).toEqual(added);
  });
});

describe('buildWorker', () => {
  it('bundles the worker into one file named by its content, built once', async () => {
    const out = await mkdtemp(join(tmpdir(), 'vellorin-worker-'));
    const entry = fileURLToPath(new URL('./worker.ts', import.meta.url));
    const first = await buildWorker(['--import', 'tsx'], entry, out);
    const second = await buildWorker([], entry, out);
    expect(first.exec).toBe(second.exec);
    expect(first.exec).toMatch(/worker-[0-9a-f]{16}\.mjs$/);
    expect(first.execArgv).not.toContain('tsx');
    expect(first.execArgv).not.toContain('--import');
    expect(await readdir(out)).toEqual([first.exec.split('/').pop()]);
    const code = await readFile(first.exec, 'utf8');
    // The server's own modules are in it; packages are loaded from node_modules at run time.
    expect(code).toMatch(/WikiForwarder = class/);
    expect(code).toMatch(/from "fastify"/);
  });

  it('fails with the bundler’s reason', async () => {
    const out = await mkdtemp(join(tmpdir(), 'vellorin-worker-'));
    await expect(buildWorker([], join(out, 'missing.ts'), out)).rejects.toThrow(/did not bundle/);
  });
});
