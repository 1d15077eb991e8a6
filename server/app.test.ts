/*
 * Exercises the server from the outside: static files, application routes, headers, the request
 * log and the storing of crash reports. Tests that need real connections start a stack and talk to
 * it over loopback; those that need an extra route, a log file or a failing disk put the app
 * together themselves and use inject. The first suite shares one stack because its tests only
 * read, while crash report tests start their own, since they change counters and files. Running
 * out of file handles is played through in a child process.
 */
import { spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { defaultCrashReportLimits } from './config.ts';
import { crashReportFile, registerCrashReports } from './crashReports.ts';
import {
  hashedScript,
  makeBuild,
  publicIcon,
  publicList,
  rawRequest,
  startStack,
  type Stack,
} from './testStack.ts';

/**
 * The tests that pass these addresses request no wiki path, so nothing has to listen there.
 */
const defaultSites = {
  en: 'http://127.0.0.1:1',
  ru: 'http://127.0.0.1:1',
  es: 'http://127.0.0.1:1',
};

describe('the web edition', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());

  it('answers the health check', async () => {
    const response = await fetch(`${stack.base}/healthz`);
    expect([response.status, await response.json()]).toEqual([
      200,
      { ok: true, site: 'ok', crashReports: 'ok' },
    ]);
  });

  // The year-long lifetime (31,536,000 s = 365 days) is right only for a file whose name changes
  // with its content. The last row has a name that merely looks hashed, so the name alone must not
  // decide.
  it.each([
    ['the index page', '/', 'no-cache'],
    ['a hashed asset', `/${hashedScript}`, 'public, max-age=31536000, immutable'],
    ['a list copied from public/', `/${publicList}`, 'no-cache'],
    ['a public file whose name looks hashed', `/${publicIcon}`, 'no-cache'],
  ])('serves %s with cache-control %j', async (_name, path, cacheControl) => {
    const response = await fetch(stack.base + path);
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, cacheControl]);
  });

  // These paths exist only inside the application, so a reload has to get the index page. The dot
  // in ?q=sculpture.statue belongs to the query and must not make the address look like a file.
  it.each([
    '/reader/html',
    '/scp/list?series=3',
    '/settings',
    '/series/2',
    '/reader/en/173',
    '/search?q=sculpture.statue',
    '/downloads/',
  ])('answers the application route %s with index.html', async (path) => {
    const response = await fetch(stack.base + path);
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(await response.text()).toContain('<div id="root"></div>');
  });

  // The counterpart to the routes above: /reader/en/173 is a route, /reader/en/main.js is a
  // missing file. Answering it with the index page and 200 would hand HTML to a browser that asked
  // for a script.
  it.each([
    '/assets/missing-AbCd1234.js',
    '/api/nothing',
    '/wiki/',
    '/reader/en/main.js',
    '/series/2/sw.js',
    '/saved/index.html',
  ])('answers the unknown %s with 404, not the index page', async (path) => {
    const response = await fetch(stack.base + path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="root">');
  });

  it('compresses assets for a client that accepts it', async () => {
    // Only gzip is offered, so the Brotli copy that a later test asks for can't be the answer
    // here.
    const response = await rawRequest(stack.port, `/${hashedScript}`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.head).toMatch(/content-encoding: gzip/i);
  });

  // The last column is the connect-src expected for that path. Of these rows only the service
  // worker may connect to other hosts. Error answers are listed too, because the headers must not
  // depend on the request succeeding.
  it.each([
    ['the index page', '/', "connect-src 'self'"],
    ['an application route', '/settings', "connect-src 'self'"],
    ['a hashed asset', `/${hashedScript}`, "connect-src 'self'"],
    ['an API answer', '/api/nothing', "connect-src 'self'"],
    ['a wiki address of no site', '/wiki/xx/scp-173', "connect-src 'self'"],
    ['a wiki address leaving the site', '/wiki/en//elsewhere.example/', "connect-src 'self'"],
    ['the service worker', '/sw.js', "connect-src 'self' http: https:"],
  ])(
    'guards %s with the content policy and the other security headers',
    async (_name, path, connect) => {
      const response = await fetch(stack.base + path);
      const policy = response.headers.get('content-security-policy') ?? '';
      // Splitting the policy first makes each comparison cover a whole directive: connect-src
      // 'self' does not match the wider one of the service worker, as a plain substring search
      // would.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        connect,
      ])
        expect(policy.split('; ')).toContain(directive);
      expect([
        response.headers.get('x-frame-options'),
        response.headers.get('x-content-type-options'),
        response.headers.get('referrer-policy'),
      ]).toEqual(['DENY', 'nosniff', 'strict-origin-when-cross-origin']);
    },
  );

  it.each([`/${hashedScript}.map`, '/sw.js.map'])(
    'never serves the source map %s',
    async (path) => {
      const response = await fetch(stack.base + path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('{}');
    },
  );

  it('sends the compressed copy the build made as it is, cached like its file', async () => {
    // This goes through node:http because fetch would decompress the body, and the bytes on the
    // wire are what is compared with the .br file below.
    const response = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        request(
          `${stack.base}/${hashedScript}`,
          { headers: { 'accept-encoding': 'br' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
          .on('error', reject)
          .end();
      },
    );
    expect([
      response.headers['content-encoding'],
      response.headers['cache-control'],
      response.headers['content-type'],
    ]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
      'application/javascript; charset=utf-8',
    ]);
    const copy = await readFile(join(stack.distDir, `${hashedScript}.br`));
    // Equal bytes show that the stored copy was sent, not one compressed again for this request.
    expect(response.body.equals(copy)).toBe(true);
  });

  it('refuses paths that leave the build folder', async () => {
    // fetch would resolve the dots before sending and ask for /package.json, so the path goes out
    // through rawRequest. Any status but 200 will do as a refusal.
    const response = await rawRequest(stack.port, '/assets/../../package.json');
    expect(response.status).not.toBe(200);
  });
});

describe('server faults', () => {
  it('answers 500 without the fault message or any path in it', async () => {
    const build = await makeBuild();
    const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-data-'));
    const app = await buildServer({ wikiSites: defaultSites, ...build, dataDir });
    // Fastify takes no new routes once it has started, and inject starts it, so the route is added
    // before the first request. Its message carries a real path, and the exact comparison of the
    // body below would show a leak of either.
    app.get('/api/fault', async () => {
      throw new Error(`ENOENT: no such file or directory, open '${build.distDir}/secret'`);
    });
    try {
      const response = await app.inject({ url: '/api/fault' });
      expect([response.statusCode, response.json()]).toEqual([
        500,
        { error: 'Internal server error' },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the request log', () => {
  it('writes one line per request, when it is answered, with its address and status', async () => {
    const build = await makeBuild();
    const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-data-'));
    const logFile = join(dataDir, 'server.log');
    // The server closes a log descriptor it was handed when it closes.
    const app = await buildServer(
      { wikiSites: defaultSites, ...build, dataDir, logger: { level: 'info' } },
      { logOutput: { fd: openSync(logFile, 'w') } },
    );
    // Each pair serves twice: the address is requested, then address and status together are the
    // expected log rows, in the same order.
    const asked = [
      ['/', 200],
      [`/${hashedScript}`, 200],
      ['/assets/missing.js', 404],
    ] as const;
    try {
      for (const [url] of asked) await app.inject({ url });
    } finally {
      await app.close();
    }
    // The log is read after the app has closed, when no further line is to come.
    const lines = (await readFile(logFile, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map(
        (line) =>
          JSON.parse(line) as {
            msg: string;
            req?: { method: string; url: string };
            res?: { statusCode: number };
            responseTime?: number;
          },
      );
    // Lines with neither a request nor a response, such as start-up messages, are dropped. A
    // separate line for an arriving request would stay in and break the comparison, which allows
    // exactly three rows for three requests.
    const requests = lines.filter((line) => line.req !== undefined || line.res !== undefined);
    expect(
      requests.map((line) => [line.msg, line.req?.method, line.req?.url, line.res?.statusCode]),
    ).toEqual(asked.map(([url, status]) => ['request completed', 'GET', url, status]));
    expect(requests.every((line) => typeof line.responseTime === 'number')).toBe(true);
  });
});

describe('out of file handles', () => {
  it('answers a static file with 503 and Retry-After, not 403', async () => {
    const script = fileURLToPath(new URL('./outOfFiles.child.ts', import.meta.url));
    // The limit on open files belongs to a process, so it is lowered in a shell and not in the
    // test runner. exec then replaces the shell with Node, which makes child.kill() below reach
    // the server itself.
    const child = spawn(
      'sh',
      ['-c', `ulimit -n 200; exec "${process.execPath}" --import tsx "${script}"`],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      // Listens for one line at a time; a line that arrives while nobody waits is lost. The child
      // therefore has to speak in turn: first its port as JSON, then "filled" in answer to "fill".
      const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
      const { port } = JSON.parse(await next()) as { port: number };
      child.stdin.write('fill\n');
      expect(await next()).toBe('filled');
      const response = await rawRequest(port, `/${publicList}`);
      // The file exists and may be read, the server just can't open it now. 503 with Retry-After
      // says that the fault is temporary, where 403 would say that access is denied.
      expect([response.status, /retry-after: 5/i.test(response.head)]).toEqual([503, true]);
    } finally {
      child.kill();
    }
  });
});

describe('crash reports', () => {
  // Gives a test its own stack and closes it even when an expectation throws, so the reports of
  // one test don't use up the limit of the next.
  async function withStack<T>(
    perClientPerMinute: number,
    run: (stack: Stack) => Promise<T>,
  ): Promise<T> {
    const stack = await startStack({ crashReports: { perClientPerMinute } });
    try {
      return await run(stack);
    } finally {
      await stack.close();
    }
  }
  const post = (stack: Stack, body: string | Uint8Array<ArrayBuffer>, type = 'application/json') =>
    fetch(`${stack.base}/api/crash-reports`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
  /** A report sent from another loopback address, as a second client would. */
  const postFrom = (stack: Stack, localAddress: string, body: string) =>
    new Promise<{ status: number }>((resolve, reject) => {
      // fetch has no option for the local address to send from, node:http does.
      request(
        `${stack.base}/api/crash-reports`,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
        (res) => {
          // Without reading the body away, the end event would not come and the promise would stay
          // open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        },
      )
        .on('error', reject)
        .end(body);
    });
  // A file that doesn't exist yet reads as empty text and gives an empty list.
  const lines = async (stack: Stack) =>
    (await readFile(join(stack.dataDir, crashReportFile), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { receivedAt: string; report: unknown });

  it('appends each report as one JSON line, in order', () =>
    withStack(30, async (stack) => {
      // The stack holds a line break. It has to be stored escaped, or the record would spread over
      // two lines and fail to parse in lines().
      expect(
        (await post(stack, JSON.stringify({ exception: 'TypeError: x', stack: 'at a\nat b' })))
          .status,
      ).toBe(204);
      expect((await post(stack, '{"exception":"second"}')).status).toBe(204);
      const stored = await lines(stack);
      expect(stored.map((l) => l.report)).toEqual([
        { exception: 'TypeError: x', stack: 'at a\nat b' },
        { exception: 'second' },
      ]);
      expect(Number.isNaN(Date.parse(stored[0]!.receivedAt))).toBe(false);
    }));

  // Each row should fail for its own reason. The oversized body is 65,536 letters plus 11
  // characters of JSON around them. The nested one has 5,000 × 6 + 1 = 30,001 bytes, well under
  // the size limit, so its depth is what gets it refused. The __proto__ row is written as text
  // because an object literal would set the prototype instead of making a key.
  it.each([
    [
      'a body over 64 KiB',
      JSON.stringify({ text: 'x'.repeat(64 * 1024) }),
      'application/json',
      413,
    ],
    ['a body that is not JSON', 'not json', 'application/json', 400],
    ['a JSON array', '[1,2]', 'application/json', 400],
    ['a JSON text', '"boom"', 'application/json', 400],
    ['plain text', 'boom', 'text/plain', 415],
    [
      'a body that is not UTF-8',
      Buffer.from('{"a":"\xff\xfe\xfd"}', 'latin1'),
      'application/json',
      400,
    ],
    [
      'JSON nested 5,000 deep',
      `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
      'application/json',
      400,
    ],
    ['a __proto__ key', '{"__proto__":{"polluted":true}}', 'application/json', 400],
  ])('refuses %s and stores nothing', (_name, body, type, status) =>
    withStack(30, async (stack) => {
      expect((await post(stack, body, type)).status).toBe(status);
      // The file must not exist at all: a refused report doesn't even create it.
      await expect(stat(join(stack.dataDir, crashReportFile))).rejects.toThrow(/ENOENT/);
    }),
  );

  it('takes a report of just under 64 KiB', () =>
    withStack(30, async (stack) => {
      // 65,516 letters and 11 characters of JSON make 65,527 bytes, 9 below the limit of 65,536.
      const body = JSON.stringify({ text: 'x'.repeat(64 * 1024 - 20) });
      expect((await post(stack, body)).status).toBe(204);
    }));

  it('limits how many reports one client sends per minute', () =>
    withStack(3, async (stack) => {
      const statuses = [];
      // Each post waits for the one before, so the statuses come in sending order and the first
      // three take up the limit.
      for (let i = 0; i < 5; i++) statuses.push((await post(stack, `{"n":${i}}`)).status);
      expect(statuses).toEqual([204, 204, 204, 429, 429]);
      expect(await lines(stack)).toHaveLength(3);
    }));

  it.each([
    ['a type it does not take', 'text/plain', 415],
    ['a body over the limit', 'application/json', 413],
  ])('closes a kept-alive connection after refusing %s unread', (_name, type, status) =>
    withStack(30, async (stack) => {
      // The client announces 4 GiB and keeps the connection: the server must not drain it.
      const response = await rawRequest(stack.port, '/api/crash-reports', {
        method: 'POST',
        headers: {
          connection: 'keep-alive',
          'content-type': type,
          'content-length': String(4 * 1024 ** 3),
        },
      });
      // The first row is also over the size limit and still expects 415, so the type is judged
      // before the length.
      expect(response.status).toBe(status);
      // Bytes of the unread body could still follow on this connection and would be taken for the
      // next request, so it can't be kept open.
      expect(response.head).toMatch(/connection: close/i);
    }),
  );

  it('caps the reports of all clients together', async () => {
    const stack = await startStack({ crashReports: { allClientsPerMinute: 3 } });
    try {
      const statuses = [];
      // Four clients send one report each, so no client's own limit comes into play; the fourth
      // meets the shared cap and gets 503 instead of 429. Sending from these addresses needs a
      // system that treats them all as local, as Linux does.
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        statuses.push((await postFrom(stack, address, '{"n":1}')).status);
      }
      expect(statuses).toEqual([204, 204, 204, 503]);
    } finally {
      await stack.close();
    }
  });

  // One report per client and minute is allowed, and the header names clients 1, 2 and 1 again.
  // Without a trusted proxy the header is ignored and all three requests come from one loopback
  // client: 204, 429, 429. With one, the second client is new and only the third request repeats:
  // 204, 204, 429.
  it.each([
    ['trusts no proxy by default', false as const, [204, 429, 429]],
    ['takes the client from one trusted proxy hop', 1, [204, 204, 429]],
    ['takes the client from a trusted proxy address', ['127.0.0.1'], [204, 204, 429]],
  ])('%s', async (_name, trustProxy, expected) => {
    const stack = await startStack({ trustProxy, crashReports: { perClientPerMinute: 1 } });
    try {
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1']) {
        const response = await fetch(`${stack.base}/api/crash-reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: '{"n":1}',
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await stack.close();
    }
  });

  it('answers 503 with Retry-After once its byte budget is spent, and keeps what it had', async () => {
    const report = JSON.stringify({ text: 'x'.repeat(900) });
    // A report alone is 911 bytes. Four make 3,644 and fit the budget of 4,000, a fifth would
    // bring it to 4,555 and is refused.
    const stack = await startStack({ crashReports: { maxBytes: 4000, rotateEveryMs: 3_600_000 } });
    try {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await post(stack, report));
      expect(answers.map((a) => a.status)).toEqual([204, 204, 204, 204, 503, 503]);
      // The wait is expected to be close to the rotation interval of 3,600,000 ms, which is 3,600
      // s, less the time already gone.
      expect(Number(answers[4]!.headers.get('retry-after'))).toBeGreaterThan(3000);
      const files = await readdir(stack.dataDir);
      const sizes = await Promise.all(files.map((f) => stat(join(stack.dataDir, f))));
      expect(files.sort()).toEqual(['crash-reports.1.jsonl', 'crash-reports.jsonl']);
      // The budget covers the current file and the rotated one together.
      expect(sizes.reduce((sum, s) => sum + s.size, 0)).toBeLessThanOrEqual(4000);
    } finally {
      await stack.close();
    }
  });

  it('says so when a report cannot be stored, and its health check too, without paths', () =>
    withStack(30, async (stack) => {
      await rm(stack.dataDir, { recursive: true });
      // With a plain file in the folder's place, opening anything below it fails for every user,
      // which taking away permissions would not achieve for root.
      await writeFile(stack.dataDir, 'not a directory');
      const answer = await post(stack, '{"n":1}');
      expect(answer.status).toBe(503);
      expect(await answer.text()).not.toContain(stack.dataDir);
      // The health check is asked after the failed report and has to reflect it, while the site
      // itself still counts as ok.
      const health = await fetch(`${stack.base}/healthz`);
      expect([health.status, await health.json()]).toEqual([
        503,
        { ok: false, site: 'ok', crashReports: 'failing' },
      ]);
    }));

  it('answers 507 when the disk is full, never 204, and stores the next report cleanly', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-full-'));
    let full = true;
    const app = Fastify();
    await registerCrashReports(app, {
      ...defaultCrashReportLimits,
      dataDir,
      files: {
        open: (path) => open(path, 'a+'),
        // While full is set, this behaves like a disk that fills up in mid-write: ten bytes land
        // in the file, then ENOSPC is thrown. The error text contains the data folder, so the
        // check on the answer below would notice if it were passed on.
        write: async (handle, bytes) => {
          if (!full) return (await handle.write(bytes, 0, bytes.length, null)).bytesWritten;
          await handle.write(bytes, 0, 10, null);
          throw Object.assign(new Error(`ENOSPC: no space left, write '${dataDir}'`), {
            code: 'ENOSPC',
          });
        },
      },
    });
    try {
      const send = (n: number) =>
        app.inject({
          method: 'POST',
          url: '/api/crash-reports',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ n }),
        });
      const refused = await send(1);
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([507, '60']);
      expect(refused.body).not.toContain(dataDir);
      full = false;
      expect((await send(2)).statusCode).toBe(204);
      const text = await readFile(join(dataDir, crashReportFile), 'utf8');
      // The ten bytes of the refused report must be gone by now. Left in place, they would run
      // into the second report's line and JSON.parse would throw.
      expect(
        text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).report),
      ).toEqual([{ n: 2 }]);
    } finally {
      await app.close();
    }
  });

  it('answers other methods with 404', () =>
    withStack(30, async (stack) => {
      expect((await fetch(`${stack.base}/api/crash-reports`)).status).toBe(404);
    }));
});
