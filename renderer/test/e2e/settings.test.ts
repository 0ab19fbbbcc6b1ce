// Login and the settings dialog against the real main process, the fake account service, the fake model
// server and a real stdio MCP server; the settings are read back through the dialog after a restart.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer } from '@kestrune/ai/test-support';
import { ACCOUNT_CODE, MCP_STDIO_SERVER, startApp, startFakeAccountService, type FakeAccountService, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-output/screenshots', import.meta.url));
/**
 * The fake model server is started with this key and the custom model test uses it both ways:
 * sk-bad must be refused, this one accepted.
 */
const GOOD_KEY = 'sk-good';
/**
 * The general form sends all of these on a save, changed or not. The test compares the list as a
 * whole, so a key added, dropped or moved in the form has to be changed here too.
 */
const SAVE_ORDER = [
  'language',
  'theme',
  'reducedMotion',
  'editorFontSize',
  'editorFontFamily',
  'editorTabSize',
  'editorWordWrap',
  'editorMinimap',
  'autoAiFix',
  'workspacePath',
  'proxy',
  'aiSound',
  'completionEnabled',
  'terminalShell',
];

// every frame the page sends on the channel socket; a config:set of __breakKey goes out with a value of the wrong type
const RECORD_FRAMES = () => {
  // Runs inside the page at every load, since it is installed on the context. The record therefore
  // starts empty with each new page, and the test reaches it through window.
  const w = window as unknown as { __sent: string[]; __breakKey?: string };
  w.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    // Recorded before the value is tampered with, so __sent holds the frame as the page meant it,
    // even for the broken key.
    w.__sent.push(String(data));
    const m = JSON.parse(String(data));
    // One chosen key is spoiled and the other frames pass untouched. With __breakKey set to proxy,
    // the main process gets a string where it expects an object and refuses that request, while
    // the rest of the same save goes through normally.
    if (w.__breakKey && m.ch === 'config:set' && m.args?.[0]?.key === w.__breakKey) {
      m.args[0].value = 'not-an-object';
      return send.call(this, JSON.stringify(m));
    }
    return send.call(this, data);
  } as typeof WebSocket.prototype.send;
};

// The tests share one page, one app and one stored configuration, and they build on each other in
// order: the login opens the app, the general save turns the interface to English, and the last
// test reads back what the earlier ones stored. Run alone or in another order, the later ones
// would look for texts and values that are not there.
describe('login and settings in Chromium', () => {
  let app: TestApp;
  let account: FakeAccountService;
  let model: FakeServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fakePython: string;
  const pageErrors: string[] = [];

  // Assigns the shared page, so dialog, choose and shot follow to the new one after the restart.
  // The context stays the same, and with it the frame recorder. The error listener is attached
  // before goto to catch errors during start as well.
  const openPage = async () => {
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 15000 });
  };
  const dialog = () => page.getByTestId('settings-dialog');
  const openSettings = async (tab: string) => {
    // right after a (re)load the page may not listen for the event yet: ask again until the dialog is there
    for (let tries = 0; (await dialog().count()) === 0 && tries < 10; tries++) {
      await page.evaluate(() => window.dispatchEvent(new Event('arduino:openSettings')));
      await dialog().waitFor({ timeout: 1000 }).catch(() => undefined);
    }
    await dialog().locator(`[data-tab="${tab}"][role="tab"]`).click();
  };
  // The trigger is found by its accessible name, such as theme or proxyMode, which is the same in
  // both languages. The option is found by its shown text and so must be given in the language the
  // dialog speaks at that moment.
  const choose = async (select: string, option: string) => {
    const trigger = page.getByRole('button', { name: select, exact: true });
    // the menu closes on any scroll, so the trigger is brought into view first
    await trigger.scrollIntoViewIfNeeded();
    const item = page.getByRole('option', { name: option, exact: true });
    // a scroll still being delivered (or the dialog settling after a late answer) closes the menu: open it again
    for (let tries = 0; ; tries++) {
      await trigger.click();
      // Both outcomes of the wait become a plain true or false, so a menu that closed again is no
      // failure yet. The loop opens it at most five times, tries 0 to 4; after the fifth the click
      // below waits for the option and fails with its own timeout.
      const shown = await item.waitFor({ timeout: 2000 }).then(() => true, () => false);
      if (shown || tries === 4) break;
    }
    await item.click();
  };
  // for a person to look at
  const shot = async (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `settings-${name}.png`) });
  };
  // Gives the keys of the config:set requests in the order they were sent, repeated ones included.
  // The record covers everything since the page loaded or since the test last emptied it.
  const sentConfigKeys = () =>
    page.evaluate(() =>
      (window as unknown as { __sent: string[] }).__sent
        .map((f) => JSON.parse(f))
        .filter((m) => m.t === 'req' && m.ch === 'config:set')
        .map((m) => m.args[0]?.key as string),
    );

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    account = await startFakeAccountService();
    // Makes the login of this user a two-step one: name and password first, then the e-mailed
    // code. Without it the code step tested below would not appear.
    account.users.get('alice')!.requireCode = true;
    model = await startFakeOpenAIServer(() => ({ text: 'ok' }), { apiKey: GOOD_KEY });
    // The address of the account service is handed over at start, so the service has to be running
    // before the app.
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: account.base } });
    const bin = path.join(app.home, 'bin');
    mkdirSync(bin, { recursive: true });
    fakePython = path.join(bin, 'python-custom');
    // A small shell script stands in for an interpreter: it prints a version line whatever
    // arguments it gets. The executable bit set below is needed for it to run at all.
    writeFileSync(fakePython, '#!/bin/sh\necho "Python 3.99.1"\n');
    chmodSync(fakePython, 0o755);
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' });
    // Must come before the first page is opened, since an init script takes effect at the next
    // load and not in a page already there.
    await context.addInitScript(RECORD_FRAMES);
    await openPage();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await model?.close();
    await account?.close();
  });

  it('refuses a bad user name and an incomplete registration, and counts down before a second code', async () => {
    const form = page.getByTestId('login-form');
    // One character is below the minimum of two, so the form itself refuses the name. The check on
    // account.requests proves that no login request left the page.
    await form.getByPlaceholder('输入用户名').fill('a');
    await form.getByPlaceholder('输入密码').fill('pw');
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => form.getByTestId('login-error').textContent()).toBe('用户名需2-15个字符，仅支持字母、数字、中文、下划线');
    expect(account.requests.some((r) => r.path === '/auth/login')).toBe(false);
    await shot('login');

    await form.getByRole('tab', { name: '注册' }).click();
    // Switching to the other tab drops the error of the first one, so the next message can only
    // come from the registration.
    expect(await form.getByTestId('login-error').count()).toBe(0);
    await form.getByPlaceholder('输入用户名').fill('新用户_1');
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => form.getByTestId('login-error').textContent()).toBe('请填写完整');

    // Typed with a space on both sides; the request checked at the end of this test carries the
    // bare address.
    await form.getByPlaceholder('name@example.com').fill(' bob@x.test ');
    const send = form.getByRole('button', { name: '发送验证码' });
    await send.click();
    await expect.poll(() => form.getByTestId('login-info').textContent()).toBe('验证码已发送');
    // Found by its place in the row and not by its name, because the countdown replaces the
    // button's text.
    const counting = form.locator('.ai-login__row .ui-btn');
    // The first look may come just before or just after the first tick, so 60s and 59s are both
    // right. Seeing 58s or 57s within four seconds then shows that the count really runs down.
    await expect.poll(() => counting.textContent()).toMatch(/^(60|59)s$/);
    expect(await counting.isDisabled()).toBe(true);
    await expect.poll(() => counting.textContent(), { timeout: 4000 }).toMatch(/^5[78]s$/);
    // Comparing the whole list also shows that exactly one code was asked for.
    expect(account.requests.filter((r) => r.path === '/auth/send-code').map((r) => r.body.email)).toEqual(['bob@x.test']);
  });

  it('logs in with the e-mailed code; a wrong code is refused with the service text', async () => {
    const form = page.getByTestId('login-form');
    await form.getByRole('tab', { name: '登录' }).click();
    // The spaces around the name are typed on purpose: the login still reaches the code step.
    // Further down the field holds them again, so the form leaves the typed text as it was.
    await form.getByPlaceholder('输入用户名').fill(' alice ');
    await form.getByPlaceholder('输入密码').fill('pw');
    await form.getByPlaceholder('输入密码').press('Enter');
    await expect.poll(() => form.getByTestId('login-info').textContent()).toBe('验证码已发送至 a***@x.test');
    expect(await form.locator('.ai-login__heading').textContent()).toBe('验证身份');
    // In the code step the name and password fields are gone from the page, not merely hidden, so
    // a count of 0 is the right test.
    expect(await form.getByPlaceholder('输入用户名').count()).toBe(0);
    expect(await form.getByPlaceholder('输入密码').count()).toBe(0);
    await form.getByRole('button', { name: '验证并登录' }).click();
    await expect.poll(() => form.getByTestId('login-error').textContent()).toBe('请输入验证码');
    await shot('login-code');
    const code = form.getByPlaceholder('输入邮件中的6位验证码');
    await code.fill('000000');
    await code.press('Enter');
    await expect.poll(() => form.getByTestId('login-error').textContent()).toBe('验证码错误');
    // back to step 1 with name and password kept; logging in again sends a new code
    await form.getByText('切换账号').click();
    expect(await form.getByPlaceholder('输入用户名').inputValue()).toBe(' alice ');
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => form.getByTestId('login-info').textContent()).toContain('验证码已发送至');
    await form.getByPlaceholder('输入邮件中的6位验证码').fill(ACCOUNT_CODE);
    await form.getByRole('button', { name: '验证并登录' }).click();
    // The form leaving the page is the sign of a finished login. Only then is the last login
    // request looked at, which must carry the code: earlier ones were the password step and the
    // wrong code.
    await page.getByTestId('login-form').waitFor({ state: 'detached' });
    expect(account.requests.filter((r) => r.path === '/auth/login').at(-1)?.body.code).toBe(ACCOUNT_CODE);
  });

  it('saves the general form with fourteen config:set requests in order, then closes', async () => {
    await openSettings('general');
    const save = page.getByRole('button', { name: '保存设置' });
    expect(await save.isDisabled()).toBe(true);
    // a change undone leaves nothing to save
    await page.getByRole('switch', { name: 'editorMinimap' }).click({ force: true });
    expect(await save.isDisabled()).toBe(false);
    await page.getByRole('switch', { name: 'editorMinimap' }).click({ force: true });
    expect(await save.isDisabled()).toBe(true);

    // the shell row shows the shell this machine's terminal runs and offers only this platform's shells
    await expect.poll(() => page.getByRole('button', { name: 'terminalShell', exact: true }).textContent()).toBe('Bash (/bin/bash)');
    const shellRow = page.getByRole('button', { name: 'terminalShell', exact: true });
    await shellRow.scrollIntoViewIfNeeded();
    await shellRow.click();
    await page.getByRole('option').first().waitFor();
    expect(await page.getByRole('option').allTextContents()).toEqual(['Bash (/bin/bash)', 'sh (/bin/sh)']);
    // A mousedown on the backdrop closes the menu without choosing anything, so the shell stays as
    // it was. Waiting for the options to go keeps the open menu from covering the next trigger.
    await page.locator('.ui-select__backdrop').dispatchEvent('mousedown');
    await page.getByRole('option').first().waitFor({ state: 'detached' });

    await choose('theme', '深色');
    // From here on the dialog's texts are English. The theme was picked first under its Chinese
    // option name; had the language come first, that name would no longer be found.
    await choose('language', 'English');
    // the dialog speaks the chosen language before saving
    expect(await dialog().locator('[role="tab"]').allTextContents()).toEqual(['Account', 'Models', 'General', 'Skills', 'MCP', 'Web', 'Plugins', 'Hooks']);
    expect(await page.locator('.ui-dialog__title').textContent()).toBe('Settings');
    await choose('editorFontSize', '16px');
    await page.getByRole('switch', { name: 'autoAiFix' }).click({ force: true });

    await shot('general-en-dark');
    // Setting the length to 0 empties the same array the patched send writes to, so the comparison
    // below sees the frames of this save and none from login or start.
    await page.evaluate(() => ((window as unknown as { __sent: string[] }).__sent.length = 0));
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Four settings were changed by hand (theme, language, font size, autoAiFix), yet all fourteen
    // keys go out, in this order.
    expect(await sentConfigKeys()).toEqual(SAVE_ORDER);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('File');
    // this machine's terminal runs /bin/bash, and so the save says
    expect(await app.request('config:get', { key: 'terminalShell' })).toBe('/bin/bash');
    expect(await app.request('config:get', { key: 'proxy' })).toEqual({ mode: 'system', httpProxy: '', httpsProxy: '', noProxy: '' });
    expect(await app.request('config:get', { key: 'editorFontSize' })).toBe(16);
  });

  it('names a refused key in the footer and stays open; a stored proxy keeps its further fields', async () => {
    // Written past the dialog, with a pac field the form has no input for here. The test follows
    // that field through a failed save and a good one to show that the form does not drop it.
    await app.request('config:set', { key: 'proxy', value: { mode: 'system', httpProxy: '', pac: 'http://127.0.0.1:1/p.pac' } });
    await openSettings('general');
    await choose('proxyMode', 'Manual');
    await page.evaluate(() => ((window as unknown as { __breakKey?: string }).__breakKey = 'proxy'));
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect.poll(() => page.getByTestId('settings-error').textContent()).toBe('Failed to save: proxy');
    expect(await dialog().count()).toBe(1);
    // The refused request left the store alone: the mode is still system although the form shows
    // Manual.
    expect((await app.request('config:get', { key: 'proxy' })).mode).toBe('system');
    // the stored proxy, answered late, never undoes the choice made meanwhile
    expect(await page.getByRole('button', { name: 'proxyMode', exact: true }).textContent()).toBe('Manual');

    // With the flag gone the next frame goes out unchanged. The form is not filled in again, so
    // the second save also shows that the failed one kept the choice.
    await page.evaluate(() => delete (window as unknown as { __breakKey?: string }).__breakKey);
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await dialog().waitFor({ state: 'detached' });
    // manual with both addresses empty is still saved as manual
    expect(await app.request('config:get', { key: 'proxy' })).toEqual({
      mode: 'manual',
      httpProxy: '',
      httpsProxy: '',
      noProxy: '',
      pac: 'http://127.0.0.1:1/p.pac',
    });
  });

  // English was saved above: the tabs below speak English
  it('adds a custom model only when the fake model server accepts its key', async () => {
    await openSettings('models');
    const tab = page.getByTestId('model-settings');
    await tab.getByText('+ Add Custom Model').click();
    const key = tab.getByPlaceholder('API Key');
    const message = tab.getByTestId('model-message');
    // The key is filled in first to walk through the checks in their order: the missing model ID
    // is named, then the missing base URL, and with both given the key is tried on the server,
    // which refuses it.
    await key.fill('sk-bad');
    await tab.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => message.textContent()).toBe('Please enter the model ID');
    // This provider has no address of its own, which is why the base URL is asked for next.
    await choose('provider', 'Custom (OpenAI-compatible)');
    await tab.getByPlaceholder('Model ID (e.g. llama3.2)').fill('fake-model');
    await tab.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => message.textContent()).toBe('Please enter the Base URL');
    await tab.getByPlaceholder(/^Base URL/).fill(model.baseURL);
    await tab.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => message.textContent()).toBe('Invalid API Key');
    expect(await message.getAttribute('class')).toContain('settings-msg--error');
    // A refused key must leave nothing behind: the list is still empty and the same form can be
    // corrected and sent again.
    expect(await tab.getByTestId('custom-model').count()).toBe(0);

    // Spaces around a pasted key are cut off: the stored entry below holds the bare key.
    await key.fill(` ${GOOD_KEY} `);
    await tab.getByPlaceholder('Display name (optional)').fill('My Fake');
    await tab.getByRole('button', { name: 'Add', exact: true }).click();
    await tab.getByTestId('custom-model').waitFor();
    expect(await tab.getByTestId('custom-model').locator('.settings-list__name').textContent()).toBe('My Fake');
    expect(await tab.getByTestId('model-form').count()).toBe(0);
    const stored = await app.request('config:get', { key: 'customModels' });
    expect(stored).toEqual([expect.objectContaining({ provider: 'custom', model: 'fake-model', apiKey: GOOD_KEY, label: 'My Fake', baseURL: model.baseURL })]);
  });

  it('refuses bad MCP input, tests and adds a stdio server, and shows it connected', async () => {
    await openSettings('mcp');
    const tab = page.getByTestId('mcp-settings');
    expect(await tab.getByRole('button', { name: 'Collapse' }).count()).toBe(1); // no servers: the form stays
    await tab.getByText('Enable MCP servers (applies to new conversations)').click();
    const validation = tab.getByTestId('mcp-validation');
    const addButton = tab.getByRole('button', { name: 'Add Server', exact: true });
    // The form names one problem at a time. An empty form lacks a name; with the name given, the
    // stdio type lacks a command; switched to http, the same form lacks a URL instead.
    await addButton.click();
    await expect.poll(() => validation.textContent()).toBe('The name cannot be empty');
    await tab.getByPlaceholder('Server name (e.g. espressif-docs)').fill('demo');
    await addButton.click();
    await expect.poll(() => validation.textContent()).toBe('The stdio type needs a command');
    await choose('mcpType', 'http');
    await addButton.click();
    await expect.poll(() => validation.textContent()).toBe('A remote type needs a URL');
    await tab.getByPlaceholder(/^http server URL/).fill('not a url');
    // The test button checks the input just as the add button does, so a malformed address is
    // refused before any connection is tried.
    await tab.getByRole('button', { name: 'Test Connection' }).click();
    await expect.poll(() => validation.textContent()).toBe('The URL is not valid');

    await choose('mcpType', 'stdio');
    await tab.getByPlaceholder('Command (e.g. npx / node / path of an executable)').fill(process.execPath);
    // The spaces at both ends must not turn into empty arguments: the stored args hold the script
    // path as their single entry.
    await tab.getByPlaceholder('Arguments (space-separated)').fill(`  ${MCP_STDIO_SERVER}  `);
    await tab.getByRole('button', { name: 'Test Connection' }).click();
    // The longer limit leaves time for a real child process to start and list its tools. The
    // pattern fixes echo as the first tool and leaves the number of tools open.
    await expect.poll(() => tab.getByTestId('mcp-test-result').textContent(), { timeout: 20000 }).toMatch(/^✅ Connected, \d+ tools: echo, /);
    await addButton.click();
    const row = tab.getByTestId('mcp-server');
    await row.waitFor();
    // with a server listed the form hides unless asked for
    expect(await tab.getByRole('button', { name: 'Add Server' }).first().textContent()).toBe('Add Server');
    await expect.poll(() => row.getByTestId('mcp-state').textContent(), { timeout: 20000 }).toBe('Connected');
    expect(await row.getByRole('button', { name: 'Authorize' }).count()).toBe(0); // stdio: no authorisation
    await shot('mcp');
    // The switch was saved as soon as it was clicked; this tab has no save step for it.
    expect(await app.request('config:get', { key: 'mcpEnabled' })).toBe(true);
    expect(await app.request('config:get', { key: 'mcpServers' })).toEqual([
      expect.objectContaining({ name: 'demo', type: 'stdio', command: process.execPath, args: [MCP_STDIO_SERVER], enabled: true }),
    ]);
  });

  it('adds a runtime path, keeps the list on a refused one, and makes it active', async () => {
    await openSettings('general');
    const card = page.locator('[data-testid="runtime-card"][data-lang="python"]');
    const input = card.getByPlaceholder('Python executable path');
    await input.fill(path.join(app.home, 'missing-python'));
    // The number of interpreters found depends on the machine, so it is asked from the main
    // process. The card has to show that many before Enter is pressed, or the same count
    // afterwards would not prove that the missing path was refused.
    const detected = (await app.request('interpreters:list')).python.items.length;
    await expect.poll(() => card.getByTestId('runtime-item').count()).toBe(detected);
    await input.press('Enter');
    // The field is emptied even though the path was refused, so an empty field alone does not mean
    // success; the unchanged count is the real check.
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await card.getByTestId('runtime-item').count()).toBe(detected);

    await input.fill(fakePython);
    await card.getByRole('button', { name: 'Add', exact: true }).click();
    const item = card.getByTestId('runtime-item').filter({ hasText: fakePython });
    await item.waitFor();
    expect(await item.getByRole('button', { name: '✕' }).count()).toBe(1);
    await item.getByRole('button', { name: 'Select interpreter' }).click();
    // The title of the button changes once the entry is the active one, and the list from the main
    // process then confirms that the choice is known there too and not just drawn in the card.
    await expect.poll(() => item.getByRole('button', { name: 'Select interpreter' }).getAttribute('title')).toBe('Active (click to clear and go back to automatic)');
    const all = await app.request('interpreters:list');
    expect(all.python.active).toBe(fakePython);
  });

  it('adds a skill after the form and store refusals, and switches it off', async () => {
    await openSettings('skills');
    const tab = page.getByTestId('skill-settings');
    const error = tab.getByTestId('skill-error');
    const submit = tab.getByTestId('skill-form').getByRole('button', { name: 'Add Skill' });
    // The refusals come one after another: the form asks for a name, then for the instructions.
    // With both given and the description still missing, the answer names all three fields as
    // required, and filling in the description lets the skill through.
    await submit.click();
    await expect.poll(() => error.textContent()).toBe('The skill name cannot be empty');
    await tab.getByPlaceholder('Skill name (e.g. review-arduino-code)').fill('review');
    await submit.click();
    await expect.poll(() => error.textContent()).toBe('The instructions cannot be empty');
    await tab.getByPlaceholder(/^Instructions/).fill('Review {activeFile}');
    await submit.click();
    await expect.poll(() => error.textContent()).toBe('The skill name, description and instructions are required');
    await tab.getByPlaceholder('Description (shown in the pop-up list)').fill('Review the open file');
    await submit.click();
    const row = tab.locator('[data-testid="skill-row"][data-name="review"]');
    await row.waitFor();
    // the first add keeps the form open and empty for the next skill
    expect(await tab.getByPlaceholder('Skill name (e.g. review-arduino-code)').inputValue()).toBe('');
    expect(await tab.getByPlaceholder('Description (shown in the pop-up list)').inputValue()).toBe('');
    await tab.getByRole('button', { name: 'Collapse' }).click();
    await expect.poll(() => tab.getByTestId('skill-form').count()).toBe(0);
    await row.locator('input[type="checkbox"]').click();
    // The click is checked from both ends: first the main process must list the skill as disabled,
    // then the box must show it. Both are polled, as the change travels over the socket.
    await expect.poll(async () => (await app.request('skills:list')).find((s: { name: string }) => s.name === 'review')?.enabled).toBe(false);
    await expect.poll(() => row.locator('input[type="checkbox"]').isChecked()).toBe(false);
  });

  it('shows the web search warning for a keyed service without a key', async () => {
    await openSettings('web');
    const tab = page.getByTestId('web-settings');
    expect(await tab.getByTestId('web-warning').count()).toBe(0);
    await choose('webSearchProvider', 'Tavily');
    await expect.poll(() => tab.getByTestId('web-warning').textContent()).toBe('Tavily is chosen but no API key is set: searches fall back to DuckDuckGo (no key needed).');
    // A key made of spaces counts as no key, so the warning has to stay until real text is typed.
    await tab.getByPlaceholder('Tavily / Serper / Brave key').fill('   ');
    expect(await tab.getByTestId('web-warning').count()).toBe(1);
    await tab.getByPlaceholder('Tavily / Serper / Brave key').fill('tv-key');
    await expect.poll(() => tab.getByTestId('web-warning').count()).toBe(0);
    // Nothing is pressed to save here: the key and the provider are stored while they are being
    // edited, so the key is polled until it arrives.
    await expect.poll(() => app.request('config:get', { key: 'webSearchApiKey' })).toBe('tv-key');
    expect(await app.request('config:get', { key: 'webSearchProvider' })).toBe('tavily');
  });

  it('saves the hook rows whole: rows without a command left out, the command as the name, empty pieces dropped', async () => {
    await openSettings('hooks');
    const tab = page.getByTestId('hook-settings');
    // Two rows are added and just the first is filled in. The second stays without a command, to
    // show that it is left out of the stored list but not taken off the screen.
    await tab.getByRole('button', { name: '+ Add Hook' }).click();
    await tab.getByRole('button', { name: '+ Add Hook' }).click();
    const first = tab.getByTestId('hook-row').first();
    await first.getByPlaceholder('Path of the executable (node / python / script / .exe)').fill(' /usr/bin/true ');
    // Splitting at the commas gives a, a blank piece, b and an empty piece at the end; the two
    // without text are dropped, leaving a and b.
    await first.getByPlaceholder('Arguments (comma-separated, optional)').fill('a, ,b,');
    await first.getByPlaceholder('Only these tools (comma-separated, empty = all)').fill('read_file');
    await first.getByRole('button', { name: 'Fail mode' }).click();
    await page.getByRole('option', { name: 'Block' }).click();
    await tab.getByRole('button', { name: 'Save Hooks' }).click();
    await expect.poll(() => page.locator('.ui-toast').filter({ hasText: 'Hooks saved' }).count()).toBeGreaterThan(0);
    // The whole entry is compared, so the values the row was not given count too: no name was
    // typed and the trimmed command takes its place, the event is PreToolUse and the hook is
    // enabled.
    expect(await app.request('config:get', { key: 'hooks' })).toEqual([
      { name: '/usr/bin/true', event: 'PreToolUse', command: '/usr/bin/true', args: ['a', 'b'], enabled: true, failMode: 'block', matchTools: ['read_file'] },
    ]);
    expect(await tab.getByTestId('hook-row').count()).toBe(2); // the empty row stays on screen
    await shot('hooks');
  });

  it('shows the account with its plan, credits and the plan list', async () => {
    await openSettings('account');
    const tab = page.getByTestId('account-settings');
    expect(await tab.locator('.settings-account__name').textContent()).toBe('alice');
    expect(await tab.getByTestId('plan-badge').textContent()).toBe('Pro');
    expect(await tab.getByTestId('plan-credits').textContent()).toBe('0 / 0');
    await tab.getByRole('button', { name: 'Upgrade Plan' }).click();
    const plans = tab.getByTestId('plan-list');
    await expect.poll(() => plans.locator('.settings-plans__row').count()).toBe(1);
    expect(await plans.locator('.settings-plans__row').textContent()).toContain('¥49');
    // in English every text but the service's own plan label
    const own = (await tab.innerText()).split('\n').filter((l) => /[\u3400-\u9fff]/.test(l) && l.trim() !== '专业版');
    expect(own).toEqual([]);
    expect(await tab.getByRole('button', { name: 'Log Out' }).count()).toBe(1);
    await shot('account');
  });

  it('reads every setting back through the dialog after a restart', async () => {
    // A new page is opened after the restart, so what it shows has to come from the stored
    // configuration and not from the memory of the old page.
    await page.close();
    await app.restart();
    await openPage();
    // The language and the theme are applied once the stored configuration has been read, which
    // may be after the workbench appears, hence the polling.
    await expect.poll(() => page.locator('[data-menu="file"]').textContent()).toBe('File');
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await openSettings('general');
    expect(await page.getByRole('button', { name: 'theme', exact: true }).textContent()).toBe('Dark');
    expect(await page.getByRole('button', { name: 'editorFontSize', exact: true }).textContent()).toBe('16px');
    expect(await page.getByRole('switch', { name: 'autoAiFix' }).isChecked()).toBe(true);
    const python = page.locator('[data-testid="runtime-card"][data-lang="python"]');
    await expect.poll(() => python.getByTestId('runtime-item').filter({ hasText: fakePython }).count()).toBe(1);
    await python.scrollIntoViewIfNeeded();
    await shot('runtimes');

    await openSettings('models');
    expect(await page.getByTestId('custom-model').locator('.settings-list__name').textContent()).toBe('My Fake');
    await shot('models');
    await openSettings('mcp');
    // The restarted app has to start the MCP server again by itself; no test button is pressed
    // this time, so the state is given the same long limit.
    await expect.poll(() => page.getByTestId('mcp-server').getByTestId('mcp-state').textContent(), { timeout: 20000 }).toBe('Connected');
    await openSettings('skills');
    await expect.poll(() => page.locator('[data-testid="skill-row"][data-name="review"] input').isChecked()).toBe(false);
    await openSettings('web');
    expect(await page.getByRole('button', { name: 'webSearchProvider' }).textContent()).toBe('Tavily');
    await openSettings('hooks');
    // Just the row with a command was stored, so the empty one that was still on screen before the
    // restart is gone now.
    await expect.poll(() => page.getByTestId('hook-row').count()).toBe(1);
    // The stored pieces are joined with a comma and a space, so what was typed as a, ,b, comes
    // back as a, b.
    expect(await page.getByTestId('hook-row').getByPlaceholder('Arguments (comma-separated, optional)').inputValue()).toBe('a, b');
    // Covers the uncaught errors of both pages, before and after the restart, as the list is not
    // emptied in between.
    expect(pageErrors).toEqual([]);
  });
});
