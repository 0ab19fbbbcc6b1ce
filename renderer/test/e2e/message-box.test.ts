// The page's message box in a real browser: the legacy environment offer at start-up, answered by a click.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { makeScratchHome, startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Three levels up from renderer/test/e2e is the repository's root, so callers pass paths such as
 * renderer/dist/index.html.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));

describe('message box', () => {
  let app: TestApp;
  let browser: Browser;
  let home: string;

  beforeAll(async () => {
    // Checked before anything starts, so a missing build is named at once and does not show up
    // later as a page that never appears.
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!fs.existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    home = fs.realpathSync(makeScratchHome());
    const local = path.join(home, 'local');
    // The legacy environment lies under the folder passed as LOCALAPPDATA and holds one core,
    // esp32. Its platform.txt has a known line, which the test looks for again in the new data
    // directory, home/arduino15.
    const legacy = path.join(local, 'KestruneEnv', 'Arduino15');
    fs.mkdirSync(path.join(legacy, 'packages', 'esp32', 'hardware', 'esp32'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'packages', 'esp32', 'hardware', 'esp32', 'platform.txt'), 'name=ESP32\n');
    fs.mkdirSync(path.join(home, 'Documents', 'KestruneProjects'), { recursive: true });
    // no test socket: the browser's page is the main window's page
    app = await startApp({ home, noSocket: true, env: { LOCALAPPDATA: local, ARDUINO_DIRECTORIES_DATA: path.join(home, 'arduino15'), LANG: 'en_US.UTF-8', LC_ALL: undefined } });
    browser = await launchChromium();
  });

  // The browser and the app are stopped before the home is deleted, since the app runs on files
  // inside it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('offers the legacy cores once the page is there, and copies them on "Copy & share"', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    const box = page.getByTestId('message-box');
    await box.waitFor({ timeout: 15000 });
    expect(await page.getByTestId('message-box-message').textContent()).toBe('Migrate legacy Arduino environment');
    expect(await page.getByTestId('message-box-detail').textContent()).toContain('\nesp32\n');
    expect(await page.getByTestId('message-box-button-1').textContent()).toBe('Skip');
    await page.getByTestId('message-box-button-0').click();
    await box.waitFor({ state: 'detached' });
    // The box goes away on the click, which does not show that the copy is done. The log line
    // does, so the copied file is read only after it.
    await app.waitForOutput(/\[migrate\] 旧环境已迁移到官方目录: esp32/);
    expect(fs.readFileSync(path.join(home, 'arduino15', 'packages', 'esp32', 'hardware', 'esp32', 'platform.txt'), 'utf8')).toBe('name=ESP32\n');
  });
});
