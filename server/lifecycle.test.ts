import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureWiki, type FixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { closeWithin } from './lifecycle.ts';
import {
  openConnections,
  startScriptedSite,
  startStack,
  until,
  type ScriptedSite,
} from './testStack.ts';

let wiki: FixtureWiki;
let site: ScriptedSite;
beforeAll(async () => {
  wiki = await startFixtureWiki();
  site = await startScriptedSite();
});
afterAll(async () => {
  await site.close();
  await wiki.close();
});

/** A client that sends the start of a request and then nothing, like a slow or stuck sender. */
function stuckClient(port: number): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => {});
  socket.write(
    'POST /api/crash-reports HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      'content-length: 100\r\n\r\n{',
  );
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))),
  );
  return { socket, closed };
}

describe('shutting down', () => {
  it('lets a request in flight finish before closing', async () => {
    const stack = await startStack({ wikiSites: site.origins }, wiki);
    site.answer = () => {};
    const held = site.nextRequest();
    const answer = fetch(`${stack.base}/wiki/en/scp-1`);
    const { res } = await held;
    const closing = closeWithin(stack.app, 60_000);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>done</p>');
    const response = await answer;
    expect([response.status, await response.text()]).toEqual([200, '<p>done</p>']);
    expect(await closing).toBe(true);
  });

  it('closes connections that would hold it open past the deadline', async () => {
    const stack = await startStack({}, wiki);
    const clients = [stuckClient(stack.port), stuckClient(stack.port), stuckClient(stack.port)];
    await until(async () => (await openConnections(stack.app)) === clients.length);
    expect(await closeWithin(stack.app, 200)).toBe(false);
    await Promise.all(clients.map((client) => client.closed));
    await expect(fetch(`${stack.base}/healthz`)).rejects.toThrow();
  });
});

describe('slow clients', () => {
  it('answers 408 to a client that takes too long to send its request, and closes', async () => {
    const stack = await startStack({ timeouts: { requestMs: 300 } }, wiki);
    try {
      const client = stuckClient(stack.port);
      expect(await client.closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await stack.close();
    }
  });
});
