// Two windows on one main process showing the same project: the agent's writes in a turn run by one window
// reach the other's open tabs and explorer, while only the running window opens the files the agent wrote;
// a chat open in both windows shows the turns of either, and neither window's save drops the other's; a window
// that opens, reloads or changes chats leaves the other window's running turn alone.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { startApp, startFakeAccountService, type FakeAccountService, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Three levels up from renderer/test/e2e is the repository root, so paths are given from there.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
/**
 * The fake model server is started with this key and the custom model is configured with it, so
 * the two must stay equal.
 */
const KEY = 'sk-own-key';
const BEFORE = 'print("before")\n';
const AFTER = 'print("after the agent")\n';

// The cases share one app, one model server and two pages, and run in order. The problems list is
// not emptied between them, so an error in one case also fails the checks of those after it.
describe('agent file changes in two windows', () => {
  let app: TestApp;
  let model: FakeServer;
  let account: FakeAccountService;
  let browser: Browser;
  let first: Page;
  let second: Page;
  let project: string;
  const problems: string[] = [];

  // Both pages come from the browser's first context, so they share cookies and storage as two
  // windows of one browser do. The name marks which window a problem came from.
  const open = async (name: string): Promise<Page> => {
    const context = browser.contexts()[0] ?? (await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' }));
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    page.on('pageerror', (e) => problems.push(`${name} pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`${name} console: ${m.text()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    return page;
  };
  // Expects main.py to hold BEFORE on disk. It waits for the tab to become active before it polls
  // the text, so that the text read belongs to main.py.
  const openProjectAndMain = async (page: Page) => {
    await page.locator('.fx-recent__item', { hasText: 'Twin' }).click();
    await page.locator('.fx-row[data-path="main.py"]').click();
    await page.locator('.ed-tab--active[data-file$="main.py"]').waitFor();
    await expect.poll(() => editorText(page)).toContain('print("before")');
  };
  // Monaco draws spaces as non-breaking ones, which would not match a plain string. With no editor
  // on the page the answer is '', so a poll can go on until one appears.
  const editorText = (page: Page) =>
    page.evaluate(() => ((document.querySelector('.ed-monaco .view-lines') as HTMLElement | null)?.innerText ?? '').replace(/\u00a0/g, ' '));
  // Only the file names are kept, split at either separator, so the expected lists need no project
  // path.
  const tabs = (page: Page) => page.locator('.ed-tab').evaluateAll((els) => els.map((e) => (e.getAttribute('data-file') ?? '').split(/[\\/]/).pop()));
  const activeTab = (page: Page) => page.locator('.ed-tab--active .ed-tab__name').textContent();
  const userRows = (page: Page) => page.locator('.chat-row--user').allInnerTexts();
  // Relies on the model script's last branch, which echoes the question as "Answer to ...". The
  // send button is awaited as well, because the text can be there before the turn has ended, and
  // the next question needs an idle input.
  const ask = async (page: Page, text: string) => {
    await page.getByTestId('chat-input').click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.chat-row--assistant').last().innerText(), { timeout: 30000 }).toContain(`Answer to ${text}`);
    await page.getByTestId('send-button').waitFor();
  };

  beforeAll(async () => {
    // Checked before a server is started, so that a lacking build stops the suite with its cause
    // named.
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // one reply reads the open file (the test resets it between cases), the next writes it and adds a new one;
    // the write results end the turn
    model = await startFakeOpenAIServer(
      (req: RecordedRequest): ScriptedReply => {
        const msgs = (req.body?.messages ?? []) as { role: string; content: unknown }[];
        // The script picks its reply from the last message alone. For TWO FILES that gives three
        // requests: the question is answered with call_read, its result with the two writes, and
        // their results with "Both written."
        const last = msgs.at(-1) as { role: string; content: unknown; tool_call_id?: string } | undefined;
        // Has to come before the general tool branch, which would answer the read result with text
        // and end the turn with nothing written.
        if (last?.role === 'tool' && last.tool_call_id === 'call_read') {
          return {
            toolCalls: [
              { id: 'call_main', name: 'write_file', arguments: { file_path: path.join(project, 'main.py'), content: AFTER } },
              { id: 'call_added', name: 'write_file', arguments: { file_path: path.join(project, 'added.py'), content: 'x = 1\n' } },
            ],
          };
        }
        // The answer to the question card comes back as a tool result too, and is told from the
        // write results by the chosen label "Uno" in it.
        if (last?.role === 'tool') return { text: String(last.content ?? '').includes('Uno') ? 'Going with the Uno.' : 'Both written.' };
        if (String(msgs.at(-1)?.content ?? '').includes('ASK')) {
          return { toolCalls: [{ id: 'call_ask', name: 'ask_user', arguments: { questions: [{ question: 'Which board?', options: [{ label: 'Uno' }, { label: 'Mega' }], multiSelect: false }] } }] };
        }
        if (String(msgs.at(-1)?.content ?? '').includes('TWO FILES')) {
          return { toolCalls: [{ id: 'call_read', name: 'read_file', arguments: { file_path: path.join(project, 'main.py') } }] };
        }
        return { text: `Answer to ${String(msgs.at(-1)?.content ?? '')}` };
      },
      { apiKey: KEY },
    );
    // the pages are the app's only windows, as in use
    account = await startFakeAccountService();
    app = await startApp({ noSocket: true, built: true, env: { KESTRUNE_ACCOUNT_API: account.base } });
    const workspace = path.join(app.home, 'workspace');
    project = path.join(workspace, 'Twin');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, 'main.py'), BEFORE);
    browser = await launchChromium();
    // Made ahead of the first page, so that open() finds it as contexts()[0] both times.
    await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' });
    first = await open('first');
    const own = { id: 'custom_own', provider: 'custom', model: 'fake-model', apiKey: KEY, label: 'My Key', baseURL: model.baseURL };
    // The settings go in through the first window's own bridge. Mode 'auto' matters: the cases
    // click no approval card, so a write that had to ask would leave the turn waiting.
    await first.evaluate(
      async ([ws, proj, custom]) => {
        const api = (window as any).arduinoAPI;
        await api.workspace.setCurrent(ws);
        // The calls are awaited one after the other in this order, so customModels is stored
        // before activeModelId names an entry of it.
        for (const [k, v] of [['language', 'en'], ['workspacePath', ws], ['customModels', [custom]], ['activeModelId', (custom as any).id], ['agentMode', 'auto']]) await api.config.set(k, v);
        await api.project.addRecent('Twin', proj);
        await api.auth.login('alice', 'pw');
      },
      [workspace, project, own] as const,
    );
    // The first page was loaded before these settings existed, so it starts again with them. The
    // second is opened after that and needs no reload.
    await first.reload();
    await first.getByTestId('workbench').waitFor({ timeout: 40000 });
    second = await open('second');
  }, 180000);

  // The optional calls cover a setup that failed halfway and left some of these unset. The app
  // stops before the servers it talks to.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await account?.close();
    await model?.close();
  });

  // The table is built while the tests are collected, before beforeAll has opened the pages, so it
  // holds functions that read first and second when the case runs.
  it.each([
    ['the second window runs the turn', () => second, () => first],
    ['the first window runs the turn', () => first, () => second],
  ])('%s: the other window shows the new text and file, only the runner opens the new file', async (_name, runnerOf, otherOf) => {
    const runner = runnerOf();
    const other = otherOf();
    // The case before left the agent's text on disk and added.py open in its runner. Both are put
    // back, since the checks below compare the whole tab list.
    writeFileSync(path.join(project, 'main.py'), BEFORE);
    for (const page of [first, second]) {
      if (await page.locator('.ed-tab[data-file$="added.py"]').count()) await page.locator('.ed-tab[data-file$="added.py"] .ed-tab__close').click();
      // No main.py row means that this page has not opened the project yet, as in the first case.
      // Later a click on the row brings the tab forward.
      if (!(await page.locator('.fx-row[data-path="main.py"]').count())) await openProjectAndMain(page);
      else await page.locator('.fx-row[data-path="main.py"]').click();
      // Both editors must show the old text before the turn, or the new text in the other window
      // would prove no update.
      await expect.poll(() => editorText(page), { timeout: 10000 }).toContain('print("before")');
    }

    // The windows have different chats open here, so the runner's turn must add no row to the
    // other's.
    const otherRows = await other.locator('.chat-row--assistant').count();
    await runner.getByTestId('chat-input').click();
    await runner.keyboard.type('TWO FILES please');
    await runner.keyboard.press('Enter');
    await expect.poll(() => runner.locator('.chat-row--assistant').last().innerText(), { timeout: 30000 }).toContain('Both written.');
    expect(readFileSync(path.join(project, 'main.py'), 'utf8')).toBe(AFTER);

    // the runner follows the agent into the new file
    await expect.poll(() => tabs(runner)).toEqual(['main.py', 'added.py']);
    // the other window: its open tab takes the agent's text and its tree the new file; its tabs stay as they were
    await other.locator('.fx-row[data-path="added.py"]').waitFor();
    // An exact list: added.py must show in this window's tree without getting a tab.
    await expect.poll(() => tabs(other)).toEqual(['main.py']);
    expect(await activeTab(other)).toBe('main.py');
    await expect.poll(() => editorText(other)).toContain('print("after the agent")');
    expect(await other.locator('.chat-row--assistant').count()).toBe(otherRows);
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 90000);

  it('a chat open in both windows shows the turns of either, and the saved chat keeps them all', async () => {
    await first.getByTestId('ai-new-chat').click();
    await ask(first, 'SHARED one');
    await second.getByTestId('ai-history').click();
    // From here both windows have the same saved chat open, which the checks on each other's turns
    // depend on.
    await second.locator('.ai-history__row', { hasText: 'SHARED one' }).first().click();
    await expect.poll(() => userRows(second)).toEqual(['SHARED one']);

    await ask(first, 'SHARED two');
    await expect.poll(() => userRows(second)).toEqual(['SHARED one', 'SHARED two']);
    expect((await second.locator('.chat-row--assistant').allInnerTexts()).at(-1)).toContain('Answer to SHARED two');
    // The second window now adds to a chat whose earlier turns were both asked in the first, so a
    // save from a stale copy would lose some of them.
    await ask(second, 'SHARED three');
    await expect.poll(() => userRows(first)).toEqual(['SHARED one', 'SHARED two', 'SHARED three']);

    // Read through the bridge and not from the page, so this checks what was saved and not what is
    // drawn.
    const sessions = (await first.evaluate(() => (window as any).arduinoAPI.ai.loadSessions())) as Array<{ id: string; title?: string }>;
    const id = sessions.find((s) => s.title?.startsWith('SHARED one'))!.id;
    const saved = (await first.evaluate((sid) => (window as any).arduinoAPI.ai.loadSession(sid), id)) as { messages: Array<{ role: string; content: string }> };
    // Comparing the whole list shows a lost turn, a doubled one and a wrong order alike.
    expect(saved.messages.map((m) => `${m.role}: ${m.content}`)).toEqual([
      'user: SHARED one',
      'assistant: Answer to SHARED one',
      'user: SHARED two',
      'assistant: Answer to SHARED two',
      'user: SHARED three',
      'assistant: Answer to SHARED three',
    ]);

    // deleted in one window, the chat leaves the other, and that window's next turn does not bring it back
    await first.getByTestId('ai-history').click();
    await first.locator(`.ai-history__row[data-session-id="${id}"] .ai-history__delete`).click();
    // The second window still had the deleted chat open and must fall back to the empty one by
    // itself.
    await second.getByTestId('chat-empty').waitFor();
    await ask(second, 'SHARED after the delete');
    const left = (await first.evaluate(() => (window as any).arduinoAPI.ai.loadSessions())) as Array<{ id: string; title?: string }>;
    expect(left.map((s) => s.id)).not.toContain(id);
    // The turn after the delete was saved as a chat of its own, under a title from its own
    // question.
    expect(left.some((s) => s.title?.startsWith('SHARED after the delete'))).toBe(true);
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 90000);

  it('a window that reloads or starts a new chat leaves the other window’s waiting turn running', async () => {
    await first.getByTestId('ai-new-chat').click();
    await first.getByTestId('chat-input').click();
    // ASK makes the model call ask_user, so the turn stays open on its card until the test
    // answers.
    await first.keyboard.type('ASK in the first window');
    await first.keyboard.press('Enter');
    const card = first.getByTestId('ask-user');
    await card.waitFor();
    await second.reload();
    await second.getByTestId('chat-input').waitFor({ timeout: 40000 });
    await second.getByTestId('ai-new-chat').click();
    // a round trip behind what the second window sent: main has handled all of it
    await second.evaluate(() => (window as any).arduinoAPI.ai.loadSessions());
    // The choice travels back as the tool result, and the "Uno" in it selects the reply awaited
    // below. That reply can come only if the turn was still alive.
    await card.locator('.ask-card__label', { hasText: 'Uno' }).click();
    await card.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => first.locator('.chat-row--assistant').last().innerText(), { timeout: 30000 }).toContain('Going with the Uno.');
    expect(await first.getByTestId('turn-stopped').count()).toBe(0);
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 90000);
});
