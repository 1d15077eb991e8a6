/*
 * Finds and works the controls of screens that list entries, as rows to select for download or as
 * cards. Locators are built from the inherited `top` and resolve again at each use, so they follow
 * whichever page is uppermost at that moment. Apart from `downloadFromSeries`, which opens the
 * series itself, the methods expect their screen to be on top already.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage } from './AppPage.ts';
import { setChecked } from './controls.ts';

/** The entry list of one series: search, selection and the start-download bar. */
export class ScpListPage extends AppPage {
  constructor(page: Page) {
    super(page);
  }

  get search(): Locator {
    return this.top.getByRole('searchbox', { name: 'Search' });
  }

  get rows(): Locator {
    return this.top.getByTestId('entry-row');
  }

  /**
   * Compares the whole attribute, so "17" does not find 173, and leading zeros must be given as
   * the page writes them.
   */
  row(number: string): Locator {
    return this.top.locator(`[data-testid="entry-row"][data-number="${number}"]`);
  }

  async waitForRows(): Promise<void> {
    // `first()` is needed because the assertion rejects a locator that matches several elements. A
    // list that stays empty fails here after 15 seconds.
    await expect(this.rows.first()).toBeVisible({ timeout: 15_000 });
  }

  async filter(text: string): Promise<void> {
    await this.search.fill(text);
  }

  async clearSearch(): Promise<void> {
    await this.top.getByRole('button', { name: 'Clear the search' }).click();
  }

  async openEntry(number: string): Promise<void> {
    // The lookahead lets a title follow the number but not another digit: "173" matches "SCP-173
    // ..." and not "SCP-1730".
    await this.row(number)
      .getByRole('button', { name: new RegExp(`^SCP-${number}(?!\\d)`) })
      .click();
  }

  async toggleSelectionMode(): Promise<void> {
    await this.top.getByRole('button', { name: 'Choose entries to download' }).click();
  }

  selectBox(number: string): Locator {
    return this.top.getByRole('checkbox', { name: `Select SCP-${number}`, exact: true });
  }

  async select(number: string): Promise<void> {
    await setChecked(this.selectBox(number), true);
  }

  /** Opens series `numeral`, selects `numbers` and starts their download. */
  async downloadFromSeries(numeral: string, numbers: readonly string[]): Promise<void> {
    await this.openSeries(numeral);
    await this.waitForRows();
    await this.toggleSelectionMode();
    // Each box is confirmed as checked before the next, so the download starts with the full
    // selection; a repeated number stays selected.
    for (const number of numbers) await this.select(number);
    await this.startDownload();
  }

  async startDownload(): Promise<void> {
    await this.top.getByRole('button', { name: 'Download selected' }).click();
  }

  get errorSnackbar(): Locator {
    return this.top.getByTestId('downloader-error');
  }
}

/** The saved and search-all screens: a search field over entry cards. */
export class EntryCardsPage extends AppPage {
  constructor(page: Page) {
    super(page);
  }

  get search(): Locator {
    return this.top.getByRole('searchbox', { name: 'Search' });
  }

  get items(): Locator {
    return this.top.getByTestId('entry-item');
  }

  item(number: string): Locator {
    return this.top.locator(`[data-testid="entry-item"][data-number="${number}"]`);
  }

  async openEntry(number: string): Promise<void> {
    // Needs exactly one button in the card, since a click on several matches throws.
    await this.item(number).getByRole('button').click();
  }

  async waitForItems(): Promise<void> {
    await expect(this.items.first()).toBeVisible({ timeout: 15_000 });
  }
}
