// Forwards /wiki/<language>/<path> to that language's wiki site, and nowhere else: the web
// edition cannot read the wiki across origins, and a forwarder that could be steered to another
// host would be an open proxy. The site's page path (WIKI_PATH_RU) goes before <path>, so the
// web build needs to know none of it.
import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import type { WikiLanguageCode } from '../src/wiki/wikiSites.ts';
import type { ForwarderLimits, WikiOrigins } from './config.ts';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const prefix = /^\/wiki\/(en|ru|es)(?=[/?]|$)/;

class ForwardError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The upstream address for a raw request target: 'unknown' when it names no language,
 * 'refused' when it would leave the site.
 * The rest of the target is resolved by the URL API against the site, so "//host", "/\host"
 * and the like become another origin and are refused rather than rewritten.
 */
export function upstreamAddress(
  rawTarget: string,
  sites: Readonly<Record<WikiLanguageCode, URL>>,
  pagePaths: Readonly<Partial<Record<WikiLanguageCode, string>>> = {},
): { language: WikiLanguageCode; url: URL } | 'unknown' | 'refused' {
  const match = prefix.exec(rawTarget);
  if (!match) return 'unknown';
  const language = match[1] as WikiLanguageCode;
  let rest = rawTarget.slice(match[0].length);
  if (rest === '' || rest.startsWith('?')) rest = `/${rest}`;
  const site = sites[language];
  let url: URL;
  try {
    url = new URL(rest, site);
  } catch {
    return 'refused';
  }
  if (url.origin !== site.origin || url.username !== '' || url.password !== '') return 'refused';
  url.hash = '';
  // Checked as a path of segments without dot segments (parseSitePath), so it stays a prefix.
  const pagePath = pagePaths[language] ?? '';
  if (pagePath !== '') url.pathname = pagePath + url.pathname;
  return { language, url };
}

/** A redirect may go to a configured site, or from one of them to its own https address. */
function redirectAllowed(target: URL, sites: WikiOrigins): boolean {
  if (target.username !== '' || target.password !== '') return false;
  return Object.values(sites).some((origin) => {
    const site = new URL(origin);
    if (target.origin === site.origin) return true;
    return (
      site.protocol === 'http:' && target.protocol === 'https:' && target.host === site.hostname
    );
  });
}

/**
 * The forwards' time limits, kept by one timer for all of them instead of one each: a forward
 * is aborted within a tick (1/20 of its limit, 50 ms to 1 s) after its limit.
 */
export class Deadlines {
  private readonly waiting = new Map<number, { at: number; abort: AbortController }>();
  private next = 0;
  private timer: NodeJS.Timeout | undefined;
  private tickMs = 1000;

  add(abort: AbortController, ms: number): number {
    const id = this.next++;
    this.waiting.set(id, { at: Date.now() + ms, abort });
    const tick = Math.max(50, Math.min(1000, Math.floor(ms / 20)));
    if (this.timer === undefined || tick < this.tickMs) {
      clearInterval(this.timer);
      this.tickMs = tick;
      this.timer = setInterval(() => this.sweep(), tick);
      this.timer.unref();
    }
    return id;
  }

  remove(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
      this.tickMs = 1000;
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const [id, { at, abort }] of this.waiting) {
      if (at <= now) {
        this.remove(id);
        abort.abort();
      }
    }
  }
}

// Only pages and text pass: anything else served from this origin could run as the web edition
// (a script, say) or be taken for something it is not.
const passedTypes = new Set(['text/html', 'text/plain']);

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export class WikiForwarder {
  // One pool of kept-alive connections per site; redirects are never followed by the client
  // itself, only by fetchFollowing after checking where they lead.
  private readonly dispatcher: Agent;

  private readonly siteUrls: Readonly<Record<WikiLanguageCode, URL>>;
  // Forwards in progress per site: the ones beyond the pool wait for a connection.
  private readonly inFlight = new Map<WikiLanguageCode, number>();
  private readonly deadlines = new Deadlines();

  constructor(
    private readonly sites: WikiOrigins,
    private readonly limits: ForwarderLimits,
    private readonly pagePaths: Readonly<Partial<Record<WikiLanguageCode, string>>> = {},
  ) {
    this.siteUrls = { en: new URL(sites.en), ru: new URL(sites.ru), es: new URL(sites.es) };
    this.dispatcher = new Agent({
      connections: limits.connectionsPerSite,
      keepAliveTimeout: 10_000,
    });
  }

  register(app: FastifyInstance): void {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/wiki/*',
      exposeHeadRoute: false,
      // Pages pass as the wiki sent them: compressing each anew cost more time and memory
      // than the whole rest of forwarding.
      compress: false,
      handler: (request, reply) => this.handle(request, reply),
    });
    app.route({
      method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: '/wiki/*',
      handler: async (_request, reply) =>
        reply
          .code(405)
          .header('allow', 'GET, HEAD')
          .send({ error: 'The wiki forwarder answers GET and HEAD only' }),
    });
    app.addHook('onClose', () => this.dispatcher.close());
  }

  private async handle(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const target = upstreamAddress(request.raw.url ?? '', this.siteUrls, this.pagePaths);
    if (target === 'unknown') {
      await reply.code(404).send({ error: 'No wiki site for this address' });
      return;
    }
    if (target === 'refused') {
      await reply.code(400).send({ error: 'The address does not stay on the wiki site' });
      return;
    }
    const { language } = target;
    const busy = this.inFlight.get(language) ?? 0;
    if (busy >= this.limits.connectionsPerSite + this.limits.maxQueuedPerSite) {
      // Waiting behind a long queue would only end in a timeout: say so at once.
      await reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'The wiki site is busy; try again shortly' });
      return;
    }
    this.inFlight.set(language, busy + 1);
    // The limit covers the whole exchange, the body passed on to the client included.
    const abort = new AbortController();
    const deadline = this.deadlines.add(abort, this.limits.timeoutMs);
    reply.raw.once('close', () => {
      this.deadlines.remove(deadline);
      this.inFlight.set(language, (this.inFlight.get(language) ?? 1) - 1);
      if (!reply.raw.writableFinished) abort.abort();
    });
    let response: Dispatcher.ResponseData;
    try {
      const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
      response = await this.fetchFollowing(method, target.url, request, abort.signal);
      this.check(response);
    } catch (error) {
      if (reply.raw.destroyed) return;
      const failure =
        error instanceof ForwardError
          ? error
          : abort.signal.aborted
            ? new ForwardError(504, 'The wiki site did not answer in time')
            : new ForwardError(502, 'The wiki site could not be reached');
      if (!(error instanceof ForwardError)) {
        request.log.warn({ site: target.url.origin, err: String(error) }, 'wiki forward failed');
      }
      await reply.code(failure.status).send({ error: failure.message });
      return;
    }
    reply.code(response.statusCode);
    const contentType = single(response.headers['content-type']);
    if (contentType !== undefined) reply.header('content-type', contentType);
    // Wiki markup must never run as this origin's page if someone opens the address directly.
    reply.header('content-security-policy', 'sandbox');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    if (request.method === 'HEAD') {
      discard(response.body);
      await reply.send();
      return;
    }
    // The body is passed on as it arrives, never held whole: what a client has not read yet
    // stays in the upstream connection, and a body over the cap ends the answer cut short.
    const cap = this.limits.maxBodyBytes;
    let size = 0;
    const counted = new Transform({
      highWaterMark: 64 * 1024,
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > cap)
          callback(new ForwardError(502, `The wiki page is larger than ${cap} bytes`));
        else callback(null, chunk);
      },
    });
    pipeline(response.body, counted, (error) => {
      if (error && !(error instanceof ForwardError) && !abort.signal.aborted) {
        request.log.warn({ site: target.url.origin, err: String(error) }, 'wiki body failed');
      }
    });
    await reply.send(counted);
  }

  /** Refuses an answer that must not be passed on, before any of it is. */
  private check(response: Dispatcher.ResponseData): void {
    const refuse = (message: string) => {
      discard(response.body);
      return new ForwardError(502, message);
    };
    if (response.statusCode < 200 || response.statusCode > 599) {
      throw refuse('The wiki site answered with an invalid status');
    }
    if (!passedTypes.has(mediaType(single(response.headers['content-type'])))) {
      throw refuse('The wiki site answered with something other than a page');
    }
    const encoding = single(response.headers['content-encoding'])?.trim().toLowerCase();
    if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
      throw refuse('The wiki site answered with an encoding it was not asked for');
    }
    const cap = this.limits.maxBodyBytes;
    const declared = Number(single(response.headers['content-length']));
    if (Number.isFinite(declared) && declared > cap) {
      throw refuse(`The wiki page is larger than ${cap} bytes`);
    }
  }

  private async fetchFollowing(
    method: 'GET' | 'HEAD',
    start: URL,
    request: FastifyRequest,
    signal: AbortSignal,
  ): Promise<Dispatcher.ResponseData> {
    // Only content negotiation goes upstream: never the client's cookies or credentials.
    const headers: Record<string, string> = {};
    for (const name of ['accept', 'accept-language', 'user-agent']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    headers['user-agent'] ??= 'Vellorin';
    // The body is counted against the cap as it is passed on, so it must come as it is.
    headers['accept-encoding'] = 'identity';
    let url = start;
    for (let hop = 0; ; hop++) {
      const response = await undiciRequest(url, {
        method,
        headers,
        signal,
        dispatcher: this.dispatcher,
      });
      const location = single(response.headers.location);
      if (!redirectStatuses.has(response.statusCode) || location === undefined) return response;
      discard(response.body);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new ForwardError(502, 'The wiki site redirected to an address that does not parse');
      }
      if (!redirectAllowed(next, this.sites)) {
        throw new ForwardError(502, 'The wiki site redirected away from the wiki sites');
      }
      if (hop === this.limits.maxRedirects) {
        throw new ForwardError(
          502,
          `The wiki site redirected more than ${this.limits.maxRedirects} times`,
        );
      }
      next.hash = '';
      url = next;
    }
  }
}

// A body left unread must not turn a later abort of the request into an unhandled error.
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => {});
  body.destroy();
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
