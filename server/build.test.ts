import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureWebBuild, webBuildIsStale } from './build.ts';

async function project(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'vellorin-build-'));
  for (const dir of ['src/app', 'public/assets', 'dist'])
    await mkdir(join(root, dir), { recursive: true });
  const old = new Date('2026-01-01T00:00:00Z');
  for (const file of ['src/app/main.tsx', 'public/assets/a.json', 'index.html', 'vite.config.ts']) {
    await writeFile(join(root, file), 'x');
    await utimes(join(root, file), old, old);
  }
  for (const dir of ['src/app', 'src', 'public/assets', 'public'])
    await utimes(join(root, dir), old, old);
  return root;
}

const built = new Date('2026-02-01T00:00:00Z');
const later = new Date('2026-03-01T00:00:00Z');

describe('webBuildIsStale', () => {
  it('is stale when there is no build', async () => {
    expect(webBuildIsStale(await project())).toBe(true);
  });

  it('is fresh when the build is newer than every input', async () => {
    const root = await project();
    await writeFile(join(root, 'dist/index.html'), 'x');
    await utimes(join(root, 'dist/index.html'), built, built);
    expect(webBuildIsStale(root)).toBe(false);
  });

  it.each([
    'src/app/main.tsx',
    'public/assets/a.json',
    'index.html',
    'vite.config.ts',
    'src/app/new.ts',
  ])('is stale when %s changed after the build', async (file) => {
    const root = await project();
    await writeFile(join(root, 'dist/index.html'), 'x');
    await utimes(join(root, 'dist/index.html'), built, built);
    await writeFile(join(root, file), 'changed');
    await utimes(join(root, file), later, later);
    expect(webBuildIsStale(root)).toBe(true);
  });
});

describe('ensureWebBuild', () => {
  it('does not build a fresh build', async () => {
    const root = await project();
    await writeFile(join(root, 'dist/index.html'), 'x');
    await utimes(join(root, 'dist/index.html'), built, built);
    const builds: string[] = [];
    await ensureWebBuild(root, {
      log: () => {},
      build: async (r) => (builds.push(r), { code: 0, stderr: '' }),
    });
    expect(builds).toEqual([]);
  });

  it('waits for a build already running, then builds what is still stale', async () => {
    const root = await project();
    const other = spawn('sleep', ['0.3']);
    const lines: string[] = [];
    let calls = 0;
    await ensureWebBuild(root, {
      log: (line) => lines.push(line),
      build: async () => {
        calls += 1;
        if (calls === 1) {
          return {
            code: 1,
            stderr: `Error: Found another Vite build process for this project (PID ${other.pid}).`,
          };
        }
        await writeFile(join(root, 'dist/index.html'), 'built');
        return { code: 0, stderr: '' };
      },
    });
    expect(calls).toBe(2);
    expect(lines).toEqual([
      'Building the web edition (dist/ is missing or older than its sources)...',
      `Waiting for the build already running (process ${other.pid})...`,
      'Building the web edition (dist/ is missing or older than its sources)...',
    ]);
  });

  it('fails when the build fails', async () => {
    const root = await project();
    await expect(
      ensureWebBuild(root, {
        log: () => {},
        build: async () => ({ code: 1, stderr: 'error TS1005' }),
      }),
    ).rejects.toThrow('The web edition did not build (vite build exited with 1)');
  });
});
