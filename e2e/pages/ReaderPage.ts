import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage } from './AppPage.ts';
import { ScpListPage } from './CataloguePages.ts';

/** The reader: cover box, article and the save action. */
export class ReaderPage extends AppPage {
  constructor(page: Page) {
    super(page);
  }

  get article(): Locator {
    return this.top.getByTestId('article');
  }

  get cover(): Locator {
    return this.top.getByTestId('reader-cover');
  }

  get saveButton(): Locator {
    return this.top.getByRole('button', { name: 'Save for offline reading' });
  }

  get deleteButton(): Locator {
    return this.top.getByRole('button', { name: 'Remove the offline copy' });
  }

  async waitForArticle(): Promise<void> {
    await expect(this.article).toBeVisible({ timeout: 15_000 });
  }

  /** Opens entry `number` of series `numeral` through the list's search, and waits for its article. */
  async openFromSeries(numeral: string, number: string): Promise<void> {
    const list = new ScpListPage(this.page);
    await this.openSeries(numeral);
    await list.waitForRows();
    await list.filter(number);
    await list.openEntry(number);
    await this.waitForArticle();
  }

  /** Opens entry `number` of series `numeral` and waits until its whole article is shown. */
  async openWhole(number: string, numeral = 'I'): Promise<this> {
    await this.openFromSeries(numeral, number);
    await expect(this.article).toHaveAttribute('data-complete', 'true');
    return this;
  }

  /** How far the article is scrolled, as a fraction of what it can scroll. */
  scrolledFraction(): Promise<number> {
    return this.top
      .getByRole('main')
      .evaluate((main) => main.scrollTop / (main.scrollHeight - main.clientHeight));
  }

  /** The entry number the article names in its first lines ("SCP-173"). */
  async entryNumber(): Promise<string> {
    const text = (await this.article.innerText()).match(/SCP-(\d+)/);
    if (!text?.[1]) throw new Error('The article names no entry');
    return text[1];
  }

  async toggleSaved(): Promise<void> {
    const saved = await this.deleteButton.isVisible();
    await (saved ? this.deleteButton : this.saveButton).click();
    await expect(saved ? this.saveButton : this.deleteButton).toBeVisible();
  }
}
