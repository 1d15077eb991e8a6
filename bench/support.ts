// Scaffolding several benchmarks share: the in-page harness served on loopback, a test
// browser, and a benchmark file started again in another role as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findTestBrowser } from '../e2e/browser.ts';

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
export async function startRole(
  moduleUrl: string,
  role: string,
  ...args: string[]
): Promise<{ process: ChildProcess; ready: unknown }> {
  const self = fileURLToPath(moduleUrl);
  const proc = spawn(process.execPath, ['--import', 'tsx', self, `--role=${role}`, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  const ready = await new Promise<unknown>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line)));
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return { process: proc, ready };
}
