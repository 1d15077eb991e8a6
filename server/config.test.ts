import { describe, expect, it } from 'vitest';
import { readServerEnv } from './config.ts';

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
      },
      '/srv',
    );
    expect([port, host, config.dataDir]).toEqual([4700, '0.0.0.0', '/var/lib/vellorin']);
    expect(config.wikiSites).toEqual({
      en: 'http://127.0.0.1:4711',
      ru: 'http://127.0.0.1:4712',
      es: 'https://example.test',
    });
  });

  it.each([
    [
      'WIKI_SITE_RU',
      'https://scpfoundation.net/main',
      'WIKI_SITE_RU must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more (got "https://scpfoundation.net/main")',
    ],
    [
      'WIKI_SITE_EN',
      'scp-wiki.wikidot.com',
      'WIKI_SITE_EN must be a scheme and host such as https://scp-wiki.wikidot.com (got "scp-wiki.wikidot.com")',
    ],
    [
      'WIKI_SITE_EN',
      'ftp://example.test',
      'WIKI_SITE_EN must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more (got "ftp://example.test")',
    ],
    [
      'WIKI_SITE_ES',
      'http://user@example.test',
      'WIKI_SITE_ES must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more (got "http://user@example.test")',
    ],
    [
      'WIKI_SITE_ES',
      'http://example.test/?',
      'WIKI_SITE_ES must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more (got "http://example.test/?")',
    ],
    ['PORT', 'eighty', 'PORT must be a port number from 0 to 65535 (got "eighty")'],
    ['PORT', '70000', 'PORT must be a port number from 0 to 65535 (got "70000")'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readServerEnv({ [name]: value })).toThrow(message);
  });
});
