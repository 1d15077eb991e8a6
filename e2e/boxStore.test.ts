// The box store on the web edition's files: OPFS through the worker adapter, Web Locks.
import { copyFile, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { openNodeBoxStore } from '../src/store/node.ts';
import { rawFrame } from '../src/store/testing/helpers.ts';
import { boxContents } from './harness/boxContents.ts';
import type * as HarnessModule from './harness/boxStore.ts';
import { harnessRunner } from './harness/runInPage.ts';

type Harness = typeof HarnessModule;

const inPage = harnessRunner<Harness>('/e2e/harness/boxStore.ts', true);

const home = 'boxes';

test('a box on OPFS keeps every completed write across a reload of the page', async ({ page }) => {
  await inPage(page, home, (h, dir) => h.writeSession(dir));
  const before = await inPage(page, home, async (h, dir) => ({
    offline: await h.contents(dir, 'offlineBox'),
    settings: await h.contents(dir, 'settingsBox'),
  }));
  const expected = await inPage(page, null, async (h) => h.expectedSession());
  expect(before).toEqual(expected);

  await page.reload();
  const after = await inPage(page, home, async (h, dir) => ({
    offline: await h.contents(dir, 'offlineBox'),
    settings: await h.contents(dir, 'settingsBox'),
    logged: h.logged,
  }));
  expect(after).toEqual({ ...expected, logged: [] });
});

test('a second tab cannot open a box that the first tab holds, and opens it once that tab is gone', async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await inPage(first, home, (h, dir) => h.writeSession(dir));

  expect(await inPage(second, home, (h, dir) => h.tryOpen(dir, 'offlineBox'))).toBe(
    `The lock ${home}/offlinebox.lock is held by another holder.`,
  );
  // A box the first tab never opened is free.
  expect(await inPage(second, home, (h, dir) => h.tryOpen(dir, 'imageBox'))).toBe('opened');

  await first.close();
  await expect
    .poll(() => inPage(second, home, (h, dir) => h.tryOpen(dir, 'offlineBox')))
    .toBe('opened');
  const offline = await inPage(second, home, (h, dir) => h.contents(dir, 'offlineBox'));
  expect(offline.map(([key]) => key)).toEqual(['001_en', '003_en', '004_en', '005_en']);
});

test('a box compacts on OPFS while open and reopens from the compacted file', async ({ page }) => {
  // One key put 62 times: 61 stale frames against one live key.
  await inPage(page, home, (h, dir) => h.putOver(dir, 'downloads', 62));
  // "counter" as a text key with an integer value: 4 + 1 + 1 + 7 + 1 + 8 + 4 bytes.
  await expect
    .poll(() => inPage(page, home, (h, dir) => h.fileSize(dir, 'downloads.box')))
    .toBe(26);
  expect(await inPage(page, home, (h, dir) => h.fileSize(dir, 'downloads.boxc'))).toBeNull();
  await inPage(page, home, (h, dir) => h.putOver(dir, 'downloads', 3));

  await page.reload();
  expect(await inPage(page, home, (h, dir) => h.contents(dir, 'downloads'))).toEqual([
    ['counter', { number: '2' }],
  ]);
  expect(await inPage(page, home, (h, dir) => h.fileSize(dir, 'downloads.box'))).toBe(26 * 4);
});

test.describe('saved pages read back after the box opened', () => {
  for (const [damage, fixCrc, code] of [
    ['a frame changed on disk', false, 'CHANGED_ON_DISK'],
    ['text that is not UTF-8 under a matching checksum', true, 'INVALID_TEXT'],
  ] as const) {
    test(`are checked in the worker, which refuses ${damage} and gives the other pages`, async ({
      page,
    }) => {
      const result = await inPage(page, { home, fixCrc }, (h, a) =>
        h.damagedLoads(a.home, a.fixCrc),
      );
      const expected = await inPage(page, null, async (h) =>
        h.expectedSession().offline.map(([key, value]) => [key, value] as const),
      );
      const pages = Object.fromEntries(result.each);
      expect(Object.keys(pages)).toEqual(expected.map(([key]) => key));
      expect(pages['003_en']).toBe(code);
      for (const key of ['001_en', '004_en', '005_en']) {
        expect(pages[key]).toContain('<div id="page-content">');
      }
      expect(result.one).toBe(code);
      // All four pages in one request to the worker, and the single load in one more.
      expect(result.frameReads).toBe(2);
    });
  }
});

const fixtures = 'src/store/fixtures';
const fixtureNames = (await readdir(fixtures))
  .filter((f) => f.endsWith('.box'))
  .map((f) => f.slice(0, -4));

/** Opens a copy of a box file with the node adapter, as the box tool and the tests do. */
async function openInNode(name: string, bytes?: Uint8Array) {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-fixture-'));
  try {
    if (bytes) await writeFile(join(dir, `${name}.box`), bytes);
    else await copyFile(join(fixtures, `${name}.box`), join(dir, `${name}.box`));
    const logged: string[] = [];
    const { boxStore, files } = await openNodeBoxStore(dir, (line) => logged.push(line));
    try {
      const contents = await boxContents(await boxStore.openBox(name));
      return { contents, size: (await stat(join(dir, `${name}.box`))).size, logged };
    } finally {
      await boxStore.close();
      await files.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test.describe('box files written by the node adapter', () => {
  for (const name of fixtureNames) {
    test(`${name}.box opens in the browser with the same keys, values and dump as in Node`, async ({
      page,
    }) => {
      const node = await openInNode(name);
      const dump = (await readFile(join(fixtures, `${name}.jsonl`), 'utf8')).trimEnd().split('\n');
      const browser = await inPage(page, { home, name, url: `/${fixtures}/${name}.box` }, (h, a) =>
        h.openImported(a.home, a.url, a.name),
      );
      expect(browser.contents).toEqual(node.contents);
      expect(browser.dump).toEqual(dump);
      // The worker read and checked the file; the page only built the index.
      expect(browser.scanned).toBe(true);
      // A torn tail is cut in the browser exactly where Node cuts it, with the same log line.
      expect(browser.size).toBe(node.size);
      // The same lines, but for where each keeps the cut bytes.
      const where = (lines: string[]) =>
        lines.map((l) => l.replace(/ in \S*torn\.box\.damaged-\d{8}T\d{9}Z\.$/, ' in …'));
      expect(where(browser.logged)).toEqual(where(node.logged));
      if (name === 'torn') {
        expect(where(node.logged)).toEqual([
          'Recovering corrupted box.',
          `Kept the ${(await stat(join(fixtures, 'torn.box'))).size - node.size} damaged bytes of box "torn" in …`,
        ]);
      }
    });
  }

  test('a frame that passes its checksum but does not parse fails the opening in the browser as in Node', async ({
    page,
  }) => {
    const bytes = Uint8Array.from([
      ...rawFrame([1, 1, 0x6b, 4, 0, 0, 0, 0]),
      ...rawFrame([1, 1, 0x6b, 200]),
    ]);
    const url = `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`;
    const node = await openInNode('refused', bytes).catch((error: Error) => error.message);
    expect(node).toBe('Cannot read, unknown typeId: 200. Did you forget to register an adapter?');
    const browser = await inPage(page, { home, url }, async (h, a) => {
      await h.importFile(a.home, a.url, 'refused.box');
      return { opening: await h.tryOpen(a.home, 'refused'), scanned: h.scanned.length };
    });
    expect(browser).toEqual({ opening: node, scanned: 1 });
    const left = await inPage(page, home, (h, dir) => h.exportFile(dir, 'refused.box'));
    expect(left).toEqual([...bytes]);
  });

  test('a box written in the browser opens in Node with the same keys and values', async ({
    page,
  }) => {
    await inPage(page, home, (h, dir) => h.writeSession(dir));
    for (const name of ['offlinebox', 'settingsbox']) {
      const browser = await inPage(page, { home, name }, (h, a) => h.contents(a.home, a.name));
      const bytes = await inPage(page, { home, name }, (h, a) =>
        h.exportFile(a.home, `${a.name}.box`),
      );
      const node = await openInNode(name, Uint8Array.from(bytes));
      expect(node.contents).toEqual(browser);
      expect(node.logged).toEqual([]);
    }
  });
});
