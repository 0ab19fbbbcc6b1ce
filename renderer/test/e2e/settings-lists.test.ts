// The settings' list tabs say what they do not do yet: MCP servers while the MCP switch is off, and the
// hooks list before (or without) the stored list, which a save must never write over.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MCP_STDIO_SERVER, startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
/**
 * The list the hook tests start from and must find again; a test that adds to it puts it back
 * before it ends.
 */
const STORED_HOOK = { name: 'guard', event: 'PreToolUse', command: '/usr/bin/true', enabled: true };

// the page's config:get of "hooks" is held until __releaseHooks(), or sent to a channel nobody serves
const HOLD_HOOKS_READ = () => {
  // This function is passed to addInitScript, which runs its source text inside the page. It can
  // use nothing from this module, so the test and the patch talk through properties of window.
  const w = window as unknown as { __releaseHooks?: () => void; __failHooks?: boolean };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    const m = JSON.parse(String(data));
    if (m.ch === 'config:get' && m.args?.[0]?.key === 'hooks') {
      // The flag is read when the frame is sent, not when the patch is installed. Changing just
      // the channel name keeps the rest of the request as the page wrote it, so it is the read
      // itself that fails.
      if (w.__failHooks) {
        m.ch = 'config:notServed';
        return send.call(this, JSON.stringify(m));
      }
      // The arrow function keeps the socket and the untouched frame, so the release sends exactly
      // what the page wanted to send. Until then the page simply waits for its answer.
      w.__releaseHooks = () => send.call(this, data);
      return;
    }
    return send.call(this, data);
  } as typeof WebSocket.prototype.send;
};

// the page's config:getAll (the stored configuration read at start) is held until __releaseAll()
const HOLD_CONFIG_READ = () => {
  const w = window as unknown as { __releaseAll?: () => void };
  const send = WebSocket.prototype.send;
  const held: Array<() => void> = [];
  // splice(0) empties the queue while handing its entries over, so a second call does not send the
  // same frames again.
  w.__releaseAll = () => held.splice(0).forEach((go) => go());
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    const m = JSON.parse(String(data));
    if (m.ch === 'config:getAll' && !(w as { __released?: boolean }).__released) {
      held.push(() => send.call(this, data));
      return;
    }
    return send.call(this, data);
  } as typeof WebSocket.prototype.send;
};

describe('settings lists in Chromium', () => {
  let app: TestApp;
  let browser: Browser;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // no account service: the settings need no log-in
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: undefined } });
    await app.request('config:set', { key: 'language', value: 'zh-CN' });
    await app.request('config:set', { key: 'hooks', value: [STORED_HOOK] });
    // The switch is off while the one server is itself enabled, so the note on its row can come
    // from the switch alone and not from the server's own state.
    await app.request('config:set', { key: 'mcpEnabled', value: false });
    await app.request('config:set', {
      key: 'mcpServers',
      value: [{ id: 'mcp_1', name: 'demo', type: 'stdio', command: process.execPath, args: [MCP_STDIO_SERVER], enabled: true }],
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // A fresh context for each call keeps patches and page state from leaking between tests. The
  // init scripts are added before goto, because the page reads its configuration at start and a
  // later patch would miss those frames.
  const openPage = async (...inits: (() => void)[]): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1300, height: 850 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    for (const init of inits) await page.addInitScript(init);
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 15000 });
    return page;
  };
  const openSettings = async (page: Page, tab: string) => {
    const dialog = page.getByTestId('settings-dialog');
    // An event sent before the page listens is lost, so it is sent again, up to ten times with a
    // second's wait after each. The timeout is swallowed to reach the next try; if the dialog
    // never comes, the click on the tab reports it. An open dialog skips the loop.
    for (let tries = 0; (await dialog.count()) === 0 && tries < 10; tries++) {
      await page.evaluate(() => window.dispatchEvent(new Event('arduino:openSettings')));
      await dialog.waitFor({ timeout: 1000 }).catch(() => undefined);
    }
    await dialog.locator(`[data-tab="${tab}"][role="tab"]`).click();
  };

  it('says on the tab and on each server that the agent uses no MCP tool while the switch is off', async () => {
    const page = await openPage();
    await openSettings(page, 'mcp');
    const tab = page.getByTestId('mcp-settings');
    await expect.poll(() => tab.getByTestId('mcp-off-note').textContent()).toBe('MCP 未启用：勾选上面的开关之前，AI Agent 不会使用任何 MCP 服务器的工具。');
    expect(await tab.getByTestId('mcp-server').getByTestId('mcp-server-off').textContent()).toBe('MCP 未启用，AI Agent 暂不使用此服务器的工具');
    await tab.getByText('启用 MCP 服务器（对新的对话生效）').click();
    await expect.poll(() => tab.getByTestId('mcp-off-note').count()).toBe(0);
    expect(await tab.getByTestId('mcp-server-off').count()).toBe(0);
    expect(await app.request('config:get', { key: 'mcpEnabled' })).toBe(true);
    // The second click checks the way back and leaves the switch stored as off, as beforeAll set
    // it.
    await tab.getByText('启用 MCP 服务器（对新的对话生效）').click();
    await expect.poll(() => app.request('config:get', { key: 'mcpEnabled' })).toBe(false);
    await page.context().close();
  });

  it('shows no MCP switch state before the stored one has arrived, and cannot flip it', async () => {
    // Stored as on, so a page that took an unread value for off would show the off note and be
    // caught below.
    await app.request('config:set', { key: 'mcpEnabled', value: true });
    const page = await openPage(HOLD_CONFIG_READ);
    await openSettings(page, 'mcp');
    const tab = page.getByTestId('mcp-settings');
    await expect.poll(() => tab.getByTestId('mcp-list-state').textContent()).toBe('尚未读取已保存的配置，暂不能修改服务器列表。');
    const toggle = tab.getByRole('checkbox').first();
    expect(await toggle.isDisabled()).toBe(true);
    // the switch is on in the stored configuration: the page does not say it is off
    expect(await tab.getByTestId('mcp-off-note').count()).toBe(0);
    // A forced click skips Playwright's wait for an enabled element, which would otherwise time
    // out on the disabled box. That the stored value is still true at the end shows that the click
    // changed nothing.
    await toggle.click({ force: true });
    await page.evaluate(() => (window as unknown as { __releaseAll: () => void }).__releaseAll());
    // The server row is the sign that the held configuration has arrived. The checks after it
    // would prove little before that, since the notes are missing in the waiting state too.
    await expect.poll(() => tab.getByTestId('mcp-server').count()).toBe(1);
    expect(await toggle.isChecked()).toBe(true);
    expect(await tab.getByTestId('mcp-off-note').count()).toBe(0);
    expect(await tab.getByTestId('mcp-server-off').count()).toBe(0);
    expect(await app.request('config:get', { key: 'mcpEnabled' })).toBe(true);
    await app.request('config:set', { key: 'mcpEnabled', value: false });
    await page.context().close();
  });

  it('neither adds nor saves hooks before the stored list has arrived, then shows it', async () => {
    const page = await openPage(HOLD_HOOKS_READ);
    await openSettings(page, 'hooks');
    const tab = page.getByTestId('hook-settings');
    await expect.poll(() => tab.getByTestId('hook-list-state').textContent()).toBe('正在读取钩子配置…');
    const save = tab.getByRole('button', { name: '保存配置' });
    expect(await save.isDisabled()).toBe(true);
    expect(await tab.getByRole('button', { name: '+ 新增钩子' }).isDisabled()).toBe(true);
    // Tried by force while the list is still unread: a save that got through would write over the
    // stored hook, which the read of the stored list below would show.
    await save.click({ force: true });
    await page.evaluate(() => (window as unknown as { __releaseHooks: () => void }).__releaseHooks());
    await expect.poll(() => tab.getByTestId('hook-row').count()).toBe(1);
    expect(await tab.getByTestId('hook-list-state').count()).toBe(0);
    // app.request does not go through the page, so the patched send neither holds nor changes this
    // read.
    expect(await app.request('config:get', { key: 'hooks' })).toEqual([STORED_HOOK]);
    // once read, a row added is saved beside the stored one
    await tab.getByRole('button', { name: '+ 新增钩子' }).click();
    // Rows count from 0: the stored hook is row 0 and the new one row 1. It needs a command before
    // it is saved.
    await tab.getByTestId('hook-row').nth(1).getByPlaceholder('可执行文件路径（node / python / 脚本 / .exe）').fill('/usr/bin/false');
    await save.click();
    await expect.poll(() => app.request('config:get', { key: 'hooks' })).toHaveLength(2);
    // The next test expects exactly the one stored hook, so the added one is taken out again.
    await app.request('config:set', { key: 'hooks', value: [STORED_HOOK] });
    await page.context().close();
  });

  it('keeps the stored hooks when their list could not be read', async () => {
    // The order in which the two init scripts run does not matter: the flag is looked up at the
    // moment the read of the hooks is sent, and by then both have run.
    const page = await openPage(() => {
      (window as unknown as { __failHooks: boolean }).__failHooks = true;
    }, HOLD_HOOKS_READ);
    await openSettings(page, 'hooks');
    const tab = page.getByTestId('hook-settings');
    // The pattern is tied to the start of the text and leaves its end open, so a reason may
    // follow.
    await expect.poll(() => tab.getByTestId('hook-list-state').textContent()).toMatch(/^读取钩子配置失败，为免覆盖已有钩子，暂不能修改或保存/);
    const save = tab.getByRole('button', { name: '保存配置' });
    expect(await save.isDisabled()).toBe(true);
    await save.click({ force: true });
    expect(await app.request('config:get', { key: 'hooks' })).toEqual([STORED_HOOK]);
    // The list gathers the uncaught errors of every page opened in this suite, so this last check
    // covers the earlier tests as well.
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
