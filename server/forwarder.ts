// Forwards /wiki/<language>/<path> to that language's wiki site, and nowhere else: the web
// edition cannot read the wiki across origins, and a forwarder that could be steered to another
// host would be an open proxy.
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

interface Upstream {
  status: number;
  contentType: string | undefined;
  body: Buffer;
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

export class WikiForwarder {
  // One pool of kept-alive connections per site; redirects are never followed by the client
  // itself, only by fetchFollowing after checking where they lead.
  private readonly dispatcher = new Agent({ connections: 128, keepAliveTimeout: 10_000 });

  private readonly siteUrls: Readonly<Record<WikiLanguageCode, URL>>;

  constructor(
    private readonly sites: WikiOrigins,
    private readonly limits: ForwarderLimits,
  ) {
    this.siteUrls = { en: new URL(sites.en), ru: new URL(sites.ru), es: new URL(sites.es) };
  }

  register(app: FastifyInstance): void {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/wiki/*',
      exposeHeadRoute: false,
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
    const target = upstreamAddress(request.raw.url ?? '', this.siteUrls);
    if (target === 'unknown') {
      await reply.code(404).send({ error: 'No wiki site for this address' });
      return;
    }
    if (target === 'refused') {
      await reply.code(400).send({ error: 'The address does not stay on the wiki site' });
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.limits.timeoutMs);
    const clientGone = () => {
      if (!reply.raw.writableFinished) abort.abort();
    };
    reply.raw.once('close', clientGone);
    let upstream: Upstream;
    try {
      const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
      upstream = await this.fetchFollowing(method, target.url, request, abort.signal);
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
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', clientGone);
    }
    reply.code(upstream.status);
    if (upstream.contentType !== undefined) reply.header('content-type', upstream.contentType);
    // Wiki markup must never run as this origin's page if someone opens the address directly.
    reply.header('content-security-policy', 'sandbox');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    await reply.send(upstream.body);
  }

  private async fetchFollowing(
    method: 'GET' | 'HEAD',
    start: URL,
    request: FastifyRequest,
    signal: AbortSignal,
  ): Promise<Upstream> {
    // Only content negotiation goes upstream: never the client's cookies or credentials.
    const headers: Record<string, string> = {};
    for (const name of ['accept', 'accept-language', 'user-agent']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    headers['user-agent'] ??= 'Vellorin';
    let url = start;
    for (let hop = 0; ; hop++) {
      const response = await undiciRequest(url, {
        method,
        headers,
        signal,
        dispatcher: this.dispatcher,
      });
      const location = single(response.headers.location);
      if (!redirectStatuses.has(response.statusCode) || location === undefined) {
        return {
          status: response.statusCode,
          contentType: single(response.headers['content-type']),
          body: await this.readCapped(response),
        };
      }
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

  private readCapped(response: Dispatcher.ResponseData): Promise<Buffer> {
    const cap = this.limits.maxBodyBytes;
    const tooBig = () => new ForwardError(502, `The wiki page is larger than ${cap} bytes`);
    const body = response.body;
    const declared = Number(single(response.headers['content-length']));
    if (Number.isFinite(declared) && declared > cap) {
      discard(body);
      return Promise.reject(tooBig());
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) {
          body.destroy();
          reject(tooBig());
          return;
        }
        chunks.push(chunk);
      });
      body.once('end', () =>
        resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)),
      );
      body.once('error', reject);
    });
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
