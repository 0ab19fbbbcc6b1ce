// Writes the workbench in both languages and both themes to renderer/test-output/screenshots for a person to look at.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * One app process and one browser serve all four cases. Each case stores its language and theme in
 * the app's config, loads the page in a fresh browser context, waits until the page shows both
 * settings, then opens a menu and captures the window.
 */
const OUT = fileURLToPath(new URL('../../test-output/screenshots', import.meta.url));

describe('workbench screenshots', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    app = await startApp();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either variable is still unset when beforeAll failed before assigning it; the optional calls
    // let the rest be shut down.
    await browser?.close();
    await app?.stop();
  });

  it.each([
    ['zh-CN', 'light'],
    ['zh-CN', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ])('%s, %s theme', async (language, theme) => {
    // The app keeps its config between cases, so each case sets both values before loading the
    // page and relies on no earlier one.
    await app.request('config:set', { key: 'language', value: language });
    await app.request('config:set', { key: 'theme', value: theme });
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 15000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe(language === 'en' ? 'File' : '文件');
    await page.waitForTimeout(450); // the theme transition
    await page.locator('[data-menu="view"]').click();
    const file = path.join(OUT, `workbench-${language}-${theme}.png`);
    await page.screenshot({ path: file });
    await context.close();
    // Only existence and a size above 10,000 bytes are checked, not what the picture shows.
    expect(existsSync(file) && statSync(file).size > 10_000).toBe(true);
  });
});
