// Forwards /wiki/<language>/<path> to that language's wiki site, and nowhere else: the web
// edition cannot read the wiki across origins, and a forwarder that could be steered to another
// host would be an open proxy. The site's page path (WIKI_PATH_RU) goes before <path>, so the
// web build needs to know none of it.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import type { WikiLanguageCode } from '../src/wiki/wikiSites.ts';
import type { ForwarderLimits, WikiOrigins } from './config.ts';
import { everyAnswerHeaders, ownAnswerHeaders } from './securityHeaders.ts';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const prefix = /^\/wiki\/(en|ru|es)(?=[/?]|$)/;

// Each site's origin, and the start every address on it without credentials has, worked out
// once: URL's origin getter builds a new string on every call.
const siteOrigins = new WeakMap<URL, { origin: string; start: string }>();
function siteOrigin(site: URL): { origin: string; start: string } {
  let known = siteOrigins.get(site);
  if (known === undefined) {
    known = { origin: site.origin, start: `${site.origin}/` };
    siteOrigins.set(site, known);
  }
  return known;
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
  // Another origin, or credentials before the host, change what the address starts with.
  if (!url.href.startsWith(siteOrigin(site).start)) return 'refused';
  if (url.hash !== '') url.hash = '';
  // Checked as a path of segments without dot segments (parseSitePath), so it stays a prefix.
  const pagePath = pagePaths[language] ?? '';
  if (pagePath !== '') url.pathname = pagePath + url.pathname;
  return { language, url };
}

/** A redirect may go to a configured site, or from one of them to its own https address. */
function redirectAllowed(target: URL, sites: readonly URL[]): boolean {
  if (target.username !== '' || target.password !== '') return false;
  return sites.some((site) => {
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
  private readonly waiting = new Map<number, { at: number; abort: { abort(): void } }>();
  private next = 0;
  private timer: NodeJS.Timeout | undefined;
  private tickMs = 1000;

  add(abort: { abort(): void }, ms: number): number {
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
  if (contentType === undefined) return '';
  const end = contentType.indexOf(';');
  return (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}

type UpstreamHeaders = Record<string, string | string[] | undefined>;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Why an answer must not be passed on, checked before any of it is; undefined when it may. */
function refusal(status: number, headers: UpstreamHeaders, cap: number): string | undefined {
  if (status < 200 || status > 599) return 'The wiki site answered with an invalid status';
  if (!passedTypes.has(mediaType(single(headers['content-type']))))
    return 'The wiki site answered with something other than a page';
  const encoding = single(headers['content-encoding'])?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity')
    return 'The wiki site answered with an encoding it was not asked for';
  const declared = Number(single(headers['content-length']));
  if (Number.isFinite(declared) && declared > cap)
    return `The wiki page is larger than ${cap} bytes`;
  return undefined;
}

class ForwardError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ForwarderHooks {
  /** True while the server shuts down: every answer then closes its connection. */
  closing(): boolean;
  log: FastifyBaseLogger;
  /** Whether each request gets its line in the log (the level is info or finer). */
  logRequests: boolean;
}

/** A JSON error answer with the headers the server's own answers carry. */
function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  hooks: ForwarderHooks,
  status: number,
  message: string,
  extra?: OutgoingHttpHeaders,
): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...everyAnswerHeaders,
    ...ownAnswerHeaders((req.url ?? '/').split('?')[0]!),
    ...extra,
    // Answered before the request's body was read: reading on would mean draining it.
    ...(hooks.closing() || !req.complete ? { connection: 'close' } : undefined),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** One line per forwarded request once it is answered, as Fastify logs the other requests. */
function logWhenDone(log: FastifyBaseLogger, req: IncomingMessage, res: ServerResponse): void {
  const started = performance.now();
  res.once('close', () => {
    log.info(
      {
        req: { method: req.method, url: req.url },
        res: { statusCode: res.statusCode },
        responseTime: performance.now() - started,
      },
      res.writableFinished ? 'request completed' : 'request ended before its answer',
    );
  });
}

// A page is read from a plain connection to a site at most this much at a time, and no more is
// read ahead while it waits to be passed on: a client that stops reading then holds about twice
// this in the server, the rest staying in the connections' kernel buffers. Reads of 64 KiB each
// (Node's size) held several times that per stalled client.
const readSize = 16 * 1024;
// One buffer for every connection's reads: each read is copied out at its own size at once.
const readBuffer = Buffer.allocUnsafe(readSize);

function passRead(this: Socket, bytes: number): boolean {
  const chunk = Buffer.allocUnsafe(bytes);
  readBuffer.copy(chunk, 0, 0, bytes);
  return this.push(chunk);
}

/**
 * Connections to the sites: plain ones read into the shared buffer; TLS ones are made as undici
 * makes them (their clear text comes in records of at most 16 KiB, into a stream of that mark).
 */
function siteConnector(): buildConnector.connector {
  // undici's own default.
  const connectTimeoutMs = 10_000;
  // A socket takes its stream's highWaterMark, which Node's connect types do not list.
  const plainOptions = {
    timeout: connectTimeoutMs,
    highWaterMark: readSize,
    onread: { buffer: readBuffer, callback: passRead },
  };
  const plain = buildConnector(plainOptions);
  const secure = buildConnector({ timeout: connectTimeoutMs });
  return (options, callback) => (options.protocol === 'https:' ? secure : plain)(options, callback);
}

export class WikiForwarder {
  // One pool of kept-alive connections per site; redirects are never followed by the client
  // itself, only by a forward after checking where they lead.
  readonly dispatcher: Agent;

  readonly siteUrls: Readonly<Record<WikiLanguageCode, URL>>;
  readonly redirectSites: readonly URL[];
  // Forwards in progress per site: the ones beyond the pool wait for a connection.
  readonly inFlight: Record<WikiLanguageCode, number> = { en: 0, ru: 0, es: 0 };
  readonly deadlines = new Deadlines();
  hooks: ForwarderHooks | undefined;

  constructor(
    sites: WikiOrigins,
    readonly limits: ForwarderLimits,
    private readonly pagePaths: Readonly<Partial<Record<WikiLanguageCode, string>>> = {},
  ) {
    this.siteUrls = { en: new URL(sites.en), ru: new URL(sites.ru), es: new URL(sites.es) };
    this.redirectSites = Object.values(this.siteUrls);
    this.dispatcher = new Agent({
      connections: limits.connectionsPerSite,
      keepAliveTimeout: 10_000,
      connect: siteConnector(),
    });
  }

  /** Whether `serve` answers this request: a GET or HEAD of a forwarded address. */
  takes(req: IncomingMessage): boolean {
    return (req.method === 'GET' || req.method === 'HEAD') && (req.url ?? '').startsWith('/wiki/');
  }

  register(app: FastifyInstance, closing: () => boolean): void {
    this.hooks = {
      closing,
      log: app.log,
      logRequests: ['info', 'debug', 'trace'].includes(app.log.level),
    };
    app.route({
      method: ['GET', 'HEAD'],
      url: '/wiki/*',
      exposeHeadRoute: false,
      compress: false,
      handler: (request, reply) => {
        reply.hijack();
        this.serve(request.raw, reply.raw);
      },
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

  /**
   * Answers a GET or HEAD of /wiki/<language>/... in full on the plain request and response,
   * with no framework in between: this is the server's busiest path.
   */
  serve(req: IncomingMessage, res: ServerResponse): void {
    const hooks = this.hooks!;
    if (hooks.logRequests) logWhenDone(hooks.log, req, res);
    const target = upstreamAddress(req.url ?? '', this.siteUrls, this.pagePaths);
    if (target === 'unknown') {
      sendError(req, res, hooks, 404, 'No wiki site for this address');
      return;
    }
    if (target === 'refused') {
      sendError(req, res, hooks, 400, 'The address does not stay on the wiki site');
      return;
    }
    const { language } = target;
    if (this.inFlight[language] >= this.limits.connectionsPerSite + this.limits.maxQueuedPerSite) {
      // Waiting behind a long queue would only end in a timeout: say so at once.
      sendError(req, res, hooks, 503, 'The wiki site is busy; try again shortly', {
        'retry-after': '5',
      });
      return;
    }
    new Forward(this, hooks, req, res, language, target.url).start();
  }
}

/**
 * One forward: the upstream exchange (redirects included) and the answer to the client, as one
 * undici handler, so that no stream, promise or abort signal is made per request. The body is
 * passed on as it arrives, never held whole: what the client has not read yet stays in the
 * upstream connection (the upstream is paused while the client's side is full).
 */
class Forward implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private readonly deadline: number;
  private readonly method: 'GET' | 'HEAD';
  private readonly headers: Record<string, string>;
  private url: URL;
  private hop = 0;
  // Set while the current answer is a redirect to follow once its body is read.
  private next: URL | undefined;
  private size = 0;
  // The client has its answer, or no longer wants it: later upstream events change nothing.
  private settled = false;
  private resumeOnDrain = false;

  constructor(
    private readonly forwarder: WikiForwarder,
    private readonly hooks: ForwarderHooks,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly language: WikiLanguageCode,
    start: URL,
  ) {
    this.url = start;
    this.method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    // Only content negotiation goes upstream: never the client's cookies or credentials. The
    // body is counted against the cap as it is passed on, so it must come as it is.
    const { accept, 'accept-language': acceptLanguage, 'user-agent': userAgent } = req.headers;
    this.headers = { 'user-agent': userAgent ?? 'Vellorin', 'accept-encoding': 'identity' };
    if (accept !== undefined) this.headers.accept = accept;
    if (acceptLanguage !== undefined) this.headers['accept-language'] = acceptLanguage;
    forwarder.inFlight[language] += 1;
    // The limit covers the whole exchange, the body passed on to the client included.
    this.deadline = forwarder.deadlines.add(this, forwarder.limits.timeoutMs);
    // Emitted once; `once` would wrap the listener in objects of its own.
    res.on('close', () => this.closed());
  }

  start(): void {
    const url = this.url;
    const href = url.href;
    const site = siteOrigin(this.forwarder.siteUrls[this.language]);
    // On the request's own site (nearly always), without the origin getter's new strings; the
    // address has no credentials or fragment, so what follows the origin is path and query.
    const own = href.startsWith(site.start);
    const origin = own ? site.origin : url.origin;
    const path = own ? href.slice(origin.length) : url.pathname + url.search;
    this.forwarder.dispatcher.dispatch(
      { origin, path, method: this.method, headers: this.headers },
      this,
    );
  }

  /** The time limit passed. */
  abort(): void {
    this.fail(new ForwardError(504, 'The wiki site did not answer in time'));
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.settled) controller.abort(new Error('The forward ended'));
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: UpstreamHeaders,
  ): void {
    // An informational answer (103 Early Hints, say) comes before the real one.
    if (this.settled || status < 200) return;
    if (redirectStatuses.has(status) && headers.location !== undefined) {
      this.next = this.redirectTarget(single(headers.location)!);
      return;
    }
    const cap = this.forwarder.limits.maxBodyBytes;
    const refused = refusal(status, headers, cap);
    if (refused !== undefined) {
      this.fail(new ForwardError(502, refused));
      return;
    }
    const contentType = single(headers['content-type'])!;
    const length = single(headers['content-length']);
    this.res.writeHead(status, {
      'content-type': contentType,
      // Known and under the cap: the client learns the size, and no chunked framing is needed.
      ...(length !== undefined && /^\d+$/.test(length) ? { 'content-length': length } : undefined),
      ...everyAnswerHeaders,
      // Wiki markup must never run as this origin's page if someone opens the address directly.
      'content-security-policy': 'sandbox',
      'cache-control': 'no-store',
      ...(this.hooks.closing() || (status >= 400 && !this.req.complete)
        ? { connection: 'close' }
        : undefined),
    });
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    const cap = this.forwarder.limits.maxBodyBytes;
    if (this.size > cap) {
      this.fail(new ForwardError(502, `The wiki page is larger than ${cap} bytes`));
      return;
    }
    if (this.next !== undefined || this.method === 'HEAD') return;
    // Paused only while part of the page waits for the client: a write the client's connection
    // took at once reads on, even past the response's own mark.
    if (!this.res.write(chunk) && this.res.writableLength > 0) {
      controller.pause();
      if (!this.resumeOnDrain) {
        this.resumeOnDrain = true;
        this.res.on('drain', () => this.controller?.resume());
      }
    }
  }

  onResponseEnd(): void {
    if (this.settled) return;
    const next = this.next;
    if (next === undefined) {
      this.settled = true;
      this.res.end();
      return;
    }
    this.next = undefined;
    this.size = 0;
    this.url = next;
    this.hop += 1;
    this.start();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.settled) return;
    if (!(error instanceof ForwardError)) {
      this.hooks.log.warn(
        { site: this.url.origin, err: String(error) },
        this.res.headersSent ? 'wiki body failed' : 'wiki forward failed',
      );
    }
    this.fail(
      error instanceof ForwardError
        ? error
        : new ForwardError(502, 'The wiki site could not be reached'),
    );
  }

  /** Where a redirect leads, if it may be followed; a refused one fails the forward. */
  private redirectTarget(location: string): URL | undefined {
    let next: URL;
    try {
      next = new URL(location, this.url);
    } catch {
      this.fail(
        new ForwardError(502, 'The wiki site redirected to an address that does not parse'),
      );
      return undefined;
    }
    if (!redirectAllowed(next, this.forwarder.redirectSites)) {
      this.fail(new ForwardError(502, 'The wiki site redirected away from the wiki sites'));
      return undefined;
    }
    const most = this.forwarder.limits.maxRedirects;
    if (this.hop === most) {
      this.fail(new ForwardError(502, `The wiki site redirected more than ${most} times`));
      return undefined;
    }
    next.hash = '';
    return next;
  }

  /** Ends the forward with a failure: an error answer, or a cut-short one once it started. */
  private fail(failure: ForwardError): void {
    if (this.settled) return;
    this.settled = true;
    this.controller?.abort(failure);
    if (this.res.headersSent) this.res.destroy();
    else sendError(this.req, this.res, this.hooks, failure.status, failure.message);
  }

  private closed(): void {
    this.forwarder.deadlines.remove(this.deadline);
    this.forwarder.inFlight[this.language] -= 1;
    // A client that leaves takes its upstream request with it.
    if (!this.settled) {
      this.settled = true;
      this.controller?.abort(new Error('The client left'));
    }
  }
}
