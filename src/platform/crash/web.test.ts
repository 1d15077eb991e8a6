/*
 * Checks the body and the request that the web crash reporter produces, with a recording fetch in
 * place of the network. Small reports must arrive unchanged, while oversized ones must shrink to
 * fit 64 KiB of UTF-8 and still keep the start of each text field. Size is tested both through
 * recordError and directly on crashReportBody, which does the clipping.
 */
import { describe, expect, it } from 'vitest';
import { crashReportBody, createWebCrashReporter } from './web.ts';

const report = {
  exception: 'TypeError: x is undefined',
  stack: 'TypeError: x is undefined\n    at EntryCard',
  reason: 'thrown while building the interface',
  information: 'at EntryCard\nat EntryList',
  fatal: true,
};

function recordingFetch(status = 204) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (async (url: URL | string, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    // The body is null because a Response with status 204 may not carry one.
    return new Response(null, { status });
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

describe('the web crash reporter', () => {
  it('posts the report as one JSON object to the crash intake of its origin, without cookies', async () => {
    const { calls, fetch } = recordingFetch();
    await createWebCrashReporter({ base: 'http://127.0.0.1:4700/app/', fetch }).recordError(report);
    expect(calls).toHaveLength(1);
    // The default endpoint starts with a slash, so it replaces the /app/ path of the base and
    // keeps only the origin.
    expect(calls[0]?.url).toBe('http://127.0.0.1:4700/api/crash-reports');
    expect(calls[0]?.init.method).toBe('POST');
    expect(calls[0]?.init.credentials).toBe('omit');
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual(report);
  });

  it('clips a runaway field so that the report stays within what the intake takes', async () => {
    const { calls, fetch } = recordingFetch();
    // 8 characters times 20,000 make 160,000, far over the 12,288 a single field may keep.
    const stack = 'at deep\n'.repeat(20_000);
    await createWebCrashReporter({ base: 'http://127.0.0.1/', fetch }).recordError({
      ...report,
      stack,
    });
    const body = String(calls[0]?.init.body);
    expect(body.length).toBeLessThan(64 * 1024);
    expect((JSON.parse(body) as { stack: string }).stack).toMatch(/more characters\)$/);
  });

  it.each([
    ['Cyrillic', 'Ошибка в компоненте '],
    ['CJK', '錯誤発生エラー'],
    ['quotes and backslashes', '"\\"\\'],
    ['control characters', '\u0001\u0002\u001f\u0000'],
    ['emoji', '💥🧱'],
  ])(
    'fits a report full of %s within the intake limit in UTF-8 bytes, keeping each field start',
    (_name, unit) => {
      // Repeats the unit to at least 40,000 UTF-16 units: the emoji pair has length 4 and is
      // repeated 10,000 times. Every text field therefore starts out clipped. Control characters
      // weigh most, as each becomes a six-byte escape: 12,288 of them take 73,728 bytes, so one
      // field alone exceeds the limit and the cutting loop has to run.
      const long = unit.repeat(Math.ceil(40_000 / unit.length));
      const heavy = { exception: long, stack: long, reason: long, information: long, fatal: true };
      const body = crashReportBody(heavy);
      // Counts encoded bytes, since string length would understate Cyrillic, CJK and emoji.
      expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(64 * 1024);
      const sent = JSON.parse(body) as Record<string, string>;
      for (const field of ['exception', 'stack', 'reason', 'information']) {
        expect(sent[field]!.length).toBeGreaterThan(1000);
        // Strips the trailing note about omitted characters; what is left must be an unaltered
        // prefix of the original.
        expect(long.startsWith(sent[field]!.replace(/\n… \(\d+ more characters\)$/, ''))).toBe(
          true,
        );
      }
      expect(sent.fatal).toBe(true);
    },
  );

  it('sends a report that fits as it is, unclipped', () => {
    expect(JSON.parse(crashReportBody(report))).toEqual(report);
  });

  it('fails when the intake refuses the report', async () => {
    // Any status outside 200 to 299 would do; the reporter puts it into its message.
    const { fetch } = recordingFetch(429);
    await expect(
      createWebCrashReporter({ base: 'http://127.0.0.1/', fetch }).recordError(report),
    ).rejects.toThrow('Crash report refused (HTTP 429)');
  });
});
