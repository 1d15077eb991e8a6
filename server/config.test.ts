import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseTrustProxy, parseWorkers, readServerEnv } from './config.ts';

describe('readServerEnv', () => {
  it('has the documented defaults', () => {
    const { port, host, config } = readServerEnv({}, '/srv/vellorin');
    expect({ port, host, dataDir: config.dataDir, distDir: config.distDir }).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/vellorin/.data',
      distDir: '/srv/vellorin/dist',
    });
    expect(config.wikiSites).toEqual({
      en: 'https://scp-wiki.wikidot.com',
      ru: 'https://scpfoundation.net',
      es: 'http://lafundacionscp.wikidot.com',
    });
    expect(config.wikiPagePaths).toEqual({ ru: '' });
  });

  it('takes every setting from the environment', () => {
    const { port, host, config } = readServerEnv(
      {
        PORT: '4700',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/vellorin',
        WIKI_SITE_EN: 'http://127.0.0.1:4711',
        WIKI_SITE_RU: 'http://127.0.0.1:4712/',
        WIKI_SITE_ES: 'HTTPS://Example.TEST',
        WIKI_PATH_RU: '/main/',
      },
      '/srv',
    );
    expect([port, host, config.dataDir]).toEqual([4700, '0.0.0.0', '/var/lib/vellorin']);
    expect(config.wikiPagePaths).toEqual({ ru: '/main' });
    expect(config.wikiSites).toEqual({
      en: 'http://127.0.0.1:4711',
      ru: 'http://127.0.0.1:4712',
      es: 'https://example.test',
    });
  });

  const site = (name: string) =>
    `${name} must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more`;
  const path =
    'WIKI_PATH_RU must be empty or a path such as /main (a "/" and path segments), nothing more';

  it.each([
    ['WIKI_SITE_RU', 'https://scpfoundation.net/main', site('WIKI_SITE_RU')],
    ['WIKI_SITE_EN', 'scp-wiki.wikidot.com', site('WIKI_SITE_EN')],
    ['WIKI_SITE_EN', 'ftp://example.test', site('WIKI_SITE_EN')],
    ['WIKI_SITE_ES', 'http://user@example.test', site('WIKI_SITE_ES')],
    ['WIKI_SITE_ES', 'http://example.test/?', site('WIKI_SITE_ES')],
    ['WIKI_SITE_EN', 'https://reader:s3cret@wiki.example/', site('WIKI_SITE_EN')],
    ['WIKI_PATH_RU', 'main', path],
    ['WIKI_PATH_RU', '/main?x=1', path],
    ['WIKI_PATH_RU', '/a/../b', path],
    ['WIKI_PATH_RU', '//evil.test', path],
    ['WIKI_PATH_RU', '/a b', path],
    ['WIKI_PATH_RU', 'https://reader:s3cret@wiki.example/main', path],
    [
      'CRASH_REPORTS_MAX_MB',
      '-5',
      'CRASH_REPORTS_MAX_MB must be a positive number of megabytes (got "-5")',
    ],
    [
      'TRUST_PROXY',
      'yes please',
      'TRUST_PROXY must be false, a hop count or proxy addresses such as 10.0.0.1,10.1.0.0/16 (got "yes please")',
    ],
    ['SHUTDOWN_SECONDS', '0', 'SHUTDOWN_SECONDS must be a positive number of seconds (got "0")'],
    ['IDLE_SECONDS', '-1', 'IDLE_SECONDS must be a positive number of seconds (got "-1")'],
    [
      'WIKI_TIMEOUT_SECONDS',
      '1e3',
      'WIKI_TIMEOUT_SECONDS must be a positive number of seconds (got "1e3")',
    ],
    ['PORT', 'eighty', 'PORT must be a port number from 0 to 65535 (got "eighty")'],
    ['PORT', '70000', 'PORT must be a port number from 0 to 65535 (got "70000")'],
    ['WORKERS', '0', 'WORKERS must be a whole number from 1 to 64 (got "0")'],
    ['WORKERS', '2.5', 'WORKERS must be a whole number from 1 to 64 (got "2.5")'],
    ['WORKERS', '1000', 'WORKERS must be a whole number from 1 to 64 (got "1000")'],
  ])('refuses %s=%s with exactly its message', (name, value, message) => {
    // The whole message: a site setting'''s value (it may hold a password) must not follow it.
    let thrown: unknown;
    try {
      readServerEnv({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
  });

  it('takes the crash intake budget, the trusted proxies and the time limits', () => {
    expect(readServerEnv({}).config).toMatchObject({
      crashReports: { maxBytes: 100 * 1024 * 1024 },
      trustProxy: false,
      forwarder: { timeoutMs: 20_000 },
      timeouts: { idleMs: 30_000, shutdownMs: 10_000 },
    });
    expect(
      readServerEnv({
        CRASH_REPORTS_MAX_MB: '2.5',
        TRUST_PROXY: '2',
        SHUTDOWN_SECONDS: '1.5',
        IDLE_SECONDS: '45',
        WIKI_TIMEOUT_SECONDS: '0.5',
      }).config,
    ).toMatchObject({
      crashReports: { maxBytes: 2.5 * 1024 * 1024 },
      trustProxy: 2,
      forwarder: { timeoutMs: 500 },
      timeouts: { idleMs: 45_000, shutdownMs: 1500 },
    });
  });

  it.each([
    [undefined, 1, 1],
    [undefined, 3, 3],
    [undefined, 16, 4],
    ['', 16, 4],
    ['8', 2, 8],
    [' 2 ', 16, 2],
  ])('reads WORKERS=%j on %i cores as %i', (value, cores, expected) => {
    expect(parseWorkers(value, cores)).toBe(expected);
  });

  it.each([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });
});

describe('npm start with a site setting holding a password', () => {
  it('stops with a message naming the variable, and prints no part of the value', async () => {
    const start = fileURLToPath(new URL('./start.mjs', import.meta.url));
    const child = spawn(process.execPath, [start], {
      env: { ...process.env, WIKI_SITE_EN: 'https://reader:s3cret@wiki.example/', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(output).toBe(
      'WIKI_SITE_EN must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more\n',
    );
  }, 60_000);
});
