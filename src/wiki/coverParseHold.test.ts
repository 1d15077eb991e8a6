// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ScriptedHttpClient, scriptedResponse } from '../platform/http/fake.ts';
import { deferred } from '../testing/deferred.ts';
import { footerNav, imageBlock, wikiPage } from './fixtures/pages.ts';
import { AppLanguage } from '../store/records.ts';
import { WikiPageService } from './WikiPageService.ts';

const sites = { en: 'http://wiki-en.test', ru: 'http://wiki-ru.test', es: 'http://wiki-es.test' };

/** A service over one page that counts its parses. */
function counted(status = 200) {
  const parsed: string[] = [];
  const service = new WikiPageService({
    http: new ScriptedHttpClient(() =>
      scriptedResponse(wikiPage(imageBlock({ src: 'cover.jpg' }) + footerNav(2)), { status }),
    ),
    sites,
    log: () => {},
    parse: (html) => {
      parsed.push(html);
      return new DOMParser().parseFromString(html, 'text/html');
    },
  });
  return { service, parsed };
}

describe('the cover lookup before its parse', () => {
  it('waits for beforeParse once the page has arrived, then parses it', async () => {
    const { service, parsed } = counted();
    const gate = deferred<void>();
    let asked = 0;
    const address = service.fetchCoverImageUrl('/scp-173', AppLanguage.en, {
      beforeParse: () => {
        asked += 1;
        return gate.promise;
      },
    });
    await expect.poll(() => asked).toBe(1);
    expect(parsed).toEqual([]);
    gate.resolve();
    await expect(address).resolves.toBe('cover.jpg');
    expect(parsed.length).toBeGreaterThan(0);
  });

  it('parses nothing when beforeParse rejects, and fails with its reason', async () => {
    const { service, parsed } = counted();
    const dropped = new Error('nobody waits');
    await expect(
      service.fetchCoverImageUrl('/scp-173', AppLanguage.en, {
        beforeParse: () => Promise.reject(dropped),
      }),
    ).rejects.toBe(dropped);
    expect(parsed).toEqual([]);
  });

  it('fails a missing page without asking beforeParse', async () => {
    const { service } = counted(404);
    let asked = 0;
    await expect(
      service.fetchCoverImageUrl('/scp-173', AppLanguage.en, {
        beforeParse: async () => {
          asked += 1;
        },
      }),
    ).rejects.toThrow('HTTP 404');
    expect(asked).toBe(0);
  });
});
