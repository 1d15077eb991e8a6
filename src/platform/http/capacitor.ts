import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpClient, HttpResponse } from '../http.ts';

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The part of the native HTTP plugin this adapter uses. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<PluginResponse>;
}

export interface CapacitorHttpOptions {
  http?: NativeHttp;
  /** Milliseconds to wait for the connection; a stalled site must not hold a download forever. */
  connectTimeout?: number;
  /** Milliseconds to wait for data once connected. */
  readTimeout?: number;
  /** "android", "ios" or "web": the plugins differ in how they hand over an error's body. */
  platform?: string;
}

/**
 * GET through the native HTTP plugin, which has no cross-site restriction on the phone.
 * Redirects are followed here, not by the platform, so the limit of five is the same on every
 * target and a redirect from http to https (which Android refuses to follow) works too.
 */
export function createCapacitorHttpClient(options: CapacitorHttpOptions = {}): HttpClient {
  const http = options.http ?? CapacitorHttp;
  const connectTimeout = options.connectTimeout ?? 15_000;
  const readTimeout = options.readTimeout ?? 30_000;
  const platform = options.platform ?? Capacitor.getPlatform();
  return {
    async get(url: string): Promise<HttpResponse> {
      let current = url;
      for (let hop = 0; ; hop++) {
        const response = await http.get({
          url: current,
          responseType: 'arraybuffer',
          disableRedirects: true,
          connectTimeout,
          readTimeout,
        });
        const headers = toHeaders(response.headers);
        const location = headers.get('location');
        if (!redirectStatuses.has(response.status) || location === null) {
          return { status: response.status, headers, body: toBytes(response, platform) };
        }
        if (hop === maxRedirects) {
          throw new Error(`Too many redirects (more than ${maxRedirects}) while fetching ${url}`);
        }
        current = new URL(location, current).href;
      }
    },
  } satisfies HttpClient;
}

/** The client the native apps use. */
export const capacitorHttpClient: HttpClient = createCapacitorHttpClient();

function toHeaders(raw: Record<string, string> | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw ?? {})) {
    // Android lists the status line under an empty name, and a value outside Latin-1 is no
    // valid header; neither must cost the page.
    try {
      headers.append(name, String(value));
    } catch {
      continue;
    }
  }
  return headers;
}

/**
 * The plugin hands the body over as base64 for 'arraybuffer', except where it has decided on
 * its own: a JSON content type arrives parsed, and on Android and in the web implementation an
 * error status (400 and above) arrives as text. iOS encodes every body it does not parse.
 */
function toBytes(response: PluginResponse, platform: string): Uint8Array {
  const data: unknown = response.data;
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  const asText = isJson(response.headers) || (response.status >= 400 && platform !== 'ios');
  return asText ? new TextEncoder().encode(data) : decodeBase64(data);
}

function isJson(raw: Record<string, string> | undefined): boolean {
  for (const [name, value] of Object.entries(raw ?? {})) {
    if (name.toLowerCase() === 'content-type') return /application\/json/i.test(String(value));
  }
  return false;
}

/** Decodes base64, line breaks included (Android wraps long encodings). */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('The native HTTP plugin returned a body that is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
