import { describe, expect, it } from 'vitest';
import { nativeWikiSitesFrom } from './buildSettings.ts';

const siteMessage = (name: string) =>
  `${name} must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more`;
const pathMessage =
  'VITE_WIKI_PATH_RU must be empty or a path such as /main (a "/" and path segments), nothing more';

describe('the native wiki sites', () => {
  it("are the wiki's own sites when the build sets none, the Russian articles at the root", () => {
    expect(nativeWikiSitesFrom({})).toEqual({
      en: 'https://scp-wiki.wikidot.com',
      ru: 'https://scpfoundation.net',
      es: 'http://lafundacionscp.wikidot.com',
    });
  });

  it.each([
    [
      'scheme and host',
      {
        VITE_WIKI_SITE_EN: 'http://10.0.2.2:4711/',
        VITE_WIKI_SITE_RU: ' http://10.0.2.2:4712 ',
        VITE_WIKI_SITE_ES: '',
      },
      {
        en: 'http://10.0.2.2:4711',
        ru: 'http://10.0.2.2:4712',
        es: 'http://lafundacionscp.wikidot.com',
      },
    ],
    [
      'a Russian page path',
      { VITE_WIKI_SITE_RU: 'http://10.0.2.2:4712', VITE_WIKI_PATH_RU: '/main/' },
      {
        en: 'https://scp-wiki.wikidot.com',
        ru: 'http://10.0.2.2:4712/main',
        es: 'http://lafundacionscp.wikidot.com',
      },
    ],
    [
      'a Russian page path on the default site',
      { VITE_WIKI_PATH_RU: '/main' },
      {
        en: 'https://scp-wiki.wikidot.com',
        ru: 'https://scpfoundation.net/main',
        es: 'http://lafundacionscp.wikidot.com',
      },
    ],
    [
      'an empty Russian page path',
      { VITE_WIKI_PATH_RU: ' ' },
      {
        en: 'https://scp-wiki.wikidot.com',
        ru: 'https://scpfoundation.net',
        es: 'http://lafundacionscp.wikidot.com',
      },
    ],
  ])('take the build settings: %s', (_name, env, sites) => {
    expect(nativeWikiSitesFrom(env)).toEqual(sites);
  });

  it.each([
    ['VITE_WIKI_SITE_EN', 'https://scp-wiki.wikidot.com/scp-173', siteMessage('VITE_WIKI_SITE_EN')],
    ['VITE_WIKI_SITE_EN', 'ftp://scp-wiki.wikidot.com', siteMessage('VITE_WIKI_SITE_EN')],
    ['VITE_WIKI_SITE_RU', 'https://user@scp-wiki.wikidot.com', siteMessage('VITE_WIKI_SITE_RU')],
    ['VITE_WIKI_SITE_ES', 'https://:s3cret@scp-wiki.wikidot.com', siteMessage('VITE_WIKI_SITE_ES')],
    ['VITE_WIKI_SITE_EN', 'scp-wiki', siteMessage('VITE_WIKI_SITE_EN')],
    ['VITE_WIKI_PATH_RU', 'main', pathMessage],
    ['VITE_WIKI_PATH_RU', '/main#top', pathMessage],
    ['VITE_WIKI_PATH_RU', '/../x', pathMessage],
    ['VITE_WIKI_PATH_RU', 'https://reader:s3cret@wiki.example/main', pathMessage],
  ])('refuse %s=%s with a message naming the variable only', (name, value, message) => {
    expect(() => nativeWikiSitesFrom({ [name]: value })).toThrow(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`),
    );
  });
});
