// The workbench in headless Chromium, in English, with its page errors and console errors collected.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser.js';

/**
 * The caller owns problems and can read it at any time while the page runs. initScript is added
 * before the page exists, so it runs ahead of the app's own scripts.
 */
export async function openWorkbench(url: string, problems: string[], opts: { initScript?: () => void } = {}): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' });
    if (opts.initScript) await context.addInitScript(opts.initScript);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    await page.goto(url);
    await page.getByTestId('workbench').waitFor({ timeout: 20000 });
    return { browser, page };
  } catch (err) {
    // On a failed start the caller gets no browser to close, so it is closed here.
    await browser.close();
    throw err;
  }
}
