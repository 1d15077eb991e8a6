// `npm start`: builds the web edition when needed, then serves it with the wiki forwarder.
import { buildServer } from './app.ts';
import { ensureWebBuild } from './build.ts';
import { readServerEnv } from './config.ts';

const root = process.cwd();
let settings;
try {
  settings = readServerEnv(process.env, root);
  await ensureWebBuild(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const app = await buildServer({ ...settings.config, logger: { level: 'info' } });
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Vellorin is serving on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
