// What the browser is told about the web edition's own answers. The origin holds the user's
// saved entries, so nothing from elsewhere may run in it, frame it or be sniffed into a script.
import type { FastifyInstance } from 'fastify';

const common = [
  "default-src 'self'",
  "script-src 'self'",
  // The component kit adds its style elements at run time and articles keep the wiki's inline
  // styles; neither can run code.
  "style-src 'self' 'unsafe-inline'",
  // Cover and article pictures and media come from the wiki's file hosts, wherever they are.
  'img-src * data: blob:',
  'media-src * data: blob:',
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

/** The policy of the web edition's pages: they only ever fetch from their own server. */
export const appContentSecurityPolicy = [...common, "connect-src 'self'"].join('; ');

/** The service worker's policy: it fetches the pictures it keeps from the wiki's file hosts. */
export const workerContentSecurityPolicy = [...common, "connect-src 'self' http: https:"].join(
  '; ',
);

const workerScript = /^\/(sw|workbox-[\w-]+)\.js$/;

/** Carried by every answer, forwarded wiki pages included. */
export const everyAnswerHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** The policy headers of an answer of the server's own (not a forwarded page) at `path`. */
export function ownAnswerHeaders(path: string): Record<string, string> {
  return {
    'content-security-policy': workerScript.test(path)
      ? workerContentSecurityPolicy
      : appContentSecurityPolicy,
    'x-frame-options': 'DENY',
  };
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.headers(everyAnswerHeaders);
    // Forwarded wiki pages bring their own, stricter policy (a sandbox).
    if (reply.getHeader('content-security-policy') === undefined) {
      reply.headers(ownAnswerHeaders((request.raw.url ?? '/').split('?')[0]!));
    }
  });
}
