// Scaffolding several benchmarks share: the in-page harness served on loopback, a test
// browser, and a benchmark file started again in another role as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import { findTestBrowser } from '../e2e/browser.ts';
import type { buildServer } from '../server/app.ts';

type WebServer = Awaited<ReturnType<typeof buildServer>>;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The dev server of the in-page harness (e2e/harness), listening on a free loopback port. */
export async function startHarnessServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const port = await freePort();
  const server = await createServer({
    configFile: 'e2e/harness/vite.config.ts',
    server: { port, strictPort: true, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await server.listen();
  return { server, origin: `http://127.0.0.1:${port}` };
}

export async function launchHeadless(): Promise<Browser> {
  const found = await findTestBrowser();
  return chromium.launch({
    executablePath: found.executablePath,
    args: found.args,
    headless: true,
  });
}

/**
 * Starts the benchmark file `moduleUrl` (its `import.meta.url`) in a role and waits for the one
 * JSON line it prints when ready.
 */
export function startRole(
  moduleUrl: string,
  role: string,
  ...args: string[]
): Promise<{ process: ChildProcess; ready: unknown }> {
  return startRoleWithFlags([], moduleUrl, role, ...args);
}

/** `startRole` with Node's own flags (`--max-semi-space-size=1`, say) before the file. */
export async function startRoleWithFlags(
  nodeFlags: readonly string[],
  moduleUrl: string,
  role: string,
  ...args: string[]
): Promise<{ process: ChildProcess; ready: unknown }> {
  const self = fileURLToPath(moduleUrl);
  const proc = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', self, `--role=${role}`, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: proc.stdout! });
  const ready = await new Promise<unknown>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line)));
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return { process: proc, ready };
}

/**
 * The web edition's server, on a build of its own in a fresh data folder (the caller removes
 * it), listening on loopback: dist/ may be rebuilt under a long run by anyone else's build, and
 * a start would then load a page whose scripts are gone.
 */
export async function serveOwnBuild(
  folderPrefix: string,
  wikiSites: Parameters<typeof buildServer>[0]['wikiSites'],
): Promise<{ server: WebServer; base: string; dataDir: string }> {
  // Loaded here, so the benchmarks that serve no build do not load the server.
  const { buildServer } = await import('../server/app.ts');
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
  const distDir = join(dataDir, 'dist');
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const server = await buildServer({ distDir, publicDir: resolve('public'), dataDir, wikiSites });
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, base, dataDir };
}
