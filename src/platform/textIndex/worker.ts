// The worker that holds the full-text index of saved articles, off the interface thread.
import { SavedTextIndex } from '../../store/savedTextIndex.ts';
import type { TextIndexRequest } from '../textIndex.ts';

interface Incoming {
  readonly id: number;
  readonly request: TextIndexRequest;
}

const index = new SavedTextIndex();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Incoming>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, request } = event.data;
  try {
    scope.postMessage({ id, result: index.handle(request) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
