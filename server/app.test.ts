import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashReportFile } from './crashReports.ts';
import {
  hashedScript,
  publicIcon,
  publicList,
  rawRequest,
  startStack,
  type Stack,
} from './testStack.ts';

describe('the web edition', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());

  it('answers the health check', async () => {
    const response = await fetch(`${stack.base}/healthz`);
    expect([response.status, await response.json()]).toEqual([200, { ok: true }]);
  });

  it.each([
    ['the index page', '/', 'no-cache'],
    ['a hashed asset', `/${hashedScript}`, 'public, max-age=31536000, immutable'],
    ['a list copied from public/', `/${publicList}`, 'no-cache'],
    ['a public file whose name looks hashed', `/${publicIcon}`, 'no-cache'],
  ])('serves %s with cache-control %j', async (_name, path, cacheControl) => {
    const response = await fetch(stack.base + path);
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, cacheControl]);
  });

  it.each(['/reader/html', '/scp/list?series=3', '/settings'])(
    'answers the application route %s with index.html',
    async (path) => {
      const response = await fetch(stack.base + path);
      expect([response.status, response.headers.get('cache-control')]).toEqual([200, 'no-cache']);
      expect(await response.text()).toContain('<div id="root"></div>');
    },
  );

  it.each(['/assets/missing-AbCd1234.js', '/api/nothing', '/wiki/'])(
    'answers the unknown %s with 404, not the index page',
    async (path) => {
      const response = await fetch(stack.base + path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<div id="root">');
    },
  );

  it('compresses assets for a client that accepts it', async () => {
    const response = await rawRequest(stack.port, `/${hashedScript}`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.head).toMatch(/content-encoding: gzip/i);
  });

  it('refuses paths that leave the build folder', async () => {
    const response = await rawRequest(stack.port, '/assets/../../package.json');
    expect(response.status).not.toBe(200);
  });
});

describe('crash reports', () => {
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
  const post = (stack: Stack, body: string, type = 'application/json') =>
    fetch(`${stack.base}/api/crash-reports`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
  const lines = async (stack: Stack) =>
    (await readFile(join(stack.dataDir, crashReportFile), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { receivedAt: string; report: unknown });

  it('appends each report as one JSON line, in order', () =>
    withStack(30, async (stack) => {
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
  ])('refuses %s and stores nothing', (_name, body, type, status) =>
    withStack(30, async (stack) => {
      expect((await post(stack, body, type)).status).toBe(status);
      await expect(stat(join(stack.dataDir, crashReportFile))).rejects.toThrow(/ENOENT/);
    }),
  );

  it('takes a report of just under 64 KiB', () =>
    withStack(30, async (stack) => {
      const body = JSON.stringify({ text: 'x'.repeat(64 * 1024 - 20) });
      expect((await post(stack, body)).status).toBe(204);
    }));

  it('limits how many reports one client sends per minute', () =>
    withStack(3, async (stack) => {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await post(stack, `{"n":${i}}`)).status);
      expect(statuses).toEqual([204, 204, 204, 429, 429]);
      expect(await lines(stack)).toHaveLength(3);
    }));

  it('answers other methods with 404', () =>
    withStack(30, async (stack) => {
      expect((await fetch(`${stack.base}/api/crash-reports`)).status).toBe(404);
    }));
});
