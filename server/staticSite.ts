import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';
// Vite names its output name-<hash>.<ext>; files copied from public/ keep their own names.
const hashedName = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Whether a built file is content-hashed output, safe to cache for good. */
export function isHashedAsset(distDir: string, file: string, publicDir?: string): boolean {
  // A compressed copy made at build time counts as the file it was made from.
  const path = relative(distDir, file.replace(/\.(br|gz)$/, ''))
    .split(sep)
    .join('/');
  if (!path.startsWith('assets/') || !hashedName.test(basename(path))) return false;
  return publicDir === undefined || !existsSync(join(publicDir, path));
}

/**
 * Serves the built web edition: hashed assets cached as immutable, everything else revalidated;
 * an unknown page address gets index.html so that the application's own addresses
 * ("/reader/en/173") open on reload; an unknown file name does not.
 */
export async function registerStaticSite(
  app: FastifyInstance,
  options: { distDir: string; publicDir?: string },
): Promise<void> {
  const { distDir, publicDir } = options;
  // Whether each file served is hashed, worked out once: asking the file system on every answer
  // costs a blocking call per static request.
  const hashed = new Map<string, boolean>();
  const isHashed = (file: string) => {
    let known = hashed.get(file);
    if (known === undefined) hashed.set(file, (known = isHashedAsset(distDir, file, publicDir)));
    return known;
  };
  await app.register(fastifyStatic, {
    root: distDir,
    cacheControl: false,
    // The build writes .br and .gz copies of its text files: sent as they are, they cost no
    // compression per request. A file without them is compressed as it is sent.
    preCompressed: true,
    // Source maps stay build artefacts: they are never served.
    allowedPath: (path) => !path.endsWith('.map'),
    setHeaders: (reply, file) => {
      reply.header('cache-control', isHashed(file) ? immutable : revalidate);
    },
  });

  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', revalidate).sendFile('index.html');
  app.setNotFoundHandler(async (request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0]!;
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(assets|api|wiki)\//.test(path) &&
      // A missing file ("/reader/en/main.js") is missing: the app's page is no stand-in for it.
      !/\.[A-Za-z0-9]+$/.test(path);
    if (page && existsSync(join(distDir, 'index.html'))) return sendIndex(reply);
    return reply.code(404).send({ error: 'Not found' });
  });
}
