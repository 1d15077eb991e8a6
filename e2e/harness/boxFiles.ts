// Loaded into the harness page by the browser tests: builds a browser box file adapter on a
// directory of its own and runs contract cases on it.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { BoxFiles, FileLock } from '../../src/platform/files.ts';
import { CapacitorBoxFiles } from '../../src/platform/files/capacitor.ts';
import { runContractCase } from '../../src/platform/files/contract.ts';
import { OpfsBoxFiles } from '../../src/platform/files/opfs.ts';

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
