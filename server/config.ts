import { resolve } from 'node:path';
import { nativeWikiSites, type WikiLanguageCode } from '../src/wiki/wikiSites.ts';

export type WikiOrigins = Readonly<Record<WikiLanguageCode, string>>;

export interface ForwarderLimits {
  /** Milliseconds for the whole upstream exchange, redirects and body included. */
  timeoutMs: number;
  /** Largest upstream body passed on; a larger one gives 502. */
  maxBodyBytes: number;
  maxRedirects: number;
}

export interface ServerConfig {
  /** Scheme and host (and port) of each language's wiki site. */
  wikiSites: WikiOrigins;
  /** The built web edition. */
  distDir: string;
  /** The web edition's public folder, to tell copied files from content-hashed build output. */
  publicDir?: string;
  /** Where crash reports are kept. */
  dataDir: string;
  forwarder?: Partial<ForwarderLimits>;
  crashReports?: { perClientPerMinute?: number };
  logger?: boolean | { level: string };
}

export const defaultForwarderLimits: ForwarderLimits = {
  timeoutMs: 20_000,
  maxBodyBytes: 8 * 1024 * 1024,
  maxRedirects: 5,
};

const envNames: Record<WikiLanguageCode, string> = {
  en: 'WIKI_SITE_EN',
  ru: 'WIKI_SITE_RU',
  es: 'WIKI_SITE_ES',
};

/** The wiki sites the server forwards to when none are configured. */
export const defaultWikiOrigins: WikiOrigins = {
  en: new URL(nativeWikiSites.en).origin,
  ru: new URL(nativeWikiSites.ru).origin,
  es: new URL(nativeWikiSites.es).origin,
};

/** A site setting as an origin; anything beyond scheme, host and port is refused. */
export function parseSiteOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `${name} must be a scheme and host such as https://scp-wiki.wikidot.com (got "${value}")`,
    );
  }
  const bare =
    url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || /[?#@]/.test(value)) {
    throw new Error(
      `${name} must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more (got "${value}")`,
    );
  }
  return url.origin;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`PORT must be a port number from 0 to 65535 (got "${value}")`);
  return port;
}

export interface ServerEnv {
  port: number;
  host: string;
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
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    config: {
      wikiSites,
      distDir: resolve(root, 'dist'),
      publicDir: resolve(root, 'public'),
      dataDir: resolve(root, env.DATA_DIR || '.data'),
    },
  };
}
