// Open files and the disk, against the real main process, its watcher and the arduino-cli double: an outside
// change reaches a clean tab whatever the side bar shows, a removed file keeps a tab with edits, and a save
// over an outside change asks first, closing a tab with edits asks first, and an agent's write of a large file
// leaves its tab equal to the disk.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Takes a path from the repository's root, three levels above this directory.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const SHOTS = root('renderer/test-output');
const ID = 'arduino-cli-toolchain';
/**
 * The fake model server is started with this key and the custom model is configured with it, so
 * both sides have to use the same constant.
 */
const KEY = 'sk-own-key';
/** the text of a file past the size the agent's events carry whole */
const bigText = (tool: string) => `// big ${tool}\n${Array.from({ length: 5000 }, (_, i) => `int line_${i} = ${i}; // of the big file`).join('\n')}\n`;
const FRESH = { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined };

// All tests share one app, one page and the project Sync. They get independent starts from ready
// and startFrom, which clean up after an earlier test, even a failed one, so a new test should
// begin with one of them.
describe('open files and the disk', () => {
  let home: string;
  let env: cli.CliEnv;
  let app: TestApp;
  let model: FakeServer;
  let browser: Browser;
  let page: Page;
  let sketch: string;
  // Filled by the page's error and console handlers and never emptied, so an error raised during
  // one test also fails the later tests that check this list.
  const problems: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!fs.existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    home = makeScratchHome('kestrune-open-files-');
    // Set before the project exists. The project created through the dialog below has to land
    // exactly here, because the tests read and write this path directly.
    sketch = path.join(home, 'Documents', 'KestruneProjects', 'Sync', 'Sync.ino');
    env = cli.makeCliEnv(path.join(home, 'cli'));
    cli.installAvrCore(env);
    // the agent writes the big file it is asked for with the tool named in the message
    model = await startFakeOpenAIServer(
      (req: RecordedRequest): ScriptedReply => {
        const msgs = (req.body?.messages ?? []) as { role: string; content: unknown }[];
        // A tool result as the last message ends the turn. Without this check first, the latest
        // user message would still ask for the big file, and the model would call the tool again
        // on every round.
        if (msgs.at(-1)?.role === 'tool') return { text: 'Written.' };
        // The messages are copied before being reversed, since reverse works in place. The latest
        // user message decides, so a request from an earlier test in the same chat does not count.
        const asked = String([...msgs].reverse().find((m) => m.role === 'user')?.content ?? '');
        const big = path.join(path.dirname(sketch), 'Big.h');
        // The two tools address the same file differently: add_file takes the sketch's name and a
        // path within it, write_file the absolute path.
        if (asked.includes('BIG add_file')) return { toolCalls: [{ id: 'call_add', name: 'add_file', arguments: { sketch_name: 'Sync', file_path: 'Big.h', content: bigText('add_file') } }] };
        if (asked.includes('BIG write_file')) return { toolCalls: [{ id: 'call_write', name: 'write_file', arguments: { file_path: big, content: bigText('write_file') } }] };
        return { text: 'plain answer' };
      },
      { apiKey: KEY },
    );
    // the page is the app's only window, as in use: the agent's file events go to it
    app = await startApp({ home, noSocket: true, env: { ...FRESH, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C' } });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    const own = { id: 'custom_own', provider: 'custom', model: 'fake-model', apiKey: KEY, label: 'My Key', baseURL: model.baseURL };
    // The settings are written through the page, which is then reloaded so that it starts with the
    // custom model active and the agent in auto mode.
    for (const [key, value] of [['customModels', [own]], ['activeModelId', own.id], ['agentMode', 'auto']] as const) await setConfig(key, value);
    await page.reload();
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    await page.getByTestId('explorer-empty').getByRole('button', { name: '新建项目' }).click();
    await page.getByTestId('new-project-dialog').locator('.np__type[data-type="arduino"]').click();
    await page.getByLabel('项目名称').fill('Sync');
    await page.getByTestId('new-project-create').click();
    // tabName is declared further down, which works because this callback runs only after the
    // whole describe body has been evaluated. The open Sync.ino tab marks the project as ready for
    // the tests.
    await until(tabName, (name) => name === 'Sync.ino', 20000);
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await model?.close();
  });

  // the main process asked through the page's own bridge
  const setConfig = (key: string, value: unknown) => page.evaluate(([k, v]) => (window as any).arduinoAPI.config.set(k, v), [key, value] as [string, unknown]);
  const backends = () => page.evaluate(() => (window as any).arduinoAPI.backend.list());
  // Reads what the editor has drawn, not its model: Monaco renders only the lines around the
  // visible part and uses non-breaking spaces, which are turned into plain ones here. In a long
  // file, look only for text that is in view. Without an editor the result is an empty string.
  const editorText = () => page.evaluate(() => ((document.querySelector('.ed-monaco .view-lines') as HTMLElement | null)?.innerText ?? '').replace(/\u00a0/g, ' '));
  const tab = () => page.locator('.ed-tab[data-file$="Sync.ino"]');
  // Types at the very end of the active editor's text and adds no line break of its own. After a
  // text ending in "\n" the typed words form a new last line, and the saved file then ends without
  // a line break.
  const typeAtEnd = async (text: string) => {
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  };
  const question = () => page.getByTestId('save-question');
  // The click waits for its button, so it also waits for the question to appear. The type covers
  // the choices of the overwrite question; save and discard belong to the close question and are
  // clicked directly where needed.
  const choose = (choice: 'cancel' | 'disk' | 'overwrite') => page.locator(`[data-testid="save-question-buttons"] [data-choice="${choice}"]`).click();
  const read = () => fs.readFileSync(sketch, 'utf8');
  // The default is evaluated at each call, so passing tabName itself to a poll reads the Sync.ino
  // tab afresh every time. A name ending in " •" means the tab has unsaved edits.
  const tabName = (t = tab()) => t.locator('.ed-tab__name').textContent();

  /** Each test's own start: the interface in Chinese, no question open, the explorer shown. */
  async function ready() {
    const language = page.getByTestId('status-language');
    // The button's tooltip tells which language is shown, so it is clicked only while the tooltip
    // is not the Chinese one. The count bounds the loop, and the poll after it makes a failure
    // visible.
    for (let i = 0; i < 3 && (await language.getAttribute('title')) !== '切换语言'; i++) await language.click();
    await expect.poll(() => language.getAttribute('title')).toBe('切换语言');
    // Cancel is offered by both kinds of question and keeps the edits, so leftovers can be
    // dismissed without knowing which one is open. The short pause lets a dialog go before the
    // next count.
    for (let i = 0; i < 5 && (await question().count()) > 0; i++) {
      await page.locator('[data-testid="save-question-buttons"] [data-choice="cancel"]').click();
      await page.waitForTimeout(200);
    }
    await expect.poll(() => question().count()).toBe(0);
    if ((await page.getByTestId('explorer').count()) === 0) await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.getByTestId('explorer').waitFor();
  }

  /** As ready, and Sync.ino holds `text` on disk, open in a clean tab that shows it (its last line is unique). */
  async function startFrom(text: string) {
    await ready();
    if ((await tab().count()) > 0) {
      // Read before the close button is clicked, because only a tab with edits asks a question;
      // for a clean tab, waiting for the discard button would time out.
      const dirty = (await tabName())?.endsWith('•');
      await tab().locator('.ed-tab__close').click();
      // edits an earlier test left go
      if (dirty) await page.locator('[data-testid="save-question-buttons"] [data-choice="discard"]').click();
      await tab().waitFor({ state: 'detached' });
    }
    // An earlier test may have removed the file or its whole folder. Writing after the tab is
    // closed means that no open tab can take the new text for an outside change.
    fs.mkdirSync(path.dirname(sketch), { recursive: true });
    fs.writeFileSync(sketch, text);
    await page.locator('.fx-row[data-path="Sync.ino"]').click({ timeout: 10000 });
    await expect.poll(tabName).toBe('Sync.ino');
    // Waits for the last line of the text. trimEnd matters: "a\nb\n" split as it stands ends in an
    // empty string, which any editor text contains, so the wait would pass at once; trimmed, it
    // looks for "b".
    await expect.poll(editorText).toContain(text.trimEnd().split('\n').at(-1)!);
  }

  it('shows an outside change of a clean tab while the side bar shows the device panel; compile and save go with it', async () => {
    await startFrom('void setup() {}\nvoid loop() {}\n// the device panel test\n');

    // The board search below goes through the plugin's backend, so the test first gives it up to a
    // minute to become ready.
    await until(backends, (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'), 60000);
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    await panel.getByRole('button', { name: '开发板' }).click();
    await page.getByPlaceholder('搜索…').fill('uno');
    await page.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    await expect.poll(() => page.getByTestId('status-board').textContent()).toContain('Arduino Uno');
    // Proves that the file tree is really gone from the side bar, so the change written next has
    // to reach the tab without it.
    await expect.poll(() => page.getByTestId('explorer').count()).toBe(0);

    // outside_marker is declared nowhere, so the compile has to fail and name it. That shows the
    // compiler was given the changed text.
    const outside = `${read()}\nint fromOutside() { return outside_marker; }\n`;
    fs.writeFileSync(sketch, outside);
    await expect.poll(editorText, { timeout: 10000 }).toContain('return outside_marker;');
    // The name carries no mark: the outside text was taken over as the tab's clean state, not as
    // an edit. The save further down relies on this to go through without a question.
    expect(await tabName()).toBe('Sync.ino');

    // the compiler complains about the line the editor shows
    await page.getByTestId('toolbar-compile').click();
    await expect.poll(() => page.getByTestId('build-status').textContent(), { timeout: 90000 }).toBe('编译失败');
    await expect.poll(() => page.getByTestId('build-output').innerText()).toContain('outside_marker');

    // a save keeps the outside change, without a question
    await typeAtEnd('// typed after the outside change');
    await page.keyboard.press('Control+S');
    await expect.poll(read).toBe(`${outside}// typed after the outside change`);
    expect(await question().count()).toBe(0);
    await expect.poll(() => tab().locator('.ed-tab__name').textContent()).toBe('Sync.ino');
  }, 240000);

  it('keeps a tab with edits whose file is removed, marked, and writes the file again on save; a clean tab closes', async () => {
    // No line break at the end here, so the typed "\n// kept edit" starts exactly one new line and
    // the saved file can be compared as start plus that text.
    const start = 'void setup() {}\nvoid loop() {}\n// before the removal';
    await startFrom(start);
    const extra = path.join(path.dirname(sketch), 'Extra.h');
    fs.writeFileSync(extra, '#pragma once\n');
    await page.locator('.fx-row[data-path="Extra.h"]').click({ timeout: 10000 });
    await page.locator('.ed-tab--active[data-file$="Extra.h"]').waitFor();
    // Opening Extra.h made its tab the active one; typing goes to the active editor, so Sync.ino
    // has to be brought back first.
    await tab().click();
    await typeAtEnd('\n// kept edit');
    await expect.poll(tabName).toBe('Sync.ino •');
    // the typed text may still be arriving when the mark shows
    await expect.poll(editorText).toContain('// before the removal\n// kept edit');
    // Taken once the typed text has fully arrived, to be compared unchanged after the file is
    // removed.
    const edited = await editorText();

    fs.rmSync(sketch);
    fs.rmSync(extra);
    await page.locator('.ed-tab[data-file$="Extra.h"]').waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => tab().locator('.ed-tab__gone').textContent()).toBe('已删除');
    await page.locator('.fx-row[data-path="Sync.ino"]').waitFor({ state: 'detached', timeout: 10000 });
    expect(await tab().locator('.ed-tab__gone').getAttribute('title')).toBe('文件已从磁盘上删除；保存会重新写入它');
    expect(await tab().locator('.ed-tab__name').textContent()).toBe('Sync.ino •');
    expect(await editorText()).toBe(edited);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'editor-tab-file-deleted.png') });

    await page.keyboard.press('Control+S');
    // While the file is missing the expression gives false and the poll goes on; read alone would
    // throw.
    await expect.poll(() => fs.existsSync(sketch) && read()).toBe(`${start}\n// kept edit`);
    await expect.poll(() => tab().locator('.ed-tab__gone').count()).toBe(0);
    await expect.poll(tabName).toBe('Sync.ino');
    // the watcher has seen the file written again (its row is back): a removal now is one it reports
    await page.locator('.fx-row[data-path="Sync.ino"]').waitFor({ timeout: 10000 });

    // removed again with edits, then put back from outside: the mark goes, the edits stay
    await typeAtEnd(' and more');
    await expect.poll(tabName).toBe('Sync.ino •');
    fs.rmSync(sketch);
    // The mark has to show before the file is put back. Otherwise the removal and the new file
    // could be seen as one change, and the mark's disappearance would prove nothing.
    await expect.poll(() => tab().locator('.ed-tab__gone').count(), { timeout: 10000 }).toBe(1);
    fs.writeFileSync(sketch, 'void setup() {}\nvoid loop() {}\n');
    await expect.poll(() => tab().locator('.ed-tab__gone').count(), { timeout: 10000 }).toBe(0);
    // The text put back differs from the tab's, yet it does not replace it: a tab with edits keeps
    // them and stays marked as unsaved.
    expect(await tabName()).toBe('Sync.ino •');
    await expect.poll(editorText).toContain('// kept edit and more');
  }, 60000);

  it('asks before a save over an outside change: cancel, take the disk, overwrite; in English once switched', async () => {
    const theirs = 'void setup() {}\nvoid loop() {}\n// theirs\n';
    await startFrom('void setup() {}\nvoid loop() {}\n// before the question\n');
    await typeAtEnd('// mine');
    // The tab must be marked before the file is changed from outside. A clean tab would simply
    // take the new text, and the save would have nothing to ask about.
    await expect.poll(tabName).toBe('Sync.ino •');
    fs.writeFileSync(sketch, theirs);
    await page.keyboard.press('Control+S');
    await question().waitFor();
    expect(await question().innerText()).toContain('“Sync.ino”在你打开它之后已在磁盘上被修改。');
    expect(await page.getByTestId('save-question-buttons').innerText()).toBe('取消\n使用磁盘上的内容\n覆盖');
    await page.screenshot({ path: path.join(SHOTS, 'editor-save-question.png') });
    await choose('cancel');
    await question().waitFor({ state: 'detached' });
    // Cancel changes neither side: the disk keeps the other program's text and the tab keeps its
    // edit, so the same conflict can be raised again by the next save.
    expect(read()).toBe(theirs);
    expect(await tabName()).toBe('Sync.ino •');

    await page.locator('.ed-monaco .view-lines').click(); // back in the editor after the dialog
    await page.keyboard.press('Control+S');
    await choose('disk');
    // Line breaks at the end are ignored on both sides, since this compares drawn lines with a
    // file's text; the exact bytes on disk are checked two steps on.
    await expect.poll(async () => (await editorText()).trimEnd()).toBe(theirs.trimEnd());
    await expect.poll(() => tab().locator('.ed-tab__name').textContent()).toBe('Sync.ino');
    expect(read()).toBe(theirs);

    await page.getByTestId('status-language').click();
    await expect.poll(() => page.getByTestId('status-language').getAttribute('title')).toBe('Switch language');
    await typeAtEnd('// mine');
    await expect.poll(tabName).toBe('Sync.ino •');
    // The tab took over theirs a moment ago and now has "// mine" after it, while the disk gets
    // "// theirs again" in the same place. Overwriting therefore leaves theirs plus "// mine", and
    // the other line is gone.
    fs.writeFileSync(sketch, `${theirs}// theirs again\n`);
    await page.keyboard.press('Control+S');
    await question().waitFor();
    expect(await question().innerText()).toContain('"Sync.ino" was changed on disk after you opened it.');
    expect(await page.getByTestId('save-question-buttons').innerText()).toBe("Cancel\nUse the disk's text\nOverwrite");
    await choose('overwrite');
    await expect.poll(read).toBe(`${theirs}// mine`);
    await expect.poll(() => tab().locator('.ed-tab__name').textContent()).toBe('Sync.ino');

    // Kestrune's own save is no outside change: the next save right after it does not ask
    await typeAtEnd(' again');
    await expect.poll(tabName).toBe('Sync.ino •');
    await page.keyboard.press('Control+S');
    await expect.poll(read).toBe(`${theirs}// mine again`);
    expect(await question().count()).toBe(0);
    await page.getByTestId('status-language').click();
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);

  it('asks before a tab with edits closes: cancel keeps it, save goes through the save and its own question', async () => {
    const file = path.join(path.dirname(sketch), 'Close.h');
    const closeTab = page.locator('.ed-tab[data-file$="Close.h"]');
    await ready();
    fs.writeFileSync(file, 'int closing = 1;\n');
    await page.locator('.fx-row[data-path="Close.h"]').click({ timeout: 10000 });
    await page.locator('.ed-tab--active[data-file$="Close.h"]').waitFor();
    await expect.poll(editorText).toContain('int closing = 1;');
    await typeAtEnd('// mine');
    await expect.poll(() => closeTab.locator('.ed-tab__name').textContent()).toBe('Close.h •');

    // The two questions share one test id and differ in data-kind, so this locator cannot match
    // the overwrite question that may follow it.
    const closeQuestion = page.locator('[data-testid="save-question"][data-kind="close"]');
    await closeTab.locator('.ed-tab__close').click();
    await closeQuestion.waitFor();
    expect(await closeQuestion.innerText()).toBe('是否保存对“Close.h”的更改？\n\n如果不保存，你的更改将丢失。');
    expect(await page.getByTestId('save-question-buttons').innerText()).toBe('保存\n不保存\n取消');
    await page.screenshot({ path: path.join(SHOTS, 'editor-close-question.png') });
    await page.locator('[data-testid="save-question-buttons"] [data-choice="cancel"]').click();
    await closeQuestion.waitFor({ state: 'detached' });
    expect(await closeTab.locator('.ed-tab__name').textContent()).toBe('Close.h •');
    // The close was cancelled, so the typed line must not have reached the disk.
    expect(fs.readFileSync(file, 'utf8')).toBe('int closing = 1;\n');

    // changed outside meanwhile: Save asks about that first, and cancelling there keeps the tab
    fs.writeFileSync(file, 'int theirs = 2;\n');
    // Both rounds go from close to save to the overwrite question. Cancelling there in the first
    // round leaves the tab open with its edits, so the second can repeat the steps and overwrite,
    // after which the tab closes.
    for (const last of ['cancel', 'overwrite'] as const) {
      await closeTab.locator('.ed-tab__close').click();
      await page.locator('[data-testid="save-question-buttons"] [data-choice="save"]').click();
      await page.locator('[data-testid="save-question"][data-kind="overwrite"]').waitFor();
      await choose(last);
    }
    await closeTab.waitFor({ state: 'detached' });
    expect(fs.readFileSync(file, 'utf8')).toBe('int closing = 1;\n// mine');
    expect(await question().count()).toBe(0);
  }, 60000);

  it.each(['add_file', 'write_file'])("an agent's %s of a file over 100 KB leaves its open clean tab equal to the disk, and a save keeps the whole file", async (tool) => {
    const big = path.join(path.dirname(sketch), 'Big.h');
    const bigTab = page.locator('.ed-tab[data-file$="Big.h"]');
    await ready();
    // Both runs use the same file, so it is set back to one short line; the big text seen later
    // can then only come from this run's tool call.
    fs.writeFileSync(big, 'int small;\n');
    await page.locator('.fx-row[data-path="Big.h"]').click({ timeout: 10000 });
    await page.locator('.ed-tab--active[data-file$="Big.h"]').waitFor();
    await expect.poll(editorText).toContain('int small;');

    await page.getByTestId('chat-input').click();
    // The scripted model looks for exactly these words in the user's message to choose the tool
    // and its content.
    await page.keyboard.type(`BIG ${tool}`);
    await page.keyboard.press('Enter');
    const whole = bigText(tool);
    await expect.poll(() => fs.readFileSync(big, 'utf8'), { timeout: 30000 }).toBe(whole);
    // The send button's return is taken as the end of the agent's turn, so the checks on the tab
    // begin only after that.
    await expect.poll(() => page.getByTestId('send-button').count(), { timeout: 30000 }).toBe(1);
    // Only the drawn part of the text can be read, so this sees just the first line. That the tab
    // holds the whole file, about 200 KB, is shown by the save below: a cut text in the tab would
    // shorten the file on disk.
    await expect.poll(editorText, { timeout: 10000 }).toContain(`// big ${tool}`);
    expect(await bigTab.locator('.ed-tab__name').textContent()).toBe('Big.h');

    await typeAtEnd('// after the agent');
    await expect.poll(() => bigTab.locator('.ed-tab__name').textContent()).toBe('Big.h •');
    await page.keyboard.press('Control+S');
    await expect.poll(() => fs.readFileSync(big, 'utf8')).toBe(`${whole}// after the agent`);
    expect(await question().count()).toBe(0);
    await expect.poll(() => bigTab.locator('.ed-tab__name').textContent()).toBe('Big.h');
    // Closed so that the next tool's run opens the reset file in a new tab.
    await bigTab.locator('.ed-tab__close').click();
    await bigTab.waitFor({ state: 'detached' });
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 90000);

  it('empties the explorer and says so when the project folder itself is removed; a tab with edits stays, and the terminal says why it cannot start there', async () => {
    const dir = path.dirname(sketch);
    await startFrom('void setup() {}\nvoid loop() {}\n// before the folder is removed\n');
    // Makes this a tab with edits, the kind that stays open when its file goes; a clean one would
    // be closed, as the removal test shows.
    await typeAtEnd('// before the folder went');
    await expect.poll(() => tab().locator('.ed-tab__name').textContent()).toBe('Sync.ino •');
    // Rows are there before the removal, so the count of 0 afterwards is a real change and not a
    // tree that was never filled.
    expect(await page.locator('.fx-row').count()).toBeGreaterThan(0);

    fs.rmSync(dir, { recursive: true, force: true });
    await expect.poll(() => page.getByTestId('explorer-folder-gone').textContent(), { timeout: 10000 }).toBe(`项目文件夹已不在磁盘上: ${dir}`);
    expect(await page.locator('.fx-row').count()).toBe(0);
    expect(await page.getByTestId('explorer-count').textContent()).toBe('0 文件');
    await expect.poll(() => tab().locator('.ed-tab__gone').textContent()).toBe('已删除');
    await expect.poll(editorText).toContain('// before the folder went');

    // The terminal is opened only now, with the folder already gone, so its start meets the
    // missing working directory.
    await page.getByRole('tab', { name: '终端' }).click();
    await page.getByTestId('terminal').locator('.xterm').waitFor();
    // a line longer than the terminal is wide wraps onto the next row
    const terminalText = async () => (await page.getByTestId('terminal').locator('.xterm-rows').innerText()).replace(/\n/g, '');
    await expect.poll(terminalText, { timeout: 10000 }).toContain(`终端未启动，工作目录不存在: ${dir}`);
    await page.screenshot({ path: path.join(SHOTS, 'explorer-folder-gone.png') });
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);
});
