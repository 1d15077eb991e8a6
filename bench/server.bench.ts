// Forwarding throughput of the server on loopback: an article page fetched through
// /wiki/en/... against the same page fetched from the fixture wiki directly, 100 connections
// each from several load workers (autocannon), every request with a browser's Accept-Encoding,
// so that one load generator does not cap the baseline and compression is paid as a browser
// makes the server pay it. The server runs as `npm start` runs it, with 1, 2 and 4 worker
// processes, all measured in the same run. Goal: at least 0.9x, and no errors.
//
// The fixture wiki and each server run in processes of their own (this file again, with a role
// argument), so that neither shares an event loop with the load generator or with each other.
// A bare forwarder (node:http and undici, no checks, no framework, one process) is measured
// too, as the floor of what any forwarder in one Node process reaches here.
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
const WORKER_COUNTS = [1, 2, 4];

async function runFixture(): Promise<void> {
  const { startFixtureWiki } = await import('../fixture-wiki/fixtureWiki.ts');
  const wiki = await startFixtureWiki({ logRequests: false });
  console.log(JSON.stringify(wiki.origins));
}

async function runServer(origins: string, workers: number): Promise<void> {
  const { startCluster } = await import('../server/cluster.ts');
  const root = await mkdtemp(join(tmpdir(), 'vellorin-bench-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Vellorin</title>');
  const cluster = await startCluster({
    workers,
    port: 0,
    host: '127.0.0.1',
    config: { wikiSites: JSON.parse(origins), distDir: root, dataDir: join(root, 'data') },
  });
  process.once('SIGTERM', () => void cluster.stop(2000).then(() => process.exit(0)));
  console.log(JSON.stringify({ port: Number(new URL(cluster.address).port) }));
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
  const servers = [];
  for (const workers of WORKER_COUNTS) {
    servers.push({
      workers,
      child: await child('server', `--origins=${JSON.stringify(origins)}`, `--workers=${workers}`),
    });
  }
  const bare = await child('bare', `--origins=${JSON.stringify(origins)}`);
  const direct = `${origins.en}${PAGE}`;
  const forwarded = servers.map(
    (s) => `http://127.0.0.1:${(s.child.ready as { port: number }).port}/wiki/en${PAGE}`,
  );
  const floor = `http://127.0.0.1:${(bare.ready as { port: number }).port}/wiki/en${PAGE}`;
  try {
    // Warm every path before measuring.
    for (const url of [direct, ...forwarded, floor]) await load(url);
    type Run = { direct: Load; forwarded: Load[]; bare: Load };
    const runs: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const directLoad = await load(direct);
      const forwardedLoads: Load[] = [];
      for (const url of forwarded) forwardedLoads.push(await load(url));
      runs.push({ direct: directLoad, forwarded: forwardedLoads, bare: await load(floor) });
    }
    const mean = (pick: (r: Run) => number) =>
      runs.reduce((sum, r) => sum + pick(r), 0) / runs.length;
    const directRps = mean((r) => r.direct.rps);
    const bareRps = mean((r) => r.bare.rps);
    console.log(
      `${CONNECTIONS} connections from ${LOAD_WORKERS} load workers, Accept-Encoding ${ACCEPT_ENCODING}, ` +
        `${SECONDS} s per run, ${ROUNDS} runs each, page ${PAGE}`,
    );
    console.log(
      `direct from the fixture wiki (baseline): ${directRps.toFixed(0)} req/s, p99 ${mean((r) => r.direct.p99).toFixed(0)} ms`,
    );
    servers.forEach((server, i) => {
      const rps = mean((r) => r.forwarded[i]!.rps);
      const failures = runs.reduce(
        (sum, r) => sum + r.forwarded[i]!.errors + r.forwarded[i]!.non2xx,
        0,
      );
      const ratio = rps / directRps;
      const label = `through the forwarder, WORKERS=${server.workers}:`.padEnd(41);
      console.log(
        `${label}${rps.toFixed(0)} req/s, p99 ${mean((r) => r.forwarded[i]!.p99).toFixed(0)} ms, ` +
          `${ratio.toFixed(2)}x, ${failures} errors or non-2xx ` +
          `(goal at least ${GOAL}x, no errors) ${ratio >= GOAL && failures === 0 ? 'met' : 'NOT met'}`,
      );
    });
    console.log(
      `bare forwarder, one process (floor):     ${bareRps.toFixed(0)} req/s, ${(bareRps / directRps).toFixed(2)}x`,
    );
  } finally {
    for (const server of servers) server.child.process.kill('SIGTERM');
    bare.process.kill('SIGTERM');
    fixture.process.kill('SIGTERM');
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);
if (role === 'fixture') await runFixture();
else if (role === 'server') await runServer(originsArg(), Number(argValue('workers')));
else if (role === 'bare') await runBare(originsArg());
else await main();

function argValue(name: string): string {
  return process.argv.find((a) => a.startsWith(`--${name}=`))!.slice(name.length + 3);
}

function originsArg(): string {
  return argValue('origins');
}
