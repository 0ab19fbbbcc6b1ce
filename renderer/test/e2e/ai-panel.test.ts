// The AI panel against the real main process, the fake account service and the scripted fake model server.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { startApp, startFakeAccountService, type FakeAccountService, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Resolves a path from the repository root, three levels above this folder.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const BEFORE = 'print("before")\n';
const AFTER = 'print("after")\n';
const REPLY = 'Hello from the fake model, streamed in small pieces.';

/**
 * Gives the model script one string to match on. A tool result becomes '__tool__' whatever it
 * says, so file contents in it cannot trigger a keyword. Content that is not a string is turned
 * into JSON, where a keyword can still be found.
 */
function lastUserText(req: RecordedRequest): string {
  const msgs = (req.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const last = msgs[msgs.length - 1];
  if (last?.role === 'tool') return '__tool__';
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

// The cases run in order on one page and build on each other: the seed session, the text of
// main.py on disk, and sometimes a panel left open pass from one to the next. Running one alone,
// or moving it, can fail for that reason.
describe('AI panel in Chromium', () => {
  let app: TestApp;
  let account: FakeAccountService;
  let model: FakeServer;
  let browser: Browser;
  let page: Page;
  let mainPy: string;
  // Set by the first FLAKY request, so exactly one gets the 503 and the retry finds the second
  // FLAKY branch.
  let flakyFailed = false;
  // Gathered through the whole run and checked once, at the end of the last case.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // Replies are chosen by capitalised words in the last message, and the first match wins. A
    // prompt that holds none of them gets REPLY, so new prompts should avoid these words unless
    // they want that branch.
    model = await startFakeOpenAIServer((req): ScriptedReply => {
      const text = lastUserText(req);
      if (text === '__tool__') return { text: 'Done editing.' };
      if (text.includes('CREATE')) {
        // mainPy is set only after this server has started. It is read when a request arrives, by
        // which time it has its value.
        const at = (name: string) => path.join(path.dirname(mainPy), name);
        return {
          toolCalls: [
            { id: 'call_c1', name: 'write_file', arguments: { file_path: at('second.py'), content: 'x = 2\n' } },
            { id: 'call_c2', name: 'write_file', arguments: { file_path: at('third.py'), content: 'x = 3\n' } },
          ],
        };
      }
      if (text.includes('EDIT')) return { toolCalls: [{ id: 'call_w1', name: 'write_file', arguments: { file_path: mainPy, content: AFTER } }] };
      // The reply stalls after its first frame, which keeps the turn busy until the test stops or
      // leaves it.
      if (text.includes('HANG')) return { text: 'working', stall: { afterFrames: 1 } };
      if (text.includes('FLAKY') && !flakyFailed) {
        flakyFailed = true;
        return { status: 503, body: { error: { message: 'overloaded' } } };
      }
      if (text.includes('FLAKY')) return { text: 'Recovered after the retry.' };
      return { text: REPLY, deltaSize: 4, pieceDelayMs: 5 };
    });
    account = await startFakeAccountService();
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: account.base } });
    const project = path.join(app.home, 'ws', 'demo');
    mkdirSync(project, { recursive: true });
    mainPy = path.join(project, 'main.py');
    writeFileSync(mainPy, BEFORE);
    // The workspace is the folder above the project: "ws" for the project "ws/demo".
    await app.request('config:set', { key: 'workspacePath', value: path.dirname(project) });

    expect((await app.request('auth:login', { username: 'alice', password: 'pw' }))?.ok).toBe(true);
    const custom = { id: 'custom_fake', provider: 'openai', model: 'fake-model', apiKey: 'sk-test', label: 'Fake Model', baseURL: model.baseURL };
    await app.request('config:set', { key: 'customModels', value: [custom] });
    // Set after customModels, as it names an entry of that list.
    await app.request('config:set', { key: 'activeModelId', value: custom.id });
    // In this mode a write waits for the approval card, which the editing cases click.
    await app.request('config:set', { key: 'agentMode', value: 'default' });
    // The project's folder is "demo", so the later cases expect this prompt to reach the model as
    // "Explain demo".
    await app.request('skills:add', { name: 'explain', description: 'Explain the code', prompt: 'Explain {projectName}' });
    // a saved session that belongs to the project: opening it opens the project
    await app.request('ai:saveSession', {
      sessionId: 'seed',
      messages: [{ id: 'u0', role: 'user', content: 'earlier question' }, { id: 'a0', role: 'assistant', content: 'earlier answer' }],
      title: 'Seed session',
      mode: 'default',
      modelId: custom.id,
      projectPath: project,
      projectType: 'python',
    });

    // The page is opened last, so it loads with the account, the model, the skill and the seed
    // session already there.
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' });
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
    await page.getByTestId('chat-input').waitFor();
  });

  // The optional calls let a setup that failed partway still release what it had started.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await account?.close();
    await model?.close();
  });

  // a picker an earlier test left open (it failed while attaching) would cover the panel: each test starts without one
  beforeEach(async () => {
    // count() answers at once, so a test with no picker open loses no time here. With one open,
    // the wait for it to go keeps Escape from racing the test's first click.
    const picker = page.getByTestId('file-picker');
    if ((await picker.count()) === 0) return;
    await page.getByTestId('file-picker-path').press('Escape');
    await picker.waitFor({ state: 'detached' });
  });

  const input = () => page.getByTestId('chat-input');
  // Adds to what the input holds and does not clear it, so a case that leaves text behind selects
  // and deletes it at its end.
  const type = async (text: string) => {
    await input().click();
    await page.keyboard.type(text);
  };
  // the picker writes the folder it opened on into the path field when that listing arrives; a fill (a select,
  // then the typing) made before it would have the typed path put after that folder's, so it waits for the listing
  const goToFolder = async (dir: string) => {
    await page.getByTestId('file-picker-list').locator('li').first().waitFor();
    await page.getByTestId('file-picker-path').fill(dir);
    await page.getByTestId('file-picker-path').press('Enter');
  };
  // the reply text of each assistant row, whatever draws it
  const assistantTexts = () => page.locator('.chat-row--assistant').allInnerTexts();
  // Returns a function, as expect.poll wants one to call again and again. For a single check it is
  // called on the spot: hasReply(text)().
  const hasReply = (text: string) => async () => (await assistantTexts()).some((t) => t.includes(text));

  it('opens a saved session of a project from the history, then streams a reply into it', async () => {
    await page.getByTestId('ai-history').click();
    await page.locator('.ai-history__row[data-session-id="seed"]').click();
    await expect.poll(() => page.locator('.chat-row--user').count()).toBe(1);
    // Nothing has opened a file by hand, so main.py here shows that opening the session opened its
    // project too.
    await expect.poll(() => page.locator('.input-card__file').textContent()).toContain('main.py');

    await type('hello there');
    await page.keyboard.press('Enter');
    await expect.poll(hasReply(REPLY)).toBe(true);
    // The seeded answer and the new one.
    expect(await page.locator('.chat-row--assistant').count()).toBe(2);
    // The send button takes the stop button's place once the turn is over, so this is the sign
    // that the panel is idle.
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
    expect(await input().textContent()).toBe('');
    const sent = model.bodies.at(-1)!.messages.map((m: { role: string; content: string }) => [m.role, m.content]);
    // Only the last three messages are compared, since others may go before them. They show that
    // the saved turns were sent along with the new question.
    expect(sent.slice(-3)).toEqual([['user', 'earlier question'], ['assistant', 'earlier answer'], ['user', 'hello there']]);
  });

  it('asks before a file write, applies it to disk and the open tab, undoes and redoes the turn', async () => {
    await type('EDIT main.py please');
    await page.keyboard.press('Enter');
    const card = page.getByTestId('tool-approval');
    await card.waitFor();
    expect(await card.getAttribute('data-tool')).toBe('write_file');
    // The card stands in for the input while it waits.
    expect(await input().isVisible()).toBe(false);
    // Nothing may reach the disk before the answer.
    expect(readFileSync(mainPy, 'utf8')).toBe(BEFORE);
    await page.screenshot({ path: root('renderer/test-output/ai-panel-approval.png') });
    await card.locator('[data-action="allow"]').click();
    await expect.poll(() => readFileSync(mainPy, 'utf8')).toBe(AFTER);
    await expect.poll(hasReply('Done editing.')).toBe(true);
    await expect.poll(() => page.locator('.input-card__file').textContent()).toContain('main.py');
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
    const editorText = () => page.locator('.monaco-editor .view-lines').first().innerText();
    await expect.poll(editorText).toContain('print("after")');

    await page.getByTestId('ai-undo').click();
    await expect.poll(() => readFileSync(mainPy, 'utf8')).toBe(BEFORE);
    // One file was put back: the turn wrote main.py alone.
    await expect.poll(() => page.getByTestId('undo-banner').textContent()).toContain('1');
    // the open tab follows the disk, so a later save cannot write the agent's text back
    await expect.poll(editorText).not.toContain('print("after")');
    // The undo takes the reply out of the chat as well as the text out of the file.
    expect(await hasReply('Done editing.')()).toBe(false);
    // The redo key is pressed with the chat input focused; in the editor the same key would be the
    // editor's own.
    await input().click();
    await page.keyboard.press('Control+Y');
    await expect.poll(() => readFileSync(mainPy, 'utf8')).toBe(AFTER);
    await expect.poll(hasReply('Done editing.')).toBe(true);
    await expect.poll(editorText).toContain('print("after")');
    expect(await page.getByTestId('undo-banner').count()).toBe(0);

    // a last turn that changed no file: its undo drops it and restores no file, the earlier edit stays
    const rows = await page.locator('.chat-row--assistant').count();
    await type('just a question');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.chat-row--assistant').count()).toBe(rows + 1);
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
    await expect.poll(() => page.locator('.chat-row--assistant').last().innerText()).toContain(REPLY);
    await page.getByTestId('ai-undo').click();
    // The banner says that 0 files were restored. The write belongs to the turn before, so AFTER
    // must still be on disk.
    await expect.poll(() => page.getByTestId('undo-banner').textContent()).toContain('文件恢复 0');
    expect(await page.locator('.chat-row--assistant').count()).toBe(rows);
    expect(readFileSync(mainPy, 'utf8')).toBe(AFTER);
    expect(await hasReply('Done editing.')()).toBe(true);
    await input().click();
    await page.keyboard.press('Control+Y');
    // The redo brings the dropped question back and again leaves the file alone.
    await expect.poll(() => page.locator('.chat-row--user').last().innerText()).toContain('just a question');
    expect(readFileSync(mainPy, 'utf8')).toBe(AFTER);
  });

  it('shows the retry countdown on a failed model call and then the reply', async () => {
    await type('FLAKY request');
    await page.keyboard.press('Enter');
    // Matches the first retry out of some single-digit total, such as "1/3", and leaves the total
    // open.
    await expect.poll(() => page.getByTestId('retry-line').textContent(), { timeout: 10000 }).toMatch(/⚠️ .*1\/\d/);
    // The reply comes only after the countdown has run out, hence the longer wait.
    await expect.poll(hasReply('Recovered after the retry.'), { timeout: 15000 }).toBe(true);
    await expect.poll(() => page.getByTestId('retry-line').count()).toBe(0);
  });

  it('queues ten messages while busy and refuses the eleventh with a toast', async () => {
    await type('HANG on');
    await page.keyboard.press('Enter');
    // The first message must be running before the loop starts, or "queued 1" would be sent and
    // not queued.
    await page.getByTestId('stop-button').waitFor();
    for (let i = 1; i <= 10; i++) {
      await type(`queued ${i}`);
      await page.keyboard.press('Enter');
    }
    await page.getByTestId('queued-line').waitFor();
    await type('the eleventh');
    await page.keyboard.press('Enter');
    // The toast names the limit, 10.
    await expect.poll(() => page.locator('.ui-toast-container').allTextContents()).toContainEqual(expect.stringMatching(/10/));
    // A refused message stays in the input, so nothing typed is lost.
    expect(await input().textContent()).toBe('the eleventh');
    await page.getByTestId('stop-button').click();
    await expect.poll(() => page.getByTestId('queued-line').count()).toBe(0);
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
    // the stop sends none of the queued messages: they are back in the input, in order, before what was typed
    const queued = Array.from({ length: 10 }, (_, i) => `queued ${i + 1}`);
    // Blank lines join the parts: "queued 1", "queued 2" and so on to "queued 10", then "the
    // eleventh".
    expect(await input().textContent()).toBe([...queued, 'the eleventh'].join('\n\n'));
    // The search covers the whole message list of each request so far, and "queued 1" would find
    // "queued 10" as well.
    expect(model.bodies.some((b) => JSON.stringify(b.messages).includes('queued 1'))).toBe(false);
    // Empties the input for the next case, which expects to start from nothing.
    await input().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
  });

  it('attaches a text file through the picker as a chip and sends its content as a block', async () => {
    await page.locator('.input-card__footer button[title="附加文件"]').click();
    await page.getByTestId('file-picker').waitFor();
    await goToFolder(path.dirname(mainPy));
    await page.getByTestId('file-picker-list').locator('[data-name="main.py"]').click();
    await page.getByTestId('file-picker-confirm').click();
    await page.locator(`.chat-input .ai-attach-chip[data-attach-path="${mainPy}"]`).waitFor();
    await input().click();
    // Moves the caret behind the chip, so the text is typed after it.
    await page.keyboard.press('End');
    await page.keyboard.type('ATTACH look');
    await page.keyboard.press('Enter');
    // The chip leaves no trace in the typed text; the file follows it as a block. With main.py at
    // AFTER the message is "ATTACH look", a blank line, the header line with the path, then
    // print("after").
    await expect.poll(() => model.bodies.at(-1)!.messages.at(-1).content).toBe(`ATTACH look\n\n--- 附加文件: ${mainPy} ---\n${readFileSync(mainPy, 'utf8')}`);
    await expect.poll(() => page.locator('.chat-msg-card__file').last().textContent()).toContain('main.py');
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
    // Sending takes the attachment out of the input, so it does not go along with the next
    // message.
    expect(await page.locator('.chat-input .ai-attach-chip').count()).toBe(0);
  });

  it('attaches a pasted image as a chip and sends only its name and clipboard path', async () => {
    await input().click();
    // The paste is a made-up event with its own DataTransfer, so the test needs no system
    // clipboard and no permission for it.
    await page.evaluate(() => {
      const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      // The file has an empty name, and the message below shows the name used in its place:
      // pasted-image.png.
      data.items.add(new File([bytes], '', { type: 'image/png' }));
      document.querySelector('.chat-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.locator('.chat-input .ai-attach-chip[data-attach-path^="clipboard:"]').waitFor();
    await page.keyboard.type('PASTED what is this');
    await page.keyboard.press('Enter');
    // The pattern is anchored at both ends, so image data anywhere in the message would fail it.
    await expect.poll(() => model.bodies.at(-1)!.messages.at(-1).content).toMatch(/^PASTED what is this\n\n\[图片: pasted-image\.png\]（路径: clipboard:\d+）$/);
    // The picture itself is kept for the chat row, where the thumbnail draws it from a data URL.
    await expect.poll(() => page.locator('.chat-msg-card__thumb img').last().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
  });

  it('inserts a skill chip from the "/" menu', async () => {
    await type('/');
    const menu = page.getByTestId('skill-menu');
    await menu.waitFor();
    expect(await menu.locator('.ai-skill-menu__name').allTextContents()).toContain('⚡ explain');
    await page.keyboard.type('expl');
    // With the menu open, Enter picks the entry and sends nothing.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ai-selected-skills .ai-skill-chip').textContent()).toContain('⚡ explain');
    expect(await menu.count()).toBe(0);
    // The typed "/expl" is taken out when the chip goes in.
    expect(await input().textContent()).toBe('');
    // Removes the chip, which would otherwise go along with the next message sent.
    await page.locator('.ai-selected-skills .ai-skill-chip button').click();
  });

  it('rewinds conversation and code to the editing turn: the file goes back on disk', async () => {
    // Holds because the earlier case redid its edit. If that case failed, this line says so before
    // the rewind is blamed.
    expect(readFileSync(mainPy, 'utf8')).toBe(AFTER);
    const row = page.locator('.chat-row--user', { hasText: 'EDIT main.py please' });
    // Hovers first, as the row's actions are reached that way.
    await row.hover();
    await row.locator('[data-action="rewind"]').click();
    const card = page.getByTestId('rewind-card');
    await card.locator('input[value="both"]').check();
    await card.locator('[data-action="confirm-rewind"]').click();
    await expect.poll(() => readFileSync(mainPy, 'utf8')).toBe(BEFORE);
    await expect.poll(() => page.getByTestId('rewind-banner').textContent()).toMatch(/ 1/);
    // The rewind drops the chosen message too, and not only what came after it; its text goes back
    // to the input to be sent again.
    expect(await page.locator('.chat-row--user', { hasText: 'EDIT main.py please' }).count()).toBe(0);
    expect(await input().textContent()).toBe('EDIT main.py please');
    await input().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
  });

  it('rewinds code to a question asked before an editing turn: the later turn\'s files go back, one changed by hand is named and kept', async () => {
    // the rewind banner of the chat left behind does not follow into the new one
    expect(await page.getByTestId('rewind-banner').count()).toBe(1);
    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('chat-empty').waitFor();
    expect(await page.getByTestId('rewind-banner').count()).toBe(0);
    await type('a question first');
    await page.keyboard.press('Enter');
    await expect.poll(hasReply(REPLY)).toBe(true);
    await page.getByTestId('send-button').waitFor();
    await type('CREATE two files');
    await page.keyboard.press('Enter');
    // One approval for each of the two write_file calls.
    for (let i = 0; i < 2; i++) await page.getByTestId('tool-approval').locator('[data-action="allow"]').click();
    await expect.poll(hasReply('Done editing.')).toBe(true);
    await page.getByTestId('send-button').waitFor();
    const second = path.join(path.dirname(mainPy), 'second.py');
    const third = path.join(path.dirname(mainPy), 'third.py');
    expect(readFileSync(second, 'utf8')).toBe('x = 2\n');
    // A change made by hand after the agent's write. The rewind must notice that the file no
    // longer holds what the agent wrote.
    writeFileSync(third, 'x = 3  # mine\n');

    const row = page.locator('.chat-row--user', { hasText: 'a question first' });
    await row.hover();
    await row.locator('[data-action="rewind"]').click();
    const card = page.getByTestId('rewind-card');
    // The note counts both files written after the chosen question, although the question's own
    // turn wrote none.
    await expect.poll(() => card.locator('.rewind-card__note').innerText()).toMatch(/ 2 个文件/);
    await card.locator('input[value="code"]').check({ timeout: 3000 });
    await card.locator('[data-action="confirm-rewind"]').click();
    // second.py did not exist before the turn, so going back means that it is deleted.
    await expect.poll(() => existsSync(second)).toBe(false);
    expect(readFileSync(third, 'utf8')).toBe('x = 3  # mine\n');
    // One file restored, one skipped because it was changed by hand, and the skipped one named.
    await expect.poll(() => page.locator('.ui-toast-container').allTextContents()).toContainEqual(
      expect.stringContaining('⏪ 代码已回退 · 文件恢复 1 · 跳过 1（你手动改过）：third.py'),
    );
    // code only: the conversation stays as it was
    expect(await page.locator('.chat-row--user').allInnerTexts()).toEqual(['a question first', 'CREATE two files']);
    // Goes back to the seed session, which the next cases work on.
    await page.getByTestId('ai-history').click();
    await page.locator('.ai-history__row[data-session-id="seed"]').click();
    await expect.poll(() => page.locator('.chat-row--user').first().innerText()).toContain('earlier question');
  });

  it('rewinds to the first message, and finds the session in the history after a reload', async () => {
    const first = page.locator('.chat-row--user').first();
    await first.hover();
    await first.locator('[data-action="rewind"]').click();
    await page.getByTestId('rewind-card').waitFor();
    await page.locator('[data-action="confirm-rewind"]').click();
    await page.getByTestId('chat-empty').waitFor();
    const total = await page.getByTestId('rewind-banner').textContent();
    expect(total).toMatch(/⏪ .* \d+ /);
    // With the first message rewound the chat is empty, and its text waits in the input.
    expect(await input().textContent()).toBe('earlier question');

    await page.reload();
    await page.getByTestId('chat-input').waitFor();
    // The history is left open at the end: the next case clicks the seed row without opening it
    // again.
    await page.getByTestId('ai-history').click();
    await expect.poll(() => page.locator('.ai-history__row[data-session-id="seed"]').count()).toBe(1);
    await page.screenshot({ path: root('renderer/test-output/ai-panel.png') });
  });

  it('shows the context breakdown of the conversation and offers compaction', async () => {
    await page.locator('.ai-history__row[data-session-id="seed"]').click();
    // The seeded question and "hello there". The turns from the EDIT message on were rewound
    // earlier, while the rewind to the first message before the reload is not expected to have cut
    // the saved session.
    await expect.poll(() => page.locator('.chat-row--user').count()).toBe(2);
    await page.locator('.ai-ctx__ring').click();
    const breakdown = page.getByTestId('context-breakdown');
    await expect.poll(() => breakdown.locator('.ai-ctx__row[data-category]').count()).toBe(5);
    // Fits a line such as "3.2% 已使用 4.1K / 128K". The used amount may come without the K, the
    // total may not.
    await expect.poll(() => breakdown.locator('.ai-ctx__head').textContent()).toMatch(/^\d+\.\d% 已使用 [\d.]+K? \/ [\d.]+K$/);
    expect(await breakdown.locator('.ai-ctx__compact').textContent()).toBe('🧹 压缩上下文');
  });

  it('keeps an unsent draft (skill, attached file, text) through a new chat and a switch to a saved session', async () => {
    // A second click on the ring closes the breakdown that the case before left open.
    await page.locator('.ai-ctx__ring').click();
    await page.getByTestId('context-breakdown').waitFor({ state: 'detached' });
    await type('/expl');
    await page.keyboard.press('Enter');
    await page.locator('.ai-selected-skills .ai-skill-chip').waitFor();
    await page.locator('.input-card__footer button[title="附加文件"]').click();
    await goToFolder(path.dirname(mainPy));
    await page.getByTestId('file-picker-list').locator('[data-name="main.py"]').click();
    await page.getByTestId('file-picker-confirm').click();
    const chip = page.locator(`.chat-input .ai-attach-chip[data-attach-path="${mainPy}"]`);
    await chip.waitFor();
    await input().click();
    await page.keyboard.press('End');
    await page.keyboard.type('DRAFT keep me');
    // Zero-width spaces in the input are dropped from the text, so that an input with nothing
    // visible in it compares equal to ''.
    const draft = async () => ({
      text: (await input().innerText()).replace(/\u200B/g, ''),
      chips: await chip.count(),
      skills: await page.locator('.ai-selected-skills .ai-skill-chip').allTextContents(),
    });
    // The three parts of a draft. The text is matched loosely, as the chip's own label is part of
    // the input too; the counts of chips and skills are exact.
    const whole = { text: expect.stringContaining('DRAFT keep me'), chips: 1, skills: [expect.stringContaining('explain')] };
    expect(await draft()).toEqual(whole);

    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('chat-empty').waitFor();
    await page.getByTestId('ai-history').click();
    await page.locator('.ai-history__row[data-session-id="seed"]').waitFor();
    // Checked with the history still open, so a loss in the new chat is told from a loss in the
    // switch that follows.
    expect(await draft()).toEqual(whole);

    await page.locator('.ai-history__row[data-session-id="seed"]').click();
    await expect.poll(() => page.locator('.chat-row--user').count()).toBe(2);
    expect(await draft()).toEqual(whole);

    // what is kept is sent whole in the chat now open
    const before = model.bodies.length;
    await input().click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => model.bodies.length).toBeGreaterThan(before);
    const sent = model.bodies.at(-1)!.messages.at(-1).content as string;
    // The skill's prompt with {projectName} filled in.
    expect(sent).toContain('Explain demo');
    expect(sent).toContain(`DRAFT keep me\n\n--- 附加文件: ${mainPy} ---\n${readFileSync(mainPy, 'utf8')}`);
    await expect.poll(() => page.getByTestId('send-button').count()).toBe(1);
    // After sending, text, file and skill are gone together.
    expect(await draft()).toEqual({ text: '', chips: 0, skills: [] });
  });

  it('gives messages queued behind a running reply back to the input on a new chat and a switch to a saved session', async () => {
    const attachMain = async () => {
      await page.locator('.input-card__footer button[title="附加文件"]').click();
      await goToFolder(path.dirname(mainPy));
      await page.getByTestId('file-picker-list').locator('[data-name="main.py"]').click();
      await page.getByTestId('file-picker-confirm').click();
      await page.locator(`.chat-input .ai-attach-chip[data-attach-path="${mainPy}"]`).waitFor();
    };
    // Two ways to leave a running chat. Each waits for a sign that the other chat is shown before
    // the checks begin.
    const leave = {
      'a new chat': async () => {
        await page.getByTestId('ai-new-chat').click();
        await page.getByTestId('chat-empty').waitFor();
      },
      'a saved session': async () => {
        await page.getByTestId('ai-history').click();
        await page.locator('.ai-history__row[data-session-id="seed"]').click();
        await expect.poll(() => page.locator('.chat-row--user', { hasText: 'earlier question' }).count()).toBe(1);
      },
    };
    for (const [way, go] of Object.entries(leave)) {
      // Keeps the two rounds apart in the recorded requests: "a new chat" becomes "anewchat", "a
      // saved session" becomes "asavedsession".
      const tag = way.replace(/\W/g, '');
      // Looks only at the last message of each request, so one that merely carries the text in its
      // history is not counted as sending it.
      const sentWith = (t: string) => model.bodies.filter((b) => String(b.messages.at(-1)?.content ?? '').includes(t)).length;
      await type(`HANG ${tag}`);
      await page.keyboard.press('Enter');
      // Wait until the reply is running; what is entered after this is queued.
      await page.getByTestId('stop-button').waitFor();
      // queued: a text with the file attached, then a skill with a text; then a draft with the same file
      await attachMain();
      await input().click();
      await page.keyboard.press('End');
      await page.keyboard.type(`QUEUED first ${tag}`);
      await page.keyboard.press('Enter');
      await type('/expl');
      await page.keyboard.press('Enter');
      await page.locator('.ai-selected-skills .ai-skill-chip').waitFor();
      await page.keyboard.type('QUEUED second');
      await page.keyboard.press('Enter');
      await page.getByTestId('queued-line').waitFor();
      await type('DRAFT after');
      await attachMain();

      await go();
      const whole = `QUEUED first ${tag}\n\nQUEUED second\n\nDRAFT after`;
      // The send button shows that the reply left behind no longer keeps the panel busy.
      await expect.poll(() => page.getByTestId('send-button').count(), { message: way }).toBe(1);
      expect((await input().innerText()).replace(/\u200B/g, ''), way).toContain(whole);
      // The same file was attached to a queued message and to the draft, and is expected back
      // once.
      expect(await page.locator('.chat-input .ai-attach-chip').count(), way).toBe(1);
      expect(await page.locator('.ai-selected-skills .ai-skill-chip').allTextContents(), way).toEqual([expect.stringContaining('explain')]);
      expect(await page.getByTestId('queued-line').count(), way).toBe(0);
      // Giving the messages back must not send them as well.
      expect(sentWith(`QUEUED first ${tag}`), way).toBe(0);

      // sent once, whole, in the chat now open
      await input().click();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await expect.poll(() => sentWith(`QUEUED first ${tag}`), { message: way }).toBe(1);
      const sent = model.bodies.at(-1)!.messages.at(-1).content as string;
      expect(sent, way).toContain('Explain demo');
      expect(sent, way).toContain(`${whole}\n\n--- 附加文件: ${mainPy} ---\n${readFileSync(mainPy, 'utf8')}`);
      // Splitting at one header gives two parts, so the file's content was sent a single time.
      expect(sent.split('--- 附加文件:').length, way).toBe(2);
      await expect.poll(() => page.getByTestId('send-button').count(), { message: way }).toBe(1);
      expect(await input().textContent(), way).toBe('');
      expect(await page.locator('.ai-selected-skills .ai-skill-chip').count(), way).toBe(0);
    }
  });

  it('keeps a draft being written when Edit and resend puts an earlier message into the input', async () => {
    const row = page.locator('.chat-row--user').first();
    // Read from the row and not written out here, so the case does not depend on which message
    // comes first.
    const earlier = (await row.locator('.ai-message-content').innerText()).trim();
    await type('half a thought I typed');
    await row.hover();
    await row.locator('[data-action="edit-resend"]').click();
    // The earlier message goes in front, then a blank line, then what was being typed.
    await expect.poll(() => input().innerText()).toBe(`${earlier}\n\nhalf a thought I typed`);
    await input().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    // The same action on an empty input: the message stands alone, with no blank line added around
    // it.
    await row.hover();
    await row.locator('[data-action="edit-resend"]').click();
    await expect.poll(() => input().innerText()).toBe(earlier);
    await input().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
  });

  it('creates a workspace from the empty state, refusing a blank name without a request', async () => {
    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('chat-empty').waitFor();
    await page.locator('.ai-empty__workspace .ai-link-btn').click();
    await page.locator('.ai-modal__choice').first().click();
    const name = page.locator('.ai-modal__box input');
    // Spaces only, which has to count as no name at all.
    await name.fill('   ');
    await name.press('Enter');
    expect(await page.locator('.ai-modal__box .ai-card__error').textContent()).toBe('请输入工作空间名');
    await name.fill('made-here');
    // Typing a name takes the error away before the form is sent again.
    expect(await page.locator('.ai-modal__box .ai-card__error').count()).toBe(0);
    await page.locator('.ai-modal__box .ui-btn--primary').click();
    await page.locator('.ai-modal').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.ai-empty__workspace').textContent()).toContain('made-here');
    // Last check of the last case, so it covers the page errors of the whole run.
    expect(pageErrors).toEqual([]);
  });
});
