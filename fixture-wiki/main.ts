// Runs the fixture wiki on the browser suite's fixed ports until it is stopped.
import { ports } from '../e2e/ports.ts';
import { startFixtureWiki } from './fixtureWiki.ts';

const wiki = await startFixtureWiki({
  logRequests: false,
  ports: { en: ports.wikiEn, ru: ports.wikiRu, es: ports.wikiEs },
});
console.log(`Fixture wiki: en ${wiki.origins.en}, ru ${wiki.sites.ru}, es ${wiki.origins.es}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void wiki.close().then(() => process.exit(0));
  });
}
