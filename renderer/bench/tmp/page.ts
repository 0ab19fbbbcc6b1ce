/*
 * Opens a browser on a server that is already running and returns it with the page once the
 * explorer is shown. The server's address is read from a JSON file on import, so that file must
 * exist first. The caller has to close the returned browser.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test-support/browser.js';
export const srv = JSON.parse(fs.readFileSync('/tmp/AJ/server.json', 'utf8'));
export async function open(locale = 'zh-CN') {
  const browser = await launchChromium();
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale });
  const page = await ctx.newPage();
  page.setDefaultTimeout(8000);
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
  await page.goto(srv.url);
  await page.getByTestId('workbench').waitFor({ timeout: 40000 });
  await page.locator('[data-testid=explorer-empty], [data-testid=explorer]').first().waitFor();
  // Only an empty explorer leads to a click on the first recent project. The pause comes before
  // `count`, which does not wait for entries to appear.
  if (await page.getByTestId('explorer-empty').count()) {
    const item = page.getByTestId('explorer-empty').locator('.fx-recent__item').first();
    await page.waitForTimeout(1500);
    if (await item.count()) { await item.click(); await page.waitForTimeout(1000); }
  }
  return { browser, page };
}
export const shot = (page: Page, n: string) => page.screenshot({ path: `/tmp/AJ/${n}.png` });
