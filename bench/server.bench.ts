// Forwarding throughput of the server on loopback: an article page fetched through
// /wiki/en/... against the same page fetched from the fixture wiki directly, 100 connections
// each from several load workers (autocannon), every request with a browser's Accept-Encoding,
// so that compression is paid as a browser makes the server pay it. Both sides get the same
// load generator; a direct run with twice its workers shows whether the generator caps the
// baseline. The server is started as `npm start` starts it (its cluster), with 1, 2 and 4
// worker processes, without its request log (what that costs depends on where the log goes).
// Goal: at least 0.9x, and no errors.
//
// The machine this runs on may be busy with other work, and its load drifts within seconds:
// every forwarded run is compared with the direct runs just before and after it, and the
// rounds give a range. Where /proc is there, the CPU time each process spent per request shows
// where the time goes.
//
// The fixture wiki and each server run in processes of their own (this file again, with a role
// argument), so that neither shares an event loop with the load generator or with each other.
// A bare forwarder (node:http and an undici handler, no checks, no framework, one process) is
// measured too, as the floor of what a forwarder in one Node process reaches here. It runs with
// the Node flags the server's workers get (their young generation's size): how often the
// garbage collector runs costs as much per request as the whole rest of a forward, so a floor
// without them would not be one.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { Dispatcher } from 'undici';
import { youngGenerationFlags } from '../server/workerBuild.ts';
import { startRole, startRoleWithFlags } from './support.ts';

const CONNECTIONS = 100;
const SECONDS = 5;
const ROUNDS = 3;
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
  const { buildWorker } = await import('../server/workerBuild.ts');
  const root = await mkdtemp(join(tmpdir(), 'vellorin-bench-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Vellorin</title>');
  const cluster = await startCluster({
    // As `npm start` runs them.
    worker: await buildWorker(),
    workers,
    port: 0,
    host: '127.0.0.1',
    config: { wikiSites: JSON.parse(origins), distDir: root, dataDir: join(root, 'data') },
  });
  process.once('SIGTERM', () => void cluster.stop(2000).then(() => process.exit(0)));
  console.log(
    JSON.stringify({
      port: Number(new URL(cluster.address).port),
      pids: [process.pid, ...cluster.workerPids],
    }),
  );
}

async function runBare(origins: string): Promise<void> {
  const { createServer } = await import('node:http');
  const { Agent } = await import('undici');
  const site = new URL((JSON.parse(origins) as { en: string }).en);
  const dispatcher = new Agent({ connections: 128 });
  const server = createServer((req, res) => {
    let controller: Dispatcher.DispatchController | undefined;
    dispatcher.dispatch(
      { origin: site.origin, path: (req.url ?? '/').slice('/wiki/en'.length), method: 'GET' },
      {
        onRequestStart: (c) => (controller = c),
        onResponseStart: (_c, status, headers) => {
          res.writeHead(status, { 'content-type': String(headers['content-type']) });
        },
        onResponseData: (c, chunk) => {
          if (!res.write(chunk)) {
            c.pause();
            res.once('drain', () => c.resume());
          }
        },
        onResponseEnd: () => res.end(),
        onResponseError: () => {
          if (res.headersSent) res.destroy();
          else res.writeHead(502).end();
        },
      },
    );
    res.once('close', () => {
      if (!res.writableFinished) controller?.abort(new Error('client left'));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(
      JSON.stringify({ port: (server.address() as AddressInfo).port, pids: [process.pid] }),
    );
  });
}

/** Starts this file in a role and waits for the one JSON line it prints when ready. */
const child = (role: string, ...args: string[]): ReturnType<typeof startRole> =>
  startRole(import.meta.url, role, ...args);

interface Load {
  rps: number;
  requests: number;
  errors: number;
  non2xx: number;
  p99: number;
  /**
   * CPU seconds per request of the server's processes (and of it, their threads other than the
   * main one: the garbage collector's helpers, mostly), the fixture wiki and the generator.
   */
  cpu?: { server: number; serverHelpers: number; wiki: number; generator: number };
}

/** CPU seconds a process (or one of its threads) has used, from /proc (Linux); undefined elsewhere. */
function cpuSeconds(pid: number, thread?: number): number | undefined {
  const path = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  if (!existsSync(path)) return undefined;
  const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of (nearly everywhere) 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds of a process's threads other than its main one, which shares its id. */
function helperSeconds(pid: number): number | undefined {
  const main = cpuSeconds(pid, pid);
  const all = cpuSeconds(pid);
  return main === undefined || all === undefined ? undefined : all - main;
}

const sum = (pids: number[], of = (pid: number) => cpuSeconds(pid)): number | undefined =>
  pids.reduce<number | undefined>((total, pid) => {
    const used = of(pid);
    return total === undefined || used === undefined ? undefined : total + used;
  }, 0);

async function load(
  url: string,
  pids: { server: number[]; wiki: number[] },
  workers = LOAD_WORKERS,
): Promise<Load> {
  const before = {
    server: sum(pids.server),
    helpers: sum(pids.server, helperSeconds),
    wiki: sum(pids.wiki),
    me: process.cpuUsage(),
  };
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
  });
  const server = sum(pids.server);
  const helpers = sum(pids.server, helperSeconds);
  const wiki = sum(pids.wiki);
  const me = process.cpuUsage(before.me);
  const requests = result.requests.total;
  return {
    rps: result.requests.average,
    requests,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    p99: result.latency.p99,
    cpu:
      server === undefined || helpers === undefined || wiki === undefined || requests === 0
        ? undefined
        : {
            server: (server - before.server!) / requests,
            serverHelpers: (helpers - before.helpers!) / requests,
            wiki: (wiki - before.wiki!) / requests,
            generator: (me.user + me.system) / 1e6 / requests,
          },
  };
}

const range = (values: number[], digits = 2): string => {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return low === high ? low : `${low}-${high}`;
};
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const micros = (seconds: number[]): string =>
  range(
    seconds.map((s) => s * 1e6),
    0,
  );

async function main(): Promise<void> {
  const fixture = await child('fixture');
  const origins = fixture.ready as { en: string };
  const wikiPids = [fixture.process.pid!];
  const setups: { label: string; url: string; pids: number[]; stop: () => void }[] = [];
  const serving = (label: string, started: Awaited<ReturnType<typeof child>>) => {
    const ready = started.ready as { port: number; pids: number[] };
    setups.push({
      label,
      url: `http://127.0.0.1:${ready.port}/wiki/en${PAGE}`,
      pids: ready.pids,
      stop: () => started.process.kill('SIGTERM'),
    });
  };
  try {
    for (const workers of WORKER_COUNTS) {
      const started = await child(
        'server',
        `--origins=${JSON.stringify(origins)}`,
        `--workers=${workers}`,
      );
      serving(`through the forwarder, WORKERS=${workers}`, started);
    }
    serving(
      'bare forwarder, one process (floor)',
      await startRoleWithFlags(
        // The server role starts its cluster with no flags of its own: its workers get these.
        youngGenerationFlags([]),
        import.meta.url,
        'bare',
        `--origins=${JSON.stringify(origins)}`,
      ),
    );
    const direct = `${origins.en}${PAGE}`;
    const directPids = { server: [], wiki: wikiPids };
    // Warm every path before measuring.
    for (const url of [direct, ...setups.map((s) => s.url)]) await load(url, directPids);
    const doubled = await load(direct, directPids, LOAD_WORKERS * 2);
    const directs: Load[] = [];
    const results = setups.map(() => ({ ratios: [] as number[], loads: [] as Load[] }));
    for (let round = 0; round < ROUNDS; round++) {
      let before = await load(direct, directPids);
      directs.push(before);
      for (const [i, setup] of setups.entries()) {
        const forwarded = await load(setup.url, { server: setup.pids, wiki: wikiPids });
        const after = await load(direct, directPids);
        directs.push(after);
        results[i]!.loads.push(forwarded);
        results[i]!.ratios.push(forwarded.rps / ((before.rps + after.rps) / 2));
        before = after;
      }
    }
    const directRps = mean(directs.map((d) => d.rps));
    console.log(
      `${CONNECTIONS} connections from ${LOAD_WORKERS} load workers, Accept-Encoding ${ACCEPT_ENCODING}, ` +
        `${SECONDS} s per run, ${ROUNDS} rounds; page ${PAGE}; load average ${loadAverage()}`,
    );
    console.log(
      `direct from the fixture wiki (baseline): ${range(
        directs.map((d) => d.rps),
        0,
      )} req/s, ` +
        `p99 ${range(
          directs.map((d) => d.p99),
          0,
        )} ms` +
        cpuLine(directs, false),
    );
    const doubledRatio = doubled.rps / directRps;
    console.log(
      `direct with ${LOAD_WORKERS * 2} load workers: ${doubledRatio.toFixed(2)}x the baseline ` +
        (doubledRatio <= 1
          ? '(not above 1: the load generator does not cap the baseline)'
          : '(above 1: the load generator may cap the baseline, and the ratios below may be too high)'),
    );
    for (const [i, setup] of setups.entries()) {
      const { ratios, loads } = results[i]!;
      const failures = loads.reduce((n, l) => n + l.errors + l.non2xx, 0);
      const isFloor = i === setups.length - 1;
      const verdict = isFloor
        ? ''
        : ` (goal at least ${GOAL}x, no errors) ${mean(ratios) >= GOAL && failures === 0 ? 'met' : 'NOT met'}`;
      console.log(
        `${`${setup.label}:`.padEnd(41)}${range(ratios)}x (mean ${mean(ratios).toFixed(2)}x), ` +
          `p99 ${range(
            loads.map((l) => l.p99),
            0,
          )} ms, ${failures} errors or non-2xx${verdict}` +
          cpuLine(loads, true),
      );
    }
  } finally {
    for (const setup of setups) setup.stop();
    fixture.process.kill('SIGTERM');
  }
}

function loadAverage(): string {
  return existsSync('/proc/loadavg')
    ? readFileSync('/proc/loadavg', 'utf8').split(' ')[0]!
    : 'unknown';
}

/** Where the time went: CPU microseconds per request of each process. */
function cpuLine(loads: Load[], withServer: boolean): string {
  const cpu = loads.map((l) => l.cpu);
  if (cpu.some((c) => c === undefined)) return '';
  const all = cpu as NonNullable<Load['cpu']>[];
  return (
    `; CPU per request: ${
      withServer
        ? `server ${micros(all.map((c) => c.server))} µs (of it ${micros(
            all.map((c) => c.serverHelpers),
          )} µs on helper threads), `
        : ''
    }` +
    `wiki ${micros(all.map((c) => c.wiki))} µs, load generator ${micros(all.map((c) => c.generator))} µs`
  );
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
