// `npm start`: runs server/start.ts with plain node, from one JavaScript file bundled here.
// Under the TypeScript loader the primary process would carry the loader's thread and compiler,
// tens of megabytes, for code that never changes while the server runs. Should bundling fail,
// the server still starts, from its sources under the loader.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const serverDir = dirname(fileURLToPath(import.meta.url));
export const sourceEntry = join(serverDir, 'start.ts');
// Beside the workers' bundles (workerBuild.ts), where the bundle finds its packages in
// node_modules as the sources do.
export const primaryBuildDir = join(serverDir, '..', 'node_modules', '.cache', 'vellorin-server');

/** esbuild's own binary, run as a child that ends with the bundle: no service stays behind. */
function esbuildBinary() {
  return join(dirname(require.resolve('esbuild/package.json')), 'bin', 'esbuild');
}

/**
 * Bundles `entry` into one file of `outDir` named by its content and returns its path. Packages
 * stay external. The bundled modules that find files beside themselves (the workers' sources,
 * esbuild) do so from their own address: it is set to the entry's, and every one of them sits
 * in the entry's folder.
 */
export async function bundlePrimary(entry = sourceEntry, outDir = primaryBuildDir) {
  const args = [
    entry,
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--packages=external',
    '--log-level=warning',
    `--define:import.meta.url=${JSON.stringify(pathToFileURL(entry).href)}`,
  ];
  const code = await new Promise((resolve, reject) => {
    execFile(esbuildBinary(), args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`The server did not bundle: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const file = join(outDir, `start-${hash}.mjs`);
  if (!existsSync(file)) {
    await mkdir(outDir, { recursive: true });
    // Written aside and renamed, so that a server starting at the same time never runs half a file.
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, code);
    await rename(part, file);
  }
  return file;
}

/** Runs the server's sources in this process under the TypeScript loader, as do its workers. */
async function runSources(entry) {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  // Workers started from the sources take this process's flags.
  process.execArgv.push('--import', loader);
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}

/** Starts the server from its bundle, or from its sources when it does not bundle. */
export async function launch({
  bundle = bundlePrimary,
  run = (file) => import(pathToFileURL(file).href),
  fallback = runSources,
  entry = sourceEntry,
  log = (line) => console.error(line),
} = {}) {
  let file;
  try {
    file = await bundle(entry);
  } catch (error) {
    log(`${error instanceof Error ? error.message : error}; the server runs from its sources`);
    return fallback(entry);
  }
  return run(file);
}

const invoked = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) await launch();
