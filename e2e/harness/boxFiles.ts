// Loaded into the harness page by the browser tests: builds a browser box file adapter on a
// directory of its own and runs contract cases on it.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { BoxFiles, FileLock } from '../../src/platform/files.ts';
import { CapacitorBoxFiles } from '../../src/platform/files/capacitor.ts';
import { runContractCase, runFaultCase } from '../../src/platform/files/contract.ts';
import type { FaultControl } from '../../src/platform/files/contract.ts';
import { StepFaults } from '../../src/platform/files/faults.ts';
import { OpfsBoxFiles } from '../../src/platform/files/opfs.ts';
import type { FaultMessage, FaultReply } from './faultyOpfsSetup.ts';

export type BrowserAdapter = 'opfs' | 'capacitor';

export interface Subject {
  files: BoxFiles;
  dir: string;
  dispose(): Promise<void>;
}

export function makeSubject(
  adapter: BrowserAdapter,
  dir = `contract-${crypto.randomUUID()}`,
): Subject {
  if (adapter === 'opfs') {
    const files = new OpfsBoxFiles();
    return {
      files,
      dir,
      async dispose() {
        await files.close();
        const root = await navigator.storage.getDirectory();
        await root.removeEntry(dir, { recursive: true }).catch(() => undefined);
      },
    };
  }
  const files = new CapacitorBoxFiles();
  return {
    files,
    dir,
    async dispose() {
      await Filesystem.rmdir({ path: dir, directory: Directory.Documents, recursive: true }).catch(
        () => undefined,
      );
    },
  };
}

/** Runs one contract case; resolves to its failure text, or null when it passed. */
export async function runBoxFilesCase(
  adapter: BrowserAdapter,
  name: string,
): Promise<string | null> {
  const subject = makeSubject(adapter);
  try {
    await runContractCase(name, subject);
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } finally {
    await subject.dispose();
  }
}

// Locks held by this page, by path, for the tests that play two tabs against each other.
const held = new Map<string, FileLock>();

/** Takes the lock and keeps it; resolves to "taken" or to the failure text. */
export async function holdLock(adapter: BrowserAdapter, path: string): Promise<string> {
  try {
    held.set(path, await makeSubject(adapter).files.lock(path));
    return 'taken';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export async function releaseLock(path: string): Promise<void> {
  await held.get(path)?.release();
  held.delete(path);
}

/** Appends text to a file through a fresh adapter, then lets the adapter go. */
export async function appendText(
  adapter: BrowserAdapter,
  dir: string,
  name: string,
  text: string,
): Promise<void> {
  const { files } = makeSubject(adapter, dir);
  await files.ensureDir(dir);
  await files.append(`${dir}/${name}`, new TextEncoder().encode(text));
  if (files instanceof OpfsBoxFiles) await files.close();
}

export async function readText(
  adapter: BrowserAdapter,
  dir: string,
  name: string,
): Promise<string> {
  const { files } = makeSubject(adapter, dir);
  const text = new TextDecoder().decode(await files.readAll(`${dir}/${name}`));
  if (files instanceof OpfsBoxFiles) await files.close();
  return text;
}

export type FaultAdapter = 'opfs' | 'opfs without move' | 'capacitor';

/** An OPFS adapter on the fault-injecting worker, restarted with a new worker each time. */
function faultyOpfs(withMove: boolean): {
  faults: FaultControl;
  restart(): Promise<BoxFiles>;
  dispose(): Promise<void>;
} {
  let files: OpfsBoxFiles | undefined;
  let worker: Worker | undefined;
  let next = 1;
  const control = (faults: FaultMessage['faults'], n?: number): Promise<number> => {
    const current = worker;
    if (current === undefined) return Promise.resolve(0);
    const ctl = next++;
    return new Promise((resolve) => {
      const listen = (event: MessageEvent<FaultReply>) => {
        if (event.data.ctl !== ctl) return;
        current.removeEventListener('message', listen);
        resolve(event.data.steps);
      };
      current.addEventListener('message', listen);
      current.postMessage({ ctl, faults, n } satisfies FaultMessage);
    });
  };
  return {
    faults: {
      failStep: async (n) => void (await control('failStep', n)),
      dieAfterStep: async (n) => void (await control('dieAfterStep', n)),
      reset: async () => void (await control('reset')),
      steps: () => control('steps'),
    },
    async restart() {
      await files?.close();
      worker = undefined;
      files = new OpfsBoxFiles({
        createWorker: () =>
          (worker = new Worker(new URL('./faultyOpfsWorker.ts', import.meta.url), {
            type: 'module',
            name: withMove ? 'move' : 'no-move',
          })),
      });
      return files;
    },
    async dispose() {
      await files?.close();
    },
  };
}

/** The Capacitor adapter on the plugin's web side, each plugin call one step. */
function faultyCapacitor(): {
  faults: FaultControl;
  restart(): Promise<BoxFiles>;
  dispose(): Promise<void>;
} {
  const steps = new StepFaults();
  const names = [
    'stat',
    'mkdir',
    'readFile',
    'writeFile',
    'appendFile',
    'rename',
    'deleteFile',
    'readdir',
  ] as const;
  const plugin: Record<string, unknown> = {};
  for (const name of names) {
    plugin[name] = (options: never) => {
      steps.step(name);
      return (Filesystem[name] as (o: never) => Promise<unknown>)(options);
    };
  }
  return {
    faults: {
      failStep: async (n) => steps.failStep(n),
      dieAfterStep: async (n) => steps.dieAfterStep(n),
      reset: async () => steps.reset(),
      steps: async () => steps.steps,
    },
    restart: async () =>
      new CapacitorBoxFiles({ filesystem: plugin as unknown as typeof Filesystem }),
    dispose: async () => undefined,
  };
}

/** Runs one fault case; resolves to its failure text, or null when it passed. */
export async function runBoxFilesFaultCase(
  adapter: FaultAdapter,
  name: string,
): Promise<string | null> {
  const dir = `faults-${crypto.randomUUID()}`;
  const subject = adapter === 'capacitor' ? faultyCapacitor() : faultyOpfs(adapter === 'opfs');
  try {
    await runFaultCase(name, { dir, faults: subject.faults, restart: subject.restart });
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } finally {
    await subject.dispose().catch(() => undefined);
    if (adapter === 'capacitor') {
      await Filesystem.rmdir({ path: dir, directory: Directory.Documents, recursive: true }).catch(
        () => undefined,
      );
    } else {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(dir, { recursive: true }).catch(() => undefined);
    }
  }
}

/**
 * Writes a file, has another worker hold it open as a closing page's worker would, asks a
 * fresh adapter to read it and, once the adapter says it waits, ends the other worker.
 */
export async function readWhileHeldByClosingPage(dir: string): Promise<string> {
  const path = `${dir}/held.box`;
  const writer = new OpfsBoxFiles();
  await writer.ensureDir(dir);
  await writer.append(path, new TextEncoder().encode('still here'));
  await writer.close();

  const holder = new Worker(new URL('./holdFileWorker.ts', import.meta.url), { type: 'module' });
  await new Promise<void>((resolve) => {
    holder.addEventListener('message', () => resolve(), { once: true });
    holder.postMessage(path);
  });

  let waiting!: () => void;
  const told = new Promise<void>((resolve) => (waiting = resolve));
  const reader = new OpfsBoxFiles({ onBusy: () => waiting() });
  try {
    const read = reader.readAll(path);
    await Promise.race([told, read.catch(() => undefined)]);
    holder.terminate();
    return new TextDecoder().decode(await read);
  } finally {
    holder.terminate();
    await reader.close();
  }
}
