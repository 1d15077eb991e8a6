// Forwarding throughput of the server on loopback: an article page fetched through
// /wiki/en/... against the same page fetched from the fixture wiki directly, 100 connections
// each from several load workers (autocannon), every request with a browser's Accept-Encoding,
// so that one load generator does not cap the baseline and compression is paid as a browser
// makes the server pay it. Goal: at least 0.9x, and no errors.
//
// The fixture wiki and the server run in processes of their own (this file again, with a role
// argument), so that neither shares an event loop with the load generator or with each other.
// A bare forwarder (node:http and undici, no checks, no framework) is measured too, as the
// floor of what any forwarder in one Node process reaches here.
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startRole } from './support.ts';

const CONNECTIONS = 100;
const SECONDS = 6;
const ROUNDS = 2;
const LOAD_WORKERS = 3;
const ACCEPT_ENCODING = 'gzip, deflate, br';
const GOAL = 0.9;
const PAGE = '/scp-173';

async function runFixture(): Promise<void> {
  const { startFixtureWiki } = await import('../fixture-wiki/fixtureWiki.ts');
  const wiki = await startFixtureWiki({ logRequests: false });
  console.log(JSON.stringify(wiki.origins));
}

async function runServer(origins: string): Promise<void> {
  const { buildServer } = await import('../server/app.ts');
  const root = await mkdtemp(join(tmpdir(), 'vellorin-bench-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Vellorin</title>');
  const app = await buildServer({
    wikiSites: JSON.parse(origins),
    distDir: root,
    dataDir: join(root, 'data'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));
}

async function runBare(origins: string): Promise<void> {
  const { createServer } = await import('node:http');
  const { Agent, request } = await import('undici');
  const site = (JSON.parse(origins) as { en: string }).en;
  const dispatcher = new Agent({ connections: 128 });
  const server = createServer((req, res) => {
    void request(site + (req.url ?? '/').slice('/wiki/en'.length), { dispatcher })
      .then(async (upstream) => {
        const body = Buffer.from(await upstream.body.arrayBuffer());
        res.writeHead(upstream.statusCode, {
          'content-type': String(upstream.headers['content-type']),
        });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(502);
        res.end();
      });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
}

/** Starts this file in a role and waits for the one JSON line it prints when ready. */
const child = (role: string, ...args: string[]): ReturnType<typeof startRole> =>
  startRole(import.meta.url, role, ...args);

interface Load {
  rps: number;
  errors: number;
  non2xx: number;
  p99: number;
}

async function load(url: string): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_WORKERS,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
  });
  return {
    rps: result.requests.average,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    p99: result.latency.p99,
  };
}

async function main(): Promise<void> {
  const fixture = await child('fixture');
  const origins = fixture.ready as { en: string };
  const server = await child('server', `--origins=${JSON.stringify(origins)}`);
  const bare = await child('bare', `--origins=${JSON.stringify(origins)}`);
  const port = (server.ready as { port: number }).port;
  const direct = `${origins.en}${PAGE}`;
  const forwarded = `http://127.0.0.1:${port}/wiki/en${PAGE}`;
  const floor = `http://127.0.0.1:${(bare.ready as { port: number }).port}/wiki/en${PAGE}`;
  try {
    await load(direct); // warm every path before measuring
    await load(forwarded);
    await load(floor);
    type Run = { direct: Load; forwarded: Load; bare: Load };
    const runs: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      runs.push({
        direct: await load(direct),
        forwarded: await load(forwarded),
        bare: await load(floor),
      });
    }
    const mean = (pick: (r: Run) => number) =>
      runs.reduce((sum, r) => sum + pick(r), 0) / runs.length;
    const directRps = mean((r) => r.direct.rps);
    const forwardedRps = mean((r) => r.forwarded.rps);
    const bareRps = mean((r) => r.bare.rps);
    const failures = runs.reduce((s, r) => s + r.forwarded.errors + r.forwarded.non2xx, 0);
    const ratio = forwardedRps / directRps;
    console.log(
      `${CONNECTIONS} connections from ${LOAD_WORKERS} load workers, Accept-Encoding ${ACCEPT_ENCODING}, ` +
        `${SECONDS} s per run, ${ROUNDS} runs each, page ${PAGE}`,
    );
    console.log(
      `direct from the fixture wiki (baseline): ${directRps.toFixed(0)} req/s, p99 ${mean((r) => r.direct.p99).toFixed(0)} ms`,
    );
    console.log(
      `through the forwarder:                   ${forwardedRps.toFixed(0)} req/s, p99 ${mean((r) => r.forwarded.p99).toFixed(0)} ms`,
    );
    console.log(
      `bare forwarder (floor, for reference):   ${bareRps.toFixed(0)} req/s, ${(bareRps / directRps).toFixed(2)}x`,
    );
    console.log(`errors and non-2xx answers through the forwarder: ${failures}`);
    console.log(
      `ratio: ${ratio.toFixed(2)}x (goal at least ${GOAL}x, no errors) ${ratio >= GOAL && failures === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    server.process.kill('SIGTERM');
    bare.process.kill('SIGTERM');
    fixture.process.kill('SIGTERM');
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);
if (role === 'fixture') await runFixture();
else if (role === 'server') await runServer(originsArg());
else if (role === 'bare') await runBare(originsArg());
else await main();

function originsArg(): string {
  return process.argv.find((a) => a.startsWith('--origins='))!.slice('--origins='.length);
}
