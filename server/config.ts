import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import {
  branchSites,
  parseSiteOrigin,
  parseSitePath,
  type WikiLanguageCode,
} from '../src/wiki/wikiSites.ts';

export type WikiOrigins = Readonly<Record<WikiLanguageCode, string>>;

export interface ForwarderLimits {
  /** Milliseconds for the whole upstream exchange, redirects and body included. */
  timeoutMs: number;
  /** Largest upstream body passed on; a larger one gives 502. */
  maxBodyBytes: number;
  maxRedirects: number;
  /** Connections kept to each wiki site. */
  connectionsPerSite: number;
  /** Forwards that may wait for a free connection to a site; more are refused with 503. */
  maxQueuedPerSite: number;
}

export interface ServerTimeouts {
  /** Milliseconds a client may take to send a whole request, body included (408 after). */
  requestMs: number;
  /** Milliseconds a connection may go without reading or writing a byte (a client that stops
   * reading what it asked for included) before it is dropped. */
  idleMs: number;
  /** Milliseconds a shutdown waits for requests in flight before it closes every connection. */
  shutdownMs: number;
}

export interface CrashReportLimits {
  perClientPerMinute: number;
  /** Reports per minute from all clients together. */
  allClientsPerMinute: number;
  /** Bytes the intake may keep on disk, its current and its one older file together. */
  maxBytes: number;
  /** Shortest time between two rotations; a full intake answers 503 until then. */
  rotateEveryMs: number;
}

export interface ServerConfig {
  /** Scheme and host (and port) of each language's wiki site. */
  wikiSites: WikiOrigins;
  /** The path each site's pages hang under ("" when absent), put before every forwarded path. */
  wikiPagePaths?: Partial<Record<WikiLanguageCode, string>>;
  /** The built web edition. */
  distDir: string;
  /** The web edition's public folder, to tell copied files from content-hashed build output. */
  publicDir?: string;
  /** Where crash reports are kept. */
  dataDir: string;
  forwarder?: Partial<ForwarderLimits>;
  crashReports?: Partial<CrashReportLimits>;
  timeouts?: Partial<ServerTimeouts>;
  /** Which proxies in front may name the client (X-Forwarded-For): none when false, the
   * given number of hops, or the given addresses and networks. */
  trustProxy?: TrustProxy;
  logger?: boolean | { level: string };
}

export const defaultForwarderLimits: ForwarderLimits = {
  timeoutMs: 20_000,
  maxBodyBytes: 8 * 1024 * 1024,
  maxRedirects: 5,
  connectionsPerSite: 128,
  maxQueuedPerSite: 256,
};

export const defaultTimeouts: ServerTimeouts = {
  requestMs: 30_000,
  idleMs: 30_000,
  shutdownMs: 10_000,
};

export const defaultCrashReportLimits: CrashReportLimits = {
  perClientPerMinute: 30,
  allClientsPerMinute: 600,
  maxBytes: 100 * 1024 * 1024,
  rotateEveryMs: 60 * 60 * 1000,
};

export type TrustProxy = false | number | string[];

const envNames: Record<WikiLanguageCode, string> = {
  en: 'WIKI_SITE_EN',
  ru: 'WIKI_SITE_RU',
  es: 'WIKI_SITE_ES',
};

/** The wiki sites the server forwards to when none are configured. */
export const defaultWikiOrigins: WikiOrigins = {
  en: branchSites.en.origin,
  ru: branchSites.ru.origin,
  es: branchSites.es.origin,
};

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`PORT must be a port number from 0 to 65535 (got "${value}")`);
  return port;
}

function parseMegabytes(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const megabytes = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || megabytes <= 0)
    throw new Error(`${name} must be a positive number of megabytes (got "${value}")`);
  return Math.floor(megabytes * 1024 * 1024);
}

/** A time limit in seconds (SHUTDOWN_SECONDS, say), as milliseconds. */
function parseSeconds(name: string, value: string | undefined, fallbackMs: number): number {
  if (value === undefined || value === '') return fallbackMs;
  const seconds = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || seconds <= 0)
    throw new Error(`${name} must be a positive number of seconds (got "${value}")`);
  return Math.round(seconds * 1000);
}

/** TRUST_PROXY: unset, "false" or "0" trusts no proxy; a whole number is a hop count; else a
 * comma-separated list of proxy addresses or networks (10.0.0.0/8). */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((part) => part.trim());
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(\/\d{1,3})?$/;
  if (entries.some((entry) => !address.test(entry)))
    throw new Error(
      `TRUST_PROXY must be false, a hop count or proxy addresses such as 10.0.0.1,10.1.0.0/16 (got "${text}")`,
    );
  return entries;
}

/** The most worker processes WORKERS may ask for. */
export const maxWorkers = 64;

/** WORKERS: how many server processes share the port; unset, one per core up to four. */
export function parseWorkers(value: string | undefined, cores = availableParallelism()): number {
  if (value === undefined || value.trim() === '') return Math.max(1, Math.min(4, cores));
  const text = value.trim();
  const workers = Number(text);
  if (!/^\d+$/.test(text) || workers < 1 || workers > maxWorkers)
    throw new Error(`WORKERS must be a whole number from 1 to ${maxWorkers} (got "${text}")`);
  return workers;
}

export interface ServerEnv {
  port: number;
  host: string;
  /** Worker processes to serve with. */
  workers: number;
  config: ServerConfig;
}

/** The server's settings from environment variables, with their defaults. */
export function readServerEnv(env: NodeJS.ProcessEnv, root = process.cwd()): ServerEnv {
  const wikiSites = {} as Record<WikiLanguageCode, string>;
  for (const language of Object.keys(envNames) as WikiLanguageCode[]) {
    const value = env[envNames[language]];
    wikiSites[language] = value
      ? parseSiteOrigin(envNames[language], value)
      : defaultWikiOrigins[language];
  }
  const ruPath = env.WIKI_PATH_RU;
  const wikiPagePaths = {
    ru: ruPath ? parseSitePath('WIKI_PATH_RU', ruPath) : branchSites.ru.pagePath,
  };
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    workers: parseWorkers(env.WORKERS),
    config: {
      wikiSites,
      wikiPagePaths,
      distDir: resolve(root, 'dist'),
      publicDir: resolve(root, 'public'),
      dataDir: resolve(root, env.DATA_DIR || '.data'),
      crashReports: {
        maxBytes: parseMegabytes(
          'CRASH_REPORTS_MAX_MB',
          env.CRASH_REPORTS_MAX_MB,
          defaultCrashReportLimits.maxBytes,
        ),
      },
      trustProxy: parseTrustProxy(env.TRUST_PROXY),
      forwarder: {
        timeoutMs: parseSeconds(
          'WIKI_TIMEOUT_SECONDS',
          env.WIKI_TIMEOUT_SECONDS,
          defaultForwarderLimits.timeoutMs,
        ),
      },
      timeouts: {
        idleMs: parseSeconds('IDLE_SECONDS', env.IDLE_SECONDS, defaultTimeouts.idleMs),
        shutdownMs: parseSeconds(
          'SHUTDOWN_SECONDS',
          env.SHUTDOWN_SECONDS,
          defaultTimeouts.shutdownMs,
        ),
      },
    },
  };
}
