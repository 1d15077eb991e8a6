// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ScriptedHttpClient, scriptedResponse } from '../platform/http/fake.ts';
import { AppLanguage } from '../store/records.ts';
import { cutPages, licenseBox, livePage } from './fixtures/pages.ts';
import { cutProbe } from './pageCut.ts';
import { WikiPageService } from './WikiPageService.ts';

const sites = { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' };

function parse(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

type Outcome = { value: unknown } | { error: string };

async function outcome(work: Promise<unknown>): Promise<Outcome> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error) }),
  );
}

/**
 * The page cleaned as the service does it and as it does it with the whole page parsed (a parser
 * that always gives the whole page, so no cut can hold), with the texts the first one parsed.
 */
async function bothWays(html: string) {
  const parsed: string[] = [];
  const http = new ScriptedHttpClient(() => scriptedResponse(html));
  const service = new WikiPageService({
    http,
    sites,
    log: () => {},
    parse: (text) => {
      parsed.push(text);
      return parse(text);
    },
  });
  const whole = new WikiPageService({ http, sites, log: () => {}, parse: () => parse(html) });
  const run = async (s: WikiPageService) => [
    await outcome(s.fetchCleanPage(AppLanguage.en, '/scp-173')),
    await outcome(s.fetchCoverImageUrl('/scp-173', AppLanguage.en)),
  ];
  const cut = await run(service);
  return { cut, whole: await run(whole), parsed };
}

describe('the page parsed up to the content', () => {
  it.each(Object.entries(cutPages))(
    'cleans the page %s as the whole page cleans',
    async (_name, { html, cut }) => {
      const result = await bothWays(html);
      expect(result.cut).toEqual(result.whole);
      const cutTaken = result.parsed.every((text) => text.length < html.length);
      expect(cutTaken).toBe(cut);
      // A cut that does not hold costs one parse of the text before it, then the whole page.
      expect(result.parsed.length).toBeLessThanOrEqual(cut ? 2 : 4);
    },
  );

  it.each([
    ['liveTail', `${licenseBox}</div>`],
    ['deepTail', `${licenseBox}</div>`],
    ['optionsBesideTheContent', '&quot;scp-173&quot;}"></div>'],
  ])('parses the page %s up to just after %j, with the probe behind it', async (name, end) => {
    const html = cutPages[name]!.html;
    const { parsed, cut } = await bothWays(html);
    const before = html.slice(0, html.indexOf(end) + end.length);
    expect(parsed).toEqual([before + cutProbe, before + cutProbe]);
    expect(cut[0]).toMatchObject({ value: { image: expect.stringContaining('173.jpg') } });
    expect(JSON.stringify(cut)).not.toContain('page-cut-probe');
  });

  it('keeps the body start tag and the head as the whole page has them', async () => {
    const html = livePage('<p>x &amp; y</p>', {
      head: '<meta charset="utf-8"><title>t</title><script>WIKIREQUEST.info.requestPageName = "scp-173";</script>',
    });
    const { cut } = await bothWays(html);
    expect(cut[0]).toEqual({
      value: {
        image: '',
        caption: '',
        data:
          '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>t</title>' +
          '<script>WIKIREQUEST.info.requestPageName = "scp-173";</script></head>\n' +
          '<body id="html-body" class="wiki"></body></html>' +
          '<div id="container-wrap-wrap"><div id="content-wrap"><p>x &amp; y</p></div></div>',
      },
    });
  });
});
