// `npm run demo`: the whole web edition on a machine without internet. The fixture wiki stands
// in for the three wiki sites and the server forwards to it.
import type { FastifyInstance } from 'fastify';
import { startFixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { buildServer } from './app.ts';
import { ensureWebBuild } from './build.ts';
import { defaultTimeouts, readServerEnv } from './config.ts';
import { closeWithin, stopOnSignals } from './lifecycle.ts';

const root = process.cwd();
const wiki = await startFixtureWiki({ logRequests: false });
let app: FastifyInstance;
try {
  const settings = readServerEnv(
    {
      ...process.env,
      WIKI_SITE_EN: wiki.origins.en,
      WIKI_SITE_RU: wiki.origins.ru,
      WIKI_SITE_ES: wiki.origins.es,
    },
    root,
  );
  await ensureWebBuild(root);
  app = await buildServer({ ...settings.config, logger: { level: 'warn' } });
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Fixture wiki: en ${wiki.sites.en}, ru ${wiki.sites.ru}, es ${wiki.sites.es}`);
  console.log(`Vellorin demo is serving on ${address}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await wiki.close();
  process.exit(1);
}

stopOnSignals(defaultTimeouts.shutdownMs, (deadline) =>
  Promise.all([closeWithin(app, deadline), wiki.close()]),
);
