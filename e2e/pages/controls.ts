import { expect, type Locator } from '@playwright/test';

/**
 * Sets a checkbox or switch whose state the app's machines own. Playwright's `check()` reads
 * the state right after its click and fails if the machine has not answered yet, which a
 * busy machine decides; this clicks once and then waits for the state.
 */
export async function setChecked(box: Locator, checked: boolean): Promise<void> {
  if ((await box.isChecked()) !== checked) await box.click();
  await expect(box).toBeChecked({ checked });
}
