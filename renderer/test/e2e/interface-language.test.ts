// With English chosen the workbench, every settings tab and the main dialogs show no Chinese: neither the
// visible text nor the tooltips, labels and placeholders. In Chinese the same places speak Chinese.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { MCP_STDIO_SERVER, startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { translate } from '../../src/i18n/i18n';

/**
 * Resolves against this file's own place, three folders up, so the built files are found whichever
 * folder the test run is started from.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
/**
 * Two folders up from here is renderer/, so the pictures land in
 * renderer/test-output/interface-language.
 */
const SHOTS = fileURLToPath(new URL('../../test-output/interface-language', import.meta.url));
// Han characters, CJK punctuation and full-width forms
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
// the language picker names Chinese in Chinese on purpose
const DELIBERATE = new Set(['中文', '中文 (简体)']);

/** Every text of the element a user can see or hear: its inner text and the tooltips, labels and placeholders inside. */
async function shownTexts(el: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use only its argument and browser globals. CJK
  // and DELIBERATE are out of its reach, which is why the filtering happens later, in chinese().
  return el.evaluate((node) => {
    // innerText leaves out what CSS hides, where textContent would not. Splitting by line lets a
    // text that stands alone, such as 中文, match an entry of DELIBERATE exactly; the same word
    // inside a longer line is still reported.
    const texts = (node as HTMLElement).innerText.split('\n');
    // querySelectorAll gives descendants only, so the element itself is added for its own
    // attributes. Attributes are read from hidden elements too.
    for (const e of [node, ...node.querySelectorAll('*')]) {
      for (const attr of ['title', 'aria-label', 'placeholder']) {
        const v = e.getAttribute(attr);
        if (v) texts.push(v);
      }
    }
    return texts.map((t) => t.trim()).filter(Boolean);
  });
}

/**
 * Returns the offending texts, not a yes or no, so a failed toEqual([]) prints what was found. For
 * example ['Settings', '中文', '设置'] gives ['设置'].
 */
const chinese = (texts: string[]) => texts.filter((t) => CJK.test(t) && !DELIBERATE.has(t));

// The tests share one app, one browser and one page, and depend on their order: the tab tests
// leave the settings dialog open, the file picker test closes it, and the last test changes the
// stored language and replaces the page.
describe('the interface language in Chromium', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  // Never emptied, so an error raised in one test also fails the later ones, as each ends by
  // expecting this list to be empty.
  const pageErrors: string[] = [];

  // Assigns the shared page, so the helpers and tests that read it afterwards work on the new
  // window. Each call makes a new context, which starts with empty browser storage.
  const openPage = async (locale: string) => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale });
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    // Both listeners are attached before goto; errors raised while the page starts would otherwise
    // be missed.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && pageErrors.push(m.text()));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 20000 });
  };
  // Finds the whole dialog box around the settings, so texts the box shows outside the settings
  // element are checked too. It is a function because openPage replaces page, and a stored locator
  // would stay bound to the closed one.
  const dialog = () => page.locator('.ui-dialog').filter({ has: page.getByTestId('settings-dialog') });
  const openSettings = async (tab: string) => {
    const settings = page.getByTestId('settings-dialog');
    // count() does not wait: it tells whether the dialog is open right now. An open dialog is
    // reused, since the toolbar button need only be pressed when there is none.
    if ((await settings.count()) === 0) await page.getByTestId('toolbar-settings').click();
    // The content pane carries a data-tab as well, so the role is what singles out the tab's
    // button. The wait that follows keeps callers from reading the previous tab's content.
    await settings.locator(`[data-tab="${tab}"][role="tab"]`).click();
    await page.locator(`.settings-content[data-tab="${tab}"]`).waitFor();
  };

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    mkdirSync(SHOTS, { recursive: true });
    // no account service: the settings need no log-in
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: undefined } });
    const workspace = path.join(app.home, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // The settings from here on are stored before the page opens, so its first load already finds
    // them. The tab steps below rely on them.
    await app.request('workspace:setCurrent', { path: workspace });
    await app.request('config:set', { key: 'workspacePath', value: workspace });
    await app.request('config:set', { key: 'language', value: 'en' });
    // MCP stays off while one server is listed: the mcp tab then has a server row to wait for, and
    // the last test can read both the "off" note and the "not connected" state.
    await app.request('config:set', { key: 'mcpEnabled', value: false });
    await app.request('config:set', {
      key: 'mcpServers',
      value: [{ id: 'mcp_1', name: 'demo', type: 'stdio', command: process.execPath, args: [MCP_STDIO_SERVER], enabled: true }],
    });
    await app.request('config:set', { key: 'hooks', value: [{ name: 'guard', event: 'PreToolUse', command: '/usr/bin/true', enabled: true }] });
    // A provider chosen without an API key is what brings out the warning that the web tab's step
    // waits for.
    await app.request('config:set', { key: 'webSearchProvider', value: 'tavily' });
    browser = await launchChromium();
    await openPage('en-US');
  });

  afterAll(async () => {
    // When beforeAll throws early, for instance on a missing build, browser and app are still
    // undefined, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  it('shows the workbench, its account menu and the new-project dialog without Chinese', async () => {
    expect(chinese(await shownTexts(page.getByTestId('workbench')))).toEqual([]);
    await page.locator('.wb-account__avatar').click();
    expect(chinese(await shownTexts(page.getByTestId('account-menu')))).toEqual([]);
    // The second press on the avatar puts the menu away before the explorer's button is used.
    await page.locator('.wb-account__avatar').click();

    await page.getByTestId('explorer-empty').getByRole('button', { name: 'New Project' }).click();
    const newProject = page.locator('.ui-dialog').filter({ has: page.getByTestId('new-project-dialog') });
    await newProject.locator('.np__type[data-type="python"]').click();
    // The colon makes the name invalid, so the error text appears and is included in the check
    // below.
    await newProject.getByLabel('Project name').fill('a:b');
    await newProject.locator('.np__error').waitFor();
    expect(chinese(await shownTexts(newProject))).toEqual([]);
    // An empty title would also count as "no Chinese", so one English text is compared literally.
    expect(await newProject.locator('.np__type[data-type="python"] .np__title').textContent()).toBe('Python Project');
    await page.screenshot({ path: path.join(SHOTS, 'new-project-en.png') });
    await newProject.getByRole('button', { name: 'Close', exact: true }).click();
    await newProject.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  // each tab with the steps that bring out its forms, lists and messages
  const TABS: Array<[tab: string, bringOut: () => Promise<void>]> = [
    ['account', async () => undefined],
    [
      'models',
      async () => {
        await dialog().locator('.settings-dashed').click();
        await page.getByRole('button', { name: 'provider', exact: true }).click();
        // Takes the last provider whatever it is called, so the step does not depend on the list's
        // wording.
        await page.getByRole('option').last().click();
        await dialog().getByPlaceholder('API Key', { exact: true }).fill('sk-typed');
        await dialog().getByRole('button', { name: 'Add', exact: true }).click();
        await dialog().getByTestId('model-message').waitFor();
      },
    ],
    [
      'general',
      async () => {
        await page.getByRole('button', { name: 'proxyMode', exact: true }).scrollIntoViewIfNeeded();
        // The picker's accessible name is the setting's key, not a translated label; only the
        // option below is looked up by its English text.
        await page.getByRole('button', { name: 'proxyMode', exact: true }).click();
        await page.getByRole('option', { name: 'Manual', exact: true }).click();
        await dialog().getByPlaceholder('example.com,internal.example.org').waitFor();
        await dialog().getByTestId('runtime-card').first().waitFor();
      },
    ],
    [
      'skills',
      async () => {
        // The form is submitted with nothing typed in, to bring out its error message.
        await dialog().getByTestId('skill-form').getByRole('button', { name: 'Add Skill', exact: true }).click();
        await dialog().getByTestId('skill-error').waitFor();
      },
    ],
    [
      'mcp',
      async () => {
        await dialog().getByTestId('mcp-server').waitFor();
        await dialog().getByRole('button', { name: 'Add Server', exact: true }).click();
        // The first press opens the form and the second submits it unfilled. The button in the
        // form has the same name, so this lookup is limited to the form.
        await dialog().getByTestId('mcp-form').getByRole('button', { name: 'Add Server', exact: true }).click();
        await dialog().getByTestId('mcp-validation').waitFor();
      },
    ],
    ['web', async () => void (await dialog().getByTestId('web-warning').waitFor())],
    [
      'plugins',
      async () => {
        await dialog().locator('.pm-tab[data-tab="installed"]').click();
        await dialog().locator('.pm-empty').waitFor();
      },
    ],
    ['hooks', async () => void (await dialog().getByTestId('hook-row').waitFor())],
  ];

  it.each(TABS)('shows the %s tab of the settings without Chinese', async (tab, bringOut) => {
    await openSettings(tab);
    await bringOut();
    expect(chinese(await shownTexts(dialog()))).toEqual([]);
    // every tab is laid out whole: the long English texts wrap inside the content column
    const overflow = await page.locator(`.settings-content[data-tab="${tab}"]`).evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('*')]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // One pixel of tolerance absorbs fractional layout: with the pane's right edge at 900,
          // an element ending at 900.6 passes and one ending at 902 is reported. Elements without
          // width are ignored.
          return r.width > 0 && (r.right > box.right + 1 || r.left < box.left - 1);
        })
        .map((e) => `${e.tagName}.${e.className}`);
    });
    expect(overflow).toEqual([]);
    // the tab a screenful at a time, to be looked at
    const content = dialog().locator('.settings-content');
    const [height, step] = await content.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    // With a scrollHeight of 1500 and a clientHeight of 600 this takes three pictures, at 0, 600
    // and 1200. The browser limits the last position to 900, so the last picture overlaps the one
    // before.
    for (let i = 0; i * step < height; i++) {
      await content.evaluate((el, top) => (el.scrollTop = top), i * step);
      await content.screenshot({ path: path.join(SHOTS, `settings-${tab}-en-${i + 1}.png`) });
    }
    expect(pageErrors).toEqual([]);
  });

  it('names the file picker and its buttons in English, as asked from the plugin tab', async () => {
    await openSettings('plugins');
    await dialog().getByRole('button', { name: 'Install from ZIP', exact: true }).click();
    const picker = page.getByTestId('file-picker');
    await picker.waitFor();
    expect(await page.getByTestId('file-picker-title').textContent()).toBe('Select File');
    expect(chinese(await shownTexts(picker))).toEqual([]);
    await page.getByTestId('file-picker-cancel').click();
    // The picker has to be gone before Escape is pressed, so that the key reaches the settings
    // dialog. The next test needs the workbench with no dialog over it.
    await picker.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it("says a refused or taken name and a missing interpreter in English, as the main process refused them", async () => {
    const dir = path.join(app.home, 'workspace', 'Named');
    // Gives the texts of the toasts on screen at that moment. toContain on an array needs one
    // whole element to be equal, so the messages below are compared in full, paths included.
    const toasts = () => page.locator('.ui-toast').allTextContents();
    const newProject = async () => {
      // Opens the dialog through the window event, as the empty explorer's button is not there
      // once a project is open. The helper is used twice with the same name: first to create the
      // project, later to be refused.
      await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
      const np = page.getByTestId('new-project-dialog');
      await np.locator('.np__type[data-type="python"]').click();
      await page.getByLabel('Project name').fill('Named');
      await page.getByTestId('new-project-create').click();
    };
    await newProject();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.fx-header__name').textContent()).toBe('Named');

    // A locator is looked up anew at each use, so this one serves each New File prompt and the
    // Rename prompt.
    const prompt = page.locator('.fx-modal input');
    const refusals: [string, string][] = [
      ['main.py', `A file of that name already exists: ${path.join(dir, 'main.py')}`],
      ['../up.py', 'The name cannot contain "..": ../up.py'],
      ['/abs.py', 'The name cannot be an absolute path: /abs.py'],
      ['a//b.py', 'The name has an empty part (a doubled / or a separator at its start or end): a//b.py'],
    ];
    for (const [name, shown] of refusals) {
      await page.getByRole('button', { name: 'New File', exact: true }).click();
      await prompt.fill(name);
      await prompt.press('Enter');
      await expect.poll(toasts).toContain(shown);
      // A refusal leaves the prompt open; it is cancelled so the next round can press New File
      // again.
      await page.locator('.fx-modal').getByRole('button', { name: 'Cancel', exact: true }).click();
    }
    await page.getByRole('button', { name: 'New File', exact: true }).click();
    // An accepted name this time: it gives the rename below a file that can collide with main.py.
    await prompt.fill('other.py');
    await prompt.press('Enter');
    await page.locator('.fx-row[data-path="other.py"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename', exact: true }).click();
    await prompt.fill('main.py');
    await prompt.press('Enter');
    await expect.poll(toasts).toContain(`Not renamed: an entry of that name already exists: ${path.join(dir, 'main.py')}`);
    await page.locator('.fx-modal').getByRole('button', { name: 'Cancel', exact: true }).click();

    await newProject();
    await expect.poll(toasts).toContain(`Creating the project failed: A project of that name already exists: ${dir}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });

    // the chosen interpreter was removed from the disk since
    const gone = path.join(app.home, 'python-gone');
    // A small executable script that answers like a Python interpreter, so that it can be
    // registered. It is deleted only after both requests have succeeded, which leaves the app with
    // a chosen interpreter that no longer exists.
    writeFileSync(gone, '#!/bin/sh\necho Python 3.0.0\n', { mode: 0o755 });
    expect(await app.request('interpreters:add', { lang: 'python', path: gone })).toMatchObject({ ok: true });
    expect(await app.request('interpreters:setActive', { lang: 'python', path: gone })).toMatchObject({ ok: true });
    rmSync(gone);
    // The expected text comes from the renderer's own translations; the toast and the run popover
    // must both show exactly it.
    const missing = translate('run.missing.python', 'en');
    await page.locator('.wb-run__btn').click();
    await expect.poll(toasts).toContain(missing);
    await page.locator('.wb-run__chevron').click();
    await expect.poll(() => page.getByTestId('run-popover').locator('.wb-run__missing').textContent()).toBe(missing);
    await page.screenshot({ path: path.join(SHOTS, 'refusals-en.png') });
    await page.locator('.wb-run__chevron').click();
    expect(chinese(await toasts())).toEqual([]);
    // Clears the choice of the deleted interpreter, as the app goes on to serve the next test.
    await app.request('interpreters:setActive', { lang: 'python', path: null });
    expect(pageErrors).toEqual([]);
  });

  it('speaks Chinese in the same places once Chinese is chosen', async () => {
    await app.request('config:set', { key: 'language', value: 'zh-CN' });
    // Only the window is replaced. The app keeps running with its stored settings, so the MCP
    // server, the hook and the search provider are there in Chinese too.
    await page.context().close();
    await openPage('zh-CN');
    await openSettings('mcp');
    const mcp = dialog().getByTestId('mcp-settings');
    await expect.poll(() => mcp.getByTestId('mcp-off-note').textContent()).toBe('MCP 未启用：勾选上面的开关之前，AI Agent 不会使用任何 MCP 服务器的工具。');
    expect(await mcp.getByTestId('mcp-state').textContent()).toBe('未连接');
    await openSettings('hooks');
    const hooks = dialog().getByTestId('hook-settings');
    await hooks.getByTestId('hook-row').waitFor();
    expect(await hooks.getByRole('button', { name: '保存配置' }).count()).toBe(1);
    expect(await hooks.getByPlaceholder('钩子名称').count()).toBe(1);
    await openSettings('web');
    expect(await dialog().getByTestId('web-warning').textContent()).toBe('已选 Tavily 但未填 API key —— 搜索将回退到免密钥 DuckDuckGo。');
    expect(await page.getByTestId('toolbar-settings').getAttribute('title')).toBe('设置');

    // English picked in the form, not yet saved: the general tab, its runtimes too, speaks it at once
    await openSettings('general');
    const general = page.locator('.settings-content[data-tab="general"]');
    await general.getByTestId('runtime-card').first().waitFor();
    // Proves that the pane really holds Chinese texts at this point; without it, the empty list
    // expected after the switch would show little.
    expect(chinese(await shownTexts(general)).length).toBeGreaterThan(10);
    await general.getByTestId('runtime-item').first().waitFor();
    expect(await general.getByRole('button', { name: '选择解释器', exact: true }).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'language', exact: true }).click();
    await page.getByRole('option', { name: 'English', exact: true }).click();
    // The whole pane is read again on each try until no Chinese is left. The language picker's own
    // 中文 entries are let through by DELIBERATE.
    await expect.poll(async () => chinese(await shownTexts(general))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
