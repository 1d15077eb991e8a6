// `npm start`: builds the web edition when needed, then serves it with the wiki forwarder.
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { ensureWebBuild } from './build.ts';
import { defaultTimeouts, readServerEnv } from './config.ts';
import { closeWithin, stopOnSignals } from './lifecycle.ts';

const root = process.cwd();
let app: FastifyInstance;
try {
  const settings = readServerEnv(process.env, root);
  await ensureWebBuild(root);
  app = await buildServer({ ...settings.config, logger: { level: 'info' } });
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Vellorin is serving on ${address}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

stopOnSignals(defaultTimeouts.shutdownMs, (deadline) => closeWithin(app, deadline));
