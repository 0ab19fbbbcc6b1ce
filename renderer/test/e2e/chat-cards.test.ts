// The chat panel's cards, tool lines and streamed replies against the real main process and a scripted model:
// each card's buttons reach the agent as the decision the model then sees.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { startApp, startFakeAccountService, type FakeAccountService, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { checkPopupCloses } from '../../test-support/popup-closing.js';

/**
 * Resolves a path from the repository root, three folders above this one, so the tests do not
 * depend on the directory they are started from.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
/**
 * Plain sentences with no Markdown and no space at the end, so the rendered text can be compared
 * with this string character by character.
 */
const LONG = Array.from({ length: 120 }, (_, i) => `Sentence ${i} of a long reply, streamed fast.`).join(' ');
/**
 * The first question has a header and the second has none, which covers both forms of the answer
 * line: "Board：Which board?" and the question alone. One takes a single choice, the other several.
 */
const QUESTIONS = [
  { question: 'Which board?', header: 'Board', options: [{ label: 'Uno', description: 'the classic one' }, { label: 'Mega' }], multiSelect: false },
  { question: 'Which features?', options: [{ label: 'WiFi' }, { label: 'BLE' }, { label: 'SD' }], multiSelect: true },
];

type Msg = { role: string; content: unknown };
const messagesOf = (req: RecordedRequest) => (req.body?.messages ?? []) as Msg[];
/**
 * Content that is not a string is turned into JSON, so includes() still finds a keyword inside
 * message parts. A missing message gives the two characters "" and not an error.
 */
const text = (m: Msg | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));
/**
 * The list is copied first because reverse() works in place and would turn round the recorded
 * request that other checks still read.
 */
const lastUser = (req: RecordedRequest) => text([...messagesOf(req)].reverse().find((m) => m.role === 'user'));

describe('chat cards in Chromium', () => {
  let app: TestApp;
  let account: FakeAccountService;
  let model: FakeServer;
  let browser: Browser;
  let page: Page;
  let mainPy: string;
  // A path that no test may bring into being. Both new-file tests need it absent, so the second
  // depends on the first refusal having held.
  let freshPy: string;
  const pageErrors: string[] = [];

  // Reads the last message of the newest model request. That is the tool's result only when the
  // agent has already sent it back to the model, so call it after idle().
  const lastToolResult = () => {
    const msgs = messagesOf(model.requests.at(-1)!);
    return text(msgs[msgs.length - 1]);
  };

  beforeAll(async () => {
    // The page is served from built output. Checking for it here stops setup with a message that
    // names the missing file, where otherwise a wait for the page would time out.
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // The reply depends only on the request, so tests need not queue replies in order. mainPy and
    // freshPy are read when a request comes in, which is why they may be assigned after the server
    // starts.
    model = await startFakeOpenAIServer((req): ScriptedReply => {
      const msgs = messagesOf(req);
      const last = msgs[msgs.length - 1];
      const asked = lastUser(req);
      // Must stay first. After a tool has run, the newest user message still holds its keyword, so
      // without this line the model would ask for the same tool again and again. Plain text ends
      // the turn.
      if (last?.role === 'tool') return { text: 'Tool round seen.' };
      if (asked.includes('用户要求修改计划')) return { toolCalls: [{ id: 'call_p2', name: 'submit_plan', arguments: { plan: 'Revised plan:\n1. add tests' } }] };
      if (asked.includes('计划已批准')) return { text: 'Plan carried out.' };
      if (asked.includes('PLANME')) return { toolCalls: [{ id: 'call_p1', name: 'submit_plan', arguments: { plan: 'First plan:\n1. read\n2. write' } }] };
      if (asked.includes('ASKME')) return { toolCalls: [{ id: 'call_q', name: 'ask_user', arguments: { questions: QUESTIONS } }] };
      if (asked.includes('NEWFILE')) return { toolCalls: [{ id: 'call_n', name: 'write_file', arguments: { file_path: freshPy, content: 'print("new")\n' } }] };
      if (asked.includes('LINESME')) return { toolCalls: [{ id: 'call_l', name: 'edit_file', arguments: { file_path: mainPy, startLine: 1, endLine: 1, newText: 'print("by lines")' } }] };
      // The last three characters of the message become the file's content: "WRITEME a03" writes
      // print("a03"). The disk then shows which message wrote last, so each message has to end
      // with its own tag.
      if (asked.includes('WRITEME')) return { toolCalls: [{ id: 'call_w', name: 'write_file', arguments: { file_path: mainPy, content: `print("${asked.slice(-3)}")\n` } }] };
      if (asked.includes('LONGME')) return { text: LONG, deltaSize: 30, pieceSize: 120, pieceDelayMs: 5 };
      // The same text as LONGME with a delay of 40 where that has 5, so that the reply is still
      // running while a test opens a menu and presses Escape.
      if (asked.includes('SLOWME')) return { text: LONG, deltaSize: 200, pieceSize: 100, pieceDelayMs: 40 };
      return { text: 'plain answer' };
    });
    // Started before the app, which takes the service's address from its environment. The project
    // folder below needs the app first, as it lies under the app's home.
    account = await startFakeAccountService();
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: account.base } });
    const project = path.join(app.home, 'ws', 'cards');
    mkdirSync(project, { recursive: true });
    mainPy = path.join(project, 'main.py');
    freshPy = path.join(project, 'fresh.py');
    // The feedback test compares against this exact content to show that a write answered with
    // feedback did not reach the disk.
    writeFileSync(mainPy, 'print("old")\n');
    await app.request('config:set', { key: 'workspacePath', value: path.dirname(project) });
    await app.request('config:set', { key: 'language', value: 'zh-CN' });
    expect((await app.request('auth:login', { username: 'alice', password: 'pw' }))?.ok).toBe(true);
    // The model is stored first and then made active by its id. The base address points at the
    // scripted server, so each chat request goes there.
    const custom = { id: 'custom_fake', provider: 'openai', model: 'fake-model', apiKey: 'sk-test', label: 'Fake Model', baseURL: model.baseURL };
    await app.request('config:set', { key: 'customModels', value: [custom] });
    await app.request('config:set', { key: 'activeModelId', value: custom.id });
    // In this mode the tests expect a write to wait for approval; the plan test switches away from
    // it and sets it back at its end.
    await app.request('config:set', { key: 'agentMode', value: 'default' });

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
    await page.getByTestId('chat-input').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await account?.close();
    await model?.close();
  });

  const send = async (message: string) => {
    await page.getByTestId('chat-input').click();
    await page.keyboard.type(message);
    await page.keyboard.press('Enter');
  };
  // The send button is the sign that no reply is running. Assertions on results come after this
  // wait, once the turn is over.
  const idle = () => expect.poll(() => page.getByTestId('send-button').count(), { timeout: 15000 }).toBe(1);
  // A locator is looked up each time it is used, so this is the newest reply at that moment and
  // not the one that was last when the line ran.
  const lastRow = () => page.locator('.chat-row--assistant').last();
  // The header is a toggle, so it is clicked only when the group is not open; a click on an open
  // group would hide the lines the caller wants to read.
  const openWork = async () => {
    const group = lastRow().locator('.work-group');
    if ((await group.getAttribute('data-open')) !== 'true') await group.locator('.work-group__header').click();
    return group;
  };

  // before the session rule of the next test allows every write
  it('titles a write of a file not there yet as a new file, and shows a hook\'s refusal of it as refused', async () => {
    // The hook is a Node one-liner that prints its decision as JSON. Running it with
    // process.execPath needs no script file and no other program on the machine.
    const refuse = 'process.stdout.write(JSON.stringify({ action: "reject", reason: "no new files today" }))';
    await app.request('config:set', {
      key: 'hooks',
      value: [{ name: 'guard', event: 'PreToolUse', command: process.execPath, args: ['-e', refuse], matchTools: ['write_file'], enabled: true }],
    });
    try {
      await send('NEWFILE');
      const card = page.getByTestId('tool-approval');
      await card.waitFor();
      expect(await card.locator('.diff-view__title').textContent()).toBe('新建文件');
      // The user's consent is not the last word: the hook still refuses the call, and its reason
      // reaches both the model and the tool line.
      await card.locator('[data-action="allow"]').click();
      await idle();
      expect(lastToolResult()).toBe('操作已被钩子拒绝: no new files today');
      const line = (await openWork()).locator('.tool-line[data-tool="write_file"]').last();
      expect(await line.getAttribute('data-state')).toBe('denied');
      expect(await line.locator('.tool-line__status').textContent()).toBe('⊘');
      expect(await line.locator('.tool-line__outcome').textContent()).toBe('操作已被钩子拒绝: no new files today');
      expect(existsSync(freshPy)).toBe(false);
    } finally {
      // Runs even when an assertion fails. A hook left in place would refuse write_file in the
      // tests that follow and hide the real cause.
      await app.request('config:set', { key: 'hooks', value: [] });
    }
  });

  it('in English too: the new file\'s title, and a hook\'s refusal without a reason of its own', async () => {
    const refuse = 'process.stdout.write(JSON.stringify({ action: "reject" }))';
    await app.request('config:set', {
      key: 'hooks',
      value: [{ name: 'guard', event: 'PreToolUse', command: process.execPath, args: ['-e', refuse], matchTools: ['write_file'], enabled: true }],
    });
    await app.request('config:set', { key: 'language', value: 'en' });
    try {
      // The new language is set in the configuration first, and the page is then loaded again to
      // come up in it.
      await page.reload();
      await page.getByTestId('chat-input').waitFor();
      await send('NEWFILE en');
      const card = page.getByTestId('tool-approval');
      await card.waitFor();
      expect(await card.locator('.diff-view__title').textContent()).toBe('New file');
      await card.locator('[data-action="allow"]').click();
      await idle();
      // The model still gets the Chinese text while the page shows English. The hook gave no
      // reason, so a default one names it: guard.
      expect(lastToolResult()).toBe('操作已被钩子拒绝: 被钩子 guard 拒绝');
      const line = (await openWork()).locator('.tool-line[data-tool="write_file"]').last();
      expect(await line.getAttribute('data-state')).toBe('denied');
      expect(await line.locator('.tool-line__status').textContent()).toBe('⊘');
      expect(await line.locator('.tool-line__outcome').textContent()).toBe('Refused by the hook guard');
      expect(existsSync(freshPy)).toBe(false);
    } finally {
      await app.request('config:set', { key: 'hooks', value: [] });
      await app.request('config:set', { key: 'language', value: 'zh-CN' });
      // The page is loaded again after the language is set back, since the tests below compare
      // Chinese labels.
      await page.reload();
      await page.getByTestId('chat-input').waitFor();
    }
  });

  // The steps build on each other: feedback and rejection leave the old content, one approval
  // writes a03, and the session rule lets s04 and s05 through. The file ends as print("s05"),
  // which the line range test then expects to find.
  it('shows a pending write as a diff, and sends feedback, rejection, one approval and a session rule', async () => {
    await send('WRITEME f01');
    const card = page.getByTestId('tool-approval');
    await card.waitFor();
    expect(await card.locator('.tool-card__title').textContent()).toBe('写入 main.py');
    expect(await card.locator('.tool-card__file').textContent()).toBe('main.py');
    expect(await card.locator('.tool-card__note').textContent()).toBe('AI 请求修改以下内容，请确认');
    expect(await card.locator('.diff-view__title').textContent()).toBe('覆盖写入');
    // The content is one line with a line break at its end, and the diff counts the empty piece
    // after the break as a second line, so the gutters read +1 and +2. An overwrite lists no
    // removed lines, although the file had one.
    expect(await card.locator('.diff-view__counts').textContent()).toBe('+2 −0');
    expect(await card.locator('.diff-row--add .diff-row__gutter').allTextContents()).toEqual(['+1', '+2']);
    // the waiting tool line previews the same change
    const pendingLine = lastRow().locator('.tool-line[data-state="pending"]');
    expect(await pendingLine.locator('.tool-line__outcome').textContent()).toBe('等待确认');
    expect(await pendingLine.locator('.diff-view').count()).toBe(1);
    await page.screenshot({ path: root('renderer/test-output/chat-tool-card.png') });

    const feedback = card.locator('[data-action="feedback"]');
    expect(await feedback.isDisabled()).toBe(true);
    // Spaces alone do not count as feedback, so the button stays disabled until there is real
    // text.
    await card.locator('textarea').fill('   ');
    expect(await feedback.isDisabled()).toBe(true);
    await card.locator('textarea').fill('use tabs please');
    await feedback.click();
    await idle();
    expect(lastToolResult()).toBe('用户反馈: use tabs please');
    expect(readFileSync(mainPy, 'utf8')).toBe('print("old")\n');

    await send('WRITEME r02');
    await card.waitFor();
    await card.locator('[data-action="reject"]').click();
    await idle();
    expect(lastToolResult()).toBe('操作已被用户拒绝。');
    // Looks only inside the newest reply, so the write_file line found is this turn's and not one
    // from an earlier message.
    const denied = (await openWork()).locator('.tool-line[data-tool="write_file"]');
    expect(await denied.getAttribute('data-state')).toBe('denied');
    expect(await denied.locator('.tool-line__status').textContent()).toBe('⊘');
    expect(await denied.locator('.tool-line__outcome').textContent()).toBe('已拒绝');

    await send('WRITEME a03');
    await card.waitFor();
    await card.locator('[data-action="allow"]').click();
    await idle();
    expect(readFileSync(mainPy, 'utf8')).toBe('print("a03")\n');
    const done = (await openWork()).locator('.tool-line[data-tool="write_file"]');
    expect(await done.getAttribute('data-state')).toBe('done');
    expect(await done.locator('.tool-line__status').textContent()).toBe('✓');
    expect(await done.locator('.tool-line__title').textContent()).toBe('写入 main.py');
    await done.locator('.tool-line__row').click();
    await expect.poll(() => done.locator('.tool-line__body').count()).toBe(1);
    expect(await lastRow().locator('.work-group__time').textContent()).toMatch(/^已工作 \d+s$/);

    await send('WRITEME s04');
    await card.waitFor();
    await card.locator('[data-action="allow-session"]').click();
    await idle();
    expect(readFileSync(mainPy, 'utf8')).toBe('print("s04")\n');
    await send('WRITEME s05');
    // Waits for the file first: with no card to click, the changed content is the proof that the
    // write went through under the session rule. The card count afterwards shows that nobody was
    // asked.
    await expect.poll(() => readFileSync(mainPy, 'utf8')).toBe('print("s05")\n');
    await idle();
    expect(await card.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  // The card still appears although the test before allowed writes for the session: this call is
  // edit_file, not write_file.
  it('shows an edit by line range with the lines it replaces, in the card and the waiting line', async () => {
    await send('LINESME');
    const card = page.getByTestId('tool-approval');
    await card.waitFor();
    expect(await card.locator('.diff-view__counts').textContent()).toBe('+1 −1');
    // The call carries only line numbers and the new text, so the removed line shown here has to
    // come from the file itself.
    expect(await card.locator('.diff-row--del').allInnerTexts()).toEqual([expect.stringContaining('print("s05")')]);
    expect(await card.locator('.diff-row--add').allInnerTexts()).toEqual([expect.stringContaining('print("by lines")')]);
    const pendingLine = lastRow().locator('.tool-line[data-state="pending"]');
    expect(await pendingLine.locator('.diff-row--del').allInnerTexts()).toEqual([expect.stringContaining('print("s05")')]);
    await card.locator('[data-action="reject"]').click();
    await idle();
    expect(readFileSync(mainPy, 'utf8')).toBe('print("s05")\n');
  });

  it('answers questions with single and multiple choices and a free text of at most 200 characters, or leaves them to the AI', async () => {
    await send('ASKME');
    const card = page.getByTestId('ask-user');
    await card.waitFor();
    expect(await card.locator('.ask-card__header').textContent()).toBe('AI 需要你的选择');
    const q1 = card.locator('[data-question="0"]');
    const q2 = card.locator('[data-question="1"]');
    expect(await q1.locator('.ask-card__heading').textContent()).toBe('BoardWhich board?');
    await q1.locator('.ask-card__label', { hasText: 'Mega' }).click();
    await q1.locator('.ask-card__label', { hasText: 'Uno' }).click();
    // The second click on Uno must not clear it: a single choice can be replaced, as Mega was, but
    // not switched off by another click.
    await q1.locator('.ask-card__label', { hasText: 'Uno' }).click();
    expect(await q1.locator('.ask-card__option--chosen').allTextContents()).toEqual(['Unothe classic one']);
    // Goes through input and label alike: WiFi by its checkbox, SD by its label, BLE on by its
    // label and off again by its checkbox. WiFi and SD remain.
    await q2.locator('input').nth(0).click();
    await q2.locator('.ask-card__label', { hasText: 'SD' }).click();
    await q2.locator('.ask-card__label', { hasText: 'BLE' }).click();
    await q2.locator('input[type="checkbox"]').nth(1).click();
    await q2.locator('.ask-card__other').click();
    await page.keyboard.type('y'.repeat(250));
    expect(await q2.locator('.ask-card__other').inputValue()).toHaveLength(200);
    await card.getByRole('button', { name: '提交选择' }).click();
    await idle();
    const result = messagesOf(model.requests.at(-1)!).at(-1);
    // The choices come in the order of the options, with the user's own text last. Of the 250
    // characters typed, the 200 that the field kept are sent.
    expect(text(result)).toBe(`Q1. Board：Which board? → Uno\nQ2. Which features? → WiFi、SD、用户自定义:"${'y'.repeat(200)}"`);

    await send('ASKME');
    await card.waitFor();
    await card.getByRole('button', { name: '让 AI 自行决定' }).click();
    await idle();
    expect(lastToolResult()).not.toContain('Q1.');
    expect(await card.count()).toBe(0);
  });

  it('sends plan feedback, approval and approval with the switch to auto, and rejection', async () => {
    // Picks a mode as the user does, through the menu. The label is matched as part of the item's
    // text, so it need not be the whole of it.
    const pickMode = async (label: string) => {
      await page.getByTestId('agent-mode-picker').locator('button.ai-icon-btn').click();
      await page.locator('.ai-menu__item', { hasText: label }).click();
    };
    await pickMode('计划');
    await send('PLANME one');
    const card = page.getByTestId('plan-approval');
    await card.waitFor();
    expect(await card.locator('.plan-card__title').textContent()).toBe('📋 执行计划');
    expect(await card.locator('.plan-card__text').textContent()).toBe('First plan:\n1. read\n2. write');
    const feedbackButton = card.getByRole('button', { name: '按此修改计划' });
    // Unlike the feedback button on a tool card, this one can be pressed while the text field is
    // still empty.
    expect(await feedbackButton.isDisabled()).toBe(false);
    await card.locator('textarea').fill('add tests');
    await feedbackButton.click();
    await expect.poll(() => card.locator('.plan-card__text').textContent()).toBe('Revised plan:\n1. add tests');
    // Plan feedback goes to the model as a new user message, where tool feedback goes back as the
    // tool's result. The scripted model answers that wording with the revised plan, shown in the
    // card above.
    expect(lastUser(model.requests.at(-1)!)).toBe('用户要求修改计划：add tests');
    await card.getByRole('button', { name: '批准并转自动' }).click();
    await idle();
    await expect.poll(() => lastRow().locator('.markdown-stream').innerText()).toContain('Plan carried out.');
    expect(await page.getByTestId('agent-mode-picker').locator('button.ai-icon-btn').getAttribute('title')).toContain('自动');

    // Needed because the approval just given switched the picker to auto.
    await pickMode('计划');
    await send('PLANME two');
    await card.waitFor();
    await card.getByRole('button', { name: '拒绝' }).click();
    await idle();
    const afterReject = model.requests.length;
    await send('PLANME three');
    await card.waitFor();
    // Exactly one more request than after the rejection: the new message caused it, and the
    // rejection itself sent nothing further to the model in between.
    expect(model.requests.length).toBe(afterReject + 1);
    await card.getByRole('button', { name: '批准执行' }).click();
    await idle();
    await expect.poll(() => lastRow().locator('.markdown-stream').innerText()).toContain('Plan carried out.');
    // Plain approval keeps plan mode, in contrast to the button that also switches to auto.
    expect(await page.getByTestId('agent-mode-picker').locator('button.ai-icon-btn').getAttribute('title')).toContain('计划');
    await pickMode('默认');
  });

  it('closes the mode and model menus from their open triggers, Escape and a press outside; that Escape leaves a running reply alone', async () => {
    const modeButton = page.getByTestId('agent-mode-picker').locator('button.ai-icon-btn');
    const modeMenu = page.getByTestId('agent-mode-picker').locator('.ai-menu');
    const input = (await page.getByTestId('chat-input').boundingBox())!;
    // The middle of the chat input serves as the place to press outside: a box at x 900 and 400
    // wide gives 1100.
    const outside = { x: input.x + input.width / 2, y: input.y + input.height / 2 };
    await checkPopupCloses(page, modeButton, modeMenu, outside);
    await checkPopupCloses(page, page.getByTestId('model-button'), page.getByTestId('model-menu'), outside);

    await send('SLOWME');
    // The cursor shows that the reply is already streaming, so the Escape below meets both an open
    // menu and a running reply.
    await page.locator('.chat-row--assistant .stream-cursor').waitFor();
    await modeButton.click();
    await modeMenu.waitFor();
    await page.keyboard.press('Escape');
    expect(await modeMenu.count()).toBe(0);
    await idle();
    // The full text is the proof that Escape closed only the menu; a reply stopped half way would
    // be shorter.
    await expect.poll(() => lastRow().locator('.markdown-stream').innerText()).toBe(LONG);
  });

  it('streams a long fast reply with a cursor, then shows all of it', async () => {
    await send('LONGME');
    await page.locator('.chat-row--assistant .stream-cursor').waitFor();
    // while the reply streams, what shows is a growing start of it
    const partial = await lastRow().locator('.markdown-stream').innerText();
    // The cursor sign and trailing space are cut off before comparing, so "Sentence 0 of a ▍" is
    // checked as "Sentence 0 of a". Text shown out of order or twice would no longer be a start of
    // the whole.
    expect(LONG.startsWith(partial.replace(/\s*▍$/, '').trimEnd())).toBe(true);
    await idle();
    await expect.poll(() => lastRow().locator('.markdown-stream').innerText()).toBe(LONG);
    expect(await lastRow().locator('.stream-cursor').count()).toBe(0);
    expect(await lastRow().locator('.markdown-stream').getAttribute('data-streaming')).toBe('false');
    await page.screenshot({ path: root('renderer/test-output/chat-render.png') });
    expect(pageErrors).toEqual([]);
  });
});
