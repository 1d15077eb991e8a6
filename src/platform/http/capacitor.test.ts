/*
 * Runs the Capacitor GET client against a scripted plugin, so neither native code nor a network
 * takes part. A case maps addresses to answers, builds a client over that map, then checks the
 * response or the recorded plugin calls. Unless a case names a platform, the client asks Capacitor
 * for it; under the test runner that is not "ios", so error bodies count as text.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createCapacitorHttpClient, decodeBase64 } from './capacitor.ts';
import type { NativeHttp } from './capacitor.ts';

/**
 * The address is left out because the fake fills it in from the request it is answering.
 */
type Answer = Omit<PluginResponse, 'url'>;

/** Stands in for the native plugin: answers by address and records every call. */
function nativeHttp(
  answers: Record<string, Answer | Error>,
): NativeHttp & { calls: HttpOptions[] } {
  const calls: HttpOptions[] = [];
  return {
    calls,
    async get(options: HttpOptions): Promise<PluginResponse> {
      calls.push(options);
      const answer = answers[options.url];
      // An address missing from the script fails loudly, so a wrongly resolved redirect shows up
      // by its address instead of as some odd response.
      if (answer === undefined) throw new Error(`unexpected request ${options.url}`);
      if (answer instanceof Error) throw answer;
      return { ...answer, url: options.url };
    },
  };
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
// windows-1251 "Объект" plus bytes that are no valid UTF-8: they must arrive untouched.
const cyrillic1251 = Uint8Array.from([0xce, 0xe1, 0xfa, 0xe5, 0xea, 0xf2, 0x00, 0x80, 0xff]);

describe('the Capacitor HTTP client', () => {
  it('asks the plugin for bytes without its own redirects and with time limits', async () => {
    const http = nativeHttp({ 'https://wiki.test/a': { status: 200, headers: {}, data: '' } });
    await createCapacitorHttpClient({ http, connectTimeout: 1000, readTimeout: 2000 }).get(
      'https://wiki.test/a',
    );
    // The whole call list is compared, so a second request or an additional option would fail here
    // too.
    expect(http.calls).toEqual([
      {
        url: 'https://wiki.test/a',
        responseType: 'arraybuffer',
        disableRedirects: true,
        connectTimeout: 1000,
        readTimeout: 2000,
      },
    ]);
  });

  // Nine bytes make twelve base64 characters, so the second row gets a line break after each of
  // its three groups of four. atob skips ASCII whitespace, so both rows must give the same bytes.
  it.each([
    ['plain base64', base64(cyrillic1251)],
    [
      'base64 wrapped at 76 columns with line breaks',
      base64(cyrillic1251).replace(/(.{4})/g, '$1\n'),
    ],
  ])('decodes a %s body into the exact bytes sent', async (_name, data) => {
    const http = nativeHttp({
      'https://ru.test/main/scp-173': {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=windows-1251' },
        data,
      },
    });
    const response = await createCapacitorHttpClient({ http }).get('https://ru.test/main/scp-173');
    expect(response.status).toBe(200);
    // Compared byte by byte: a detour through UTF-8 text would replace 0x80 and 0xff.
    expect(Array.from(response.body)).toEqual(Array.from(cyrillic1251));
    expect(response.headers.get('content-type')).toBe('text/html; charset=windows-1251');
  });

  it('gives the headers case-insensitively and skips names and values no header can hold', async () => {
    const http = nativeHttp({
      'https://wiki.test/h': {
        status: 200,
        headers: {
          '': 'HTTP/1.1 200 OK',
          'X-Served-By': 'a, b',
          'X-Bad': 'caf\u00e9\u20ac',
          ETag: '"1"',
        },
        data: '',
      },
    });
    const { headers } = await createCapacitorHttpClient({ http }).get('https://wiki.test/h');
    // Headers iterates in order of the lower-cased names, so etag comes first although the plugin
    // listed it last. The é of X-Bad fits Latin-1, but € (U+20AC) does not, so append throws and
    // only that entry is lost.
    expect([...headers.entries()]).toEqual([
      ['etag', '"1"'],
      ['x-served-by', 'a, b'],
    ]);
  });

  // The three ways around base64: text for an error status, zero bytes for null whatever the
  // status, and a parsed object turned back into compact JSON.
  it.each([
    [
      'an error status, as text',
      { status: 404, headers: {}, data: 'Not <b>here</b>' },
      404,
      'Not <b>here</b>',
    ],
    ['a 500 with no body', { status: 500, headers: {}, data: null }, 500, ''],
    [
      'a JSON body the plugin parsed',
      { status: 200, headers: { 'content-type': 'application/json' }, data: { a: [1, 'é'] } },
      200,
      '{"a":[1,"é"]}',
    ],
  ])('passes on %s', async (_name, answer, status, text) => {
    const http = nativeHttp({ 'https://wiki.test/x': answer });
    const response = await createCapacitorHttpClient({ http }).get('https://wiki.test/x');
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(text);
  });

  it('decodes the base64 body of an error status on iOS, which encodes every body', async () => {
    const http = nativeHttp({
      'https://wiki.test/x': {
        status: 404,
        headers: { 'Content-Type': 'text/html' },
        data: base64(new TextEncoder().encode('Not here')),
      },
    });
    // Only the platform differs from the 404 row above: without it the base64 characters
    // themselves would come back as the body.
    const response = await createCapacitorHttpClient({ http, platform: 'ios' }).get(
      'https://wiki.test/x',
    );
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([404, 'Not here']);
  });

  it('follows relative and cross-scheme redirects itself, up to five', async () => {
    const hop = (location: string): Answer => ({
      status: 301,
      headers: { Location: location },
      data: '',
    });
    // Five redirects in a row: a change of scheme, an absolute path, "b" resolved against /a to
    // give /b, then two full addresses. The sixth answer arrives at hop 5 and is returned, because
    // the limit is checked only for a redirect.
    const http = nativeHttp({
      'http://es.test/scp-1': hop('https://es.test/scp-1'),
      'https://es.test/scp-1': hop('/a'),
      'https://es.test/a': { status: 302, headers: { location: 'b' }, data: '' },
      'https://es.test/b': hop('https://es.test/c'),
      'https://es.test/c': hop('https://es.test/d'),
      'https://es.test/d': {
        status: 200,
        headers: {},
        data: base64(new TextEncoder().encode('done')),
      },
    });
    const response = await createCapacitorHttpClient({ http }).get('http://es.test/scp-1');
    expect(new TextDecoder().decode(response.body)).toBe('done');
    expect(http.calls.map((c) => c.url)).toEqual([
      'http://es.test/scp-1',
      'https://es.test/scp-1',
      'https://es.test/a',
      'https://es.test/b',
      'https://es.test/c',
      'https://es.test/d',
    ]);
  });

  it('fails on the sixth redirect with the address asked for', async () => {
    const answers: Record<string, Answer> = {};
    // Addresses 0 to 6 all redirect, so only the limit can end the chain. The answer of /5 is the
    // sixth redirect and throws before /6 is requested; the message names /0, where the caller
    // began.
    for (let i = 0; i < 7; i++) {
      answers[`https://wiki.test/${i}`] = {
        status: 307,
        headers: { location: `/${i + 1}` },
        data: '',
      };
    }
    const client = createCapacitorHttpClient({ http: nativeHttp(answers) });
    await expect(client.get('https://wiki.test/0')).rejects.toThrow(
      'Too many redirects (more than 5) while fetching https://wiki.test/0',
    );
  });

  it('returns a redirect status without a location as it is', async () => {
    const http = nativeHttp({ 'https://wiki.test/r': { status: 302, headers: {}, data: '' } });
    const response = await createCapacitorHttpClient({ http }).get('https://wiki.test/r');
    expect(response.status).toBe(302);
  });

  it('lets the plugin failure through with its text', async () => {
    const http = nativeHttp({
      'https://wiki.test/down': new Error('Unable to resolve host "wiki.test"'),
    });
    // The client does not wrap the plugin's error, so callers see its own message.
    await expect(createCapacitorHttpClient({ http }).get('https://wiki.test/down')).rejects.toThrow(
      'Unable to resolve host "wiki.test"',
    );
  });

  it('refuses a success body that is not base64', () => {
    // "<" is outside the base64 alphabet, so atob throws. The decoder is synchronous, hence the
    // wrapping function instead of a rejected promise.
    expect(() => decodeBase64('<html>')).toThrow(
      'The native HTTP plugin returned a body that is not base64',
    );
  });
});
