// One JavaScript file of the server's sources, for the processes that run them with plain node.
// Plain JavaScript, as `npm start` uses it before any TypeScript can be loaded.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** esbuild's own binary, run as a child that ends with the bundle: no service stays behind. */
function esbuildBinary() {
  return join(dirname(require.resolve('esbuild/package.json')), 'bin', 'esbuild');
}

/**
 * Bundles `entry` (packages left external) into `<outDir>/<prefix>-<content hash>.mjs` and
 * returns that path. Files of other versions stay, as processes started from them may still
 * need them.
 */
export async function bundleInto(entry, outDir, prefix, extraArgs = []) {
  const args = [
    entry,
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--packages=external',
    '--log-level=warning',
    ...extraArgs,
  ];
  const code = await new Promise((resolve, reject) => {
    execFile(esbuildBinary(), args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`The server did not bundle: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const file = join(outDir, `${prefix}-${hash}.mjs`);
  if (!existsSync(file)) {
    await mkdir(outDir, { recursive: true });
    // Written aside and renamed, so that a server starting at the same time never runs half a file.
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, code);
    await rename(part, file);
  }
  return file;
}
