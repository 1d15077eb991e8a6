import type { HttpClient, HttpResponse } from '../http.ts';

export type ScriptedAnswer = HttpResponse | Error;

/** Answers GETs from a script; records every requested address. For tests. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: string[] = [];

  constructor(private readonly answer: (url: string) => ScriptedAnswer | Promise<ScriptedAnswer>) {}

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = await this.answer(url);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A response with a text body encoded as UTF-8 (or given bytes), by default a 200 HTML page. */
export function scriptedResponse(
  body: string | Uint8Array,
  options: { status?: number; contentType?: string | null } = {},
): HttpResponse {
  const headers = new Headers();
  const contentType =
    options.contentType === undefined ? 'text/html; charset=utf-8' : options.contentType;
  if (contentType !== null) headers.set('content-type', contentType);
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status: options.status ?? 200, headers, body: bytes };
}
