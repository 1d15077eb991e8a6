/**
 * Loopback ports of the browser suite's servers. VELLORIN_E2E_PORT_BASE moves them all, so
 * that two runs (a clean-clone check beside a working tree) can share one machine.
 */
const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
const base = Number(env?.VELLORIN_E2E_PORT_BASE ?? 4700);

export const ports = {
  app: base,
  harness: base + 2,
  wikiEn: base + 11,
  wikiRu: base + 12,
  wikiEs: base + 13,
} as const;

export const wikiSiteEnv = {
  WIKI_SITE_EN: `http://127.0.0.1:${ports.wikiEn}`,
  WIKI_SITE_RU: `http://127.0.0.1:${ports.wikiRu}`,
  WIKI_SITE_ES: `http://127.0.0.1:${ports.wikiEs}`,
};
