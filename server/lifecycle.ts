import type { FastifyInstance } from 'fastify';

/**
 * Stops the server: no new connections, idle ones closed at once, requests in flight given
 * until the deadline to finish; then every connection left is closed, whatever its client does.
 * Resolves with whether the requests in flight all finished in time.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<boolean> {
  const closing = app.close();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deadlineMs);
  });
  const outcome = await Promise.race([closing.then(() => 'done' as const), late]);
  clearTimeout(timer);
  if (outcome === 'done') return true;
  app.server.closeAllConnections();
  await closing;
  return false;
}

/** Ends the process on SIGINT or SIGTERM after closing within the deadline. */
export function stopOnSignals(
  deadlineMs: number,
  close: (deadlineMs: number) => Promise<unknown>,
): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Should closing itself hang, the process still ends shortly after the deadline.
      setTimeout(() => process.exit(1), deadlineMs + 2000).unref();
      void close(deadlineMs).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
