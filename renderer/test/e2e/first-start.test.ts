// A first start on a scratch home with no account service, plugin market or update feed set, and a
// loopback recorder as the process's HTTP and HTTPS proxy: nothing is requested from outside, no update
// badge shows, and the AI panel, the settings and the new-project dialog work on the user's own key.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer } from '@kestrune/ai/test-support';
import { startApp, startForwardingProxy, startUpstream, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Resolves a path against this module's own URL, not the working directory. Three levels up from
 * renderer/test/e2e is the folder that holds both renderer and bridge, so
 * root('bridge/dist/page-bridge.js') works wherever the run is started.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-output/screenshots', import.meta.url));
/**
 * The fake model server is started with this key and the settings form is filled with it, so both
 * sides must keep using the one constant.
 */
const KEY = 'sk-own';
/**
 * Counted from startedAt, which is taken before the app launches, so start-up time is part of the
 * quiet period.
 */
const QUIET_MS = 15_000;

describe('a first start with no outside address', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let proxy: Awaited<ReturnType<typeof startForwardingProxy>>;
  let model: FakeServer;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let startedAt = 0;
  // Filled by the page listeners during every test but compared only in the last one, so an error
  // raised early on shows up as a failure there.
  const problems: string[] = [];

  const dialog = () => page.getByTestId('settings-dialog');
  // The open event is sent only when no dialog is present, so consecutive calls just switch tabs
  // in the dialog already open.
  const openSettingsTab = async (tab: string) => {
    if ((await dialog().count()) === 0) await page.evaluate(() => window.dispatchEvent(new Event('arduino:openSettings')));
    await dialog().locator(`[data-tab="${tab}"][role="tab"]`).click();
  };
  // Waiting for the dialog to leave the DOM matters: openSettingsTab looks at the count at once,
  // and a dialog still closing would pass for an open one, so no event would be sent.
  const closeSettings = async () => {
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // The order is fixed by what each step needs: the proxy takes the upstream's port, and the app
    // takes the proxy's URL in its environment.
    upstream = await startUpstream();
    proxy = await startForwardingProxy(upstream.port);
    model = await startFakeOpenAIServer(() => ({ text: '你好，来自自有模型' }), { apiKey: KEY });
    startedAt = Date.now();
    // Both spellings of the proxy variables are given because programs differ in which one they
    // read. NO_PROXY must not carry a value over from the shell, since hosts it lists would bypass
    // the recorder and go unnoticed.
    app = await startApp({
      env: {
        // a true first start: the shipped plugins too
        KESTRUNE_BUNDLED_PLUGINS: undefined,
        KESTRUNE_ACCOUNT_API: undefined,
        KESTRUNE_PLUGIN_MARKET_API: undefined,
        KESTRUNE_UPDATE_FEED: undefined,
        HTTP_PROXY: proxy.url,
        HTTPS_PROXY: proxy.url,
        http_proxy: proxy.url,
        https_proxy: proxy.url,
        ALL_PROXY: undefined,
        all_proxy: undefined,
        NO_PROXY: undefined,
        no_proxy: undefined,
      },
    });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    // The listeners are attached before the first navigation, so errors thrown while the page
    // loads are collected too.
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 20000 });
  });

  // Stops things in the reverse order of their start. The optional calls cover a beforeAll that
  // threw halfway, when the later variables were never assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await model?.close();
    await proxy?.close();
    await upstream?.close();
  });

  it('shows the chat instead of the login form, and the account menu says no account service is set', async () => {
    // Waiting for the chat input first gives the zero count below its meaning: on a page not yet
    // drawn, the login form would be absent as well.
    await page.getByTestId('chat-input').waitFor();
    expect(await page.getByTestId('login-form').count()).toBe(0);
    await page.getByTestId('ai-new-chat').waitFor();
    await page.locator('.wb-account__avatar').click();
    expect(await page.getByTestId('account-menu').locator('.wb-account__hint').textContent()).toBe('未设置账号服务');
    await page.locator('.wb-account__avatar').click();
  });

  it('opens the settings without a log-in: the account tab and the market say that none is set', async () => {
    await openSettingsTab('account');
    await dialog().getByTestId('account-no-service').waitFor();
    expect(await dialog().getByTestId('account-no-service').textContent()).toContain('未设置账号服务');
    await openSettingsTab('plugins');
    const market = dialog().getByTestId('market-no-service');
    await market.waitFor();
    expect(await market.textContent()).toContain('未设置插件市场');
    // Compared as a whole list, so an extra button, a missing one or a changed order fails.
    expect(await market.getByRole('button').allTextContents()).toEqual(['从文件夹安装', '从 ZIP 安装']);
    await page.screenshot({ path: path.join(SHOTS, 'first-start-market.png') });
    await closeSettings();
  });

  it('adds an own-key model in the settings and chats with it, no hosted model offered', async () => {
    await openSettingsTab('models');
    const tab = page.getByTestId('model-settings');
    await tab.getByText('+ 添加自定义模型').click();
    const provider = page.getByRole('button', { name: 'provider', exact: true });
    await provider.scrollIntoViewIfNeeded();
    await provider.click();
    await page.getByRole('option', { name: '自定义 (OpenAI 兼容)', exact: true }).click();
    await tab.getByPlaceholder('模型 ID (如 llama3.2)').fill('own-model');
    await tab.getByPlaceholder(/^Base URL/).fill(model.baseURL);
    await tab.getByPlaceholder('API Key').fill(KEY);
    await tab.getByPlaceholder('显示名称 (可选)').fill('My Own');
    await tab.getByRole('button', { name: '添加', exact: true }).click();
    await tab.getByTestId('custom-model').waitFor();
    // This presses the cancel button, yet the model is expected in the menu below: adding it has
    // to take effect without a separate save.
    await closeSettings();

    await page.getByTestId('model-button').click();
    const menu = page.getByTestId('model-menu');
    // Exactly one group heading is allowed, so a group of hosted models would add a second entry
    // and fail here.
    expect(await menu.locator('.ai-menu__heading').allTextContents()).toEqual(['自定义']);
    await menu.getByRole('menuitemradio', { name: /My Own/ }).click();
    await page.getByTestId('chat-input').fill('你好');
    await page.getByTestId('send-button').click();
    await expect.poll(() => page.getByTestId('chat-list').textContent(), { timeout: 15000 }).toContain('你好，来自自有模型');
    expect(model.requests.length).toBeGreaterThan(0);
  });

  it('answers a requested update check that no update source is set', async () => {
    await page.locator('[data-menu="help"]').click();
    await page.getByRole('menuitem', { name: '检查更新' }).click();
    await expect.poll(() => page.locator('.ui-toast').allTextContents()).toContain('未设置更新源（KESTRUNE_UPDATE_FEED 或 updateFeedUrl），不检查更新');
  });

  it("opens the plugins tab from the new-project dialog's locked entry, and puts a created project on the recent list", async () => {
    // the Arduino type is locked only while its plugin is not installed
    const installed = (await app.request('plugins:list')) as { id: string }[];
    // Whichever state the plugin starts in, it is absent from here on, which the locked entry
    // clicked below depends on.
    if (installed.some((p) => p.id === 'arduino-cli-toolchain')) {
      expect(await app.request('plugins:uninstall', { id: 'arduino-cli-toolchain' })).toMatchObject({ ok: true });
    }
    // A locator is looked up again at each use, so this one serves both openings of the dialog.
    const np = page.getByTestId('new-project-dialog');
    await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
    await np.waitFor();
    await np.locator('.np__type--locked', { hasText: 'Arduino 项目' }).click();
    await np.waitFor({ state: 'detached' });
    await dialog().waitFor();
    expect(await dialog().locator('.settings-tabs__tab[aria-selected="true"]').getAttribute('data-tab')).toBe('plugins');
    await closeSettings();

    await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
    await np.locator('.np__type[data-type="python"]').click();
    await page.getByLabel('项目名称').fill('FirstDay');
    await page.getByTestId('new-project-create').click();
    await np.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.fx-header__name').textContent()).toBe('FirstDay');

    // After the reload the recent list can't be left over from the page's memory. If a project is
    // open again, it is closed through the file menu, because the list is looked for in the empty
    // explorer.
    await page.reload();
    await page.getByTestId('workbench').waitFor({ timeout: 20000 });
    if (await page.getByTestId('explorer').count()) {
      await page.locator('[data-menu="file"]').click();
      await page.getByRole('menuitem', { name: '关闭项目' }).click();
    }
    await page.getByTestId('explorer-empty').locator('.fx-recent__item', { hasText: 'FirstDay' }).waitFor();
  });

  it('sends nothing through the proxy in the first 15 s and shows no update badge', async () => {
    // Waits only for what remains: if the earlier tests ended 9 s after startedAt, left is 6000
    // ms; after 40 s it is negative and nothing is waited for.
    const left = startedAt + QUIET_MS - Date.now();
    if (left > 0) await page.waitForTimeout(left);
    // Covers everything since the launch, not just the quiet period, so the chat with the fake
    // model must not have passed through the proxy either.
    expect(proxy.seen).toEqual([]);
    expect(await page.locator('.wb-update').count()).toBe(0);
    // the proxy was in force: a request for an outside address would have reached it
    expect(await app.request('proxy:getStatus')).toMatchObject({ fetchPatched: true });
    await page.screenshot({ path: path.join(SHOTS, 'first-start.png') });
    expect(problems).toEqual([]);
  });
});
