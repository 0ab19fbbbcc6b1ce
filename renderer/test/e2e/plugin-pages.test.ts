// Plugins in the page against the real main process and a loopback market: install with progress, enable,
// device panel, a sandboxed view and its host calls, the settings form, the detail page and removal.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { checkPopupCloses, KIT_DETAIL_HTML, KIT_ID, OTHER_ID, kitManifest, kitView, otherManifest, startFakeMarket, storedZip, type FakeMarket } from '../../test-support/index.js';

/**
 * Climbs three levels from renderer/test/e2e, so the given path is resolved from the repository
 * root: 'bridge/dist/page-bridge.js' lies beside the renderer folder, not inside it.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-output/screenshots', import.meta.url));

/**
 * One shape covers several message kinds, hence the optional fields: answers use id, ok and data,
 * state pushes use key and value, and host.ready uses instanceId.
 */
interface ViewReport {
  received: Array<{ type: string; id?: string; ok?: boolean; data?: any; key?: string; value?: any; instanceId?: string }>;
  /**
   * Maps the name of each thing the view tried to reach to the outcome it recorded, such as cookie
   * to 'SecurityError'.
   */
  reach: Record<string, string>;
}

// The tests share one app, one page and one frame log, and run in the order written. Later ones
// need the plugin enabled by the first and the port, board and cpu chosen in the second, so none
// can be moved or run alone.
describe('plugin pages in Chromium', () => {
  let app: TestApp;
  let market: FakeMarket;
  let browser: Browser;
  let page: Page;
  let scratch: string;
  // Never cleared between tests, so a check on new traffic must remember a length or count first
  // and compare against it.
  const sent: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // Checked before anything is started, so a forgotten build fails with a clear message instead
    // of a timeout in the browser.
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    market = await startFakeMarket();
    // The market has to be running first because its address goes into the app's environment. The
    // archive is built after both, since the view inside it needs the app's port and token.
    app = await startApp({ env: { KESTRUNE_PLUGIN_MARKET_API: market.api } });
    // the view carries the app's real port and token: even with them it must open nothing
    market.files.set(
      '/files/market-kit.zip',
      storedZip({ 'plugin.json': JSON.stringify(kitManifest()), 'ui/index.html': kitView(app.port, app.token), 'ui/detail.html': KIT_DETAIL_HTML }, KIT_ID),
    );
    // Three entries give three kinds of row: one to install, one to update and one that cannot be
    // downloaded. The update also exercises the version order: as text '0.10.0' sorts before
    // '0.3.0', but by number it is the later one.
    market.list = [
      { id: KIT_ID, name: 'Market Kit', version: '1.2.0', description: 'A kit from the market', icon: 'cpu', downloadUrl: '/files/market-kit.zip' },
      { id: OTHER_ID, name: 'Other Kit', version: '0.10.0', description: 'newer than installed', downloadUrl: '/files/other.zip' },
      { id: 'future-kit', name: 'Future Kit', version: '0.1.0', description: 'not yet', developing: true },
    ];
    // The second plugin is installed from a local folder, so it adds nothing to the market's
    // download list that the first test compares exactly.
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrune-plugin-pages-'));
    const other = path.join(scratch, OTHER_ID);
    mkdirSync(other);
    writeFileSync(path.join(other, 'plugin.json'), JSON.stringify(otherManifest()));
    expect(await app.request('plugins:installFromPath', { path: other })).toMatchObject({ ok: true });
    await app.request('plugins:setActive', { id: OTHER_ID, active: true });
    // A recognisable value belonging to the other plugin; the sandbox test searches the page's
    // frames for it.
    expect(await app.request('plugins:setSettings', { id: OTHER_ID, patch: { secret: 'other-secret' } })).toMatchObject({ ok: true });

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Must be attached before goto, or a socket opened while the page loads would be missed. It
    // records outgoing frames of the page only, so what the test itself asks through app.request
    // is not taken for page traffic.
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 15000 });
  }, 90000);

  afterAll(async () => {
    // The optional calls cover a setup that threw halfway, for example on a missing build, when
    // some of these were never assigned.
    await browser?.close();
    await app?.stop();
    await market?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Matches the channel name with its quotes around it, so a longer name that merely contains this
  // one is not counted. The result covers the whole run so far.
  const sentOn = (channel: string) => sent.filter((f) => f.includes(`"${channel}"`));

  it('lists the market with version comparison, installs with progress and enables from the prompt', async () => {
    await page.locator('.wb-activity__item[data-id="plugins"]').click();
    const manager = page.getByTestId('plugin-manager');
    await expect.poll(() => manager.locator('[data-market]').count()).toBe(3);
    expect(await manager.locator('[data-market="future-kit"] .pm-tag').getAttribute('title')).toBe('开发中 · 暂不提供下载');
    // installed 0.3.0 against the market's 0.10.0: an update, not an older version
    expect(await manager.locator(`[data-market="${OTHER_ID}"] button`).textContent()).toBe('更新到 v0.10.0');

    await manager.locator(`[data-market="${KIT_ID}"] button`, { hasText: '安装' }).click();
    const progress = manager.locator('.pm-progress');
    await progress.waitFor();
    expect(await progress.locator('.pm-progress__head span').first().textContent()).toMatch(new RegExp(`^安装 ${KIT_ID}`));
    await expect.poll(() => progress.textContent()).toContain('安装完成 ✓');
    // Only the last phase is checked; the number and names of the ones before it are left open.
    const phases = app.events.filter((e) => e.ch === 'plugins:installProgress').map((e) => (e.payload as { phase: string }).phase);
    expect(phases.at(-1)).toBe('done');
    // An exact list: a second download of the archive, or of any other file, would fail here.
    expect(market.downloads).toEqual(['/files/market-kit.zip']);

    const prompt = page.getByRole('dialog');
    expect(await prompt.locator('.ui-dialog__title').textContent()).toBe('已安装「Market Kit」');
    expect(await prompt.textContent()).toContain('是否立即启用？启用后插件的能力 / 活动栏 / AI 工具才会生效；不启用可稍后在插件列表手动开启。');
    await prompt.getByRole('button', { name: '立即启用' }).click();
    // Asks the main process instead of reading the page, so it proves that the choice took effect
    // there. While the plugin is not listed the value is undefined and polling goes on.
    await expect.poll(async () => (await app.request('plugins:list')).find((p: any) => p.id === KIT_ID)?.active).toBe(true);
    expect(await manager.locator(`[data-market="${KIT_ID}"] .pm-row__right`).textContent()).toBe('已安装 ✓');
    // progress clears 3 s after done
    await progress.waitFor({ state: 'detached', timeout: 6000 });
  });

  it('shows the plugin side panel with the device panel: lists, a board choice loading options, actions with overflow', async () => {
    const item = page.locator(`.wb-activity__item[data-id="plugin:${KIT_ID}"]`);
    await item.click();
    const side = page.locator(`.plugin-side[data-plugin="${KIT_ID}"]`);
    // Reads title and text of the tabs together, in page order, so a tab that is missing, extra or
    // out of place fails the comparison.
    await expect.poll(() => side.locator('.plugin-side__tab').evaluateAll((els) => els.map((e) => [e.getAttribute('title'), e.textContent]))).toEqual([
      ['设备', '设备'],
      ['Kit view', 'Kit view'],
      ['设置', '设置'],
    ]);
    const panel = side.locator('.device-panel');
    expect(await panel.locator('.device-card__title').first().textContent()).toBe('设备');

    // The port is chosen before the board, so that the options request sent by the board choice
    // already carries the port in its context.
    await panel.getByRole('button', { name: 'Port' }).click();
    await page.getByText('/dev/ttyKIT1', { exact: true }).click();
    // a port choice loads no options
    await page.waitForTimeout(300);
    // The pause above gives a wrongly sent request time to show up; without it an empty log would
    // prove little.
    expect(sentOn('devicePanel:loadOptions')).toHaveLength(0);
    expect(await panel.locator('[data-card="options"]').count()).toBe(0);

    await panel.getByRole('button', { name: 'Board' }).click();
    await page.getByText('Kit Nano', { exact: true }).click();
    // The button is still found by the name 'Board' while its text is now 'Kit Nano': its
    // accessible name stays fixed and does not follow the choice.
    expect(await panel.getByRole('button', { name: 'Board' }).textContent()).toBe('Kit Nano');
    const options = panel.locator('[data-card="options"]');
    await options.waitFor();
    expect(await options.locator('.device-option__title').textContent()).toBe('cpu');
    expect(await options.getByRole('button', { name: 'cpu' }).textContent()).toBe('fast');
    const loadFrame = JSON.parse(sentOn('devicePanel:loadOptions')[0]);
    // Parsing and writing the frame again removes any difference in spacing, but the order of the
    // keys still counts: fqbn must come before port.
    expect(JSON.stringify(loadFrame)).toContain('"context":{"fqbn":"kit:avr:nano","port":"/dev/ttyKIT1"}');

    await options.getByRole('button', { name: 'cpu' }).click();
    await page.getByRole('option', { name: 'slow' }).click();
    await expect.poll(() => sentOn('devicePanel:setOption').length).toBe(1);
    expect(sentOn('devicePanel:setOption')[0]).toContain('"name":"cpu","value":"slow"');

    const actions = panel.locator('[data-card="actions"]');
    // The '>' limits the count to direct children of the action row, so commands nested deeper are
    // not included.
    expect(await actions.locator('.device-actions > .plugin-cmd').count()).toBe(4);
    // A point two pixels inside the first card's title serves as the place to click outside the
    // menu.
    const outside = (await panel.locator('.device-card__title').first().boundingBox())!;
    await checkPopupCloses(page, actions.getByRole('button', { name: '更多' }), actions.locator('.plugin-overflow__menu'), { x: outside.x + 2, y: outside.y + 2 });
    // Opened again because the check before it is about the menu closing.
    await actions.getByRole('button', { name: '更多' }).click();
    await expect.poll(() => actions.locator('.plugin-overflow__item').allTextContents()).toEqual(['[Market Kit]Dump memory']);
    await actions.locator('.plugin-overflow__item').click();
    // The toast names the port picked at the start of this test, which shows that the choice
    // reaches the command.
    await page.locator('.ui-toast', { hasText: 'dump on /dev/ttyKIT1' }).waitFor();
    // the detail view under the cards
    const detail = panel.locator('.device-detail iframe');
    expect(await detail.getAttribute('title')).toBe(' · Detail');
    // With allow-scripts alone the frame gets an opaque origin: its code runs but counts as
    // foreign to the page. Adding allow-same-origin would give it back the origin it was loaded
    // from.
    expect(await detail.getAttribute('sandbox')).toBe('allow-scripts');
    const detailFrame = (await (await detail.elementHandle())!.contentFrame()) as Frame;
    expect(await detailFrame.locator('#detail').textContent()).toBe('kit detail');
    await page.screenshot({ path: path.join(SHOTS, 'plugin-device-panel.png') });
  });

  it('runs the view sandboxed: its own calls are answered, other plugins\' calls get nothing and never leave the page', async () => {
    const side = page.locator(`.plugin-side[data-plugin="${KIT_ID}"]`);
    // Taken before the tab is opened, because the view makes its calls while loading and they must
    // fall inside the slice examined below.
    const before = sent.length;
    await side.locator('.plugin-side__tab[data-subtab="main"]').click();
    const frameEl = side.locator('iframe.plugin-view__frame');
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frameEl.getAttribute('title')).toBe('Market Kit · Kit view');
    expect(await frameEl.getAttribute('src')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${KIT_ID}/ui/index\\.html\\?lang=zh-CN$`));
    const frame = (await (await frameEl.elementHandle())!.contentFrame()) as Frame;
    // Reads the view's output afresh on each call, so the polls below see messages that arrive
    // later.
    const report = async (): Promise<ViewReport> => JSON.parse((await frame.locator('#out').textContent()) ?? '{}');
    // The socket attempt ends some time after loading, and until then reach has no such entry.
    await expect.poll(async () => (await report()).reach.socket, { timeout: 10000 }).toBeDefined();
    await expect.poll(async () => (await report()).received.filter((m) => m.type === 'host.invoke.result').length).toBe(2);
    // Two answers have arrived by now; the pause leaves room for an unwanted third, which the
    // exact id list below would reveal.
    await page.waitForTimeout(500);

    const r = await report();
    const results = r.received.filter((m) => m.type === 'host.invoke.result');
    // Sorted because the two answers may arrive in either order.
    expect(results.map((m) => m.id).sort()).toEqual(['own-items', 'own-settings']);
    expect(results.find((m) => m.id === 'own-settings')).toMatchObject({ ok: true, data: {} });
    expect(results.find((m) => m.id === 'own-items')).toMatchObject({ ok: true, data: { ok: true, items: [{ value: '/dev/ttyKIT0' }, { value: '/dev/ttyKIT1' }] } });
    expect(r.received.find((m) => m.type === 'host.ready')).toEqual({ type: 'host.ready', instanceId: `plugin:${KIT_ID}:main` });
    const context = r.received.find((m) => m.type === 'state.push' && m.key === 'deviceContext');
    // Built from the choices of the previous test: the board 'kit:avr:nano' followed by the option
    // cpu set to slow gives 'kit:avr:nano:cpu=slow'.
    expect(context?.value).toMatchObject({ pluginId: KIT_ID, selected: { board: { value: 'kit:avr:nano' }, port: { value: '/dev/ttyKIT1' } }, fullFQBN: 'kit:avr:nano:cpu=slow' });
    expect(r.reach).toMatchObject({ parentStorage: 'SecurityError', parentDocument: 'SecurityError', parentBridge: 'SecurityError', cookie: 'SecurityError' });
    // The attempt may fail by an error or by a thrown SecurityError, and both are accepted; any
    // other outcome is not.
    expect(r.reach.socket).toMatch(/^(error|SecurityError)$/);

    const fromView = sent.slice(before);
    // Exactly one such frame may exist, and it must name this plugin. Where a frame has no id in
    // its first argument, the whole frame is returned, so a failure prints what was sent.
    expect(fromView.filter((f) => f.includes('"plugins:getSettings"')).map((f) => JSON.parse(f).args?.[0]?.id ?? JSON.parse(f))).toEqual([KIT_ID]);
    expect(fromView.some((f) => f.includes('other-secret'))).toBe(false);
    for (const ch of ['backend:invoke', 'command:invoke', 'lib:list', 'config:getAll']) expect(fromView.filter((f) => f.includes(`"${ch}"`))).toEqual([]);

    // the same call posted by a window other than the view's frame is ignored
    const count = sentOn('plugins:getSettings').length;
    // Same method and the view's own plugin id, so the sending window is what sets this message
    // apart from a call that is answered.
    await page.evaluate((id) => window.postMessage({ type: 'host.invoke', id: 'spoof', method: 'plugins:getSettings', args: { id } }, '*'), KIT_ID);
    await page.waitForTimeout(300);
    expect(sentOn('plugins:getSettings').length).toBe(count);

    // a new device choice pushes a fresh context
    await app.request('plugins:setSettings', { id: OTHER_ID, patch: { secret: 'changed' } });
    await side.locator('.plugin-side__tab[data-subtab="device"]').click();
    await side.getByRole('button', { name: 'Port' }).click();
    await page.getByText('/dev/ttyKIT0', { exact: true }).click();
    await side.locator('.plugin-side__tab[data-subtab="main"]').click();
    // Looked up again because switching tabs may have replaced the iframe, and the earlier handle
    // would then point at a frame that is gone.
    const again = (await (await side.locator('iframe.plugin-view__frame').elementHandle())!.contentFrame()) as Frame;
    await expect.poll(async () => JSON.parse((await again.locator('#out').textContent()) ?? '{}').received?.some((m: any) => m.key === 'deviceContext')).toBe(true);
    const contexts = JSON.parse((await again.locator('#out').textContent())!).received.filter((m: any) => m.key === 'deviceContext');
    // The last context counts, since an earlier one with the old port may precede it.
    expect(contexts.at(-1).value.selected.port.value).toBe('/dev/ttyKIT0');
    await page.screenshot({ path: path.join(SHOTS, 'plugin-view.png') });
  });

  it('refuses a bad URL before any request, saves a nested patch, and the view hears only its own settings and status changes', async () => {
    const side = page.locator(`.plugin-side[data-plugin="${KIT_ID}"]`);
    await side.locator('.plugin-side__tab[data-subtab="settings"]').click();
    const form = side.locator('.plugin-settings');
    await form.locator('[data-setting="board.url"]').waitFor();
    // Nothing has been saved for this plugin yet; this is the same URL that 恢复默认 brings back
    // further down.
    expect(await form.locator('[data-setting="board.url"] input').inputValue()).toBe('https://boards.example.test/index.json');
    expect(await form.locator('[data-setting="extra.urls"] .plugin-settings__tag').textContent()).toBe('需重启生效');
    // Dotted names such as board.url do not by themselves produce group headings.
    expect(await form.locator('.plugin-settings__group-title').count()).toBe(0);

    const before = sentOn('plugins:setSettings').length;
    await form.locator('[data-setting="board.url"] input').fill('ftp://boards.example.test');
    await form.getByRole('button', { name: '保存' }).click();
    // Read without polling, as this message comes from the page's own check and needs no answer
    // from the main process.
    expect(await form.getByRole('status').textContent()).toBe('「Board index」的 URL 必须以 http(s):// 开头');
    await page.waitForTimeout(200);
    expect(sentOn('plugins:setSettings').length).toBe(before);

    await form.locator('[data-setting="board.url"] input').fill(' https://mirror.example.test/i.json');
    await form.locator('[data-setting="board.speed"] input').fill('115200');
    await form.locator('[data-setting="extra.urls"] input').fill('  https://extra.example.test/a.json  ');
    await form.locator('[data-setting="extra.urls"]').getByRole('button', { name: '添加' }).click();
    // The blanks typed around the address are gone: adding to the list trims it, unlike the plain
    // URL field above, which keeps its leading blank.
    expect(await form.locator('[data-setting="extra.urls"] .plugin-settings__url-text').allTextContents()).toEqual(['https://extra.example.test/a.json']);
    await form.locator('[data-setting="verbose"] .ui-toggle').click();
    // a leading blank passes the page's check and is sent as typed; the main process refuses it
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => form.getByRole('status').textContent()).toBe('设置校验失败: board.url: 期望 http(s):// URL');
    // A refused save leaves the typed text in place, so the user can correct it.
    expect(await form.locator('[data-setting="board.url"] input').inputValue()).toBe(' https://mirror.example.test/i.json');
    await form.locator('[data-setting="board.url"] input').fill('https://mirror.example.test/i.json');
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => form.getByRole('status').textContent()).toBe('已保存，正在应用环境配置');
    // Compares the whole stored object: dotted names have become nested objects, the typed
    // '115200' is a number, and one click on the toggle gave true.
    expect(await app.request('plugins:getSettings', { id: KIT_ID })).toEqual({
      board: { url: 'https://mirror.example.test/i.json', speed: 115200 },
      verbose: true,
      extra: { urls: ['https://extra.example.test/a.json'] },
    });

    await form.getByRole('button', { name: '恢复默认' }).click();
    expect(await form.locator('[data-setting="board.url"] input').inputValue()).toBe('https://boards.example.test/index.json');
    // Restoring the defaults also removes the message left by the last save.
    expect(await form.getByRole('status').count()).toBe(0);

    // the view declared both settings events; it receives its own plugin's only
    await side.locator('.plugin-side__tab[data-subtab="main"]').click();
    const frame = (await (await side.locator('iframe.plugin-view__frame').elementHandle())!.contentFrame()) as Frame;
    await frame.locator('#out').waitFor();
    // Gives the freshly opened view time to start before the settings change, so that it is
    // listening when the push comes.
    await page.waitForTimeout(300);
    // The other plugin changes first, so if its push were wrongly delivered it would be expected
    // ahead of the kit's own and break the count of one.
    await app.request('plugins:setSettings', { id: OTHER_ID, patch: { secret: 'again' } });
    await app.request('plugins:setSettings', { id: KIT_ID, patch: { verbose: false } });
    // Device contexts are left out because they are pushed when the view opens, whatever happens
    // to the settings.
    const pushes = async () =>
      (JSON.parse((await frame.locator('#out').textContent()) ?? '{}') as ViewReport).received.filter((m) => m.type === 'state.push' && m.key !== 'deviceContext');
    await expect.poll(async () => (await pushes()).length).toBe(1);
    expect((await pushes())[0]).toMatchObject({ key: `pluginSettings:${KIT_ID}:changed`, value: { verbose: false } });
    // toolchain status changes: its own plugin's only
    await app.request('toolchain:detect', { pluginId: OTHER_ID });
    await app.request('toolchain:detect', { pluginId: KIT_ID });
    await expect.poll(async () => (await pushes()).length).toBe(2);
    await page.waitForTimeout(200);
    const status = await pushes();
    // The settings push names its plugin in the key and has no pluginId in the value, hence
    // undefined; the status push has a shared key and names the plugin in its value.
    expect(status.map((m) => [m.key, m.value?.pluginId])).toEqual([
      [`pluginSettings:${KIT_ID}:changed`, undefined],
      ['toolchain:statusChanged', KIT_ID],
    ]);
  });

  it('opens the detail page and removes a plugin after the page-drawn confirmation', async () => {
    await page.locator('.wb-activity__item[data-id="plugins"]').click();
    const manager = page.getByTestId('plugin-manager');
    await manager.locator('.pm-tab[data-tab="installed"]').click();
    await expect.poll(() => manager.locator('.pm-row--installed').count()).toBe(2);
    expect(await manager.locator(`[data-plugin="${OTHER_ID}"] .pm-dot[title="可更新到 v0.10.0"]`).count()).toBe(1);

    await manager.locator(`.pm-row--installed[data-plugin="${KIT_ID}"] .pm-row__name`).click();
    const detail = manager.locator('.pm-detail');
    await detail.waitFor();
    expect(await detail.locator('.pm-section__title').allTextContents()).toEqual(['技能 0', '工具 1', '工具后端 1', '信息']);
    // innerText follows the rendered layout, so labels and values come out separated by the white
    // space that the pattern expects.
    expect(await detail.locator('.pm-info').innerText()).toMatch(/开发者\s+Kestrune tests\s+类别\s+compile\s+版本\s+1\.2\.0/);
    // Back to the list first, because the uninstall button pressed next sits in the other plugin's
    // row there.
    await detail.getByRole('button', { name: '返回插件列表' }).click();

    await manager.locator(`[data-plugin="${OTHER_ID}"]`).getByRole('button', { name: '卸载' }).click();
    const confirm = page.getByRole('dialog');
    expect(await confirm.textContent()).toContain('卸载该插件？其技能/MCP 注册、后端进程，以及下载的工具链依赖（如 arduino-cli）都将被删除。');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => manager.locator('.pm-row--installed').count()).toBe(1);
    // Confirms in the main process what the list shows: the other plugin is gone and the kit
    // remains.
    expect((await app.request('plugins:list')).map((p: any) => p.id)).toEqual([KIT_ID]);
    await page.screenshot({ path: path.join(SHOTS, 'plugin-manager.png') });
    // The list has been collecting uncaught page errors since before the page was loaded, so this
    // final check covers the tests above as well.
    expect(pageErrors).toEqual([]);
  });
});
