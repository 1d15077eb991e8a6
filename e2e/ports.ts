/** Loopback ports of the browser suite's servers. */
export const ports = {
  app: 4700,
  harness: 4702,
  wikiEn: 4711,
  wikiRu: 4712,
  wikiEs: 4713,
} as const;

export const wikiSiteEnv = {
  WIKI_SITE_EN: `http://127.0.0.1:${ports.wikiEn}`,
  WIKI_SITE_RU: `http://127.0.0.1:${ports.wikiRu}`,
  WIKI_SITE_ES: `http://127.0.0.1:${ports.wikiEs}`,
};
