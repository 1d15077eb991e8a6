/*
 * Locates the parts of the download queue screen and opens its cancel dialog. Waiting and
 * asserting are left to the caller, as is answering the dialog, which is reached through `sheet`
 * once `openCancelSheet` has clicked.
 */
import type { Locator, Page } from '@playwright/test';
import { AppPage } from './AppPage.ts';

/** The downloader screen: counter, progress, pause/resume, cancel sheet and the queue. */
export class DownloaderPage extends AppPage {
  constructor(page: Page) {
    super(page);
  }

  get counter(): Locator {
    return this.top.getByTestId('downloader-counter');
  }

  get queueItems(): Locator {
    return this.top.getByTestId('queue-item');
  }

  /**
   * Both attributes must be on the same element, so these are a subset of `queueItems`.
   */
  get doneItems(): Locator {
    return this.top.locator('[data-testid="queue-item"][data-done="true"]');
  }

  /**
   * Without `exact`, a longer name containing "pause" would match too.
   */
  get pauseButton(): Locator {
    return this.top.getByRole('button', { name: 'Pause', exact: true });
  }

  get startButton(): Locator {
    return this.top.getByRole('button', { name: 'Resume', exact: true });
  }

  get nothingDownloading(): Locator {
    return this.top.getByText('Nothing is downloading');
  }

  async openCancelSheet(): Promise<void> {
    await this.top.getByRole('button', { name: 'Cancel', exact: true }).click();
  }

  /** The bottom sheet sits outside the page, in the body. */
  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Cancel the download?' });
  }
}
