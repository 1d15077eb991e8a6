import { expect, type Locator, type Page } from '@playwright/test';
import { setChecked } from './controls.ts';

/** The whole application: start-up, the bottom bar and the home screen's tiles (English). */
export class AppPage {
  constructor(readonly page: Page) {}

  /** The page on top of the navigation stack (covered pages are inert and hidden). */
  get top(): Locator {
    return this.page.locator('[data-page-depth]:not([inert])').last();
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.tab('Home')).toBeVisible();
  }

  /**
   * Opens the app afresh at its first screen, which restarts it with what it stored (a reload
   * would come back to the screen on top).
   */
  async restart(): Promise<void> {
    await this.page.goto('/');
    await expect(this.tab('Home')).toBeVisible();
  }

  /** Turns dark mode on in the settings tab and comes back to the home tab. */
  async useDarkMode(): Promise<void> {
    await this.tab('Settings').click();
    await setChecked(this.top.getByRole('switch', { name: 'Dark mode' }), true);
    await this.tab('Home').click();
  }

  tab(label: 'Home' | 'Catalogue' | 'Settings'): Locator {
    return this.page.getByRole('navigation').getByRole('button', { name: label });
  }

  homeTile(label: 'Random entry' | 'Saved' | 'History' | 'Search' | 'Downloads'): Locator {
    return this.top.getByRole('button', { name: label, exact: false });
  }

  async openSeries(numeral: string): Promise<void> {
    await this.tab('Catalogue').click();
    await this.top.getByRole('button', { name: new RegExp(`^Series ${numeral}(?![IVX])`) }).click();
  }

  async back(): Promise<void> {
    await this.top.getByRole('button', { name: 'Back', exact: true }).click();
  }
}
