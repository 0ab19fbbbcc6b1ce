// The workbench against the real main process: layout, splitters, language, menus, toasts and window buttons.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { checkPopupCloses } from '../../test-support/popup-closing.js';

const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
/**
 * Read from the package itself, so the About test follows a change of version without an edit
 * here.
 */
const VERSION: string = JSON.parse(readFileSync(root('package.json'), 'utf8')).version;
/**
 * Covers ideographs but not Chinese punctuation, which is enough to find a text left untranslated.
 */
const HAN = /[\u3400-\u9fff]/;

// The tests share one page and run in order, each starting from the layout, language and theme the
// one before left. That is why many of them end by putting things back; a test that stops half way
// can make later ones fail too.
describe('workbench in Chromium', () => {
  let app: TestApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    app = await startApp();
    browser = await launchChromium();
    // The fixed viewport is what the pixel widths below depend on. The browser is set to English
    // on purpose, so that a Chinese start can come from the configuration alone.
    context = await browser.newContext({ viewport: { width: 1400, height: 860 }, locale: 'en-US' });
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    // Attached before the first navigation, so errors thrown while the page loads are collected as
    // well.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 15000 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Rounded, because a layout can give fractions of a pixel. The element has to be in the page,
  // even if 0 wide; a panel that is removed when hidden is checked with count() instead.
  const width = (testId: string) => page.getByTestId(testId).evaluate((el) => Math.round(el.getBoundingClientRect().width));

  it('starts in Chinese from the configuration whatever the browser language, with the light theme', async () => {
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('文件');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-reduced-motion'))).toBe(false);
    expect(await page.locator('.wb-panel-header__title').textContent()).toBe('文件');
  });

  it('drags the left splitter within its limits, hides the panel below 140 px, and double-click resets to 260', async () => {
    expect(await width('left-panel')).toBe(260);
    // Presses one pixel inside the splitter and moves by dx in four steps, so the page gets moves
    // in between as a real drag would give. It also checks that the body carries the resizing
    // class during the drag and is clean of class and cursor after it.
    const drag = async (dx: number) => {
      const b = (await page.getByTestId('left-splitter').boundingBox())!;
      await page.mouse.move(b.x + 1, b.y + 100);
      await page.mouse.down();
      expect(await page.evaluate(() => document.body.classList.contains('ui-resizing'))).toBe(true);
      await page.mouse.move(b.x + 1 + dx, b.y + 100, { steps: 4 });
      await page.mouse.up();
      expect(await page.evaluate(() => [document.body.classList.contains('ui-resizing'), document.body.style.cursor])).toEqual([false, '']);
    };
    // 260 + 400 would be 660; the panel stops at its maximum of 480.
    await drag(400);
    expect(await width('left-panel')).toBe(480);
    await drag(-300); // 180: the minimum
    expect(await width('left-panel')).toBe(200);
    await page.waitForTimeout(600); // a pause, so the drag's press does not count as the double click's first
    await page.getByTestId('left-splitter').dblclick();
    expect(await width('left-panel')).toBe(260);
    await drag(-130); // passes 200 on the way, ends at 130: hidden, the last width kept
    expect(await page.getByTestId('left-panel').count()).toBe(0);
    await page.locator('.wb-activity__item[data-id="files"]').click();
    // The four steps of the drag ask for 227.5, 195, 162.5 and 130. The two in the middle are held
    // at the minimum of 200 and the last hides the panel, so it comes back with 200 and not with
    // the 260 it had before the drag.
    expect(await width('left-panel')).toBe(200);
    await page.waitForTimeout(600);
    await page.getByTestId('left-splitter').dblclick();
    expect(await width('left-panel')).toBe(260);
  });

  // Starts and ends on the files view. A click on the active item hides the panel and clears its
  // selection; a click on another item shows the panel again with that item's tab.
  it('toggles the left panel from the active activity item and switches tabs from another', async () => {
    const files = page.locator('.wb-activity__item[data-id="files"]');
    const plugins = page.locator('.wb-activity__item[data-id="plugins"]');
    expect(await files.getAttribute('aria-selected')).toBe('true');
    await files.click();
    expect(await page.getByTestId('left-panel').count()).toBe(0);
    expect(await files.getAttribute('aria-selected')).toBe('false');
    await plugins.click();
    expect(await page.locator('.wb-sidebar').getAttribute('data-tab')).toBe('plugins');
    await files.click();
    expect(await page.locator('.wb-sidebar').getAttribute('data-tab')).toBe('files');
  });

  it('opens the editor column from the View menu with its splitter, and the AI column keeps at least 300 px', async () => {
    // The collapsed column stays in the page with a width of 0, while its splitter is not there at
    // all.
    expect(await width('editor-column')).toBe(0);
    expect(await page.getByTestId('editor-splitter').count()).toBe(0);
    await page.locator('[data-menu="view"]').click();
    await page.getByRole('menuitem', { name: '折叠/还原编辑器' }).click();
    expect(await width('editor-column')).toBe(762);
    const b = (await page.getByTestId('editor-splitter').boundingBox())!;
    await page.mouse.move(b.x + 1, b.y + 100);
    await page.mouse.down();
    await page.mouse.move(b.x + 600, b.y + 100, { steps: 4 });
    await page.mouse.up();
    // The pointer moves 599 px, which would make 762 + 599 = 1361. The column is held at 788 so
    // that the AI column next to it keeps its room.
    expect(await width('editor-column')).toBe(788);
    expect(await width('ai-column')).toBeGreaterThanOrEqual(300);
    await page.waitForTimeout(600);
    await page.getByTestId('editor-splitter').dblclick();
    expect(await width('editor-column')).toBe(762);
  });

  it('keeps the layout in local storage and restores it after a reload', async () => {
    const b = (await page.getByTestId('left-splitter').boundingBox())!;
    await page.mouse.move(b.x + 1, b.y + 100);
    await page.mouse.down();
    // From x + 1 to x + 61 is a move of 60, so the panel goes from 260 to the 320 expected in
    // storage and again after the reload.
    await page.mouse.move(b.x + 61, b.y + 100, { steps: 3 });
    await page.mouse.up();
    await page.locator('[data-menu="view"]').click();
    await page.getByRole('menuitem', { name: '串口监视器' }).click();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrune.layout.v1') ?? 'null'));
    // toEqual also fails on an extra key. The editor column is open at this moment, yet nothing
    // about it is stored, which fits its width of 0 after the reload.
    expect(stored).toEqual({ leftPanelTab: 'files', bottomPanelVisible: true, bottomPanelTab: 'monitor', bottomPanelHeight: 200, leftPanelWidth: 320 });
    await page.reload();
    await page.getByTestId('workbench').waitFor();
    expect(await width('left-panel')).toBe(320);
    expect(await width('editor-column')).toBe(0); // the editor column always starts collapsed
  });

  it('switches the language from the status bar, re-rendering every text, and writes it to the configuration', async () => {
    await page.getByTestId('status-language').click();
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('File');
    expect(await app.request('config:get', { key: 'language' })).toBe('en');
    // Each menu is closed with Escape before the next title is clicked. The second argument of
    // expect prints the whole text when a Chinese character is found, so the culprit can be read
    // from the failure.
    for (const menu of ['file', 'edit', 'view', 'help']) {
      await page.locator(`[data-menu="${menu}"]`).click();
      const texts = await page.locator('.wb-menu').innerText();
      expect(HAN.test(texts), texts).toBe(false);
      await page.keyboard.press('Escape');
    }
    // With the menus closed this takes in the rest of the page, the panels and the status bar
    // included.
    const visible = await page.locator('body').innerText();
    expect(HAN.test(visible), visible).toBe(false);
    // Back to Chinese, because the tests below look up menu items by their Chinese texts.
    await page.getByTestId('status-language').click();
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('文件');
    expect(await app.request('config:get', { key: 'language' })).toBe('zh-CN');
  });

  it('draws File, Edit and Help from the main process menu table, in either language, and clicks go through it', async () => {
    // Opens a menu, reads its labels and closes it again, so that it can be called several times
    // in a row.
    const items = async (menu: string) => {
      await page.locator(`[data-menu="${menu}"]`).click();
      const labels = await page.locator('.wb-menu .wb-menu__label').allInnerTexts();
      await page.keyboard.press('Escape');
      return labels;
    };
    const model = await app.request<{ menus: { id?: string; items: { label?: string }[] }[] }>('host:getMenu');
    // Entries without a label are dropped, since the drawn menu is compared by its labels alone.
    const hostLabels = (id: string) => model.menus.find((m) => m.id === id)!.items.filter((i) => i.label).map((i) => i.label);
    expect(await items('file')).toEqual(hostLabels('file'));
    expect((await items('file')).slice(0, 2)).toEqual(['新建项目', '打开项目...']);
    // The page adds its own two entries, find and replace, after those of the main process; Help
    // gets two of its own in the same way.
    expect(await items('edit')).toEqual([...hostLabels('edit'), '查找', '替换']);
    expect(await items('help')).toEqual([...hostLabels('help'), '打开官网', '检查更新']);

    await page.getByTestId('status-language').click();
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('File');
    // The same table is now drawn in English, without a reload.
    expect((await items('file')).slice(0, 5)).toEqual(['New Project', 'Open Project...', 'Save', 'Save As...', 'Close Project']);
    // New Project: host:menuClick, the main process sends menu:newProject back, the page opens its dialog,
    // also while the side bar shows another view than the files (the explorer is then shown again)
    const shown = [
      async () => undefined,
      () => page.locator('.wb-activity__item[data-id="plugins"]').click(),
      // the files' own item, active, hides the side bar
      async () => {
        await page.locator('.wb-activity__item[data-id="files"]').click();
        await page.getByTestId('left-panel').waitFor({ state: 'detached' });
      },
    ];
    // Every round closes the dialog and waits for the empty explorer, which both proves that the
    // explorer was brought back and prepares the next round.
    for (const show of shown) {
      await show();
      await page.locator('[data-menu="file"]').click();
      await page.getByRole('menuitem', { name: 'New Project' }).click();
      await page.getByTestId('new-project-dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('explorer-empty').waitFor();
    }
    await page.getByTestId('status-language').click();
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('文件');
  });

  it('keeps every Edit item disabled without an editor, and clicking one leaves the menu open', async () => {
    await page.locator('[data-menu="edit"]').click();
    const items = page.locator('.wb-menu .wb-menu__item');
    expect(await items.evaluateAll((els) => els.every((e) => (e as HTMLButtonElement).disabled))).toBe(true);
    // Playwright waits for a button to be enabled before it clicks, which would end in a timeout
    // here; force sends the click all the same.
    await items.first().click({ force: true });
    expect(await page.locator('.wb-menu').count()).toBe(1);
    // hovering another title while open moves to that menu; a press outside closes it
    await page.locator('[data-menu="help"]').hover();
    expect(await page.locator('[data-menu="help"]').getAttribute('aria-expanded')).toBe('true');
    // A point in the middle of the page, away from the menu bar and the open menu.
    await page.mouse.click(700, 400);
    expect(await page.locator('.wb-menu').count()).toBe(0);
  });

  // The first column serves the test title alone; the other two are the trigger and the popup it
  // opens.
  it.each([
    ['the File menu', '[data-menu="file"]', '.wb-menu'],
    ['the account menu', '.wb-account__avatar', '[data-testid="account-menu"]'],
  ])('closes %s from its open trigger for good, by Escape and by a press outside', async (_, trigger, popup) => {
    await checkPopupCloses(page, page.locator(trigger), page.locator(popup), { x: 700, y: 400 });
  });

  it('opens About from the Help menu with the version from the main process; Escape closes it', async () => {
    await page.locator('[data-menu="help"]').click();
    await page.getByRole('menuitem', { name: '关于 Kestrune' }).click();
    const about = page.getByTestId('about-dialog');
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe(`v${VERSION}`);
    expect(await about.innerText()).toContain('通用 AI 软件开发智能体');
    expect((await about.locator('.ui-dialog').boundingBox())!.width).toBe(380);
    await page.keyboard.press('Escape');
    expect(await about.count()).toBe(0);
  });

  // The two ways differ in what they write: the status bar changes the page and the configuration,
  // the View menu just the page. The test goes from light to dark by the first and back to light
  // by the second, and the configuration still says dark.
  it('toggles the theme from the status bar and writes it; the View menu toggles it for this run only', async () => {
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    await page.getByTestId('status-theme').click();
    expect(await theme()).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-switching'))).toBe(true);
    expect(await app.request('config:get', { key: 'theme' })).toBe('dark');
    await page.locator('[data-menu="view"]').click();
    await page.getByRole('menuitem', { name: '切换浅色/深色主题' }).click();
    expect(await theme()).toBe('light');
    expect(await app.request('config:get', { key: 'theme' })).toBe('dark');
    // The reload drops what the View menu had set, so the page comes back in the dark theme that
    // was saved.
    await page.reload();
    await page.getByTestId('workbench').waitFor();
    await expect.poll(theme).toBe('dark');
    // Puts light back into the configuration for the tests that follow.
    await page.getByTestId('status-theme').click();
    expect(await app.request('config:get', { key: 'theme' })).toBe('light');
  });

  it('shows the logged-out account menu, and the window buttons outside macOS', async () => {
    await page.getByRole('button', { name: '账户' }).click();
    const menu = page.getByTestId('account-menu');
    expect(await menu.innerText()).toContain('登录后可同步 AI 用量与套餐');
    await menu.getByRole('menuitem', { name: '登录 AI 账号' }).click();
    expect(await menu.count()).toBe(0);
    for (const label of ['最小化', '最大化', '关闭']) expect(await page.locator(`.wb-window-btn[aria-label="${label}"]`).count()).toBe(1);
    await page.locator('.wb-window-btn[aria-label="最大化"]').click(); // answered without a window: stays "maximize"
    expect(await page.locator('.wb-window-btn[aria-label="最大化"]').count()).toBe(1);
    // Covers the shared page from its first load up to here. The two tests below open pages of
    // their own.
    expect(pageErrors).toEqual([]);
  });

  it('draws no window buttons under a macOS user agent', async () => {
    // The user agent is fixed when a context is created, so this needs a second one; it talks to
    // the same running app.
    const mac = await browser.newContext({ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/120 Safari/537.36' });
    const p = await mac.newPage();
    await p.goto(app.url);
    await p.getByTestId('workbench').waitFor({ timeout: 15000 });
    expect(await p.locator('.wb-window-controls').count()).toBe(0);
    await mac.close();
  });

  it('fades a toast at 3000 ms and removes it at 3300 ms on a controlled clock', async () => {
    // A context of its own keeps the controlled clock away from the shared page.
    const own = await browser.newContext({ viewport: { width: 1400, height: 860 } });
    const p = await own.newPage();
    p.setDefaultTimeout(10000);
    // Installed before the page loads, so that the timers the page sets run on the controlled
    // clock from the start.
    await p.clock.install();
    await p.goto(app.url);
    await p.getByTestId('workbench').waitFor({ timeout: 15000 });
    // Jumps to a minute from now and stops there; the minute leaves room for the time the page
    // took to load. From here the page's time moves by runFor alone, however slow the machine is.
    await p.clock.pauseAt(Date.now() + 60_000);
    await p.locator('[data-menu="view"]').click();
    // Nobody is logged in, so the settings item answers with a toast instead of a dialog.
    await p.getByRole('menuitem', { name: '设置...' }).click();
    const toast = p.locator('.ui-toast');
    expect(await toast.textContent()).toBe('请先登录后使用设置功能');
    // The steps add up to 2999, 3000, 3299 and 3300 ms, one millisecond on either side of each
    // change: no fade yet, fading, still there, gone.
    await p.clock.runFor(2999);
    expect(await toast.getAttribute('class')).toBe('ui-toast');
    await p.clock.runFor(1);
    expect(await toast.getAttribute('class')).toBe('ui-toast ui-toast--fade');
    await p.clock.runFor(299);
    expect(await toast.count()).toBe(1);
    await p.clock.runFor(1);
    // The container is gone as well, not just the toast inside it.
    expect(await p.locator('.ui-toast-container').count()).toBe(0);
    await own.close();
  });
});
