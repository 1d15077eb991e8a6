import { describe, expect, it } from 'vitest';
import { nativeWikiSitesFrom } from './buildSettings.ts';

describe('the native wiki sites', () => {
  it("are the wiki's own sites when the build sets none", () => {
    expect(nativeWikiSitesFrom({})).toEqual({
      en: 'https://scp-wiki.wikidot.com',
      ru: 'https://scpfoundation.net/main',
      es: 'http://lafundacionscp.wikidot.com',
    });
  });

  it('take the build settings as scheme and host, the Russian site under "/main"', () => {
    expect(
      nativeWikiSitesFrom({
        VITE_WIKI_SITE_EN: 'http://10.0.2.2:4711/',
        VITE_WIKI_SITE_RU: ' http://10.0.2.2:4712 ',
        VITE_WIKI_SITE_ES: '',
      }),
    ).toEqual({
      en: 'http://10.0.2.2:4711',
      ru: 'http://10.0.2.2:4712/main',
      es: 'http://lafundacionscp.wikidot.com',
    });
  });

  it.each([
    ['a path', 'https://scp-wiki.wikidot.com/scp-173'],
    ['another scheme', 'ftp://scp-wiki.wikidot.com'],
    ['a user name', 'https://user@scp-wiki.wikidot.com'],
    ['a password', 'https://:secret@scp-wiki.wikidot.com'],
    ['no address at all', 'scp-wiki'],
  ])('refuse a setting with %s', (_name, value) => {
    expect(() => nativeWikiSitesFrom({ VITE_WIKI_SITE_EN: value })).toThrow(
      'VITE_WIKI_SITE_EN must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more',
    );
  });
});
