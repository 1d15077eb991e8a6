// A stand-in for the wiki's three branch sites on loopback: article pages for any entry number,
// their cover images, and scripted faults by path (see README.md beside this file).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { coverPng } from './png.ts';
import { isSeriesIndexPath, seriesIndexPage } from './seriesPages.ts';
import {
  articleContent,
  entryPage,
  homePage,
  missingPage,
  pageTraits,
  wholePage,
  type FixtureLanguage,
  type PageMarker,
} from './pages.ts';

export type FixtureOrigins = Record<FixtureLanguage, string>;

export interface FixtureWikiOptions {
  /** Port per site; 0 or absent picks a free one. */
  ports?: Partial<Record<FixtureLanguage, number>>;
  host?: string;
  /**
   * Keep a log of every request (default true). Long runs under load (benchmarks, the demo,
   * the browser suite's wiki) turn it off, so the log does not grow for as long as they run.
   */
  logRequests?: boolean;
}

export interface FixtureWiki {
  /** Scheme, host and port of each site, as the server's WIKI_SITE_* settings take them. */
  readonly origins: FixtureOrigins;
  /** Base addresses for the page service: the origins, as every site serves its pages at the root. */
  readonly sites: Record<FixtureLanguage, string>;
  /** Every request the sites received, newest last ("en GET /scp-173"); empty when not logged. */
  readonly requests: string[];
  close(): Promise<void>;
}

const languages: FixtureLanguage[] = ['en', 'ru', 'es'];

/** Single-byte encoder built from the platform's decoder; characters it lacks become references. */
function singleByteEncoder(label: string): (text: string) => Buffer {
  const decoder = new TextDecoder(label);
  const table = new Map<string, number>();
  for (let b = 0x80; b <= 0xff; b++) {
    const ch = decoder.decode(new Uint8Array([b]));
    if (ch !== '\ufffd' && !table.has(ch)) table.set(ch, b);
  }
  return (text) => {
    const out: number[] = [];
    for (const ch of text) {
      const code = ch.codePointAt(0)!;
      if (code < 0x80) out.push(code);
      else if (table.has(ch)) out.push(table.get(ch)!);
      else for (const c of `&#${code};`) out.push(c.charCodeAt(0));
    }
    return Buffer.from(out);
  };
}

const encoders: Record<string, (text: string) => Buffer> = {
  'utf-8': (text) => Buffer.from(text, 'utf8'),
  'windows-1251': singleByteEncoder('windows-1251'),
  'koi8-r': singleByteEncoder('koi8-r'),
  'iso-8859-1': (text) =>
    Buffer.from(
      text.replace(/[\u0100-\u{10ffff}]/gu, (c) => `&#${c.codePointAt(0)};`),
      'latin1',
    ),
};

function htmlType(charset: string | null): string {
  return charset === null ? 'text/html' : `text/html; charset=${charset}`;
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
  headers?: Record<string, string>;
}

function html(
  status: number,
  text: string,
  charset = 'utf-8',
  declared: string | null = charset,
): Answer {
  return { status, type: htmlType(declared), body: encoders[charset]!(text) };
}

// Generated pages are kept for a while so that load tests measure serving, not building.
const pageCache = new Map<string, Answer>();
function cached(key: string, make: () => Answer): Answer {
  const hit = pageCache.get(key);
  if (hit) return hit;
  const made = make();
  pageCache.set(key, made);
  if (pageCache.size > 2000) pageCache.delete(pageCache.keys().next().value!);
  return made;
}

/** The Russian branch serves odd-numbered entries as windows-1251, the rest as UTF-8. */
export function entryCharset(language: FixtureLanguage, number: string): string {
  return language === 'ru' && Number(number) % 2 === 1 ? 'windows-1251' : 'utf-8';
}

class Site {
  readonly timers = new Set<NodeJS.Timeout>();
  origin = '';

  constructor(
    readonly language: FixtureLanguage,
    readonly server: Server,
    private readonly wiki: { origins: FixtureOrigins; requests: string[] | null },
  ) {
    server.on('request', (req, res) => this.handle(req, res));
  }

  private later(ms: number, res: ServerResponse, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    res.on('close', () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    });
  }

  private send(res: ServerResponse, answer: Answer): void {
    res.writeHead(answer.status, {
      'content-type': answer.type,
      'content-length': answer.body.length,
      ...answer.headers,
    });
    res.end(answer.body);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    this.wiki.requests?.push(`${this.language} ${req.method} ${raw}`);
    const url = new URL(raw, this.origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.send(res, {
        status: 405,
        type: 'text/plain',
        body: Buffer.from('GET or HEAD only'),
        headers: { allow: 'GET, HEAD' },
      });
      return;
    }
    if (url.pathname === '/healthz') {
      this.send(res, { status: 200, type: 'text/plain; charset=utf-8', body: Buffer.from('ok') });
      return;
    }
    const cover = /^\/local--files\/scp-(\d+)\/cover\.png$/.exec(url.pathname);
    if (cover) {
      this.send(res, {
        status: 200,
        type: 'image/png',
        body: coverPng(Number(cover[1])),
        headers: { 'cache-control': 'max-age=3600' },
      });
      return;
    }
    const path = url.pathname;
    const host = new URL(this.origin).host;
    if (path.startsWith('/fault/')) {
      this.fault(path.slice('/fault/'.length), url, req, res, {
        site: this.language,
        name: 'fault',
        host,
      });
      return;
    }
    // The Russian site's router takes the first segment as the page name (none is its home
    // page "main") and the further segments as parameters; the other sites know whole paths.
    const segments = path.split('/').slice(1);
    const name = decodeSegment(segments[0] ?? '').toLowerCase();
    const marker: PageMarker =
      this.language === 'ru'
        ? {
            site: 'ru',
            name: name || 'main',
            host,
            rest: segments.length > 1 ? `/${segments.slice(1).join('/')}` : '',
          }
        : { site: this.language, name, host };
    // Series index pages, by their page name on the Russian site, by their path elsewhere.
    const indexPath = this.language === 'ru' ? `/${marker.name}` : path;
    if (isSeriesIndexPath(this.language, indexPath)) {
      const lang = this.language;
      this.send(
        res,
        cached(`${this.origin} index ${indexPath}`, () =>
          html(200, seriesIndexPage(lang, indexPath, marker)!),
        ),
      );
      return;
    }
    if (this.language === 'ru' && marker.name === 'main') {
      this.send(res, html(200, homePage(marker)));
      return;
    }
    const entry = /^scp-(\d{1,5})$/.exec(this.language === 'ru' ? marker.name : path.slice(1));
    if (entry) {
      const number = entry[1]!;
      const charset = entryCharset(this.language, number);
      this.send(
        res,
        cached(`${this.origin} ${path}`, () =>
          html(200, entryPage(this.language, number, this.origin, charset, marker), charset),
        ),
      );
      return;
    }
    this.send(res, html(404, missingPage(this.language, marker)));
  }

  private fault(
    name: string,
    url: URL,
    req: IncomingMessage,
    res: ServerResponse,
    marker: PageMarker,
  ): void {
    const lang = this.language;
    const article = (charset: string) => entryPage(lang, '173', this.origin, charset, marker);
    const ms = Number(url.searchParams.get('ms') ?? 5000);
    const redirects = /^redirect\/(\d+)$/.exec(name);
    if (redirects) {
      const left = Number(redirects[1]);
      if (left === 0) this.send(res, html(200, article('utf-8')));
      else
        this.send(res, {
          status: 302,
          type: 'text/plain',
          body: Buffer.alloc(0),
          headers: { location: `${left - 1}` },
        });
      return;
    }
    switch (name) {
      case '404':
        this.send(res, html(404, missingPage(lang, marker)));
        return;
      case '500':
        this.send(res, html(500, wholePage(lang, 'Internal error', null, 'utf-8', marker)));
        return;
      case 'slow':
        this.later(ms, res, () => this.send(res, html(200, article('utf-8'))));
        return;
      case 'slow-body': {
        const body = encoders['utf-8']!(article('utf-8'));
        res.writeHead(200, { 'content-type': htmlType('utf-8'), 'content-length': body.length });
        res.write(body.subarray(0, 100));
        this.later(ms, res, () => res.end(body.subarray(100)));
        return;
      }
      case 'reset':
        req.socket.destroy();
        return;
      case 'wrong-charset':
        this.send(
          res,
          html(200, entryPage('ru', '173', this.origin, 'utf-8', marker), 'windows-1251', 'utf-8'),
        );
        return;
      case 'no-content':
        this.send(res, html(200, wholePage(lang, 'SCP-173', null, 'utf-8', marker)));
        return;
      case 'no-charset':
        this.send(
          res,
          html(200, entryPage('es', '173', this.origin, 'iso-8859-1', marker), 'iso-8859-1', null),
        );
        return;
      case 'windows-1251':
        this.send(
          res,
          html(200, entryPage('ru', '173', this.origin, 'windows-1251', marker), 'windows-1251'),
        );
        return;
      case 'koi8-r':
        this.send(res, html(200, entryPage('ru', '173', this.origin, 'koi8-r', marker), 'koi8-r'));
        return;
      case 'big': {
        const kb = Number(url.searchParams.get('kb') ?? 1024);
        const paragraph = `<p>${'Lorem ipsum dolor sit amet. '.repeat(36)}</p>`; // about 1 KiB
        const filler = paragraph.repeat(Math.max(1, Math.ceil(kb)));
        const content = articleContent(lang, '173', this.origin);
        this.send(res, html(200, wholePage(lang, 'SCP-173', content, 'utf-8', marker, filler)));
        return;
      }
      case 'redirect-to': {
        const to = url.searchParams.get('url') ?? '/';
        this.send(res, {
          status: 302,
          type: 'text/plain',
          body: Buffer.alloc(0),
          headers: { location: to },
        });
        return;
      }
      case 'echo': {
        const seen = { method: req.method, url: req.url, headers: req.headers };
        this.send(res, {
          status: 200,
          type: 'text/plain; charset=utf-8',
          body: Buffer.from(JSON.stringify(seen)),
        });
        return;
      }
      default:
        this.send(res, html(404, missingPage(lang, marker)));
    }
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the three sites on loopback. */
export async function startFixtureWiki(options: FixtureWikiOptions = {}): Promise<FixtureWiki> {
  const host = options.host ?? '127.0.0.1';
  const origins = {} as FixtureOrigins;
  const requests: string[] = [];
  const sites: Site[] = [];
  try {
    for (const language of languages) {
      const site = new Site(language, createServer({ keepAliveTimeout: 5000 }), {
        origins,
        requests: options.logRequests === false ? null : requests,
      });
      sites.push(site);
      const port = await listen(site.server, options.ports?.[language] ?? 0, host);
      site.origin = `http://${host}:${port}`;
      origins[language] = site.origin;
    }
  } catch (error) {
    await Promise.all(sites.map((s) => closeSite(s)));
    throw error;
  }
  return {
    origins,
    sites: { ...origins },
    requests,
    close: () => Promise.all(sites.map((s) => closeSite(s))).then(() => undefined),
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function closeSite(site: Site): Promise<void> {
  for (const timer of site.timers) clearTimeout(timer);
  site.timers.clear();
  return new Promise((resolve) => {
    if (!site.server.listening) {
      resolve();
      return;
    }
    site.server.close(() => resolve());
    site.server.closeAllConnections();
  });
}

export { pageTraits };
