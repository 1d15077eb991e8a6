import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { boxFilesContract, faultContract } from '../src/platform/files/contract.ts';
import type * as HarnessModule from './harness/boxFiles.ts';
import type { BrowserAdapter, FaultAdapter } from './harness/boxFiles.ts';

type Harness = typeof HarnessModule;
import { harnessRunner } from './harness/runInPage.ts';

const inPage = harnessRunner<Harness>('/e2e/harness/boxFiles.ts', true);

const adapters: readonly BrowserAdapter[] = ['opfs', 'capacitor'];

for (const adapter of adapters) {
  test.describe(`${adapter} box files`, () => {
    for (const contractCase of boxFilesContract) {
      test(contractCase.name, async ({ page }) => {
        const failure = await inPage(page, { adapter, name: contractCase.name }, (h, a) =>
          h.runBoxFilesCase(a.adapter, a.name),
        );
        expect(failure).toBeNull();
      });
    }

    test('keeps its files across a reload of the page', async ({ page }) => {
      const dir = `reload-${adapter}`;
      await inPage(page, { adapter, dir }, (h, a) =>
        h.appendText(a.adapter, a.dir, 'kept.box', 'before reload|'),
      );
      await page.reload();
      await inPage(page, { adapter, dir }, (h, a) =>
        h.appendText(a.adapter, a.dir, 'kept.box', 'after reload'),
      );
      await page.reload();
      expect(
        await inPage(page, { adapter, dir }, (h, a) => h.readText(a.adapter, a.dir, 'kept.box')),
      ).toBe('before reload|after reload');
    });
  });
}

// The adapters' own steps (file handle calls in the worker, plugin calls) fail one at a time.
const faultAdapters: readonly FaultAdapter[] = ['opfs', 'opfs without move', 'capacitor'];

for (const adapter of faultAdapters) {
  test.describe(`${adapter} box files with faults`, () => {
    for (const faultCase of faultContract) {
      test(faultCase.name, async ({ page }) => {
        const failure = await inPage(page, { adapter, name: faultCase.name }, (h, a) =>
          h.runBoxFilesFaultCase(a.adapter, a.name),
        );
        expect(failure).toBeNull();
      });
    }
  });
}

test.describe('opfs box file lock', () => {
  test('a second tab cannot lock a box file that the first tab holds, until it is released', async ({
    context,
  }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    const path = 'boxes/settingsbox.lock';
    const hold = (page: Page) => inPage(page, path, (h, p) => h.holdLock('opfs', p));

    expect(await hold(first)).toBe('taken');
    expect(await hold(second)).toBe(`The lock ${path} is held by another holder.`);
    await inPage(first, path, (h, p) => h.releaseLock(p));
    expect(await hold(second)).toBe('taken');
    expect(await hold(first)).toBe(`The lock ${path} is held by another holder.`);
  });

  test('a lock held by a tab that was closed is free again', async ({ context }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    const path = 'boxes/offlinebox.lock';
    expect(await inPage(first, path, (h, p) => h.holdLock('opfs', p))).toBe('taken');
    await first.close();
    await expect.poll(() => inPage(second, path, (h, p) => h.holdLock('opfs', p))).toBe('taken');
  });

  test('a box file still open in the worker of a page going away is read once that worker ends', async ({
    page,
  }) => {
    expect(
      await inPage(page, `held-${Date.now()}`, (h, dir) => h.readWhileHeldByClosingPage(dir)),
    ).toBe('still here');
  });

  test('locks of different boxes do not block each other across tabs', async ({ context }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    expect(await inPage(first, 'boxes/imagebox.lock', (h, p) => h.holdLock('opfs', p))).toBe(
      'taken',
    );
    expect(await inPage(second, 'boxes/downloads.lock', (h, p) => h.holdLock('opfs', p))).toBe(
      'taken',
    );
  });
});
