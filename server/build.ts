import { spawn } from 'node:child_process';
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

/** Runs `vite build`, passing its output through; resolves with its exit code and error text. */
function viteBuild(root: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      process.stderr.write(chunk);
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the web edition when it is missing or stale; throws when the build fails. When another
 * build of the project is already running, waits for it and looks again instead of failing.
 */
export async function ensureWebBuild(
  root: string,
  options: {
    log?: (line: string) => void;
    build?: (root: string) => Promise<{ code: number | null; stderr: string }>;
    waitLimitMs?: number;
  } = {},
): Promise<void> {
  const { log = console.log, build = viteBuild, waitLimitMs = 170_000 } = options;
  const deadline = Date.now() + waitLimitMs;
  while (webBuildIsStale(root)) {
    log('Building the web edition (dist/ is missing or older than its sources)...');
    const { code, stderr } = await build(root);
    if (code === 0) return;
    const other = /Found another Vite build process for this project \(PID (\d+)\)/.exec(stderr);
    if (other === null || Date.now() > deadline) {
      throw new Error(`The web edition did not build (vite build exited with ${code})`);
    }
    log(`Waiting for the build already running (process ${other[1]})...`);
    while (alive(Number(other[1])) && Date.now() < deadline) await sleep(500);
  }
}
