import type { Page } from '@playwright/test';

// The web edition's box file worker as built, with a switch that makes its writes fail as a
// full disk does; the test flips it over a broadcast channel and waits for the worker's answer.
const fullDiskSwitch = `{
  let full = false;
  const channel = new BroadcastChannel('e2e-disk');
  channel.onmessage = (event) => {
    full = event.data === 'full';
    channel.postMessage('switched');
  };
  const write = FileSystemSyncAccessHandle.prototype.write;
  FileSystemSyncAccessHandle.prototype.write = function (...args) {
    if (full) throw new DOMException('The device has no room left.', 'QuotaExceededError');
    return write.apply(this, args);
  };
}
`;

/** Serves the box file worker with the full-disk switch; call before the app opens. */
export async function withDiskSwitch(page: Page): Promise<void> {
  await page.route('**/assets/opfsWorker-*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: fullDiskSwitch + (await response.text()) });
  });
}

export async function setDisk(page: Page, state: 'full' | 'free'): Promise<void> {
  await page.evaluate(
    (message) =>
      new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('e2e-disk');
        channel.onmessage = () => {
          channel.close();
          resolve();
        };
        channel.postMessage(message);
      }),
    state,
  );
}
