// `npm start`: builds the web edition when needed, then serves it with the wiki forwarder from
// WORKERS worker processes.
import { ensureWebBuild } from './build.ts';
import { startCluster, type RunningCluster } from './cluster.ts';
import { defaultTimeouts, readServerEnv } from './config.ts';
import { stopOnSignals } from './lifecycle.ts';
import { precompressDir } from './precompress.ts';
import { buildWorker, type WorkerEntry } from './workerBuild.ts';

const root = process.cwd();
let server: RunningCluster;
let shutdownMs = defaultTimeouts.shutdownMs;
try {
  const settings = readServerEnv(process.env, root);
  shutdownMs = settings.config.timeouts?.shutdownMs ?? shutdownMs;
  await ensureWebBuild(root);
  try {
    // A build made without its compressed copies gets them once here, not on every request.
    await precompressDir(settings.config.distDir);
  } catch (error) {
    console.error(
      `The compressed copies of the web edition were not written (${error instanceof Error ? error.message : error}); files without them are compressed as they are sent`,
    );
  }
  let worker: WorkerEntry | undefined;
  try {
    worker = await buildWorker();
  } catch (error) {
    // Slower and larger, but the server still serves.
    console.error(
      `${error instanceof Error ? error.message : error}; the workers run from the sources`,
    );
  }
  server = await startCluster({
    worker,
    workers: settings.workers,
    port: settings.port,
    host: settings.host,
    config: { ...settings.config, logger: { level: 'info' } },
  });
  const processes =
    settings.workers === 1 ? '1 worker process' : `${settings.workers} worker processes`;
  console.log(`Vellorin is serving on ${server.address} (${processes})`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

stopOnSignals(shutdownMs, (deadline) => server.stop(deadline));
