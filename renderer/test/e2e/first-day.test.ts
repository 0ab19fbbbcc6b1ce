// A first day on a fresh machine: a scratch home with no outside address set, the arduino-cli toolchain plugin
// from the repository's plugins folder, the arduino-cli double on PATH and a simulated board. The main road
// through the page, then the same start without arduino-cli anywhere.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Takes paths written from the repository root, three levels above this file's URL.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const SHOTS = root('renderer/test-output');
/**
 * The plugin's id as the app reports it; the page selectors and the project file's toolchain entry
 * are matched against it.
 */
const ID = 'arduino-cli-toolchain';
/**
 * Given to the fake model server and to the model's settings, so both sides hold the same key.
 */
const KEY = 'sk-own-key';
/** A fresh machine: the shipped plugins, and no account service, market or update feed. */
const FRESH = { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined };


/** A page whose errors, failed console lines and error boundaries are collected. */
async function openPage(browser: Browser, url: string, problems: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
  // every toast shown, however briefly
  await context.addInitScript(() => {
    // Kept on window so that toasts() can read it later. Texts are stored, not elements, so a
    // toast that has already gone still counts.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    // The document is observed because the script runs before the page's own, when there may be no
    // body yet.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('ui-toast')) seen.push(n.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  // Applies to locator actions and waits. expect.poll has its own timeout, which is why slow steps
  // below pass one.
  page.setDefaultTimeout(20000);
  // Both listeners write to the caller's array and are attached before goto, so trouble during
  // start-up is kept too.
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await page.goto(url);
  await page.getByTestId('workbench').waitFor({ timeout: 40000 });
  return page;
}

/**
 * Needs a page with no project open, since it starts from the empty explorer. It returns once the
 * explorer's header shows the new name, so callers can go on in the open project.
 */
async function createArduinoProject(page: Page, name: string): Promise<void> {
  await page.getByTestId('explorer-empty').getByRole('button', { name: '新建项目' }).click();
  const dialog = page.getByTestId('new-project-dialog');
  await dialog.waitFor();
  // offered by the installed plugin, not as the locked entry
  const offer = dialog.locator('.np__type[data-type="arduino"]');
  expect(await offer.locator('.np__tag').textContent()).toBe('arduino-cli');
  expect(await dialog.locator('.np__type--locked').count()).toBe(0);
  await offer.click();
  await page.getByLabel('项目名称').fill(name);
  // The preview follows the name being typed: 'Blink' must list Blink.ino and .kestrune.json
  // before Create is clicked.
  await expect.poll(() => dialog.locator('.np__file').allTextContents()).toEqual([`├─ ${name}.ino`, '├─ .kestrune.json']);
  await page.getByTestId('new-project-create').click();
  await expect.poll(() => page.locator('.fx-header__name').textContent()).toBe(name);
}

/**
 * Everything shown since the page was loaded, so an empty list also speaks for the steps of
 * earlier tests on that page.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Messages that mention the favicon are left out; any other page error or console error fails the
 * test.
 */
const noProblems = (problems: string[]) => expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);

// The tests run in order on one machine and one page. The project, board and port set up early on
// are what the compile, upload and agent tests work with.
describe('the main road on a fresh machine', () => {
  let home: string;
  let workspace: string;
  let env: cli.CliEnv;
  let board: cli.SimBoard;
  let app: TestApp;
  let model: FakeServer;
  let browser: Browser;
  let page: Page;
  let sketchFile: string;
  const problems: string[] = [];

  beforeAll(async () => {
    home = makeScratchHome('kestrune-first-day-');
    workspace = path.join(home, 'Documents', 'KestruneProjects');
    // The double's folders lie inside the scratch home, apart from any Arduino setup of the real
    // user.
    env = cli.makeCliEnv(path.join(home, 'cli'));
    cli.installAvrCore(env);
    board = await cli.startSimBoard(env, 'uno');
    // Only a path so far. The file appears when the second test creates the project, and the
    // model's script reads it later still.
    sketchFile = path.join(workspace, 'Blink', 'Blink.ino');
    // Plays a two-step agent turn. A request whose last message is not a tool result gets a
    // write_file call; the request that brings the result back gets the closing sentence, so the
    // exchange ends there.
    model = await startFakeOpenAIServer(
      (req: RecordedRequest): ScriptedReply => {
        const msgs = (req.body?.messages ?? []) as { role: string }[];
        if (msgs.at(-1)?.role === 'tool') return { text: 'Done: the greeting now says hello to the world.' };
        // Read when the request arrives, so the edit is made from the sketch as it stands and
        // changes just the greeting.
        const before = fs.readFileSync(sketchFile, 'utf8');
        return {
          toolCalls: [{ id: 'call_edit', name: 'write_file', arguments: { file_path: sketchFile, content: before.replace('Hello from Blink', 'Hello, world') } }],
        };
      },
      { apiKey: KEY },
    );
    // The double's folder comes first on PATH, ahead of any real arduino-cli. PATH is written
    // after the env.vars spread, so it wins over a value from there.
    app = await startApp({
      home,
      env: { ...FRESH, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, KESTRUNE_EXTRA_SERIAL_DIRS: env.root, LANG: 'C' },
    });
    browser = await launchChromium();
    page = await openPage(browser, app.url, problems);
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    // The app goes before the board and the model server it talks to.
    await app?.stop();
    await board?.stop();
    await model?.close();
  });

  it('has the shipped arduino-cli plugin installed and active after the first start, its daemon ready', async () => {
    const plugins: any[] = await app.request('plugins:list');
    // The whole list is compared, so a second plugin would fail this too.
    expect(plugins.map((p) => [p.id, p.name, p.active])).toEqual([[ID, 'arduino-cli', true]]);
    expect(plugins[0].capabilities).toEqual(['compile', 'upload', 'board-manage', 'board-select', 'library-manage', 'platform-install']);
    // An active plugin does not yet mean a running daemon, so the state is asked for until it
    // reads ready.
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).waitFor();
  });

  it('offers and creates an Arduino project in the new-project dialog', async () => {
    await createArduinoProject(page, 'Blink');
    // This line matters later: the serial monitor test waits for its text and the agent's edit
    // replaces it.
    expect(fs.readFileSync(sketchFile, 'utf8')).toContain('Serial.println("Hello from Blink");');
    // Other keys in the project file are allowed; just these two are pinned.
    expect(JSON.parse(fs.readFileSync(path.join(workspace, 'Blink', '.kestrune.json'), 'utf8'))).toMatchObject({ projectType: 'arduino', toolchain: ID });
    await page.getByTestId('toolbar-compile').waitFor();
    await page.getByTestId('toolbar-upload').waitFor();
  }, 60000);

  it('picks the board by search and the port in the device panel; the status bar shows both', async () => {
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    await panel.waitFor();
    await panel.getByRole('button', { name: '开发板' }).click();
    await page.getByPlaceholder('搜索…').fill('uno');
    // The search may leave several boards; the exact name keeps out those that merely contain it.
    await page.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    await panel.getByRole('button', { name: '端口' }).click();
    await page.getByRole('option', { name: board.port, exact: true }).click();
    await expect.poll(() => page.getByTestId('status-board').textContent()).toBe(`Arduino Uno · ${board.port}`);
  }, 60000);

  it('keeps an unplugged port as the choice, read as not connected in the status bar and the device panel, and plainly once it is back', async () => {
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    const portButton = panel.getByRole('button', { name: '端口' });
    const statusBoard = () => page.getByTestId('status-board').textContent();
    /** Chooses the port in the device panel once the board watcher has listed it. */
    const choosePort = async (port: string) => {
      // Opens the list anew on each try, as the watcher needs time to notice a board. count() does
      // not wait, so a port not yet listed ends the try with false, and the poll repeats it for up
      // to 30 seconds.
      await expect
        .poll(async () => {
          await portButton.click();
          const option = page.getByRole('option', { name: port, exact: true });
          if ((await option.count()) === 1) {
            await option.click();
            return true;
          }
          // Closes the list, so that the next try starts from a closed one.
          await page.keyboard.press('Escape');
          return false;
        }, { timeout: 30000 })
        .toBe(true);
    };
    // Reassigned below when the board comes back. The fixed name 'tty-spare' matters: the kept
    // choice can match the new board only if it returns on the same port.
    let spare = await cli.startSimBoard(env, 'nano', 'tty-spare');
    try {
      await choosePort(spare.port);
      await expect.poll(statusBoard).toBe(`Arduino Uno · ${spare.port}`);
      await spare.stop();
      // The choice stays and is marked as not connected. The long timeout gives the watcher time
      // to see the port go.
      await expect.poll(statusBoard, { timeout: 30000 }).toBe(`Arduino Uno · ${spare.port}（未连接）`);
      expect(await portButton.textContent()).toBe(`${spare.port}（未连接）`);
      spare = await cli.startSimBoard(env, 'nano', 'tty-spare');
      await expect.poll(statusBoard, { timeout: 30000 }).toBe(`Arduino Uno · ${spare.port}`);
      expect(await portButton.textContent()).toBe(spare.port);
    } finally {
      // Runs on failure as well: a spare left running or a wrong port chosen would upset the tests
      // that follow.
      await spare.stop();
      // the board of the tests after this one
      await choosePort(board.port);
    }
    await expect.poll(statusBoard).toBe(`Arduino Uno · ${board.port}`);
  }, 120000);

  it('compiles with the memory gauges, uploads to 100 % and shows the sketch\'s output in the serial monitor', async () => {
    const status = () => page.getByTestId('build-status').textContent();
    await page.getByTestId('toolbar-compile').click();
    await expect.poll(status, { timeout: 90000 }).toBe('编译成功');
    const cards = page.getByTestId('memory-card');
    // One card for program storage and one for dynamic memory. The patterns below pin the board's
    // totals, 32,256 and 2,048, and leave the used amounts open.
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => cards.nth(0).innerText()).toMatch(/程序存储[\s\S]*\/ 32,256/);
    await expect.poll(() => cards.nth(1).innerText()).toMatch(/动态内存[\s\S]*\/ 2,048/);

    await page.getByTestId('toolbar-upload').click();
    await expect.poll(status, { timeout: 120000 }).toBe('上传成功');
    // The success text alone does not show that the progress reached its end, so the attribute is
    // checked as well.
    await expect.poll(() => page.getByTestId('build-output').getAttribute('data-progress')).toBe('100');

    await page.getByTestId('toggle-monitor').click();
    // No port is picked in the monitor; it has to take over the one chosen in the device panel.
    expect(await page.getByTestId('monitor-port').textContent()).toBe(board.port);
    await page.getByTestId('monitor-connect').click();
    await expect.poll(() => page.getByTestId('monitor-output').innerText(), { timeout: 30000 }).toContain('Hello from Blink');
    // The folder may not exist on a clean checkout.
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'first-day-board.png') });
    // The same button disconnects. Its label going back to 连接 shows that the connection has ended.
    await page.getByTestId('monitor-connect').click();
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('连接');
  }, 240000);

  it('installs a library from the plugin\'s library manager view, opened from the toolbar', async () => {
    const side = page.locator(`.plugin-side[data-plugin="${ID}"]`);
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    // The toolbar command must open the side panel on the libraries sub-tab, which holds the view
    // used next.
    await expect.poll(() => side.locator('.plugin-side__tab[aria-selected="true"]').getAttribute('data-subtab')).toBe('libraries');
    const frame = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    // The starting point: with no library installed, the list read after the install can be
    // compared exactly.
    await frame.getByText('尚未安装库').waitFor();
    await frame.getByLabel('搜索库').fill('LedPulse');
    await frame.getByRole('button', { name: '搜索' }).click();
    const result = frame.locator('#results .row', { hasText: 'LedPulse' });
    // every status the view shows while it installs
    const view = page.frames().find((f) => f.url().includes('libraries.html'))!;
    // Set up before the install is clicked, or the first statuses would be missed.
    await view.evaluate(() => {
      const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = []);
      const box = document.getElementById('status')!;
      // The text can change by replaced nodes or by an edited text node, so both kinds are
      // observed. The callback stores what the box reads at that moment.
      new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
    });
    await result.getByRole('button', { name: '安装' }).click();
    // with the library it depends on
    await expect.poll(() => frame.locator('#installed .name').allTextContents(), { timeout: 60000 }).toEqual(['LedPulse', 'SimpleTimerLite']);
    // Checked on disk too, so the list in the view is not the only evidence.
    expect(fs.existsSync(path.join(env.user, 'libraries', 'LedPulse'))).toBe(true);
    // the progress reads in the view's language, with no stage names of the channel
    const statuses: string[] = await view.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    // Either word will do, since it depends on timing which of the stages gets seen.
    expect(statuses.some((t) => /^LedPulse 正在(下载|安装)/.test(t))).toBe(true);
    // Whole English stage names only. The failing statuses themselves are listed if there are any.
    expect(statuses.filter((t) => /\b(downloading|installing|complete|reset)\b/.test(t))).toEqual([]);
    expect(statuses.at(-1)).toBe('已安装 LedPulse v2.0.0');
    // Leaves the side panel on the device sub-tab.
    await side.locator('.plugin-side__tab[data-subtab="device"]').click();
  }, 90000);

  it("shows the installed core by its release's name in the board-core view, and finds it by search through the daemon", async () => {
    const side = page.locator(`.plugin-side[data-plugin="${ID}"]`);
    // Moves away first. The test before ended on the device sub-tab, so without this step the
    // check below would pass even if the button did nothing.
    await side.locator('.plugin-side__tab[data-subtab="libraries"]').click();
    // the toolbar's Board Manager opens what the Tools menu's does: the device sub-tab
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '开发板管理器' }).click();
    await expect.poll(() => side.locator('.plugin-side__tab[aria-selected="true"]').getAttribute('data-subtab')).toBe('device');
    await side.locator('.plugin-side__tab[data-subtab="cores"]').click();
    const frame = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    // The row's inner text has the release's name on one line and the core's id with its version
    // on the next.
    await expect.poll(() => frame.locator('#installed .row').allInnerTexts()).toEqual(['Arduino AVR Boards\narduino:avr · v1.8.6']);
    await frame.getByLabel('搜索核心').fill('avr');
    await frame.getByRole('button', { name: '搜索' }).click();
    const result = frame.locator('#results .row');
    await expect.poll(() => result.locator('.name').allTextContents()).toEqual(['Arduino AVR Boards']);
    // The search knows that the core is there already and offers no second install.
    expect(await result.getByRole('button', { name: '已安装' }).isDisabled()).toBe(true);
    await side.locator('.plugin-side__tab[data-subtab="device"]').click();
  }, 60000);

  it('adds an own-key model in the settings without any log-in, ready in the chat at once, and one approved agent edit changes the sketch', async () => {
    await page.getByTestId('toolbar-settings').click();
    const dialog = page.getByTestId('settings-dialog');
    await dialog.locator('[data-tab="models"][role="tab"]').click();
    const tab = page.getByTestId('model-settings');
    await tab.getByText('+ 添加自定义模型').click();
    await tab.getByRole('button', { name: 'provider', exact: true }).click();
    await page.getByRole('option', { name: '自定义 (OpenAI 兼容)', exact: true }).click();
    // The pattern matches the start of the placeholder, so the rest of its text may vary.
    await tab.getByPlaceholder(/^Base URL/).fill(model.baseURL);
    await tab.getByPlaceholder('模型 ID (如 llama3.2)').fill('fake-model');
    await tab.getByPlaceholder('显示名称 (可选)').fill('My Key');
    await tab.getByPlaceholder('API Key').fill(KEY);
    // Exact, because the entry that opened this form also contains 添加.
    await tab.getByRole('button', { name: '添加', exact: true }).click();
    await tab.getByTestId('custom-model').waitFor();
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, so that the typing below reaches the chat.
    await dialog.waitFor({ state: 'detached' });

    // the chat, not the login form; the only model, added with none chosen, is already its model
    await page.getByTestId('chat-input').waitFor();
    await expect.poll(() => page.getByTestId('model-button').innerText()).toContain('My Key');
    // The stored setting is compared as well: the active model's id must be that of the model just
    // added, though the test never selects one.
    const [added] = (await app.request('config:get', { key: 'customModels' })) as Array<{ id: string }>;
    expect(await app.request('config:get', { key: 'activeModelId' })).toBe(added.id);
    await page.getByTestId('chat-input').click();
    await page.keyboard.type('把问候语改成 Hello, world');
    await page.keyboard.press('Enter');
    const card = page.getByTestId('tool-approval');
    await card.waitFor();
    expect(await card.getAttribute('data-tool')).toBe('write_file');
    // Read between the request for approval and the click on allow: the file must still be
    // untouched here.
    expect(fs.readFileSync(sketchFile, 'utf8')).toContain('Hello from Blink');
    await card.locator('[data-action="allow"]').click();
    // The model's script has replaced 'Hello from Blink' with 'Hello, world', and the edit must
    // have reached the disk.
    await expect.poll(() => fs.readFileSync(sketchFile, 'utf8')).toContain('Serial.println("Hello, world");');
    await expect
      .poll(async () => (await page.locator('.chat-row--assistant').allInnerTexts()).some((t) => t.includes('the greeting now says hello')))
      .toBe(true);
    // The request must carry the model id, not the display name 'My Key'.
    expect(model.bodies[0].model).toBe('fake-model');
    await page.screenshot({ path: path.join(SHOTS, 'first-day-agent.png') });
    // The array has been filling since the page was opened, so this covers all the tests of this
    // block.
    noProblems(problems);
  }, 120000);
});

describe('a fresh machine without arduino-cli', () => {
  let app: TestApp;
  let model: FakeServer;
  let browser: Browser;
  let page: Page;
  let home: string;
  const problems: string[] = [];
  // Drops each PATH folder that holds an arduino-cli, along with its other programs, and the empty
  // entries. With the tool in /b, '/a:/b' becomes '/a'.
  const PATH = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d && !fs.existsSync(path.join(d, 'arduino-cli'))).join(path.delimiter);

  beforeAll(async () => {
    home = makeScratchHome('kestrune-no-cli-');
    // Gives the same reply to each request, with no tool calls, so a chat ends after one turn.
    model = await startFakeOpenAIServer(() => ({ text: 'Still here without a board.' }), { apiKey: KEY });
    // The data folder is moved into the scratch home, and the error text is later expected to name
    // exactly this path.
    app = await startApp({ home, env: { ...FRESH, PATH, ARDUINO_DIRECTORIES_DATA: path.join(home, 'arduino-data'), LANG: 'C' } });
    // The model is stored through the app before the page opens, so these tests need no settings
    // dialog.
    const own = { id: 'custom_own', provider: 'custom', model: 'fake-model', apiKey: KEY, label: 'My Key', baseURL: model.baseURL };
    await app.request('config:set', { key: 'customModels', value: [own] });
    await app.request('config:set', { key: 'activeModelId', value: own.id });
    browser = await launchChromium();
    page = await openPage(browser, app.url, problems);
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await model?.close();
  });

  it('names arduino-cli and where it was looked for, in the status bar, the device panel and on Compile, with no toast', async () => {
    const statusItem = page.getByTestId('status-backends');
    await expect.poll(() => statusItem.textContent(), { timeout: 30000 }).toBe('未找到 arduino-cli');
    // The backend's own error text becomes the reference. The tooltip, the notice, the build
    // output and the capability's answer are all compared with it, so they cannot drift apart.
    const text: string = (await app.request('backend:list')).find((s: any) => s.pluginId === ID).error;
    expect(text).toContain('未找到 arduino-cli');
    expect(text).toContain('PATH');
    // The folder named here is where the later test puts the program.
    expect(text).toContain(path.join(home, '.config', 'Kestrune', 'plugins', 'bin', 'arduino-cli'));
    expect(text).toContain(path.join(home, 'arduino-data'));
    // The item itself has room for the short form; the full text is in its tooltip.
    expect(await statusItem.getAttribute('title')).toContain(text);

    await createArduinoProject(page, 'NoCli');
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    const notice = page.getByTestId('device-backend-error');
    // The title on the first line, then the unchanged backend text.
    await expect.poll(() => notice.innerText()).toBe(`未找到 arduino-cli\n${text}`);
    // in English the status bar and the notice's title say it in English
    await page.getByTestId('status-language').click();
    await expect.poll(() => statusItem.textContent()).toBe('arduino-cli not found');
    await expect.poll(() => notice.locator('.device-card__title').textContent()).toBe('arduino-cli not found');
    // A second click returns to Chinese, which the checks after this expect.
    await page.getByTestId('status-language').click();
    await expect.poll(() => statusItem.textContent()).toBe('未找到 arduino-cli');

    await page.getByTestId('toolbar-compile').click();
    await expect.poll(() => page.getByTestId('build-status').textContent()).toBe('编译失败');
    await expect.poll(() => page.getByTestId('build-output').innerText()).toContain(text);
    await page.getByTestId('toolbar-upload').click();
    await expect.poll(() => page.getByTestId('build-status').textContent()).toBe('编译失败');
    // the agent's and the views' compile answer the same, without a new start of the daemon
    const project = path.join(home, 'Documents', 'KestruneProjects', 'NoCli');
    // The failure is carried in the text: ok is true, and the message begins with 'Error: '.
    expect(await app.request('capability:run', { cap: 'compile', params: { projectPath: project, fqbn: 'arduino:avr:uno' } })).toEqual({ ok: true, text: `Error: ${text}` });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'first-day-no-cli.png') });
    // The compile and upload attempts are included, as the list goes back to the page load.
    expect(await toasts(page)).toEqual([]);
  }, 90000);

  it('leaves the editor and the agent usable: typing and saving reaches the sketch on disk, a chat gets its reply', async () => {
    const file = path.join(home, 'Documents', 'KestruneProjects', 'NoCli', 'NoCli.ino');
    await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.locator('.fx-row[data-path="NoCli.ino"]').click();
    const tab = page.locator('.ed-tab--active .ed-tab__name');
    await expect.poll(() => tab.textContent()).toBe('NoCli.ino');
    // Gives the editor the keyboard focus; the keys below go to whatever has it.
    await page.locator('.ed-monaco .view-lines').click();
    // At the end of the file the typed comment cannot split a line of the sketch.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// still editing');
    await page.keyboard.press('Control+S');
    // Saving takes a moment, so the file is read until the text is there.
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toContain('// still editing');

    await page.getByTestId('chat-input').click();
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    // The reply must arrive even though the compile backend has failed to start.
    await expect.poll(async () => (await page.locator('.chat-row--assistant').allInnerTexts()).some((t) => t.includes('Still here without a board.'))).toBe(true);
    expect(await toasts(page)).toEqual([]);
    noProblems(problems);
  }, 60000);

  it('once arduino-cli is put where Kestrune looks, the next Compile starts its daemon and the notice goes', async () => {
    // The same folder the error text named in the first test of this block.
    const dir = path.join(home, '.config', 'Kestrune', 'plugins', 'bin', 'arduino-cli');
    fs.mkdirSync(dir, { recursive: true });
    // A small executable script that hands over to the double. exec replaces the shell, so a
    // signal sent to the started process reaches the double itself, and "$@" passes the arguments
    // on unchanged.
    fs.writeFileSync(path.join(dir, 'arduino-cli'), `#!/bin/sh\nexec "${cli.CLI_DOUBLE_EXE}" "$@"\n`, { mode: 0o755 });
    // a start within the cool-down after the last failure is skipped, so Compile is tried until one starts it
    await until(
      async () => {
        await page.getByTestId('toolbar-compile').click();
        // Gives a start the time to show in the status bar before the text is read and Compile is
        // clicked again.
        await page.waitForTimeout(1000);
        return page.getByTestId('status-backends').textContent();
      },
      (t) => t === '1/1 后端就绪',
      60000,
    );
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    await page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel [data-card="device"]`).waitFor();
    // Read after the device card has appeared, so the panel has been drawn and a count of zero
    // means something.
    expect(await page.getByTestId('device-backend-error').count()).toBe(0);
    // with the daemon up, Compile goes on to its own checks
    await page.getByTestId('toolbar-compile').click();
    // No board was chosen in this project. The message may have come up more than once, as Compile
    // was clicked repeatedly, so its presence is enough.
    await expect.poll(() => toasts(page)).toContain('请先选择一个开发板');
    noProblems(problems);
  }, 90000);

  it('once uninstalled, the shipped plugin stays uninstalled after a restart and the Arduino entry is locked again', async () => {
    // Removes the plugin the other tests rely on, so this one has to come last.
    await app.request('plugins:uninstall', { id: ID });
    await app.restart();
    // The plugin is still among those shipped with the app, so a start that simply installed these
    // again would list it here.
    expect(await app.request('plugins:list')).toEqual([]);
    const offers: any = await app.request('projectTypes:list');
    expect(offers.plugins).toEqual([]);
    // The Arduino type moves from the plugins' offers to the known but uninstalled ones, marked as
    // not installed.
    expect(offers.knownUninstalled.map((o: any) => [o.id, o.installed])).toEqual([['arduino', false]]);
  }, 60000);
});
