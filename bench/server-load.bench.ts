// The server under hostile and heavy load on loopback, in two parts.
//
// 1. Clients that ask for a 7 MiB page and never read it: the server's resident memory while
//    300 of them hang on, against the same server idle. Goal: at most 300 MB resident.
// 2. 1,000 concurrent connections of mixed traffic (a static file, wiki pages from a wiki that
//    takes 2 s to answer, crash reports) against the static file alone. Goals: no connection
//    errors or timeouts, the static file's p99 latency within 1.5x (plus 5 ms) of its p99 with
//    no other load, and resident memory at most 300 MB.
//
// The server is started as `npm start` runs it (server/start.mjs with plain node, its worker
// processes, request logging), in a folder of its own whose dist/ holds the files
// served. Its memory is that of all its processes together, pages they share counted once.
// The stand-in wiki and every load generator (autocannon) run in processes of their own, so
// none shares an event loop or a heap with the server.
//
// `-- --entry=<path of start.mjs>` measures another checkout's server with the same load (a
// start.ts is run under the TypeScript loader, as older checkouts' `npm start` did), and
// `-- --workers=N` sets WORKERS (unset: the default of `npm start`).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { precompressDir } from '../server/precompress.ts';
import { startRole } from './support.ts';

const STALLED_CLIENTS = 300;
const STALL_SECONDS = 8;
const MIXED_SECONDS = 10;
const WIKI_DELAY_MS = 2000;
const MEMORY_GOAL_MB = 300;
const P99_GOAL = 1.5;
/** Requests per second of the static file (the whole web edition's start) and of crash reports. */
const STATIC_RATE = 1000;
const CRASH_RATE = 300;
const ASSET = '/assets/index-AbCd1234.js';
const autocannonBin = fileURLToPath(
  new URL('../node_modules/autocannon/autocannon.js', import.meta.url),
);

/** Three stand-in sites: a 7 MiB page at /big, and /slow, a 60 KiB page after WIKI_DELAY_MS. */
async function runSite(): Promise<void> {
  const big = Buffer.alloc(7 * 1024 * 1024, '<p>wiki</p>\n');
  const page = Buffer.from(
    `<html><body>${'<p>An article paragraph.</p>\n'.repeat(2200)}</body></html>`,
  );
  const origins: Record<string, string> = {};
  for (const language of ['en', 'ru', 'es']) {
    const server = createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
      const body = req.url?.startsWith('/big') ? big : page;
      const send = () => {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': body.length,
        });
        res.end(body);
      };
      if (req.url?.startsWith('/slow')) {
        const timer = setTimeout(send, WIKI_DELAY_MS);
        res.on('close', () => clearTimeout(timer));
      } else send();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origins[language] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  console.log(JSON.stringify(origins));
}

const serverEntry = resolve(
  process.argv.find((a) => a.startsWith('--entry='))?.slice('--entry='.length) ??
    fileURLToPath(new URL('../server/start.mjs', import.meta.url)),
);

const workers = process.argv.find((a) => a.startsWith('--workers='))?.slice('--workers='.length);

/** The production server over a folder of its own; resolves once it serves. */
async function startServer(
  origins: Record<string, string>,
): Promise<{ process: ChildProcess; port: number; root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'vellorin-bench-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vellorin</title>');
  const script = `export const text = ${JSON.stringify('const value = 1; '.repeat(6000))};\n`;
  await writeFile(join(dist, ASSET.slice(1)), script);
  // As the build leaves it: compressed copies beside the text files.
  await precompressDir(dist);
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const flags = serverEntry.endsWith('.ts') ? ['--import', loader] : [];
  const proc = spawn(process.execPath, [...flags, serverEntry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(root, 'data'),
      WIKI_SITE_EN: origins.en,
      WIKI_SITE_RU: origins.ru,
      WIKI_SITE_ES: origins.es,
      ...(workers === undefined ? {} : { WORKERS: workers }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The request log is read as it comes, as a log collector would.
  proc.stderr!.on('data', () => {});
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    const onLine = (line: string) => {
      const serving = /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (!serving) return;
      lines.off('line', onLine);
      resolve(Number(serving[1]));
    };
    lines.on('line', onLine);
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { process: proc, port, root };
}

/** Starts this file in a role and waits for the one JSON line it prints when ready. */
const child = (role: string, ...args: string[]): ReturnType<typeof startRole> =>
  startRole(import.meta.url, role, ...args);

/** A process and all its descendants, as /proc lists them now. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      children = children.concat(listed.split(' ').filter(Boolean).map(Number));
    }
  } catch {
    return [];
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * The resident memory of a process tree in MB: every process's private pages, plus the shared
 * ones (the runtime's code and libraries, mapped by every process alike) counted once. Summing
 * each process's resident size would count those once per worker.
 */
function residentMb(pid: number): number {
  return residentBreakdown(pid).totalMb;
}

/** The same, with each process's private pages (MB), the primary first. */
function residentBreakdown(pid: number): { totalMb: number; privateMb: number[] } {
  let privateKb = 0;
  let sharedKb = 0;
  const privateMb: number[] = [];
  for (const member of processTree(pid)) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${member}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    const own = field('Private_Clean') + field('Private_Dirty');
    privateKb += own;
    privateMb.push(own / 1024);
    sharedKb = Math.max(sharedKb, field('Shared_Clean') + field('Shared_Dirty'));
  }
  return { totalMb: (privateKb + sharedKb) / 1024, privateMb };
}

/**
 * Samples a process tree's resident memory until stopped; resolves with the highest sample and
 * each process's private memory at that sample.
 */
function sampleMemory(pid: number): { stop(): { totalMb: number; privateMb: number[] } } {
  let peak = residentBreakdown(pid);
  const sample = () => {
    const now = residentBreakdown(pid);
    if (now.totalMb > peak.totalMb) peak = now;
  };
  const timer = setInterval(sample, 200);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

const privateList = (privateMb: number[]): string =>
  `private: primary ${privateMb[0]?.toFixed(0)} MB, workers ${privateMb
    .slice(1)
    .map((mb) => mb.toFixed(0))
    .join(', ')} MB`;

interface Load {
  errors: number;
  timeouts: number;
  total: number;
  p99: number;
  statuses: Record<string, number>;
}

/** One autocannon run in a process of its own. */
function autocannon(
  url: string,
  connections: number,
  seconds: number,
  extra: string[] = [],
): Promise<Load> {
  return new Promise((resolve, reject) => {
    const args = [
      autocannonBin,
      '-j',
      '-c',
      String(connections),
      '-d',
      String(seconds),
      ...extra,
      url,
    ];
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    proc.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    proc.once('error', reject);
    proc.once('exit', () => {
      try {
        const result = JSON.parse(Buffer.concat(chunks).toString()) as {
          errors: number;
          timeouts: number;
          requests: { total: number };
          latency: { p99: number };
          statusCodeStats?: Record<string, { count: number }>;
        };
        const statuses: Record<string, number> = {};
        for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {}))
          statuses[code] = count;
        resolve({
          errors: result.errors,
          timeouts: result.timeouts,
          total: result.requests.total,
          p99: result.latency.p99,
          statuses,
        });
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

const browserEncoding = ['-H', 'accept-encoding=gzip, deflate, br'];

function stalledClient(port: number): Socket {
  const socket = connect(port, '127.0.0.1');
  socket.pause();
  socket.on('error', () => {});
  socket.write('GET /wiki/en/big HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
  return socket;
}

async function main(): Promise<void> {
  const site = await child('site');
  const server = await startServer(site.ready as Record<string, string>);
  const { port } = server;
  const pid = server.process.pid!;
  const base = `http://127.0.0.1:${port}`;
  try {
    // Warm the paths once.
    await autocannon(base + ASSET, 10, 1, browserEncoding);
    const idleBreakdown = residentBreakdown(pid);
    const idle = idleBreakdown.totalMb;
    // The primary and its workers.
    const processes = idleBreakdown.privateMb.length;

    // 1. Clients that never read what they asked for.
    const stalledMemory = sampleMemory(pid);
    const clients = Array.from({ length: STALLED_CLIENTS }, () => stalledClient(port));
    await new Promise((resolve) => setTimeout(resolve, STALL_SECONDS * 1000));
    const stalled = stalledMemory.stop();
    const stalledPeak = stalled.totalMb;
    for (const client of clients) client.destroy();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const afterStalled = residentMb(pid);

    // 2. Mixed traffic against a slow wiki.
    // The static file at a fixed rate, so that its latency is compared at the same work.
    const staticRate = ['-R', String(STATIC_RATE), ...browserEncoding];
    const alone = await autocannon(base + ASSET, 100, MIXED_SECONDS, staticRate);
    const mixedMemory = sampleMemory(pid);
    const [staticLoad, en, ru, es, crash] = await Promise.all([
      autocannon(base + ASSET, 100, MIXED_SECONDS, staticRate),
      autocannon(`${base}/wiki/en/slow`, 250, MIXED_SECONDS, browserEncoding),
      autocannon(`${base}/wiki/ru/slow`, 250, MIXED_SECONDS, browserEncoding),
      autocannon(`${base}/wiki/es/slow`, 250, MIXED_SECONDS, browserEncoding),
      autocannon(`${base}/api/crash-reports`, 150, MIXED_SECONDS, [
        '-R',
        String(CRASH_RATE),
        '-m',
        'POST',
        '-H',
        'content-type=application/json',
        '-b',
        JSON.stringify({
          exception: 'Error: load',
          stack: 'at x',
          reason: '',
          information: '',
          fatal: true,
        }),
      ]),
    ]);
    const mixed = mixedMemory.stop();
    const mixedPeak = mixed.totalMb;
    const loads = { static: staticLoad, en, ru, es, crash };
    const failures = Object.values(loads).reduce((sum, l) => sum + l.errors + l.timeouts, 0);
    const wikiStatuses: Record<string, number> = {};
    for (const l of [en, ru, es])
      for (const [code, count] of Object.entries(l.statuses))
        wikiStatuses[code] = (wikiStatuses[code] ?? 0) + count;
    const p99Ratio = staticLoad.p99 / Math.max(1, alone.p99);
    const p99Met = staticLoad.p99 <= alone.p99 * P99_GOAL + 5;

    console.log(
      `server resident memory idle (baseline): ${idle.toFixed(0)} MB in ${processes} processes (${serverEntry}); ${privateList(idleBreakdown.privateMb)}`,
    );
    console.log(
      `${STALLED_CLIENTS} clients asking for a 7 MiB page and never reading, ${STALL_SECONDS} s: peak ${stalledPeak.toFixed(0)} MB (${(stalledPeak / idle).toFixed(2)}x idle), ${afterStalled.toFixed(0)} MB after they left; goal at most ${MEMORY_GOAL_MB} MB ${stalledPeak <= MEMORY_GOAL_MB ? 'met' : 'NOT met'}; at the peak ${privateList(stalled.privateMb)}`,
    );
    console.log(
      `1,000 mixed connections, ${MIXED_SECONDS} s, wiki answering after ${WIKI_DELAY_MS} ms: connection errors and timeouts ${failures} ${failures === 0 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  static file p99: ${staticLoad.p99} ms under load against ${alone.p99} ms alone (${p99Ratio.toFixed(2)}x; goal at most ${P99_GOAL}x + 5 ms) ${p99Met ? 'met' : 'NOT met'}`,
    );
    const byKind = Object.entries(loads).map(([kind, l]) => [kind, l.errors + l.timeouts]);
    console.log(
      `  connection errors and timeouts by kind: ${JSON.stringify(Object.fromEntries(byKind))}`,
    );
    console.log(
      `  wiki answers by status: ${JSON.stringify(wikiStatuses)}; crash reports by status: ${JSON.stringify(crash.statuses)}`,
    );
    console.log(
      `  resident memory peak ${mixedPeak.toFixed(0)} MB (${(mixedPeak / idle).toFixed(2)}x idle); goal at most ${MEMORY_GOAL_MB} MB ${mixedPeak <= MEMORY_GOAL_MB ? 'met' : 'NOT met'}; at the peak ${privateList(mixed.privateMb)}`,
    );
  } finally {
    const ended = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGTERM');
    site.process.kill('SIGTERM');
    await ended;
    await rm(server.root, { recursive: true, force: true });
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);
if (role === 'site') await runSite();
else await main();
