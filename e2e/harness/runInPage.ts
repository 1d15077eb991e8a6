import type { Page } from '@playwright/test';
import { ports } from '../ports.ts';

export const harnessPage = `http://127.0.0.1:${ports.harness}/e2e/harness/index.html`;

export type InPage<H> = <A, R>(
  page: Page,
  arg: A,
  work: (harness: H, arg: A) => Promise<R>,
) => Promise<R>;

/**
 * Runs `work` inside the page on the harness module at `moduleUrl`. With `openHarness`, the
 * harness page is opened first unless the page is on it already; otherwise the work runs on
 * whatever origin the page is on.
 */
export function harnessRunner<H>(moduleUrl: string, openHarness: boolean): InPage<H> {
  return async (page, arg, work) => {
    if (openHarness && !page.url().startsWith(harnessPage)) await page.goto(harnessPage);
    return page.evaluate(
      async ({ url, source, arg }) => {
        const harness = (await import(/* @vite-ignore */ url)) as H;
        // page.evaluate carries one function; the work travels as source text.
        const run = new Function(`return (${source})`)() as (h: H, a: unknown) => Promise<unknown>;
        return run(harness, arg);
      },
      { url: moduleUrl, source: work.toString(), arg },
    ) as Promise<Awaited<ReturnType<typeof work>>>;
  };
}
