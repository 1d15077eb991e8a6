// Loaded into a browser page by the wiki tests and benchmark: the page service running on the
// browser's own parser, over a scripted page or over the network through the server.
import { ScriptedHttpClient, scriptedResponse } from '../../src/platform/http/fake.ts';
import { AppLanguage } from '../../src/store/records.ts';
import { WikiPageService } from '../../src/wiki/WikiPageService.ts';
import { webWikiSites } from '../../src/wiki/wikiSites.ts';

export interface Cleaned {
  page: Record<string, string>;
  lines: string[];
}

/** fetchCleanPage over one scripted answer holding `html` as UTF-8. */
export async function cleanPage(html: string, code: string, url: string): Promise<Cleaned> {
  const lines: string[] = [];
  const service = new WikiPageService({
    http: new ScriptedHttpClient(() => scriptedResponse(html)),
    sites: { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' },
    log: (line) => lines.push(line),
  });
  return { page: await service.fetchCleanPage(AppLanguage.byName(code), url), lines };
}

/**
 * fetchCleanPage and fetchCoverImageUrl over `html` as the service runs them, and again with a
 * parser that always gives the whole page (so that no cut after the content can hold), with
 * whether the first way parsed only part of the page.
 */
export async function cleanBothWays(
  html: string,
  code: string,
  url: string,
): Promise<{ cut: unknown[]; whole: unknown[]; partOnly: boolean }> {
  const language = AppLanguage.byName(code);
  const parser = new DOMParser();
  const parsed: number[] = [];
  const run = async (parse: (text: string) => Document) => {
    const service = new WikiPageService({
      http: new ScriptedHttpClient(() => scriptedResponse(html)),
      sites: { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' },
      log: () => {},
      parse,
    });
    const settle = (work: Promise<unknown>) =>
      work.then(
        (value) => ({ value }),
        (error: unknown) => ({ error: String(error) }),
      );
    return [
      await settle(service.fetchCleanPage(language, url)),
      await settle(service.fetchCoverImageUrl(url, language)),
    ];
  };
  const cut = await run((text) => {
    parsed.push(text.length);
    return parser.parseFromString(text, 'text/html');
  });
  const whole = await run(() => parser.parseFromString(html, 'text/html'));
  return { cut, whole, partOnly: parsed.every((n) => n < html.length) };
}

export interface Fetched {
  page?: Record<string, string>;
  cover?: string;
  error?: string;
}

/** The page service of the web edition on this page's origin: fetch, the forwarder, the wiki. */
export async function throughForwarder(code: string, url: string): Promise<Fetched> {
  const service = new WikiPageService({ sites: webWikiSites(location.origin), log: () => {} });
  const language = AppLanguage.byName(code);
  try {
    const page = await service.fetchCleanPage(language, url);
    const cover = await service.fetchCoverImageUrl(url, language);
    return { page, cover };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Mean milliseconds of fetchCleanPage, of one DOMParser parse of the same text, and of the
 * platform work the algorithm cannot skip (decoding the bytes, one parse, the serialisation
 * of the head, the body's start tag and the content), done bare.
 */
export async function timeCleaning(
  html: string,
  rounds: number,
): Promise<{ clean: number; parse: number; floor: number }> {
  // Encoded once: the bytes arrive from the network, decoding them is the service's work.
  const response = scriptedResponse(html);
  const service = new WikiPageService({
    http: new ScriptedHttpClient(() => response),
    sites: { en: 'http://wiki.test', ru: 'http://wiki.test', es: 'http://wiki.test' },
    log: () => {},
  });
  const parser = new DOMParser();
  let sink = 0;
  const measure = async (work: () => Promise<number> | number) => {
    for (let i = 0; i < 3; i++) sink += await work(); // warm up
    const start = performance.now();
    for (let i = 0; i < rounds; i++) sink += await work();
    return (performance.now() - start) / rounds;
  };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const bare = () => {
    const doc = parser.parseFromString(decoder.decode(response.body), 'text/html');
    const content = doc.querySelector('#page-content');
    const body = (doc.body.cloneNode(false) as Element).outerHTML;
    return doc.head.outerHTML.length + body.length + (content?.innerHTML.length ?? 0);
  };
  // Interleaved so that a slow moment of the machine falls on all three.
  let clean = 0;
  let parse = 0;
  let floor = 0;
  for (let pass = 0; pass < 3; pass++) {
    parse += await measure(() => parser.parseFromString(html, 'text/html').childNodes.length);
    floor += await measure(bare);
    clean += await measure(
      async () => (await service.fetchCleanPage(AppLanguage.en, '/x')).data?.length ?? 0,
    );
  }
  if (sink < 0) throw new Error('unreachable');
  return { clean: clean / 3, parse: parse / 3, floor: floor / 3 };
}
