import type { Page } from '@playwright/test';

/** The paths of the wiki pages the page asks for from now on, in order, as they are asked. */
export function wikiRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/wiki/')) asked.push(path);
  });
  return asked;
}
