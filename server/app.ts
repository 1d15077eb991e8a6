import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import {
  defaultCrashReportLimits,
  defaultForwarderLimits,
  defaultTimeouts,
  type ServerConfig,
  type TrustProxy,
} from './config.ts';
import { logOutput, type LogOutputOptions } from './logOutput.ts';
import { crashReportBodyLimit, registerCrashReports, type CrashIntake } from './crashReports.ts';
import { WikiForwarder } from './forwarder.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { registerStaticSite } from './staticSite.ts';

function trustedProxies(
  setting: TrustProxy,
): boolean | string[] | ((a: string, hop: number) => boolean) {
  // A hop count trusts that many proxies nearest to the server.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

const outOfFiles = new Set(['EMFILE', 'ENFILE']);

// How long an idle kept-alive client connection stays open (Fastify's own default).
const keepAliveMs = 72_000;

/**
 * The static files refuse a path they cannot check (403), and out of file handles they can
 * check none: that is a busy server, not a forbidden path.
 */
async function refusedForLackOfFiles(error: FastifyError): Promise<boolean> {
  if (error.code !== 'FST_STATIC_FORBIDDEN_PATH') return false;
  try {
    await (await open(process.execPath, 'r')).close();
    return false;
  } catch (probe) {
    return outOfFiles.has((probe as NodeJS.ErrnoException).code ?? '');
  }
}

export interface ServerParts {
  /** The crash intake to hand reports to; without one the server opens its own in `dataDir`. */
  crashIntake?: CrashIntake;
  /** Where the log goes when `config.logger` asks for one: standard output by default; another
   * descriptor is closed with the server. */
  logOutput?: Partial<LogOutputOptions>;
}

/** The Vellorin server, ready to listen: web edition, wiki forwarder, crash intake, health. */
export async function buildServer(
  config: ServerConfig,
  parts: ServerParts = {},
): Promise<FastifyInstance> {
  const timeouts = { ...defaultTimeouts, ...config.timeouts };
  const forwarder = new WikiForwarder(
    config.wikiSites,
    { ...defaultForwarderLimits, ...config.forwarder },
    config.wikiPagePaths,
  );
  const output = config.logger ? logOutput(parts.logOutput) : undefined;
  const app = Fastify({
    logger:
      output === undefined
        ? false
        : {
            level: typeof config.logger === 'object' ? config.logger.level : 'info',
            stream: output.stream,
          },
    // One line per request, written when it is answered (see below and the forwarder's),
    // instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: crashReportBodyLimit,
    trustProxy: trustedProxies(config.trustProxy ?? false),
    // Forwarded pages are answered before Fastify's routing and hooks, which cost more than the
    // whole rest of a forward; every other request goes through Fastify.
    serverFactory: (route) => {
      const server = createServer(
        {
          // Node enforces the request limit only when the headers' limit is no longer than it.
          headersTimeout: Math.min(60_000, timeouts.requestMs),
          // How often the limits are checked (Node's default, 30 s, would double them).
          connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.requestMs / 4)),
        },
        (req: IncomingMessage, res: ServerResponse) => {
          if (forwarder.takes(req)) forwarder.serve(req, res);
          else route(req, res);
        },
      );
      server.keepAliveTimeout = keepAliveMs;
      server.requestTimeout = timeouts.requestMs;
      // The socket's inactivity limit: a client that stops reading what it asked for makes no
      // write progress and is dropped after this long, so its answer does not stay in memory.
      server.setTimeout(timeouts.idleMs);
      return server;
    },
  });

  if (output) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    });
    const reportDrops = setInterval(() => {
      const dropped = output.takeDropped();
      if (dropped > 0) app.log.warn({ dropped }, 'log lines dropped: the log output fell behind');
    }, 1000);
    reportDrops.unref();
    app.addHook('onClose', async () => {
      clearInterval(reportDrops);
      const fd = parts.logOutput?.fd ?? 1;
      await (fd === 1 || fd === 2 ? output.flush() : output.close());
    });
  }

  // While the server shuts down, connections close after their answer instead of idling on.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });
  app.addHook('onSend', async (request, reply) => {
    // An answer given before the request's body was read closes the connection too: reading
    // on would mean draining whatever the client still sends.
    if (closing || (reply.statusCode >= 400 && !request.raw.complete))
      reply.header('connection', 'close');
  });
  // Server faults are logged, never shown: their messages can hold file paths.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const code = (error as NodeJS.ErrnoException).code;
    if ((code !== undefined && outOfFiles.has(code)) || (await refusedForLackOfFiles(error))) {
      request.log.error({ err: error }, 'out of file handles');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'The server is busy; try again shortly' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  registerSecurityHeaders(app);
  await app.register(compress, { global: true, threshold: 1024 });

  forwarder.register(app, () => closing);
  const crashLog = await registerCrashReports(
    app,
    parts.crashIntake
      ? { intake: parts.crashIntake }
      : { ...defaultCrashReportLimits, ...config.crashReports, dataDir: config.dataDir },
  );
  app.get('/healthz', async (_request, reply) => {
    const parts = {
      site: existsSync(join(config.distDir, 'index.html')) ? 'ok' : 'missing',
      crashReports: await crashLog.state(),
    };
    const ok = Object.values(parts).every((state) => state === 'ok');
    return reply.code(ok ? 200 : 503).send({ ok, ...parts });
  });
  await registerStaticSite(app, { distDir: config.distDir, publicDir: config.publicDir });
  return app;
}
