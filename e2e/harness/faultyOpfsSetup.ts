// Runs in the box file worker before the worker's own code: counts the worker's file handle
// calls as steps that a test can make fail, and, for a worker named "no-move", takes away
// FileSystemFileHandle.move so that renames take the copying path of browsers without it.
// Control messages carry `faults` and are answered here; the file work never sees them.
import { countSteps, StepFaults } from '../../src/platform/files/faults.ts';

export interface FaultMessage {
  ctl: number;
  faults: 'failStep' | 'dieAfterStep' | 'reset' | 'steps';
  n?: number;
}

export interface FaultReply {
  ctl: number;
  steps: number;
}

const faults = new StepFaults();
// The DOM typings this project compiles against have no worker scope.
interface WorkerScope {
  readonly name: string;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;

if (scope.name === 'no-move') Reflect.deleteProperty(FileSystemFileHandle.prototype, 'move');

interface SyncAccess {
  read: unknown;
  write: unknown;
  truncate: unknown;
  flush: unknown;
}
const syncAccess = (
  globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: SyncAccess } }
).FileSystemSyncAccessHandle.prototype;
countSteps(syncAccess, ['read', 'write', 'truncate', 'flush'], faults, 'access.');
countSteps(
  FileSystemDirectoryHandle.prototype,
  ['getFileHandle', 'getDirectoryHandle', 'removeEntry'],
  faults,
  'dir.',
);
countSteps(
  FileSystemFileHandle.prototype as FileSystemFileHandle & {
    createSyncAccessHandle: unknown;
    move: unknown;
  },
  ['createSyncAccessHandle', 'move'],
  faults,
  'file.',
);

scope.addEventListener('message', (event: MessageEvent) => {
  const message = event.data as FaultMessage | { faults?: undefined };
  if (message.faults === undefined) return;
  event.stopImmediatePropagation();
  if (message.faults === 'failStep') faults.failStep(message.n ?? 1);
  else if (message.faults === 'dieAfterStep') faults.dieAfterStep(message.n ?? 1);
  else if (message.faults === 'reset') faults.reset();
  scope.postMessage({ ctl: message.ctl, steps: faults.steps } satisfies FaultReply);
});
