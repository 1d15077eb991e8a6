import { request, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureWiki, type FixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { Deadlines, upstreamAddress } from './forwarder.ts';
import {
  openConnections,
  rawRequest,
  startOtherHost,
  startScriptedSite,
  startStack,
  until,
  type Answer,
  type OtherHost,
  type ScriptedSite,
  type Stack,
} from './testStack.ts';

let wiki: FixtureWiki;
let other: OtherHost;
let stack: Stack;

beforeAll(async () => {
  wiki = await startFixtureWiki();
  other = await startOtherHost();
  // A time limit no forward reaches on a busy machine: the tests of the limit move the clock.
  stack = await startStack({ forwarder: { timeoutMs: 60_000, maxBodyBytes: 256 * 1024 } }, wiki);
});

afterAll(async () => {
  await stack.close();
  await wiki.close();
  await other.close();
});

async function bytes(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; type: string | null; body: Buffer }> {
  const response = await fetch(url, init);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

function requestsSince(mark: number): string[] {
  return wiki.requests.slice(mark);
}

describe('forwarding', () => {
  it.each([
    ['en', '/scp-173', 'text/html; charset=utf-8'],
    ['ru', '/scp-173', 'text/html; charset=windows-1251'],
    ['ru', '/scp-002', 'text/html; charset=utf-8'],
    ['es', '/scp-049', 'text/html; charset=utf-8'],
  ] as const)(
    'passes the %s page %s through byte for byte with its Content-Type',
    async (language, path, type) => {
      const direct = await bytes(wiki.origins[language] + path);
      const forwarded = await bytes(`${stack.base}/wiki/${language}${path}`);
      expect(forwarded.status).toBe(200);
      expect(forwarded.type).toBe(type);
      expect(forwarded.body.equals(direct.body)).toBe(true);
    },
  );

  it.each([
    ['/fault/404', 404],
    ['/fault/500', 500],
    ['/no-such-page', 404],
  ])('passes the status of %s through with its body', async (path, status) => {
    const direct = await bytes(wiki.origins.en + path);
    const forwarded = await bytes(`${stack.base}/wiki/en${path}`);
    expect([forwarded.status, forwarded.type]).toEqual([status, direct.type]);
    expect(forwarded.body.equals(direct.body)).toBe(true);
  });

  it("puts the site's page path before the forwarded path and query", async () => {
    const prefixed = await startStack({ wikiPagePaths: { ru: '/main' } }, wiki);
    try {
      const mark = wiki.requests.length;
      const response = await fetch(`${prefixed.base}/wiki/ru/scp-173?x=1`);
      expect(response.status).toBe(200);
      const forwarded = await fetch(`${prefixed.base}/wiki/en/scp-173`);
      expect(forwarded.status).toBe(200);
      expect(requestsSince(mark)).toEqual(['ru GET /main/scp-173?x=1', 'en GET /scp-173']);
    } finally {
      await prefixed.close();
    }
  });

  it('sends the same path and query and none of the client credentials', async () => {
    const response = await fetch(`${stack.base}/wiki/en/fault/echo?q=a%2Fb&x=1`, {
      headers: {
        cookie: 'session=secret',
        authorization: 'Bearer secret',
        'proxy-authorization': 'Basic c2VjcmV0',
        'x-forwarded-for': '10.0.0.1',
        'accept-language': 'ru',
      },
    });
    const seen = (await response.json()) as { url: string; headers: Record<string, string> };
    expect(seen.url).toBe('/fault/echo?q=a%2Fb&x=1');
    expect(Object.keys(seen.headers).sort()).toEqual([
      'accept',
      'accept-encoding',
      'accept-language',
      'connection',
      'host',
      'user-agent',
    ]);
    expect(seen.headers['accept-language']).toBe('ru');
    expect(seen.headers['accept-encoding']).toBe('identity');
    expect(JSON.stringify(seen)).not.toContain('secret');
  });

  it('never passes upstream cookies back', async () => {
    const response = await fetch(`${stack.base}/wiki/en/scp-173`);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('forwards HEAD as HEAD', async () => {
    const { length } = (await bytes(`${wiki.origins.en}/scp-173`)).body;
    const mark = wiki.requests.length;
    const response = await fetch(`${stack.base}/wiki/en/scp-173`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
    expect(requestsSince(mark)).toEqual(['en HEAD /scp-173']);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'refuses %s with 405 and sends nothing upstream',
    async (method) => {
      const mark = wiki.requests.length;
      const response = await fetch(`${stack.base}/wiki/en/scp-173`, {
        method,
        body: method === 'OPTIONS' ? undefined : 'x',
      });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('GET, HEAD');
      expect(requestsSince(mark)).toEqual([]);
    },
  );

  it('passes a forwarded page on as the wiki sent it, never compressed again', async () => {
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        request(
          `${stack.base}/wiki/en/scp-173`,
          { headers: { 'accept-encoding': 'gzip, deflate, br' } },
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
    expect(headers['content-encoding']).toBeUndefined();
    const direct = await bytes(`${wiki.origins.en}/scp-173`);
    expect(body.equals(direct.body)).toBe(true);
    // The length the wiki declared comes along, so the page needs no chunked framing.
    expect(headers['content-length']).toBe(String(direct.body.length));
  });
});

describe('redirects, limits and failures', () => {
  it('follows up to five redirects on the site', async () => {
    const mark = wiki.requests.length;
    const response = await fetch(`${stack.base}/wiki/en/fault/redirect/5`);
    expect(response.status).toBe(200);
    expect(requestsSince(mark)).toHaveLength(6);
  });

  it('gives 502 for a sixth redirect', async () => {
    const response = await fetch(`${stack.base}/wiki/en/fault/redirect/6`);
    expect([response.status, await response.json()]).toEqual([
      502,
      { error: 'The wiki site redirected more than 5 times' },
    ]);
  });

  it('follows a redirect to another configured wiki site', async () => {
    const to = encodeURIComponent(`${wiki.origins.ru}/scp-173`);
    const response = await fetch(`${stack.base}/wiki/en/fault/redirect-to?url=${to}`);
    expect([response.status, response.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=windows-1251',
    ]);
  });

  it.each([
    ['another host', (host: string) => `http://${host}/scp-173`],
    ['another host without a scheme', (host: string) => `//${host}/scp-173`],
    ['another host behind credentials', (host: string) => `http://user:pw@${host}/`],
    [
      'the site with credentials',
      (_host: string) => `http://user@${new URL(wiki.origins.en).host}/scp-173`,
    ],
    ['another port of the site host', (host: string) => `http://127.0.0.1:${host.split(':')[1]}/`],
  ])('refuses a redirect to %s with 502 and never contacts it', async (_name, to) => {
    const response = await fetch(
      `${stack.base}/wiki/en/fault/redirect-to?url=${encodeURIComponent(to(other.host))}`,
    );
    expect([response.status, await response.json()]).toEqual([
      502,
      { error: 'The wiki site redirected away from the wiki sites' },
    ]);
    expect(other.connections).toBe(0);
  });

  it('gives 502 for a redirect whose own body runs past the size cap', async () => {
    const site = await startScriptedSite();
    const capped = await startStack(
      { wikiSites: site.origins, forwarder: { maxBodyBytes: 64 * 1024 } },
      wiki,
    );
    try {
      site.answer = (_req, res) => {
        res.writeHead(302, { location: '/scp-2', 'content-type': 'text/html' });
        res.end(Buffer.alloc(65 * 1024, 'a'));
      };
      const mark = site.nextRequest();
      const response = await fetch(`${capped.base}/wiki/en/scp-1`);
      expect([response.status, await response.json()]).toEqual([
        502,
        { error: 'The wiki page is larger than 65536 bytes' },
      ]);
      expect((await mark).req.url).toBe('/scp-1');
    } finally {
      await capped.close();
      await site.close();
    }
  });

  it('gives 502 for a body over the size cap', async () => {
    const response = await fetch(`${stack.base}/wiki/en/fault/big?kb=300`);
    expect([response.status, await response.json()]).toEqual([
      502,
      { error: 'The wiki page is larger than 262144 bytes' },
    ]);
  });

  it('passes a body under the size cap', async () => {
    const response = await fetch(`${stack.base}/wiki/en/fault/big?kb=200`);
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(200 * 1024);
  });

  describe('past the time limit', () => {
    // Only the clock the deadlines read is held, and moved past the limit once the forward is
    // where the test wants it: a busy machine cannot run into the limit before.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const pastTheLimit = () => vi.setSystemTime(Date.now() + 60_001);

    it('gives 504 for a site that does not answer within the time limit', async () => {
      const mark = wiki.requests.length;
      const answer = fetch(`${stack.base}/wiki/en/fault/slow?ms=120000`);
      await until(() => requestsSince(mark).some((r) => r.includes('/fault/slow?')));
      pastTheLimit();
      const response = await answer;
      expect([response.status, await response.json()]).toEqual([
        504,
        { error: 'The wiki site did not answer in time' },
      ]);
    });

    it('cuts short a page whose body stalls past the time limit', async () => {
      // The page is passed on as it comes, so its start is sent before the stall.
      const response = await fetch(`${stack.base}/wiki/en/fault/slow-body?ms=120000`);
      expect(response.status).toBe(200);
      pastTheLimit();
      await expect(response.arrayBuffer()).rejects.toThrow();
    });
  });

  it('gives 502 when the site drops the connection', async () => {
    const response = await fetch(`${stack.base}/wiki/en/fault/reset`);
    expect([response.status, await response.json()]).toEqual([
      502,
      { error: 'The wiki site could not be reached' },
    ]);
  });

  it('gives 502 when the site is down', async () => {
    const down = await startFixtureWiki();
    await down.close();
    const lonely = await startStack({ wikiSites: down.origins }, wiki);
    try {
      const response = await fetch(`${lonely.base}/wiki/es/scp-173`);
      expect([response.status, await response.json()]).toEqual([
        502,
        { error: 'The wiki site could not be reached' },
      ]);
    } finally {
      await lonely.close();
    }
  });
});

describe('hostile addresses', () => {
  // Each row: request target (HOST is the other host), expected status, and what the wiki
  // site received (null when nothing may reach it).
  const rows: [string, number, string | null][] = [
    ['/wiki/en//HOST/x', 400, null],
    ['/wiki/en/\\HOST/x', 400, null],
    ['/wiki/en/\\\\HOST/x', 400, null],
    ['/wiki/en/\\/HOST/x', 400, null],
    ['/wiki/en//@HOST/x', 400, null],
    ['/wiki/en//user:pw@HOST/x', 400, null],
    ['/wiki/en//[::1]:1/x', 400, null],
    ['/wiki/en@HOST/x', 404, null],
    ['/wiki/en\\HOST/x', 404, null],
    ['/wiki/en.HOST/x', 404, null],
    ['/wiki/xx/HOST/x', 404, null],
    ['/wiki//en/x', 404, null],
    ['http://HOST/wiki/en/x', 404, null],
    ['/wiki/en/@HOST/x', 404, 'en GET /@HOST/x'],
    ['/wiki/en/%2F%2FHOST/x', 404, 'en GET /%2F%2FHOST/x'],
    ['/wiki/en/%5C%5CHOST/x', 404, 'en GET /%5C%5CHOST/x'],
    ['/wiki/en/../../HOST/x', 404, 'en GET /HOST/x'],
    ['/wiki/en/%2e%2e/%2E%2E/HOST/x', 404, 'en GET /HOST/x'],
    ['/wiki/en/..//HOST/x', 404, 'en GET //HOST/x'],
    ['/wiki/en/.//HOST/x', 404, 'en GET //HOST/x'],
    ['/wiki/en?@HOST', 404, 'en GET /?@HOST'],
    ['/wiki/en/x?url=http://HOST/', 404, 'en GET /x?url=http://HOST/'],
    ['/wiki/ru/x//HOST/y', 404, 'ru GET /x//HOST/y'],
  ];

  it.each(rows)(
    '%s answers %i and never reaches the other host',
    async (pattern, status, reached) => {
      const mark = wiki.requests.length;
      const target = pattern.replaceAll('HOST', other.host);
      const response = await rawRequest(stack.port, target);
      expect(response.status).toBe(status);
      expect(requestsSince(mark)).toEqual(
        reached === null ? [] : [reached.replaceAll('HOST', other.host)],
      );
      expect(other.connections).toBe(0);
    },
  );

  it.each([
    ['//evil.test/x', 'refused'],
    ['/\\evil.test', 'refused'],
    ['/x', 'http://127.0.0.1:1/x'],
    ['?q', 'http://127.0.0.1:1/?q'],
    ['/x#frag', 'http://127.0.0.1:1/x'],
    ['/x', 'http://127.0.0.1:1/main/x', '/main'],
    ['/../../x', 'http://127.0.0.1:1/main/x', '/main'],
    ['/a/b?q=1', 'http://127.0.0.1:1/p/q/a/b?q=1', '/p/q'],
    ['//evil.test/x', 'refused', '/main'],
    ['/\\evil.test', 'refused', '/main'],
    ['//127.0.0.1:1/x', 'http://127.0.0.1:1/x'],
    ['//user:pw@127.0.0.1:1/x', 'refused'],
    ['//127.0.0.1:1@evil.test/x', 'refused'],
    ['//127.0.0.1:10/x', 'refused'],
  ])('resolves the rest %j against the site (page path %j)', (rest, expected, pagePath = '') => {
    const sites = {
      en: new URL('http://127.0.0.1:1'),
      ru: new URL('http://127.0.0.1:2'),
      es: new URL('http://127.0.0.1:3'),
    };
    const result = upstreamAddress(`/wiki/en${rest}`, sites, { en: pagePath });
    expect(typeof result === 'string' ? result : result.url.href).toBe(expected);
  });
});

describe('time limits', () => {
  it('aborts each forward after its own limit, all kept by one timer', async () => {
    const deadlines = new Deadlines();
    const [short, long] = [new AbortController(), new AbortController()];
    deadlines.add(short, 100);
    const kept = deadlines.add(long, 60_000);
    await new Promise((resolve) => short.signal.addEventListener('abort', resolve));
    expect(long.signal.aborted).toBe(false);
    deadlines.remove(kept);
  });
});

describe('hostile wiki sites and clients', () => {
  let site: ScriptedSite;
  let hostile: Stack;
  beforeAll(async () => {
    site = await startScriptedSite();
    hostile = await startStack(
      {
        wikiSites: site.origins,
        forwarder: { timeoutMs: 60_000, maxBodyBytes: 1024 * 1024 * 1024 },
      },
      wiki,
    );
  });
  afterAll(async () => {
    await hostile.close();
    await site.close();
  });

  it('passes a page on as it arrives, before the site has sent all of it', async () => {
    site.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>first part</p>');
    };
    const upstream = site.nextRequest();
    const received = new Promise<{ first: string; rest: Promise<string> }>((resolve, reject) => {
      request(`${hostile.base}/wiki/en/scp-1`, (res) => {
        const chunks: Buffer[] = [];
        const rest = new Promise<string>((done) =>
          res.on('end', () => done(Buffer.concat(chunks).toString())),
        );
        res.once('data', (chunk: Buffer) => resolve({ first: chunk.toString(), rest }));
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
      })
        .on('error', reject)
        .end();
    });
    const { first, rest } = await received;
    expect(first).toBe('<p>first part</p>');
    (await upstream).res.end('<p>second part</p>');
    expect(await rest).toBe('<p>first part</p><p>second part</p>');
  });

  it('cuts short a page that grows past the size cap without saying its length', async () => {
    site.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      for (let i = 0; i < 24; i++) res.write(chunk);
      res.end();
    };
    const capped = await startStack(
      { wikiSites: site.origins, forwarder: { maxBodyBytes: 1024 * 1024 } },
      wiki,
    );
    try {
      const response = await fetch(`${capped.base}/wiki/en/scp-1`);
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
    } finally {
      await capped.close();
    }
  });

  it('drops a client that stops reading, and the page it asked for with it', async () => {
    let upstreamClosed = false;
    site.answer = (_req, res) => {
      // An endless page under the cap at any moment the client could have read.
      res.writeHead(200, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(16 * 1024, 'a');
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      res.on('close', () => {
        upstreamClosed = true;
      });
      more();
    };
    // A short idle limit on a stack of its own: the other cases' clients reuse kept-alive
    // connections, which so short a limit would close under them on a busy machine.
    const impatient = await startStack(
      {
        wikiSites: site.origins,
        forwarder: { timeoutMs: 60_000, maxBodyBytes: 1024 * 1024 * 1024 },
        timeouts: { idleMs: 300 },
      },
      wiki,
    );
    const client = connect(impatient.port, '127.0.0.1');
    try {
      client.pause();
      client.on('error', () => {});
      client.write(`GET /wiki/en/scp-1 HTTP/1.1\r\nhost: x\r\n\r\n`);
      await until(() => upstreamClosed);
      // Whatever reached the client before it was dropped, the server ends the connection.
      const ended = new Promise((resolve) => client.once('close', resolve));
      client.resume();
      await ended;
    } finally {
      client.destroy();
      await impatient.close();
    }
  });

  describe('a client that reads slowly or not at all', () => {
    // Numbered lines, so that a byte lost, doubled or out of order shows.
    const lineBytes = 10;
    const line = (n: number) => `${String(n).padStart(lineBytes - 1, '0')}\n`;
    const pageOf = (lines: number) =>
      Buffer.from(Array.from({ length: lines }, (_, n) => line(n)).join(''));

    /**
     * A page the site writes only as fast as it is taken, `lines` long (endless when Infinity):
     * `blocked` while a write of it waits for the server to read.
     */
    function paced(lines: number) {
      const state = { blocked: false, written: 0, done: false, closed: false };
      const answer: Answer = (_req, res: ServerResponse) => {
        res.writeHead(200, {
          'content-type': 'text/plain',
          ...(Number.isFinite(lines) ? { 'content-length': lines * lineBytes } : undefined),
        });
        let next = 0;
        const more = () => {
          state.blocked = false;
          while (next < lines && !res.destroyed) {
            const count = Math.min(lines - next, 4096);
            let text = '';
            for (let n = next; n < next + count; n++) text += line(n);
            next += count;
            state.written += text.length;
            if (!res.write(text)) {
              state.blocked = true;
              return;
            }
          }
          if (next >= lines) {
            res.end();
            state.done = true;
          }
        };
        res.on('drain', more);
        res.on('close', () => {
          state.closed = true;
        });
        more();
      };
      return { state, answer };
    }

    /** A raw client that has asked for a page and reads nothing until told. */
    function stalledClient(port: number): {
      socket: Socket;
      received: Buffer[];
      ended: Promise<void>;
    } {
      const socket = connect(port, '127.0.0.1');
      socket.pause();
      socket.on('error', () => {});
      socket.write('GET /wiki/en/scp-1 HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
      const ended = new Promise<void>((resolve) => socket.once('end', resolve));
      return { socket, received: [], ended };
    }

    /** Reads while `more()` holds and the connection lasts; then reads nothing again. */
    function readWhile(
      client: ReturnType<typeof stalledClient>,
      more: () => boolean,
    ): Promise<void> {
      return new Promise((resolve) => {
        const { socket, received } = client;
        const take = () => {
          let chunk: Buffer | null;
          while (more() && (chunk = socket.read() as Buffer | null) !== null) received.push(chunk);
          if (!more() || socket.readableEnded) stop();
        };
        const stop = () => {
          socket.off('readable', take);
          socket.off('end', stop);
          resolve();
        };
        socket.on('readable', take);
        socket.on('end', stop);
        take();
      });
    }

    /**
     * Resolves once the site's write has waited, with nothing more written, over 20 turns of the
     * event loop in a row: the server runs in this process, so a server still reading the site
     * would have let it write on within a turn or two.
     */
    async function heldUp(state: { blocked: boolean; written: number; done: boolean }) {
      let since = -1;
      for (let turns = 0; turns < 20 && !state.done;) {
        await new Promise(setImmediate);
        if (state.blocked && state.written === since) turns += 1;
        else [turns, since] = [0, state.written];
      }
    }

    const bodyOf = (received: Buffer[]) => {
      const whole = Buffer.concat(received);
      return whole.subarray(whole.indexOf('\r\n\r\n') + 4);
    };
    const size = (received: Buffer[]) => received.reduce((sum, chunk) => sum + chunk.length, 0);

    it('passes every byte of a large page in order to a client that keeps stopping', async () => {
      // Larger than the connections' kernel buffers take (about 8 MB here), so that the server
      // holds part of it back each time.
      const lines = 3_000_000;
      const page = paced(lines);
      site.answer = page.answer;
      const client = stalledClient(hostile.port);
      try {
        // Stops until the site can write no more (or has written all), then reads 1 MiB.
        for (let stop = 1; stop <= 4; stop++) {
          await heldUp(page.state);
          await readWhile(client, () => size(client.received) < stop * 1024 * 1024);
        }
        await readWhile(client, () => true);
        await client.ended;
        expect(bodyOf(client.received).equals(pageOf(lines))).toBe(true);
      } finally {
        client.socket.destroy();
      }
    });

    it('passes a page whose end is the site closing the connection', async () => {
      const lines = 30_000;
      // A site without a length or chunks: the page ends where the connection does.
      const closing = createTcpServer((socket) => {
        socket.once('data', () => {
          socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n');
          socket.end(pageOf(lines));
        });
      });
      await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(closing.address() as AddressInfo).port}`;
      const viaClosing = await startStack(
        { wikiSites: { en: origin, ru: origin, es: origin } },
        wiki,
      );
      try {
        const forwarded = await bytes(`${viaClosing.base}/wiki/en/scp-1`);
        expect(forwarded.status).toBe(200);
        expect(forwarded.body.equals(pageOf(lines))).toBe(true);
      } finally {
        await viaClosing.close();
        await new Promise((resolve) => closing.close(resolve));
      }
    });

    it('stops reading the site while the client stops, reads on as it reads, and lets go when it leaves', async () => {
      // One connection and no queue: a forward left behind would refuse the next one.
      const single = await startStack(
        {
          wikiSites: site.origins,
          forwarder: { timeoutMs: 60_000, connectionsPerSite: 1, maxQueuedPerSite: 0 },
        },
        wiki,
      );
      const page = paced(Infinity);
      site.answer = page.answer;
      const client = stalledClient(single.port);
      try {
        // An endless page: the site is held up only because the server stopped reading it.
        await heldUp(page.state);
        const held = page.state.written;
        await readWhile(client, () => page.state.written === held);
        expect(page.state.written).toBeGreaterThan(held);
        await heldUp(page.state);
        client.socket.destroy();
        await until(() => page.state.closed);
        await until(async () => (await openConnections(single.app)) === 0);
        site.answer = (_req, res) =>
          res.writeHead(200, { 'content-type': 'text/html' }).end('next');
        const next = await fetch(`${single.base}/wiki/en/scp-2`);
        expect([next.status, await next.text()]).toEqual([200, 'next']);
      } finally {
        client.socket.destroy();
        await single.close();
      }
    });
  });

  it.each([
    ['a script', { 'content-type': 'application/javascript' }, 200],
    ['an SVG image', { 'content-type': 'image/svg+xml' }, 200],
    ['JSON', { 'content-type': 'application/json' }, 200],
    ['no type at all', {}, 200],
    ['a compressed page', { 'content-type': 'text/html', 'content-encoding': 'gzip' }, 200],
    ['an invalid status', { 'content-type': 'text/html' }, 999],
  ])('answers 502 for %s and passes none of it', async (_name, headers, status) => {
    site.answer = (_req, res) => {
      res.writeHead(status, headers as Record<string, string>);
      res.end('alert(document.domain)');
    };
    const response = await fetch(`${hostile.base}/wiki/en/scp-1`);
    expect(response.status).toBe(502);
    expect(await response.text()).not.toContain('alert');
  });

  it.each([
    ['a page', 'text/html; charset=utf-8'],
    ['plain text', 'text/plain'],
    ['a page labelled in capitals', 'Text/HTML'],
  ])('passes %s', async (_name, type) => {
    site.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'identity' });
      res.end('<p>ok</p>');
    };
    const response = await fetch(`${hostile.base}/wiki/en/scp-1`);
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      200,
      type,
      '<p>ok</p>',
    ]);
  });

  it('passes the page that follows an informational answer', async () => {
    site.answer = (_req, res) => {
      res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' }, () => {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>after the hints</p>');
      });
    };
    const response = await fetch(`${hostile.base}/wiki/en/scp-1`);
    expect([response.status, await response.text()]).toEqual([200, '<p>after the hints</p>']);
  });

  it('answers 503 at once when too many clients wait for the same site', async () => {
    const busy = await startStack(
      { wikiSites: site.origins, forwarder: { connectionsPerSite: 1, maxQueuedPerSite: 1 } },
      wiki,
    );
    try {
      site.answer = () => {};
      const held = site.nextRequest();
      const first = fetch(`${busy.base}/wiki/en/scp-1`);
      const { res } = await held;
      const second = fetch(`${busy.base}/wiki/en/scp-2`);
      await until(async () => (await openConnections(busy.app)) === 2);
      const third = await fetch(`${busy.base}/wiki/en/scp-3`);
      expect([third.status, third.headers.get('retry-after')]).toEqual([503, '5']);
      site.answer = (_req, later) => later.writeHead(200, { 'content-type': 'text/html' }).end('b');
      res.writeHead(200, { 'content-type': 'text/html' }).end('a');
      expect([(await first).status, (await second).status]).toEqual([200, 200]);
    } finally {
      await busy.close();
    }
  });
});
