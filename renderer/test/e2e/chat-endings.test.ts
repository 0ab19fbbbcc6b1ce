// How a turn ends when it does not simply finish, against the real main process and scripted model servers:
// stopped, cut and failed answers keep their text, a chat left mid-turn says it was stopped, and failures
// read as sentences in the interface's language with a retry that sends the same message again.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { quietPort, startApp, startFakeAccountService, type FakeAccountService, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Three levels up from renderer/test/e2e is the repository root, so
 * root('renderer/dist/index.html') gives that file's absolute path whatever directory the tests
 * are run from.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));

type Msg = { role: string; content: unknown };
const messagesOf = (req: RecordedRequest) => (req.body?.messages ?? []) as Msg[];
/**
 * Content that is not a plain string is serialised, so a marker inside it can still be found with
 * includes. With no message the result is a pair of quotes, which matches no marker.
 */
const textOf = (m: Msg | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));
/**
 * The list is copied first because reverse works in place and would turn round the recorded
 * request that later assertions read. Tool results may follow the user's message, so the last
 * message alone is not enough.
 */
const lastUser = (req: RecordedRequest) => textOf([...messagesOf(req)].reverse().find((m) => m.role === 'user'));
/**
 * The failure sentences in the cases table below quote this message word for word, so a change
 * here has to be made there too.
 */
const CONTEXT_ERROR = {
  error: {
    message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9001 tokens.",
    type: 'invalid_request_error',
    code: 'context_length_exceeded',
  },
};
const PARA = 'The serial monitor shows the sensor values every second, and the plotter draws them as lines. ';
/**
 * Eight question and answer pairs, flattened to 16 messages and about 6200 characters. Three
 * numbers depend on this size: the 8 user rows the tests wait for, the limit of 14 messages in the
 * CTXFOLD reply, and the 1500-token window in the last test.
 */
const LONG_HISTORY = Array.from({ length: 8 }, (_, i) => [
  { id: `lu${i}`, role: 'user', content: `Question ${i}: ${PARA.repeat(4)}` },
  { id: `la${i}`, role: 'assistant', content: `Answer ${i}: ${PARA.repeat(4)}` },
]).flat();

describe('turn endings in Chromium', () => {
  let app: TestApp;
  let account: FakeAccountService;
  let model: FakeServer;
  let keyed: FakeServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The dead model's address is built on this port, and the refused-connection test later starts a
  // server on the same one.
  let deadPort: number;
  let mainPy: string;
  // Markers whose scripted refusal is switched off. The tests change it while the script reads it,
  // and it outlives a single test, so a test that needs the refusal deletes its marker first.
  const healed = new Set<string>();
  /** The window of the model that refuses by size, in request bytes. */
  let ctxWindow = 0;
  // Gathers page errors and console errors from each page opened by openPage. It is never reset
  // and is compared with an empty list only at the end of the last test, so an error from an
  // earlier test shows up there.
  const problems: string[] = [];

  // the streamed agent turns only: the summariser and the related-files lookup make plain calls
  const turns = (marker: string) => model.requests.filter((r) => r.body?.stream === true && lastUser(r).includes(marker));

  // Picks a reply from the request itself: the marker in the last user message chooses the
  // scenario, and the first match wins. A text sent by a test must therefore not contain the
  // marker of an earlier branch.
  const script = (req: RecordedRequest): ScriptedReply => {
    // Plain calls are answered before any marker is looked at, so a summariser call that quotes a
    // marked message is not refused or stalled by mistake.
    if (req.body?.stream !== true) return { text: 'folded summary' };
    const msgs = messagesOf(req);
    const asked = lastUser(req);
    // After a tool round the last user message is still the marked one. Only the trailing tool
    // result tells the second request from the first; without this check the model would ask for
    // the same tool again and again.
    const afterTool = msgs[msgs.length - 1]?.role === 'tool';
    // Two pieces are sent and then the stream hangs open, so the turn can only end by being
    // stopped. The third piece must never appear, which is why the tests compare with the first
    // two joined.
    if (asked.includes('STOPME')) return { text: ['Partial answer ', 'the user was reading', ' and never saw the end.'], stall: { afterFrames: 2 } };
    // Each attempt gets the same two pieces and then a broken stream, so text carried over from an
    // earlier attempt would show up as a repeat.
    if (asked.includes('CUTME')) return { text: ['Cut answer ', 'kept once', ' but never finished.'], cut: { afterFrames: 2 } };
    if (asked.includes('TOOLFAIL')) {
      if (!afterTool) return { text: 'Looking at the files first.', toolCalls: [{ id: 'call_l1', name: 'list_files', arguments: {} }] };
      return { status: 500, body: { error: { message: 'upstream exploded' } } };
    }
    if (asked.includes('FAIL500') && !healed.has('FAIL500')) return { status: 500, body: { error: { message: 'upstream exploded', type: 'server_error' } } };
    if (asked.includes('CTXNEVER') && !healed.has('CTXNEVER')) return { status: 400, body: CONTEXT_ERROR };
    // The long session brings 16 messages plus the new question, at least 17, so the first request
    // is refused. A history folded to 14 messages or fewer passes.
    if (asked.includes('CTXFOLD') && msgs.length > 14) return { status: 400, body: CONTEXT_ERROR };
    // With ctxWindow at 0 each request is refused, since no length is below 0. Once the test
    // raises it, only a request strictly shorter than the window is answered; one of equal length
    // is still refused.
    if (asked.includes('CTXRETRY') && JSON.stringify(msgs).length >= ctxWindow) return { status: 400, body: CONTEXT_ERROR };
    if (asked.includes('EDIT')) {
      if (afterTool) return { text: 'Edited.' };
      return { text: 'I will change main.py.', toolCalls: [{ id: 'call_w1', name: 'write_file', arguments: { file_path: mainPy, content: 'print("new")\n' } }] };
    }
    // The command runs long enough for the test to press Stop while it is still going.
    if (asked.includes('SLEEPY')) {
      if (afterTool) return { text: 'never reached' };
      return { text: 'Waiting a while.', toolCalls: [{ id: 'call_s1', name: 'terminal', arguments: { command: 'sleep 30' } }] };
    }
    if (asked.includes('RELOAD')) return { text: ['Half of an answer ', 'before a reload'], stall: { afterFrames: 2 } };
    if (asked.includes('HANG')) return { text: ['Half of an answer ', 'that was cut by a switch'], stall: { afterFrames: 2 } };
    // The echo is cut at 40 characters, so a test that expects its whole question back has to keep
    // it within that length.
    return { text: `Answer to: ${asked.slice(0, 40)}` };
  };

  // This and lastRow are functions because openPage replaces page; a locator kept in a constant
  // would stay tied to the closed one.
  const input = () => page.getByTestId('chat-input');
  const lastRow = () => page.locator('.chat-row--assistant').last();
  const send = async (text: string) => {
    await input().click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };
  // Gets twice the page's default timeout, because a turn may go through several attempts before
  // it ends.
  const idle = () => page.getByTestId('send-button').waitFor({ timeout: 30000 });
  const openPage = async () => {
    // On the first call there is no page yet, hence the optional call. The listeners below are
    // attached before goto so that errors during loading are recorded as well.
    await page?.close();
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    await page.goto(app.url);
    await input().waitFor();
  };
  // Settings are written before the new page opens, so the page starts with them. An option left
  // out keeps its earlier value: the later tests in each language group pass only a model and rely
  // on the first one having set the language.
  const use = async (options: { language?: string; modelId?: string }) => {
    if (options.language) await app.request('config:set', { key: 'language', value: options.language });
    if (options.modelId) await app.request('config:set', { key: 'activeModelId', value: options.modelId });
    await openPage();
  };
  const savedTurn = async (title: string) => {
    const sessions = (await app.request('ai:loadSessions')) as Array<{ id: string; title?: string }>;
    // Sessions are found by the start of their title, and the first match is taken, so each test
    // needs an opening text of its own, such as 'EDIT main.py' and 'EDIT then stop'. No match
    // gives undefined, which lets a poll keep trying until the session has been saved.
    const row = sessions.find((s) => s.title?.startsWith(title));
    if (!row) return undefined;
    const file = (await app.request('ai:loadSession', { sessionId: row.id })) as { messages: Array<Record<string, any>> };
    return file.messages.at(-1);
  };
  const openFromHistory = async (match: string | { id: string }) => {
    await page.getByTestId('ai-history').click();
    const rows = page.locator('.ai-history__row');
    // Text matching is by substring, so 'Session long' would also match 'Session long-b'. The long
    // sessions are therefore opened by id.
    const row = typeof match === 'string' ? rows.filter({ hasText: match }) : page.locator(`.ai-history__row[data-session-id="${match.id}"]`);
    await row.first().click();
  };

  beforeAll(async () => {
    // Stops at once with a clear message when the build output is absent, instead of letting each
    // test run into a timeout.
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    model = await startFakeOpenAIServer(script);
    // Expects a different key from the one configured for custom_keyed below, so the request is
    // refused and the scripted text is not reached.
    keyed = await startFakeOpenAIServer(() => ({ text: 'never' }), { apiKey: 'sk-right-key-0000' });
    deadPort = await quietPort();
    account = await startFakeAccountService();
    // The account service has to be running first, because its address is handed to the app
    // through the environment at start.
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: account.base } });
    const project = path.join(app.home, 'ws', 'endings');
    mkdirSync(project, { recursive: true });
    mainPy = path.join(project, 'main.py');
    // The script reads mainPy when it answers an EDIT turn, so it must be set before the first
    // one. The old content is what a later test compares with to show that nothing was written.
    writeFileSync(mainPy, 'print("old")\n');
    await app.request('config:set', { key: 'workspacePath', value: path.dirname(project) });
    expect((await app.request('auth:login', { username: 'alice', password: 'pw' }))?.ok).toBe(true);
    const models = [
      { id: 'custom_fake', provider: 'openai', model: 'fake-model', apiKey: 'sk-test', label: 'Fake Model', baseURL: model.baseURL },
      { id: 'custom_dead', provider: 'openai', model: 'fake-model', apiKey: 'sk-test', label: 'Dead Model', baseURL: `http://127.0.0.1:${deadPort}/v1` },
      { id: 'custom_keyed', provider: 'openai', model: 'fake-model', apiKey: 'sk-wrong-key-1234', label: 'Keyed Model', baseURL: keyed.baseURL },
    ];
    await app.request('config:set', { key: 'customModels', value: models });
    await app.request('config:set', { key: 'agentMode', value: 'default' });
    // A short finished chat that gives the approval test somewhere else to go while its turn is
    // still open.
    await app.request('ai:saveSession', { sessionId: 'seed', messages: [{ id: 'u0', role: 'user', content: 'earlier question' }, { id: 'a0', role: 'assistant', content: 'earlier answer' }], title: 'Seed session', mode: 'default', modelId: '' });
    // a session without a model of its own keeps the model the page has chosen
    for (const id of ['long', 'long-b', 'long-c', 'long-r']) await app.request('ai:saveSession', { sessionId: id, messages: LONG_HISTORY, title: `Session ${id}`, mode: 'default', modelId: '' });

    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    await use({ language: 'zh-CN', modelId: 'custom_fake' });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed part of the way, since some of these were
    // then never assigned. The browser and the app go first, before the servers they talk to.
    await browser?.close();
    await app?.stop();
    await account?.close();
    await model?.close();
    await keyed?.close();
  });

  it('Stop keeps the streamed text in the page and the saved session, with the stop mark after it', async () => {
    await send('STOPME please');
    // Both pieces must have arrived before Stop is pressed; an earlier stop would leave a shorter
    // text and fail the exact comparison below.
    await expect.poll(() => lastRow().innerText()).toContain('Partial answer the user was reading');
    await page.getByTestId('stop-button').click();
    await idle();
    await expect.poll(() => lastRow().getByTestId('turn-stopped').textContent()).toBe('已停止。');
    await expect.poll(() => lastRow().innerText()).toContain('Partial answer the user was reading');
    // The page can show the end of the turn before the session is saved, so the saved text is
    // polled for.
    await expect.poll(async () => (await savedTurn('STOPME'))?.content).toBe('Partial answer the user was reading');
    expect((await savedTurn('STOPME'))?.stopped).toBe(true);
  });

  it('a stream cut on every attempt keeps the last attempt’s text once, with the interruption after it', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('CUTME please');
    await idle();
    await expect.poll(() => lastRow().getByTestId('turn-failure').locator('.chat-turn-end__text').textContent()).toBe('AI 响应中断，请重新发送。');
    const shown = await lastRow().innerText();
    // Splitting on a text that occurs n times gives n + 1 parts, so one occurrence gives 2 - 1 =
    // 1. Text kept from all three attempts would give 3.
    expect(shown.split('Cut answer kept once').length - 1).toBe(1);
    expect(turns('CUTME')).toHaveLength(3);
    await expect.poll(async () => (await savedTurn('CUTME'))?.content).toBe('Cut answer kept once');
  });

  it('a turn failing after a tool round keeps its text and its tool line, with the failure after them', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('TOOLFAIL please');
    await idle();
    const failure = lastRow().getByTestId('turn-failure');
    await expect.poll(() => failure.locator('.chat-turn-end__text').textContent()).toBe('模型服务返回了错误（HTTP 500）：upstream exploded。');
    await expect.poll(() => lastRow().innerText()).toContain('Looking at the files first.');
    const saved = await savedTurn('TOOLFAIL');
    expect(saved?.content).toBe('Looking at the files first.');
    // Only the tool and its status are compared, so other fields of a work log entry may change
    // freely. The list must hold exactly one entry.
    expect(saved?.workLog?.map((e: { tool?: string; status?: string }) => [e.tool, e.status])).toEqual([['list_files', 'done']]);
    expect(saved?.failure).toMatchObject({ kind: 'http', status: 500, detail: 'upstream exploded' });
    // the sentence is plain text: no Markdown is drawn inside it
    expect(await failure.locator('strong, em, code, p').count()).toBe(0);
    await page.screenshot({ path: root('renderer/test-output/chat-endings-failure.png') });
  });

  it('a refused key reads as a sentence with the key masked, drawn as it is', async () => {
    await use({ modelId: 'custom_keyed' });
    await send('KEYED please');
    await idle();
    const sentence = await lastRow().getByTestId('turn-failure').locator('.chat-turn-end__text').textContent();
    // The three asterisks are matched literally, so they must reach the page as characters and not
    // be taken for Markdown. The loose middle part accepts whatever else the server's message
    // says.
    expect(sentence).toMatch(/^模型服务拒绝了 API Key（HTTP 401）：Incorrect API key provided: \*\*\*\. .* 请在设置 → 模型中检查密钥。$/);
    expect(sentence).not.toContain('wrong-key');
  });

  // Only the frame of each sentence is translated; the model server's own message stays in English
  // in both. The refused entries are functions because this table is built while tests are
  // collected, before beforeAll has chosen the port.
  const cases = [
    {
      language: 'zh-CN',
      server500: '模型服务返回了错误（HTTP 500）：upstream exploded。',
      refused: (port: number) => `无法连接到模型服务 http://127.0.0.1:${port}/v1：连接被拒绝（ECONNREFUSED）。`,
      context: "对话长度超过了模型的上下文窗口（HTTP 400）：This model's maximum context length is 8192 tokens. However, your messages resulted in 9001 tokens. 请压缩上下文后重试。",
      retry: '重试',
    },
    {
      language: 'en',
      server500: 'The model service answered with an error (HTTP 500): upstream exploded.',
      refused: (port: number) => `Could not reach the model service at http://127.0.0.1:${port}/v1: connection refused (ECONNREFUSED).`,
      context: "The conversation is longer than the model's context window (HTTP 400): This model's maximum context length is 8192 tokens. However, your messages resulted in 9001 tokens. Compact the context, then retry.",
      retry: 'Retry',
    },
  ];

  // The whole group runs once per language against the same app and servers. Each question carries
  // the language code, so counts of requests and user rows do not mix with those of the other run.
  describe.each(cases)('failures read in $language', (c) => {
    const sentence = () => lastRow().getByTestId('turn-failure').locator('.chat-turn-end__text').textContent();
    const retry = () => lastRow().locator('[data-action="retry-turn"]');
    const userRows = (text: string) => page.locator('.chat-row--user', { hasText: text }).count();

    it('a server error, then Retry sends the same message again in the same chat', async () => {
      // The previous language's run left this marker healed, so without the reset the second run
      // would get an answer instead of an error.
      healed.delete('FAIL500');
      await use({ language: c.language, modelId: 'custom_fake' });
      const asked = `FAIL500 ${c.language}`;
      await send(asked);
      await idle();
      await expect.poll(sentence).toBe(c.server500);
      expect(await retry().textContent()).toContain(c.retry);
      healed.add('FAIL500');
      // Counted after the failed turn has ended, so the check below holds however many attempts
      // that turn made: Retry must add exactly one request.
      const before = turns(asked).length;
      await retry().click();
      await expect.poll(() => lastRow().innerText()).toContain(`Answer to: ${asked}`);
      await idle();
      expect(turns(asked).length).toBe(before + 1);
      expect(lastUser(turns(asked).at(-1)!)).toBe(asked);
      // Retry has to reuse the user's message already in the chat; sending it as a new one would
      // make this 2.
      expect(await userRows(asked)).toBe(1);
      expect(await page.getByTestId('turn-failure').count()).toBe(0);
    });

    it('a refused connection names the address, and Retry reaches it once it is up', async () => {
      await use({ modelId: 'custom_dead' });
      const asked = `REFUSED ${c.language}`;
      await send(asked);
      await idle();
      await expect.poll(sentence).toBe(c.refused(deadPort));
      // Takes over the port that has just refused the connection. It keeps its own list of
      // requests, so the check below reads revived.requests and not turns, which looks at the
      // first model only.
      const revived = await startFakeOpenAIServer(script, { port: deadPort });
      try {
        await retry().click();
        await expect.poll(() => lastRow().innerText()).toContain(`Answer to: ${asked}`);
        await idle();
        expect(lastUser(revived.requests.filter((r) => r.body?.stream === true).at(-1)!)).toBe(asked);
        expect(await userRows(asked)).toBe(1);
      } finally {
        // Closing it frees the port, so the connection is refused again when the group runs in the
        // next language.
        await revived.close();
      }
    });

    it('a context-length error that folding cannot cure says so and offers compaction; Retry does not send what was refused again', async () => {
      healed.delete('CTXNEVER');
      await use({ modelId: 'custom_fake' });
      const asked = `CTXNEVER ${c.language}`;
      await send(asked);
      await idle();
      await expect.poll(sentence).toBe(c.context);
      // one message cannot be folded shorter: the same request is not sent again
      expect(turns(asked)).toHaveLength(1);
      await lastRow().locator('[data-action="compact"]').click();
      const card = page.getByTestId('compact-card');
      // The card is confirmed with its last button, and Retry waits until the card is gone, so
      // that compaction is over by then.
      await card.locator('.chat-card-buttons button').last().click();
      await card.waitFor({ state: 'detached' });
      // a model that would now answer is not asked: what Retry has to send is no shorter than what it refused
      healed.add('CTXNEVER');
      await retry().click();
      await idle();
      await expect.poll(sentence).toBe(c.context);
      // The model would answer by now, so a count still at 1 shows that Retry ended with the same
      // sentence without asking it.
      expect(turns(asked)).toHaveLength(1);
      expect(await userRows(asked)).toBe(1);
    });
  });

  it('a context-length error folds the history for real before the retry', async () => {
    // Puts the interface back into Chinese after the English run. The tests from here on compare
    // with Chinese texts and mostly do not set the language themselves.
    await use({ language: 'zh-CN', modelId: 'custom_fake' });
    await openFromHistory({ id: 'long' });
    // Waits for the stored history to be drawn; a message sent sooner could go out without it.
    await expect.poll(() => page.locator('.chat-row--user').count()).toBe(8);
    await send('CTXFOLD now');
    await expect.poll(() => lastRow().innerText()).toContain('Answer to: CTXFOLD now');
    await idle();
    // In order of arrival: the request refused for its 17 or more messages, then the one sent
    // after folding.
    const [refused, retried] = turns('CTXFOLD');
    expect(messagesOf(refused).length).toBeGreaterThan(14);
    expect(messagesOf(retried).length).toBeLessThan(messagesOf(refused).length);
    expect(messagesOf(retried).some((m) => textOf(m).startsWith('<history-summary>'))).toBe(true);
    expect(lastUser(retried)).toBe('CTXFOLD now');
  });

  it('Retry after a turn ended too long sends a history shorter than every refused one at once, and it is answered', async () => {
    await use({ language: 'zh-CN', modelId: 'custom_fake' });
    await openFromHistory({ id: 'long-r' });
    await expect.poll(() => page.locator('.chat-row--user').count()).toBe(8);
    // Refuses each attempt of this turn, including those with an already folded history, so the
    // turn ends in a failure.
    ctxWindow = 0;
    await send('CTXRETRY now');
    await idle();
    await expect.poll(() => lastRow().getByTestId('turn-failure').locator('.chat-turn-end__text').textContent()).toContain('对话长度超过了模型的上下文窗口');
    // the run's own folds were refused too
    const refused = turns('CTXRETRY');
    expect(refused.length).toBeGreaterThan(1);
    // The same measure the script applies to the messages, so the window set below and the
    // script's check agree.
    const bytes = (req: RecordedRequest) => JSON.stringify(messagesOf(req)).length;
    // the model's window: it takes what is shorter than the shortest it refused
    ctxWindow = Math.min(...refused.map(bytes));
    await lastRow().locator('[data-action="retry-turn"]').click();
    await expect.poll(() => lastRow().innerText()).toContain('Answer to: CTXRETRY now');
    await idle();
    // Requests are recorded in order, so dropping the refused ones leaves just what Retry sent.
    const sent = turns('CTXRETRY').slice(refused.length);
    expect(sent).toHaveLength(1);
    expect(bytes(sent[0])).toBeLessThan(ctxWindow);
    expect(messagesOf(sent[0]).some((m) => textOf(m).startsWith('<history-summary>'))).toBe(true);
    expect(lastUser(sent[0])).toBe('CTXRETRY now');
    expect(await page.locator('.chat-row--user', { hasText: 'CTXRETRY now' }).count()).toBe(1);
    expect(await page.getByTestId('turn-failure').count()).toBe(0);
  });

  it('a chat left while an approval waits keeps the stop mark, and the approval ends as cancelled', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('EDIT main.py');
    await page.getByTestId('tool-approval').waitFor();
    // Opens another chat without answering the approval, which is what ends the waiting turn.
    await openFromHistory({ id: 'seed' });
    await expect.poll(() => page.locator('.chat-row--user').first().innerText()).toContain('earlier question');
    expect(await page.getByTestId('tool-approval').count()).toBe(0);
    await openFromHistory('EDIT main.py');
    await expect.poll(() => page.locator('.chat-row--user').first().innerText()).toContain('EDIT main.py');
    const row = lastRow();
    await expect.poll(() => row.getByTestId('turn-stopped').textContent()).toBe('已停止。');
    expect(await row.innerText()).toContain('I will change main.py.');
    // The work group is opened so that the text of its tool line can be read.
    await row.locator('.work-group__header').click();
    await page.screenshot({ path: root('renderer/test-output/chat-endings-left.png') });
    const line = row.locator('[data-testid="tool-line"][data-tool="write_file"]');
    expect(await line.getAttribute('data-state')).toBe('cancelled');
    expect(await line.innerText()).toContain('已取消');
    expect(await row.locator('[data-state="pending"]').count()).toBe(0);
    const saved = await savedTurn('EDIT main.py');
    expect(saved?.stopped).toBe(true);
    expect(saved?.workLog?.find((e: { tool?: string }) => e.tool === 'write_file')?.status).toBe('cancelled');
  });

  it('Stop while an approval waits ends the call as cancelled, not as refused, and writes nothing', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('EDIT then stop');
    await page.getByTestId('tool-approval').waitFor();
    await page.getByTestId('stop-button').click();
    await idle();
    const row = lastRow();
    await expect.poll(() => row.getByTestId('turn-stopped').textContent()).toBe('已停止。');
    await row.locator('.work-group__header').click();
    const line = row.locator('[data-testid="tool-line"][data-tool="write_file"]');
    await expect.poll(() => line.getAttribute('data-state')).toBe('cancelled');
    expect(await line.innerText()).toContain('已取消');
    // The scripted call would have replaced the content with print("new"), so the old text shows
    // that the stopped call never ran.
    expect(readFileSync(mainPy, 'utf8')).toBe('print("old")\n');
    expect((await savedTurn('EDIT then stop'))?.workLog?.find((e: { tool?: string }) => e.tool === 'write_file')?.status).toBe('cancelled');
  });

  it('Stop while a command runs shows the command interrupted, not failed', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('SLEEPY run');
    await page.getByTestId('tool-approval').locator('[data-action="allow"]').click();
    const row = lastRow();
    // Stop must meet a running command; pressed any earlier it could end the call before the
    // command had started, which is a different ending.
    await row.locator('[data-testid="tool-line"][data-tool="terminal"][data-state="running"]').waitFor();
    await page.getByTestId('stop-button').click();
    await idle();
    await expect.poll(() => row.getByTestId('turn-stopped').textContent()).toBe('已停止。');
    const group = row.locator('.work-group');
    // The header toggles the group, so it is clicked only when the group is closed; a click on an
    // open one would hide the line.
    if ((await group.getAttribute('data-open')) !== 'true') await group.locator('.work-group__header').click();
    const line = row.locator('[data-testid="tool-line"][data-tool="terminal"]');
    await expect.poll(() => line.getAttribute('data-state')).toBe('interrupted');
    expect(await line.innerText()).toContain('已中断');
    expect(await line.innerText()).not.toContain('失败');
    expect(await row.innerText()).toContain('Waiting a while.');
  });

  it('a chat left while its answer streams keeps the half answer with the stop mark', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('HANG on');
    await expect.poll(() => lastRow().innerText()).toContain('Half of an answer that was cut by a switch');
    await page.getByTestId('ai-new-chat').click();
    // Waits until the new chat is really shown, so that the switch away from the streaming answer
    // has happened before the old chat is opened again.
    await page.getByTestId('chat-empty').waitFor();
    await openFromHistory('HANG on');
    await expect.poll(() => lastRow().getByTestId('turn-stopped').textContent()).toBe('已停止。');
    expect(await lastRow().innerText()).toContain('Half of an answer that was cut by a switch');
    expect((await savedTurn('HANG on'))?.content).toBe('Half of an answer that was cut by a switch');
  });

  it('a reload while the answer streams keeps the half answer with the stop mark, and the run stops with its page', async () => {
    await page.getByTestId('ai-new-chat').click();
    await send('RELOAD mid-answer');
    await expect.poll(() => lastRow().innerText()).toContain('Half of an answer before a reload');
    await page.reload();
    await input().waitFor();
    // nothing is left running for a page that is gone: the model's stream is given up
    await expect.poll(() => turns('RELOAD mid-answer').at(-1)?.abandoned).toBe(true);
    expect(await savedTurn('RELOAD mid-answer')).toMatchObject({ content: 'Half of an answer before a reload', stopped: true });
    await openFromHistory('RELOAD mid-answer');
    await expect.poll(() => lastRow().getByTestId('turn-stopped').textContent()).toBe('已停止。');
    expect(await lastRow().innerText()).toContain('Half of an answer before a reload');
  });

  it('a custom model’s own context window is used in place of the guess', async () => {
    // added through the form, with its window
    for (let tries = 0; (await page.getByTestId('settings-dialog').count()) === 0 && tries < 10; tries++) {
      // An event that nobody listens for yet is lost, so it is sent again, up to ten times, until
      // the dialog shows. Each try waits one second, and the swallowed timeout leads to the next
      // try.
      await page.evaluate(() => window.dispatchEvent(new Event('arduino:openSettings')));
      await page.getByTestId('settings-dialog').waitFor({ timeout: 1000 }).catch(() => undefined);
    }
    const dialog = page.getByTestId('settings-dialog');
    await dialog.locator('[data-tab="models"][role="tab"]').click();
    const tab = page.getByTestId('model-settings');
    await tab.getByText('+ 添加自定义模型').click();
    await tab.getByRole('button', { name: 'provider', exact: true }).click();
    await page.getByRole('option', { name: '自定义 (OpenAI 兼容)', exact: true }).click();
    await tab.getByPlaceholder(/^Base URL/).fill(model.baseURL);
    await tab.getByPlaceholder('模型 ID (如 llama3.2)').fill('small-model');
    await tab.getByPlaceholder('API Key').fill('sk-test');
    const windowField = tab.getByTestId('model-context-window');
    // A value that is not a number must be rejected with a message. The other fields keep what was
    // typed, so only this one is filled again.
    await windowField.fill('15 thousand');
    await tab.getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => tab.getByTestId('model-message').textContent()).toBe('上下文窗口须为正整数（tokens）');
    await windowField.fill('1500');
    await tab.getByRole('button', { name: '添加', exact: true }).click();
    // Three models come from the setup and one from the form. A fourth and no fifth also shows
    // that the rejected attempt added nothing.
    await expect.poll(() => tab.getByTestId('custom-model').count()).toBe(4);
    const stored = (await app.request('config:get', { key: 'customModels' })) as Array<{ id: string; model: string; contextWindow?: number }>;
    const small = stored.find((m) => m.model === 'small-model')!;
    expect(small.contextWindow).toBe(1500);

    // the conversation estimate (some 2000 tokens) fits the 30000 guess, so the first model folds nothing
    await use({ modelId: 'custom_fake' });
    // Each half uses its own copy of the long history, because sending a message changes the
    // session it is sent in.
    await openFromHistory({ id: 'long-c' });
    await send('WINDOW guess');
    await idle();
    // The first request is the one that counts: folding by estimate happens before anything is
    // sent, not after a refusal.
    expect(messagesOf(turns('WINDOW guess')[0]).some((m) => textOf(m).startsWith('<history-summary>'))).toBe(false);

    await use({ modelId: small.id });
    await openFromHistory({ id: 'long-b' });
    await page.locator('.ai-ctx__ring').click();
    await expect.poll(() => page.getByTestId('context-breakdown').locator('.ai-ctx__head').textContent()).toMatch(/ \/ 1\.5K$/);
    // Closes the breakdown so that it does not stand in the way of the input.
    await page.keyboard.press('Escape');
    await send('WINDOW own');
    await idle();
    // The same history of some 2000 tokens is over this model's window of 1500, so it must already
    // be folded in the first request.
    expect(messagesOf(turns('WINDOW own')[0]).some((m) => textOf(m).startsWith('<history-summary>'))).toBe(true);
    expect(problems).toEqual([]);
  });
});
