// The full-text index in a module worker; its code is loaded with the first call only.
import type { TextIndexChannel, TextIndexRequest } from '../textIndex.ts';

interface Answer {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

export function connectTextIndexWorker(): TextIndexChannel {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const fail = (error: Error) => {
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };
  const started = (): Worker => {
    if (worker !== null) return worker;
    const created = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<Answer>) => {
      const call = waiting.get(event.data.id);
      if (call === undefined) return;
      waiting.delete(event.data.id);
      if (event.data.error !== undefined) call.reject(new Error(event.data.error));
      else call.resolve(event.data.result);
    };
    // A worker that cannot load or dies answers nothing more: every waiting call fails, and
    // the next call starts a new one.
    created.onerror = (event) => {
      event.preventDefault();
      created.terminate();
      if (worker === created) worker = null;
      fail(new Error(`The text index worker failed: ${event.message || 'not loaded'}`));
    };
    worker = created;
    return created;
  };
  return {
    call(request: TextIndexRequest): Promise<unknown> {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        started().postMessage({ id, request });
      });
    },
    close() {
      worker?.terminate();
      worker = null;
      fail(new Error('The text index was closed.'));
    },
  };
}
