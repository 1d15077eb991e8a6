import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultForwarderLimits, type ServerConfig } from './config.ts';
import { crashReportBodyLimit, registerCrashReports } from './crashReports.ts';
import { WikiForwarder } from './forwarder.ts';
import { registerStaticSite } from './staticSite.ts';

/** The Vellorin server, ready to listen: web edition, wiki forwarder, crash intake, health. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger ?? false,
    bodyLimit: crashReportBodyLimit,
    trustProxy: false,
  });
  await app.register(compress, { global: true, threshold: 1024 });

  app.get('/healthz', async () => ({ ok: true }));
  new WikiForwarder(config.wikiSites, { ...defaultForwarderLimits, ...config.forwarder }).register(
    app,
  );
  await registerCrashReports(app, {
    dataDir: config.dataDir,
    perClientPerMinute: config.crashReports?.perClientPerMinute ?? 30,
  });
  await registerStaticSite(app, { distDir: config.distDir, publicDir: config.publicDir });
  return app;
}
