import type { HttpClient, HttpResponse } from '../http.ts';

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * GET through the platform's fetch, following at most five redirects itself so that the limit
 * is the same everywhere. Nothing is added to the request: no headers, no cookies.
 */
export const fetchHttpClient = {
  async get(url: string): Promise<HttpResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const response = await fetch(current, { redirect: 'manual', credentials: 'omit' });
      if (response.type === 'opaqueredirect') {
        // A browser hides manual redirects from the page; let it follow this one itself.
        return read(await fetch(current, { redirect: 'follow', credentials: 'omit' }));
      }
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) return read(response);
      await response.body?.cancel();
      if (hop === maxRedirects) {
        throw new Error(`Too many redirects (more than ${maxRedirects}) while fetching ${url}`);
      }
      current = new URL(location, current).href;
    }
  },
} satisfies HttpClient;

async function read(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}
