// Run by the tests under a low limit of open files: serves a build, and on "fill" from its
// input takes every file handle left but one, so that the next static file cannot be opened.
import { closeSync, openSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { AddressInfo } from 'node:net';
import { makeBuild } from './testStack.ts';
import { buildServer } from './app.ts';

const build = await makeBuild();
const app = await buildServer({
  wikiSites: { en: 'http://127.0.0.1:1', ru: 'http://127.0.0.1:1', es: 'http://127.0.0.1:1' },
  ...build,
  dataDir: `${build.distDir}-data`,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const held: number[] = [];
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'fill') return;
  try {
    for (;;) held.push(openSync('/dev/null', 'r'));
  } catch {
    // Out of handles: leave one for the next connection to be accepted.
  }
  closeSync(held.pop()!);
  console.log('filled');
});
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));
