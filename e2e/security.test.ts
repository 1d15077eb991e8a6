/*
 * Replaces one wiki article with a page full of script-bearing markup and checks that the reader
 * shows it without running any of it. Each payload would set an attribute on the document and
 * write a console line, so a run can be noticed in either place. The test opens the article,
 * clicks and hovers over what is left of the markup, and only then looks for traces, leftover
 * elements and attributes.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { settle } from './pages/settle.ts';

// A payload that runs leaves its mark on the document and in the console.
const mark = "document.documentElement.setAttribute('data-ran','1');console.log('PAYLOAD RAN')";

/**
 * The mark holds single quotes only, so it does not end the double-quoted attributes around it.
 * The last paragraph is harmless and serves as the text to wait for.
 */
const payloads = [
  `<script>${mark}</script>`,
  `<p>Before <img src="/nowhere.png" onerror="${mark}"> after</p>`,
  `<p><a href="javascript:${mark}">a javascript link</a></p>`,
  `<p><a href="data:text/html,<script>${mark}</script>">a data link</a></p>`,
  `<svg width="10" height="10" onload="${mark}"><circle r="4" onmouseover="${mark}"/></svg>`,
  `<svg><a xlink:href="javascript:${mark}"><text y="12">svg link</text></a></svg>`,
  `<iframe srcdoc="<script>parent.${mark}</script>"></iframe>`,
  `<object data="data:text/html,<script>${mark}</script>"></object>`,
  `<embed src="data:text/html,<script>${mark}</script>">`,
  `<form action="javascript:${mark}"><button>send</button></form>`,
  `<details open ontoggle="${mark}"><summary>details</summary>body</details>`,
  `<div onclick="${mark}" style="padding:8px">tap here</div>`,
  `<svg></p><style><a id="</style><img src=x onerror=${mark}>">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${mark}">`,
  `<p>Hostile article SCP-173</p>`,
].join('\n');

const hostilePage =
  '<!DOCTYPE html><html><head><title>SCP-173</title></head><body><div id="main-content">' +
  `<div id="page-title">SCP-173</div><div id="page-content">${payloads}</div></div></body></html>`;

test('hostile markup in an article never runs, neither on showing nor on tapping', async ({
  page,
}) => {
  const logged: string[] = [];
  const dialogs: string[] = [];
  // Both listeners and the route are set before the app opens, so nothing logged or requested
  // early is missed.
  page.on('console', (message) => logged.push(message.text()));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it; one left open would block the
    // page.
    void dialog.dismiss();
  });
  await page.route(/\/wiki\/en\/scp-173$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: hostilePage }),
  );
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  // Each project runs this on one of the two sanitisers: the browser's own, or DOMPurify.
  const ownSanitiser = test.info().project.name !== 'phone-without-native-sanitiser';
  // Proves that the project really runs the sanitiser it is meant to cover; otherwise both
  // projects could test the same one unnoticed.
  expect(await page.evaluate(() => 'setHTML' in Element.prototype)).toBe(ownSanitiser);
  await reader.openFromSeries('I', '173');
  // The checks below look for things that are absent and would pass on an empty article, so the
  // text must be there first.
  await expect(reader.article).toContainText('Hostile article SCP-173');
  const before = page.url();

  for (const target of await reader.article
    .locator('a, div, p, svg, circle, text, summary')
    .all()) {
    // `force` skips the checks for visible and unobstructed targets, and a target that still
    // cannot be clicked is passed over: only the traces afterwards decide.
    await target.click({ force: true, timeout: 2000 }).catch(() => {});
    await target.hover({ force: true, timeout: 2000 }).catch(() => {});
  }
  await settle(page);

  expect(await page.locator('html').getAttribute('data-ran')).toBeNull();
  expect(logged.filter((line) => line.includes('PAYLOAD RAN'))).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(page.url()).toBe(before);
  await expect(
    reader.article.locator('script, iframe, object, embed, form, meta, style, [srcdoc]'),
  ).toHaveCount(0);
  // The pattern takes names that begin with "on" or end with "href", so `onclick`, `href` and
  // `xlink:href` are all caught, whatever their values.
  const attributes = await reader.article.evaluate((root) =>
    [...root.querySelectorAll('*')].flatMap((element) =>
      element.getAttributeNames().filter((name) => /^on|href$/i.test(name)),
    ),
  );
  expect(attributes).toEqual([]);
});
