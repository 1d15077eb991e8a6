import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the web edition is built from. */
export const buildInputs = ['src', 'public', 'index.html', 'vite.config.ts'];

function newestMtime(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/index.html is missing or older than any of the build's inputs. */
export function webBuildIsStale(root: string): boolean {
  let built: number;
  try {
    built = statSync(join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return buildInputs.some((input) => newestMtime(join(root, input)) > built);
}

/** Builds the web edition when it is missing or stale; throws when the build fails. */
export function ensureWebBuild(root: string, log: (line: string) => void = console.log): void {
  if (!webBuildIsStale(root)) return;
  log('Building the web edition (dist/ is missing or older than its sources)...');
  const run = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0)
    throw new Error(
      `The web edition did not build (vite build exited with ${run.status ?? run.signal})`,
    );
}
