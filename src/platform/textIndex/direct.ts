// The full-text index in this thread, for tests and tools: each request and answer is copied
// as a worker's message would be, so nothing shares objects across the channel.
import { SavedTextIndex } from '../../store/savedTextIndex.ts';
import type { TextIndexChannel, TextIndexRequest } from '../textIndex.ts';

export function directTextIndex(index: SavedTextIndex = new SavedTextIndex()): TextIndexChannel {
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    call(request: TextIndexRequest): Promise<unknown> {
      if (closed) return Promise.reject(new Error('The text index was closed.'));
      const copy = structuredClone(request);
      const answer = queue.then(() => structuredClone(index.handle(copy)));
      queue = answer.catch(() => undefined);
      return answer;
    },
    close() {
      closed = true;
    },
  };
}
