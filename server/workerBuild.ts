// The worker processes run the server from one JavaScript file bundled at start, with plain node:
// under a TypeScript loader every worker would carry the loader's thread and compiler, tens of
// megabytes each, for code that never changes while the server runs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleInto } from './bundle.mjs';

export interface WorkerEntry {
  /** The file each worker runs. */
  exec: string;
  /** Node's flags for each worker. */
  execArgv: string[];
  /** Variables each worker gets on top of this process's environment. */
  env?: Record<string, string>;
}

const serverDir = dirname(fileURLToPath(import.meta.url));
const sourceEntry = join(serverDir, 'worker.ts');
// Inside the project, so that the bundle finds its packages in node_modules as the sources do.
export const workerBuildDir = join(serverDir, '..', 'node_modules', '.cache', 'vellorin-server');

const loaderFlags = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
const isTsx = (value: string) => /(^|[\\/])tsx([\\/]|$)/.test(value) || value === 'tsx';

// A small young generation: passing a large page on frees a read buffer every 64 KiB, and those
// are only freed when their collection runs; with the default size, each worker holds tens of
// megabytes of dead buffers before it does. The server's live objects are few, so it costs little.
const youngGeneration = '--max-semi-space-size=1';

/**
 * `flag` (a V8 option with its value), unless Node's flags or NODE_OPTIONS already give that
 * option, written with dashes or underscores.
 */
function unlessGiven(flag: string, execArgv: readonly string[], nodeOptions: string): string[] {
  const name = flag.slice(2, flag.indexOf('=')).split('-').join('[-_]');
  const given = new RegExp(`^--${name}\\b`);
  const set = [...execArgv, ...nodeOptions.split(/\s+/)].some((option) => given.test(option));
  return set ? [] : [flag];
}

/** The young generation's limit, unless Node is already told one. */
export function youngGenerationFlags(
  execArgv: readonly string[],
  nodeOptions = process.env.NODE_OPTIONS ?? '',
): string[] {
  return unlessGiven(youngGeneration, execArgv, nodeOptions);
}

// Read buffers of 64 KiB and more get pages of their own from the C allocator, returned to the
// system when freed. Below its default threshold they came from the allocator's heap, where
// passing large pages to many clients left tens of megabytes per worker that were free but
// never returned.
const mmapThreshold = 'MALLOC_MMAP_THRESHOLD_';

/** The C allocator's settings for the workers, unless the environment already sets them. */
export function allocatorEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return env[mmapThreshold] === undefined ? { [mmapThreshold]: String(64 * 1024) } : {};
}

// A bound on the old generation, far above what a worker keeps (under 30 MB under every load
// measured; pages pass through as buffers outside it). Without one, V8 sizes its first limits
// from the machine's memory, and each worker gathered tens of megabytes of dead requests' objects
// before collecting them; with one it collects them sooner.
const oldGeneration = '--max-old-space-size=512';

/** The old generation's limit, unless Node is already told one. */
export function oldGenerationFlags(
  execArgv: readonly string[],
  nodeOptions = process.env.NODE_OPTIONS ?? '',
): string[] {
  return unlessGiven(oldGeneration, execArgv, nodeOptions);
}

/** Node's flags without the TypeScript loader's (`--import tsx`, `--require .../tsx/...`, ...). */
export function withoutTypeScriptLoader(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const flag = execArgv[i]!;
    const eq = flag.indexOf('=');
    const name = eq < 0 ? flag : flag.slice(0, eq);
    if (!loaderFlags.has(name)) {
      kept.push(flag);
      continue;
    }
    const value = eq < 0 ? execArgv[i + 1] : flag.slice(eq + 1);
    if (value !== undefined && isTsx(value)) {
      if (eq < 0) i += 1;
      continue;
    }
    kept.push(flag);
  }
  return kept;
}

/**
 * Bundles the worker's sources into one file named by its content (servers started from other
 * versions of the sources keep their own, as their workers may restart from it) and returns how
 * the workers run it.
 */
export async function buildWorker(
  execArgv: readonly string[] = process.execArgv,
  entry = sourceEntry,
  outDir = workerBuildDir,
): Promise<WorkerEntry> {
  const exec = await bundleInto(entry, outDir, 'worker');
  const flags = withoutTypeScriptLoader(execArgv);
  return {
    exec,
    execArgv: [...flags, ...youngGenerationFlags(flags), ...oldGenerationFlags(flags)],
    env: allocatorEnv(),
  };
}
