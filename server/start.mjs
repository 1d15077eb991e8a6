// `npm start`: runs server/start.ts with plain node, from one JavaScript file bundled here.
// Under the TypeScript loader the primary process would carry the loader's thread and compiler,
// tens of megabytes, for code that never changes while the server runs. Should bundling fail,
// the server still starts, from its sources under the loader.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleInto } from './bundle.mjs';

const require = createRequire(import.meta.url);
const serverDir = dirname(fileURLToPath(import.meta.url));
export const sourceEntry = join(serverDir, 'start.ts');
// Beside the workers' bundles (workerBuild.ts), where the bundle finds its packages in
// node_modules as the sources do.
export const primaryBuildDir = join(serverDir, '..', 'node_modules', '.cache', 'vellorin-server');

/**
 * Bundles the server's first process and returns the file. The bundled modules that find files
 * beside themselves (the workers' sources, esbuild) do so from their own address: it is set to
 * the entry's, and every one of them sits in the entry's folder.
 */
export function bundlePrimary(entry = sourceEntry, outDir = primaryBuildDir) {
  return bundleInto(entry, outDir, 'start', [
    `--define:import.meta.url=${JSON.stringify(pathToFileURL(entry).href)}`,
  ]);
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
