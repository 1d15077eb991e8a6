// Test helpers: the server on loopback over a temporary build, the fixture wiki as its upstream,
// and a second loopback server standing for any other host, which records every connection.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { startFixtureWiki, type FixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { buildServer } from './app.ts';
import type { ServerConfig } from './config.ts';

export interface OtherHost {
  readonly host: string;
  readonly connections: number;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startOtherHost(): Promise<OtherHost> {
  const requests: string[] = [];
  let connections = 0;
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.end('other host');
  });
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const hashedScript = 'assets/index-AbCd12_-.js';
export const publicList = 'assets/lists/en/1.json';
export const publicIcon = 'assets/icon-maskable.png';

/** A build folder with an index page, one hashed script, and files copied from public/. */
export async function makeBuild(): Promise<{ distDir: string; publicDir: string }> {
  const root = await mkdtemp(join(tmpdir(), 'vellorin-server-'));
  const distDir = join(root, 'dist');
  const publicDir = join(root, 'public');
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
  for (const dir of [distDir, publicDir])
    await mkdir(join(dir, 'assets', 'lists', 'en'), { recursive: true });
  await writeFile(
    join(distDir, 'index.html'),
    '<!doctype html><title>Vellorin</title><div id="root"></div>',
  );
  await writeFile(join(distDir, hashedScript), script);
  await writeFile(join(distDir, `${hashedScript}.map`), '{}');
  // As the build leaves it: a compressed copy beside the script.
  await writeFile(join(distDir, `${hashedScript}.br`), brotliCompressSync(script));
  await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(distDir, 'sw.js.map'), '{}');
  for (const dir of [distDir, publicDir]) {
    await writeFile(join(dir, publicList), '[]');
    await writeFile(join(dir, publicIcon), 'png');
  }
  return { distDir, publicDir };
}

export interface Stack {
  app: FastifyInstance;
  base: string;
  port: number;
  wiki: FixtureWiki;
  dataDir: string;
  distDir: string;
  close(): Promise<void>;
}

export async function startStack(
  overrides: Partial<ServerConfig> = {},
  wiki?: FixtureWiki,
): Promise<Stack> {
  const ownWiki = wiki === undefined;
  const upstream = wiki ?? (await startFixtureWiki());
  const build = await makeBuild();
  const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-data-'));
  const app = await buildServer({ wikiSites: upstream.origins, ...build, dataDir, ...overrides });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    port,
    wiki: upstream,
    dataDir,
    distDir: build.distDir,
    close: async () => {
      await app.close();
      if (ownWiki) await upstream.close();
    },
  };
}

/** One request written by hand, so that the request target reaches the server exactly as given. */
export function rawRequest(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const headers = Object.entries({
      host: `127.0.0.1:${port}`,
      connection: 'close',
      ...options.headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.on('connect', () =>
      socket.write(`${options.method ?? 'GET'} ${target} HTTP/1.1\r\n${headers}\r\n`),
    );
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split < 0 ? '' : text.slice(split + 4) });
    });
  });
}

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback site whose answers each test scripts: the three wiki sites all point at it. */
export interface ScriptedSite {
  readonly origins: FixtureWiki['origins'];
  answer: Answer;
  /** Resolves with the next request the site receives. */
  nextRequest(): Promise<{ req: IncomingMessage; res: ServerResponse }>;
  close(): Promise<void>;
}

export async function startScriptedSite(): Promise<ScriptedSite> {
  const waiting: ((seen: { req: IncomingMessage; res: ServerResponse }) => void)[] = [];
  const site: ScriptedSite = {
    origins: { en: '', ru: '', es: '' },
    answer: (_req, res) => res.end(),
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = createServer((req, res) => {
    site.answer(req, res);
    waiting.shift()?.({ req, res });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(site.origins, { en: origin, ru: origin, es: origin });
  return site;
}

/** Polls a condition until it holds; the test's own time limit fails a condition that never does. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}

export function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}
