// Forwards /wiki/<language>/<path> to that language's wiki site, and nowhere else: the web
// edition cannot read the wiki across origins, and a forwarder that could be steered to another
// host would be an open proxy.
import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
 * The upstream address for a raw request target, or null when it would leave the site.
 * The rest of the target is resolved by the URL API against the site, so "//host", "/\host"
 * and the like become another origin and are refused rather than rewritten.
 */
export function upstreamAddress(
  rawTarget: string,
  sites: WikiOrigins,
): { language: WikiLanguageCode; url: URL } | 'unknown' | 'refused' {
  const match = prefix.exec(rawTarget);
  if (!match) return 'unknown';
  const language = match[1] as WikiLanguageCode;
  let rest = rawTarget.slice(match[0].length);
  if (rest === '' || rest.startsWith('?')) rest = `/${rest}`;
  const site = new URL(sites[language]);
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
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 256 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 256 }),
  };

  constructor(
    private readonly sites: WikiOrigins,
    private readonly limits: ForwarderLimits,
  ) {}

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
    app.addHook('onClose', async () => {
      this.agents['http:'].destroy();
      this.agents['https:'].destroy();
    });
  }

  private async handle(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const target = upstreamAddress(request.raw.url ?? '', this.sites);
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
    const clientGone = () => abort.abort();
    reply.raw.once('close', clientGone);
    try {
      const upstream = await this.fetchFollowing(
        request.method === 'HEAD' ? 'HEAD' : 'GET',
        target.url,
        request,
        abort.signal,
      );
      reply.code(upstream.status);
      if (upstream.contentType !== undefined) reply.header('content-type', upstream.contentType);
      // Wiki markup must never run as this origin's page if someone opens the address directly.
      reply.header('content-security-policy', 'sandbox');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'no-store');
      await reply.send(upstream.body);
    } catch (error) {
      if (reply.raw.destroyed) return;
      const failure =
        error instanceof ForwardError
          ? error
          : abort.signal.aborted
            ? new ForwardError(504, 'The wiki site did not answer in time')
            : new ForwardError(502, 'The wiki site could not be reached');
      if (!(error instanceof ForwardError))
        request.log.warn({ site: target.url.origin, err: String(error) }, 'wiki forward failed');
      await reply.code(failure.status).send({ error: failure.message });
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', clientGone);
    }
  }

  private async fetchFollowing(
    method: 'GET' | 'HEAD',
    start: URL,
    request: FastifyRequest,
    signal: AbortSignal,
  ): Promise<Upstream> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const response = await this.send(method, url, request, signal);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
        return {
          status: response.statusCode ?? 502,
          contentType: response.headers['content-type'],
          body: await this.readCapped(response, signal),
        };
      }
      response.destroy();
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new ForwardError(502, 'The wiki site redirected to an address that does not parse');
      }
      if (!redirectAllowed(next, this.sites))
        throw new ForwardError(502, 'The wiki site redirected away from the wiki sites');
      if (hop === this.limits.maxRedirects)
        throw new ForwardError(
          502,
          `The wiki site redirected more than ${this.limits.maxRedirects} times`,
        );
      next.hash = '';
      url = next;
    }
  }

  private send(
    method: 'GET' | 'HEAD',
    url: URL,
    request: FastifyRequest,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage> {
    // Only content negotiation goes upstream: never the client's cookies or credentials.
    const headers: Record<string, string> = {};
    for (const name of ['accept', 'accept-language', 'user-agent']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    headers['user-agent'] ??= 'Vellorin';
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const outgoing = transport.request(url, {
        method,
        headers,
        agent: this.agents[url.protocol as 'http:' | 'https:'],
        signal,
      });
      outgoing.once('response', resolve);
      outgoing.once('error', reject);
      outgoing.end();
    });
  }

  private readCapped(response: http.IncomingMessage, signal: AbortSignal): Promise<Buffer> {
    const cap = this.limits.maxBodyBytes;
    const tooBig = () => new ForwardError(502, `The wiki page is larger than ${cap} bytes`);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      response.destroy();
      return Promise.reject(tooBig());
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onAbort = () => response.destroy(new Error('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) {
          signal.removeEventListener('abort', onAbort);
          response.destroy();
          reject(tooBig());
          return;
        }
        chunks.push(chunk);
      });
      response.once('end', () => {
        signal.removeEventListener('abort', onAbort);
        resolve(Buffer.concat(chunks, size));
      });
      response.once('error', (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      });
      response.once('aborted', () => reject(new Error('aborted')));
    });
  }
}
