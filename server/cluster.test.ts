import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureWiki, type FixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { RestartBackoff } from './cluster.ts';
import { crashReportFile } from './crashReports.ts';
import { startScriptedSite, until, type ScriptedSite } from './testStack.ts';

describe('RestartBackoff', () => {
  it.each([
    [
      'doubles while workers die young, up to the longest wait',
      [10, 10, 10, 10, 10],
      [100, 200, 400, 800, 1000],
    ],
    [
      'starts again from the first wait after a steady run',
      [10, 10, 5000, 10],
      [100, 200, 100, 200],
    ],
  ])('%s', (_name, lived, waits) => {
    const backoff = new RestartBackoff({ firstMs: 100, maxMs: 1000, steadyMs: 5000 });
    expect(lived.map((ms) => backoff.delayAfter(ms))).toEqual(waits);
  });
});

/** One request on a connection of its own, so that the workers take turns answering. */
function send(
  port: number,
  path: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: false,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

interface LogLine {
  pid?: number;
  msg?: string;
  req?: { url?: string };
}

/** The real server (`npm start`) in a folder of its own, over a minimal build. */
interface Running {
  process: ChildProcess;
  port: number;
  root: string;
  lines: string[];
  logs: LogLine[];
  exited: Promise<number | null>;
}

function spawnServer(root: string, env: Record<string, string>) {
  const start = fileURLToPath(new URL('./start.mjs', import.meta.url));
  return spawn(process.execPath, [start], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function minimalBuild(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'vellorin-cluster-'));
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
  // Built without compressed copies, as by hand or by another tool.
  await writeFile(
    join(root, 'dist', 'app.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))});`,
  );
  return root;
}

async function startServer(env: Record<string, string>): Promise<Running> {
  const root = await minimalBuild();
  const child = spawnServer(root, env);
  const lines: string[] = [];
  const logs: LogLine[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('{')) logs.push(JSON.parse(line) as LogLine);
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let port = 0;
  await Promise.race([
    until(() => {
      const serving = lines
        .map((l) => /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(l))
        .find(Boolean);
      port = Number(serving?.[1] ?? 0);
      // The workers log through an asynchronous stream: their "listening" lines may come
      // after the primary's line saying that every worker listens.
      return port > 0 && listeningPids({ logs }).length >= Number(env.WORKERS ?? 1);
    }),
    exited.then((code) => {
      throw new Error(`the server ended with ${code}: ${lines.join('\n')}`);
    }),
  ]);
  return { process: child, port, root, lines, logs, exited };
}

const listeningPids = (server: Pick<Running, 'logs'>) =>
  server.logs.filter((l) => l.msg?.startsWith('Server listening')).map((l) => l.pid!);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the server with WORKERS=2', () => {
  let wiki: FixtureWiki;
  let site: ScriptedSite;
  let server: Running;
  beforeAll(async () => {
    wiki = await startFixtureWiki();
    site = await startScriptedSite();
    server = await startServer({
      WORKERS: '2',
      WIKI_SITE_EN: wiki.origins.en,
      WIKI_SITE_RU: wiki.origins.ru,
      WIKI_SITE_ES: site.origins.es,
      // About 20 KiB: ten reports of 1 KB in each of its two files.
      CRASH_REPORTS_MAX_MB: '0.02',
      // The shutdown test holds a request until every worker stopped listening, which a busy
      // machine can take long for: neither the shutdown's deadline, nor the forward's, nor the
      // idle connection's limit must decide it.
      SHUTDOWN_SECONDS: '3600',
      WIKI_TIMEOUT_SECONDS: '3600',
      IDLE_SECONDS: '3600',
    });
  }, 120_000);
  afterAll(async () => {
    if (server.process.exitCode === null) server.process.kill('SIGKILL');
    await site.close();
    await wiki.close();
  });

  it('answers from both workers', async () => {
    expect(new Set(listeningPids(server)).size).toBe(2);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(server.port, '/wiki/en/scp-173')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    await until(() => {
      const served = server.logs.filter((l) => l.req?.url === '/wiki/en/scp-173');
      return new Set(served.map((l) => l.pid)).size === 2;
    });
  });

  it.runIf(process.platform === 'linux')(
    'runs its workers from the bundled server with plain node, not through the TypeScript loader',
    async () => {
      for (const pid of listeningPids(server)) {
        const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
        expect(argv.some((arg) => /worker-[0-9a-f]+\.mjs$/.test(arg))).toBe(true);
        expect(argv.filter((arg) => arg.includes('tsx'))).toEqual([]);
        const env = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
        expect(env).toContain('MALLOC_MMAP_THRESHOLD_=65536');
      }
    },
  );

  it.runIf(process.platform === 'linux')(
    'runs the primary from its bundle with plain node, leaving no process beside its workers',
    async () => {
      const pid = server.process.pid!;
      const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      expect(argv.filter((arg) => arg.includes('tsx'))).toEqual([]);
      // Neither the bundler nor a loader's compiler service stays alive once the server serves.
      let children: number[] = [];
      for (const task of await readdir(`/proc/${pid}/task`)) {
        const listed = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8');
        children = children.concat(listed.split(' ').filter(Boolean).map(Number));
      }
      expect(children.sort()).toEqual(listeningPids(server).sort());
      expect(server.lines.filter((l) => l.includes('from its sources'))).toEqual([]);
    },
  );

  it('writes the compressed copies a build lacks before it serves, and sends them', async () => {
    const dist = join(server.root, 'dist');
    expect((await readdir(dist)).sort()).toEqual([
      'app.js',
      'app.js.br',
      'app.js.gz',
      'index.html',
    ]);
    const copy = await readFile(join(dist, 'app.js.br'));
    const answer = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: '/app.js', agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .setHeader('accept-encoding', 'br')
        .end();
    });
    expect(answer.encoding).toBe('br');
    expect(answer.body.equals(copy)).toBe(true);
  });

  it('keeps the crash reports of both workers in one file within its budget and one quota', async () => {
    const report = (n: number) => JSON.stringify({ n, text: 'x'.repeat(940) });
    const answers = await Promise.all(
      Array.from({ length: 35 }, (_, n) => send(server.port, '/api/crash-reports', report(n))),
    );
    const statuses = answers.map((a) => a.status).sort();
    // 30 admitted from this client, of which 20 fit the budget (one rotation); 5 over the quota.
    expect(statuses).toEqual(
      [...Array(20).fill(204), ...Array(10).fill(503), ...Array(5).fill(429)].sort(),
    );
    const tooMany = answers.filter((a) => a.status === 429).map((a) => JSON.parse(a.text).error);
    expect(new Set(tooMany)).toEqual(new Set(['Too many crash reports from this client']));
    // Each worker's request lines may still be on their way (asynchronous log stream).
    await until(() => {
      const received = server.logs.filter((l) => l.req?.url === '/api/crash-reports');
      return new Set(received.map((l) => l.pid)).size === 2;
    });

    const dataDir = join(server.root, '.data');
    const files = (await readdir(dataDir)).sort();
    expect(files).toEqual(['crash-reports.1.jsonl', crashReportFile]);
    let bytes = 0;
    const stored: number[] = [];
    for (const file of files) {
      bytes += (await stat(join(dataDir, file))).size;
      const text = await readFile(join(dataDir, file), 'utf8');
      expect(text.endsWith('\n')).toBe(true);
      for (const line of text.split('\n').filter(Boolean))
        stored.push((JSON.parse(line) as { report: { n: number } }).report.n);
    }
    expect(bytes).toBeLessThanOrEqual(Math.floor(0.02 * 1024 * 1024));
    expect(stored.length).toBe(20);
    expect(new Set(stored).size).toBe(20);
  });

  it('replaces a worker that dies', async () => {
    const [victim, other] = listeningPids(server);
    process.kill(victim!, 'SIGKILL');
    await until(() => listeningPids(server).length === 3);
    const replacement = listeningPids(server)[2]!;
    expect([alive(victim!), alive(other!), alive(replacement)]).toEqual([false, true, true]);
    expect(server.lines.some((l) => l.includes(`worker ${victim} ended`))).toBe(true);
    const statuses: number[] = [];
    await until(async () => {
      statuses.push((await send(server.port, '/wiki/en/scp-173')).status);
      return server.logs.some((l) => l.pid === replacement && l.req?.url === '/wiki/en/scp-173');
    });
    expect(new Set(statuses)).toEqual(new Set([200]));
  });

  it('stops every worker on SIGTERM to the primary, letting a request in flight finish', async () => {
    const workers = listeningPids(server).filter(alive);
    expect(workers.length).toBe(2);
    site.answer = () => {};
    const held = site.nextRequest();
    const answer = send(server.port, '/wiki/es/scp-1');
    const { res } = await held;
    server.process.kill('SIGTERM');
    // Once every worker stopped listening, nobody takes a new connection. Only connecting
    // asks that: a connection the primary took just as the last worker closed is never
    // handed on, and a request on it would wait forever.
    await until(() => refusesConnections(server.port));
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>done</p>');
    expect(await answer).toEqual({ status: 200, text: '<p>done</p>' });
    expect(await server.exited).toBe(0);
    await until(() => !workers.some(alive));
    // The worker killed before is the only one ever replaced: none is during the shutdown.
    expect(server.lines.filter((l) => l.includes('a new one starts')).length).toBe(1);
    // Waits on two processes stopping, slow on a busy machine; every wait is on a condition.
  }, 120_000);
});

describe('the server with workers that cannot start', () => {
  it('stops with the reason when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const child = spawnServer(await minimalBuild(), { WORKERS: '2', PORT: String(port) });
      let output = '';
      child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(1);
      expect(output).toMatch(/EADDRINUSE/);
      expect(output).not.toMatch(/a new one starts/);
    } finally {
      taken.close();
    }
  }, 60_000);
});
