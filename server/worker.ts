// One worker process of the server cluster (cluster.ts): serves on the shared port, hands its
// crash reports to the primary, and stops when the primary says so.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import type { FromWorker, ToWorker } from './cluster.ts';
import { ChannelCrashIntake } from './crashIntakeChannel.ts';
import { defaultTimeouts } from './config.ts';
import { closeWithin } from './lifecycle.ts';

if (!cluster.isWorker) throw new Error('server/worker.ts runs only as a worker of the cluster');

const tell = (message: FromWorker) => process.send?.(message);
const intake = new ChannelCrashIntake();
let app: FastifyInstance | undefined;
let stopping: Promise<void> | undefined;
let shutdownMs = defaultTimeouts.shutdownMs;

function stop(deadlineMs: number): Promise<void> {
  stopping ??= (async () => {
    // Should closing itself hang, the worker still ends shortly after the deadline.
    setTimeout(() => process.exit(1), deadlineMs + 500).unref();
    if (app) await closeWithin(app, deadlineMs);
    process.exit(0);
  })();
  return stopping;
}

async function start(message: Extract<ToWorker, { vellorin: 'start' }>): Promise<void> {
  shutdownMs = message.config.timeouts?.shutdownMs ?? shutdownMs;
  try {
    app = await buildServer(message.config, { crashIntake: intake });
    const address = await app.listen({ port: message.port, host: message.host });
    tell({ vellorin: 'listening', address });
  } catch (error) {
    tell({ vellorin: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

process.on('message', (raw: unknown) => {
  const message = raw as Partial<ToWorker> | null;
  if (message?.vellorin === 'start' && !app && !stopping)
    void start(message as Extract<ToWorker, { vellorin: 'start' }>);
  else if (message?.vellorin === 'stop') void stop(Number(message.deadlineMs) || 0);
});
// Ctrl-C reaches the whole process group: the primary runs the shutdown for everyone.
process.on('SIGINT', () => {});
// A worker stopped on its own closes as the whole server would; the primary replaces it.
process.on('SIGTERM', () => void stop(shutdownMs));
// Without its primary a worker has nobody to hand reports to or to be stopped by.
process.on('disconnect', () => void stop(shutdownMs));
tell({ vellorin: 'ready' });
