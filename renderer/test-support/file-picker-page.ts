// Typing a folder into the page's file picker. The picker writes its first listing's path into the field unless
// the field was edited; a fill whose select and insert steps fall on either side of that write puts the typed
// folder after the starting one, so the fill is made again until the field reads the folder.
import type { Page } from 'playwright-core';

export async function goToFolder(page: Page, dir: string, timeoutMs = 15000): Promise<void> {
  const field = page.getByTestId('file-picker-path');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await field.fill(dir);
    await field.press('Enter');
    try {
      await page.locator(`[data-testid="file-picker-path"][value="${dir}"]`).waitFor({ timeout: 3000 });
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
  }
}
