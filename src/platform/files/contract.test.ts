// The box file contract on the Node-side adapters. The browser adapters run the same cases
// in Chromium (e2e/files.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import type { BoxFiles } from '../files.ts';
import { boxFilesContract, faultContract } from './contract.ts';
import type { FaultTarget } from './contract.ts';
import { faultyFiles, StepFaults } from './faults.ts';
import { MemoryFiles } from './memory.ts';
import { NodeFiles } from './node.ts';

// Globbed, so that this suite runs whichever adapters exist and names the ones that do not.
const modules = import.meta.glob<Record<string, unknown>>(['./node.ts', './memory.ts']);

interface Subject {
  readonly files: BoxFiles;
  readonly dir: string;
  cleanup(): Promise<void>;
}

interface Target {
  readonly name: string;
  readonly file: string;
  make(module: Record<string, unknown>): Promise<Subject>;
}

function factory(module: Record<string, unknown>, name: string): () => BoxFiles {
  const make = module[name];
  if (typeof make !== 'function') throw new Error(`The adapter module has no ${name}() any more`);
  return make as () => BoxFiles;
}

const targets: readonly Target[] = [
  {
    name: 'node',
    file: './node.ts',
    async make(module) {
      const files = factory(module, 'nodeFiles')();
      const dir = await mkdtemp(join(tmpdir(), 'vellorin-files-'));
      return {
        files,
        // A directory the case creates itself, so that ensureDir is part of what it checks.
        dir: join(dir, 'home'),
        async cleanup() {
          await (files as BoxFiles & { close?(): Promise<void> }).close?.();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'memory',
    file: './memory.ts',
    async make(module) {
      return {
        files: factory(module, 'memoryFiles')(),
        dir: '/home/boxes',
        cleanup: async () => undefined,
      };
    },
  },
];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

for (const target of targets) {
  const load = modules[target.file];
  const title = load
    ? `${target.name} box files`
    : `${target.name} box files (skipped: ${target.file} is missing)`;
  describe.skipIf(!load)(title, () => {
    it.each(boxFilesContract.map((c) => [c.name, c] as const))(
      '%s',
      async (_name, contractCase) => {
        const subject = await target.make(await load!());
        cleanups.push(() => subject.cleanup());
        await contractCase.run(subject);
      },
    );
  });
}

// Node and memory renames are one step each, so the port's own calls are the steps.
describe.each([
  ['node', true],
  ['memory', false],
])('%s box files, with faults', (_name, onDisk) => {
  it.each(faultContract.map((c) => [c.name, c] as const))('%s', async (_case, faultCase) => {
    const faults = new StepFaults();
    const root = onDisk ? await mkdtemp(join(tmpdir(), 'vellorin-faults-')) : '/home';
    const disk = new MemoryFiles();
    let current: NodeFiles | null = null;
    cleanups.push(async () => {
      await current?.close();
      if (onDisk) await rm(root, { recursive: true, force: true });
    });
    const target: FaultTarget = {
      dir: join(root, 'boxes'),
      faults: {
        failStep: async (n) => faults.failStep(n),
        dieAfterStep: async (n) => faults.dieAfterStep(n),
        reset: async () => faults.reset(),
        steps: async () => faults.steps,
      },
      async restart() {
        await current?.close();
        current = onDisk ? new NodeFiles() : null;
        return faultyFiles(current ?? disk, faults);
      },
    };
    await faultCase.run(target);
  });
});
