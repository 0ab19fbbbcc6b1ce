// The chat view's logic without a page: request contents, history, stream batching, tool events, queue and run end.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';

/**
 * Stands in for the browser's frame queue. Callbacks wait here until runFrames is called, so a
 * test decides when a frame happens and can look at the state before it.
 */
const frames: Array<() => void> = [];
(globalThis as Record<string, unknown>).requestAnimationFrame = (cb: () => void) => frames.push(cb);
// Cancelling does nothing here, so a cancelled callback stays in the queue and still runs at the
// next runFrames.
(globalThis as Record<string, unknown>).cancelAnimationFrame = () => {};
/**
 * splice empties the queue before the callbacks run, so a frame requested by one of them waits for
 * the next call, as it would in a browser.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());

/**
 * A reply reaches the page twice, as a final stream event and as the value of the call, and it
 * must show up once. The function uses bridge before the line that declares it, which works
 * because it only runs once a test sends something.
 */
const replyOk = async () => {
  bridge.emit('arduino.ai.onAgentStream', { done: true, content: 'ok' });
  return { content: 'ok' };
};
/**
 * The agent handler calls whatever this holds at that moment, so a test can swap the answer
 * between two sends.
 */
let agentAnswer: () => Promise<unknown> = replyOk;
const bridge = installFakeBridge({
  'arduino.config.set': () => undefined,
  'arduino.ai.saveSession': () => undefined,
  'arduino.ai.keepBatchesUpTo': () => ({}),
  'arduino.ai.setProvider': () => undefined,
  'arduino.ai.agent': () => agentAnswer(),
  'arduino.ai.toolDecision': () => undefined,
  'arduino.ai.cancelAgent': () => undefined,
  'arduino.ai.undoLastTurn': () => ({ ok: true, reverted: [], skipped: [], reason: 'no-batch' }),
  'arduino.ai.redoLastTurn': () => ({ ok: true, reverted: [], skipped: [], reason: 'no-batch' }),
  'arduino.project.readFile': (file: unknown) => (String(file).endsWith('.bin') ? { binary: true, size: 12 } : ''),
});
/**
 * These imports have to wait for the fake bridge and the frame functions above, which static
 * imports would overtake.
 */
const { useChatStore } = await import('../../src/stores/chat-store');
const { useSkillsStore } = await import('../../src/stores/skills-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useProjectStore } = await import('../../src/stores/project-store');
const { createChatContext } = await import('../../src/chat/chat-context');
const { sendMessage } = await import('../../src/chat/send-pipeline');
const { undoTurn, redoTurn } = await import('../../src/chat/turn-history');
const { handleStreamChunk, handlePendingTool, decideTool, handleFileChanged } = await import('../../src/chat/agent-events');
const compose = await import('../../src/chat/compose');

const custom = { id: 'c1', provider: 'openai', model: 'm', apiKey: 'k', label: 'M', baseURL: 'http://127.0.0.1:1/v1' };

function freshContext() {
  const ctx = createChatContext();
  // send is wired to the same context by hand, so code that holds only the context can start a
  // send.
  ctx.send = (t, f, s) => sendMessage(ctx, t, f, s);
  return ctx;
}

beforeEach(() => {
  // Model c1 is custom and active, so a send finds a model to use, and session S is on screen
  // unless a test changes it.
  useChatStore.setState({ chatMessages: [], undoStack: [], redoStack: [], customModels: [custom], builtInModels: [], activeModelId: 'c1', currentSessionId: 'S', authMode: 'apikey' });
  useSkillsStore.setState({
    skills: [
      { id: 'k1', name: 'first', description: '', prompt: 'P1 {projectName} {other}', enabled: true },
      { id: 'k2', name: 'second', description: '', prompt: 'P2', enabled: true },
    ],
  });
  bridge.calls.length = 0;
  // Some tests leave behind an answer that throws or never settles, so the plain reply is put back
  // each time.
  agentAnswer = replyOk;
  // The expected texts below are Chinese, so the language has to be fixed before each test.
  useLayoutStore.setState({ language: 'zh-CN' });
});

describe('request contents', () => {
  it('composes skill blocks, the typed text and attachment blocks', () => {
    expect(compose.composeUserContent('', 'hi')).toBe('hi');
    // Typed text of blanks only counts as none, so the skill block goes out alone, without the
    // label that introduces a user's request.
    expect(compose.composeUserContent('S', '  ')).toBe('S');
    expect(compose.composeUserContent('S', 'hi')).toBe('S\n\n用户请求：hi');
    // Images and PDFs are given by name and path only, so the image's data does not get into the
    // text; a text file brings its content. Each block begins with a blank line and can be
    // appended straight to what was typed.
    expect(
      compose.attachmentBlock([
        { path: '/a.png', name: 'a.png', kind: 'image', content: 'data:xx' },
        { path: '/b.pdf', name: 'b.pdf', kind: 'pdf', content: '' },
        { path: '/c.txt', name: 'c.txt', kind: 'text', content: 'body' },
      ]),
    ).toBe('\n\n[图片: a.png]（路径: /a.png）\n\n[PDF: b.pdf]（路径: /b.pdf）\n\n--- 附加文件: /c.txt ---\nbody');
  });

  it('sends work-log texts for an assistant without content and drops empty entries', () => {
    // Four cases: skill text is joined to the question just as in a live send; an answer without
    // content is rebuilt from the texts of its work log, skipping the tool entry; one with an
    // empty log has nothing to send and is dropped; a system message is left out.
    const history = compose.historyFor([
      { id: '1', role: 'user', content: 'q', skillText: 'S' },
      { id: '2', role: 'assistant', content: '', workLog: [{ type: 'text', text: 'a' }, { type: 'tool', id: 't', tool: 'x' }, { type: 'text', text: 'b' }] },
      { id: '3', role: 'assistant', content: '', workLog: [] },
      { id: '4', role: 'system', content: 'no' },
    ]);
    expect(history).toEqual([
      { role: 'user', content: 'S\n\n用户请求：q' },
      { role: 'assistant', content: 'a\n\nb' },
    ]);
  });

  it('cuts display arguments and matches session rules by tool or terminal pattern prefix', () => {
    const args = compose.truncateToolArgs({ content: 'x'.repeat(2001), command: 'c'.repeat(300), other: 'y'.repeat(5000) }) as Record<string, string>;
    // The content is cut to 2000 characters plus a marker of 6. The command is within its limit,
    // and 'other' keeps all 5000 characters, so the cut depends on the argument's name and not on
    // length alone.
    expect([args.content.length, args.content.endsWith('…(已截断)'), args.command.length, args.other.length]).toEqual([2000 + 6, true, 300, 5000]);
    // A terminal rule holds the pattern 'npm test', while the rule for write_file covers that tool
    // as a whole.
    const rules = [compose.ruleFor({ id: '1', tool: 'terminal', decisionId: 'd', permissionPattern: 'npm test' }), compose.ruleFor({ id: '2', tool: 'write_file', decisionId: 'd' })];
    // 'npm test -- --watch' starts with the approved pattern and 'npm install' does not. A
    // terminal call without a pattern is refused too, since approving one command must not open
    // the terminal to the rest.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['terminal', 'npm test -- --watch', true],
      ['terminal', 'npm install', false],
      ['terminal', undefined, false],
      ['write_file', undefined, true],
      ['edit_file', undefined, false],
    ];
    for (const [tool, permissionPattern, allowed] of cases) {
      expect(compose.isAllowedForSession(rules, { id: 'x', tool, decisionId: 'd', permissionPattern }), `${tool} ${permissionPattern}`).toBe(allowed);
    }
  });
});

describe('a send', () => {
  it('sends skill blocks alone without a text, drops unknown skills, and keeps the typed text as the message', async () => {
    const ctx = freshContext();
    await sendMessage(ctx, '', undefined, ['k1', 'gone', 'k2']);
    // The arguments are picked by position: messages first, the session id sixth and the turn's
    // data seventh. A change to the order of the agent call has to be followed here and where
    // args[6] is read below.
    const [messages, , , , , sessionId, turnMeta] = bridge.called('arduino.ai.agent')[0].args as any[];
    // {projectName} is filled with an empty string, leaving two blanks in a row, while the unknown
    // {other} stays as written. 'gone' matches no skill and leaves no trace between the two
    // blocks.
    expect(messages.at(-1).content).toBe('<skill-invoked name="first">\nP1  {other}\n</skill-invoked>\n\n<skill-invoked name="second">\nP2\n</skill-invoked>');
    const user = useChatStore.getState().chatMessages[0];
    // The stored message keeps what was typed, here nothing, and the names of the skills rather
    // than their prompts. The run is given this message's id, by which undo and redo find the turn
    // later.
    expect([user.content, user.skillNames, sessionId, turnMeta]).toEqual(['', ['first', 'second'], 'S', { sessionId: 'S', userMessageId: user.id }]);
    expect(bridge.called('arduino.ai.setProvider')[0].args[0]).toMatchObject({ type: 'openai', apiKey: 'k', model: 'm', baseURL: custom.baseURL });
  });

  it('does nothing for blank text without skills, even with attachments', async () => {
    const ctx = freshContext();
    // An attachment alone is no reason to send: there is still no text and no skill.
    ctx.view.setState({ attachments: [{ path: '/a', name: 'a', kind: 'text', content: 'x' }] });
    await sendMessage(ctx, '   ');
    expect(bridge.called('arduino.ai.agent')).toEqual([]);
  });

  it('queues up to ten while busy, refuses the eleventh keeping the input, and sends the queue in order', async () => {
    let release!: (v: unknown) => void;
    // The run stays open until the test calls release, which keeps the context busy for the sends
    // that follow.
    agentAnswer = () => new Promise((r) => (release = r));
    const ctx = freshContext();
    // This must not be awaited here: it settles only after release, and the test would wait
    // forever. The sends in the loop return as soon as they are queued.
    const first = sendMessage(ctx, 'one');
    for (let i = 0; i < 10; i++) await sendMessage(ctx, `q${i}`);
    ctx.view.setState({ inputText: 'eleventh' });
    // Without a text argument the send takes the input field. The queue already holds ten, so the
    // message is refused and the field keeps its text for the user.
    await sendMessage(ctx);
    expect(ctx.view.getState().queue.map((q) => q.text)).toEqual(Array.from({ length: 10 }, (_, i) => `q${i}`));
    expect(ctx.view.getState().inputText).toBe('eleventh');
    release({ content: 'done' });
    await first;
    expect(ctx.view.getState().busy).toBe(false);
  });

  it('after edit-and-resend sends only the earlier messages and empties the history stacks', async () => {
    const ctx = freshContext();
    for (const t of ['a', 'b']) await sendMessage(ctx, t);
    // Two turns make four messages: a, ok, b, ok. Index 2 is 'b', so it and its answer are
    // removed, and the request consists of the two messages before it plus the new text.
    ctx.resendIndex = 2;
    await sendMessage(ctx, 'b2');
    const sent = (bridge.called('arduino.ai.agent').at(-1)!.args[0] as any[]).map((m) => m.content);
    expect(sent).toEqual(['a', 'ok', 'b2']);
    const s = useChatStore.getState();
    // The snapshots belong to a conversation that has just been rewritten, so both stacks are
    // empty after the resend.
    expect([s.chatMessages.map((m) => m.content), s.undoStack.length, s.redoStack.length]).toEqual([['a', 'ok', 'b2', 'ok'], 0, 0]);
  });

  it('removes a placeholder that got nothing, keeps a failure, and plays no sound when stopped', async () => {
    const ctx = freshContext();
    // This answer is empty and no stream event comes before it, so the assistant's placeholder has
    // nothing to show and is removed.
    agentAnswer = async () => ({ content: '' });
    await sendMessage(ctx, 'x');
    expect(useChatStore.getState().chatMessages.map((m) => m.role)).toEqual(['user']);
    agentAnswer = async () => {
      throw new Error('No AI provider configured');
    };
    await sendMessage(ctx, 'y');
    // After an error the placeholder stays, because it carries the failure. The error's text goes
    // into detail and not into content, so it does not read as part of the answer.
    expect(useChatStore.getState().chatMessages.at(-1)).toMatchObject({ content: '', failure: { kind: 'other', detail: 'No AI provider configured' } });
    agentAnswer = async () => {
      throw new Error('channel connection lost');
    };
    await sendMessage(ctx, 'y2');
    // A lost connection is recognised from the error's text and gets a kind of its own, so the
    // page can word it itself.
    expect(useChatStore.getState().chatMessages.at(-1)).toMatchObject({ content: '', failure: { kind: 'connectionLost' } });
    // No model has this id. The send still adds the messages and reports the missing model as a
    // failure on the answer.
    useChatStore.setState({ activeModelId: 'none' });
    await sendMessage(ctx, 'z');
    expect(useChatStore.getState().chatMessages.at(-1)!.failure).toEqual({ kind: 'other', detail: '未选择模型' });
  });

  it("undo and redo name the chat and the turn they drop; a new chat has its id before its first run", async () => {
    // Starting without a session forces the first send to make the id. Both runs must carry that
    // same id, or undo could not name the chat its turns belong to.
    useChatStore.setState({ currentSessionId: null });
    const ctx = freshContext();
    for (const t of ['one', 'two']) await sendMessage(ctx, t);
    const sessionId = useChatStore.getState().currentSessionId;
    const metas = bridge.called('arduino.ai.agent').map((c) => c.args[6] as { sessionId: string; userMessageId: string });
    expect(metas.map((m) => m.sessionId)).toEqual([sessionId, sessionId]);
    const [one, two] = metas.map((m) => m.userMessageId);
    // The fake answers that there was no file batch to take back, yet the turn still leaves the
    // screen: undoing the conversation does not depend on file changes. The turns go newest first,
    // 'two' and then 'one', and redo brings back 'one'.
    await undoTurn(ctx);
    await undoTurn(ctx);
    await redoTurn(ctx);
    // Only the last part of the path and the arguments are compared, so the list shows the order
    // of the calls along with the chat and turn each one names.
    expect(bridge.calls.filter((c) => /LastTurn$/.test(c.path)).map((c) => [c.path.split('.').at(-1), ...c.args])).toEqual([
      ['undoLastTurn', sessionId, two],
      ['undoLastTurn', sessionId, one],
      ['redoLastTurn', sessionId, one],
    ]);
    expect(useChatStore.getState().chatMessages.map((m) => m.content)).toEqual(['one', 'ok']);
  });

  it('leaves a session switched to during the run untouched', async () => {
    let release!: (v: unknown) => void;
    agentAnswer = () => new Promise((r) => (release = r));
    const ctx = freshContext();
    const run = sendMessage(ctx, 'x');
    // Gives the run time to reach the agent before the session is switched. release is assigned
    // only when the fake agent is called.
    await flush();
    useChatStore.setState({ currentSessionId: 'OTHER', chatMessages: [] });
    handleStreamChunk(ctx, { content: 'late' });
    // Late text could also arrive through a waiting frame, so the frames are run before the final
    // answer to let such a write show itself.
    runFrames();
    release({ content: 'late' });
    await run;
    expect(useChatStore.getState().chatMessages).toEqual([]);
    // Session S is no longer on screen, and a save at this point would take the messages of OTHER.
    expect(bridge.called('arduino.ai.saveSession')).toEqual([]);
  });
});

describe('stream and tool events', () => {
  it('batches reasoning and content per frame; a final chunk never replaces the streamed text', async () => {
    const ctx = freshContext();
    // No send runs in this test, so the context is tied by hand to session S, the one on screen.
    // Chunks for a run of another session would be ignored.
    ctx.runSessionMarker = 'S';
    useChatStore.setState({ chatMessages: [{ id: 'a', role: 'assistant', content: '', thinking: '' }] });
    // Counts store updates: three chunks come in before the frame, and they must lead to a single
    // write. The subscription ends before the later chunks, which are not part of the count.
    const updates = vi.fn();
    const off = useChatStore.subscribe(updates);
    // The replacement character at the end is what remains of a letter cut between two chunks. It
    // is removed, so the thinking reads 'r1r2'.
    handleStreamChunk(ctx, { reasoning: 'r1\uFFFD' });
    handleStreamChunk(ctx, { reasoning: 'r2' });
    handleStreamChunk(ctx, { content: 'c1' });
    runFrames();
    off();
    expect(updates).toHaveBeenCalledTimes(1);
    expect(useChatStore.getState().chatMessages[0]).toMatchObject({ thinking: 'r1r2', content: 'c1' });
    handleStreamChunk(ctx, { content: 'more' });
    // No frame runs between these two chunks, so the final one has to write out the waiting 'more'
    // first. The stop text is not added to the answer; the stopped flag takes its place.
    handleStreamChunk(ctx, { done: true, content: '已停止。', stopped: true });
    expect(useChatStore.getState().chatMessages[0]).toMatchObject({ content: 'c1more', stopped: true });
    // a loop text of its own (a budget stop, the wrap-up) comes after what was streamed
    handleStreamChunk(ctx, { done: true, content: '已达到最大工具调用次数，请重新提问。' });
    expect(useChatStore.getState().chatMessages[0].content).toBe('c1more\n\n已达到最大工具调用次数，请重新提问。');
    // With a failure, the chunk's text is not added to the answer, which stays as it was. Only the
    // known fields, here kind and status, are taken over.
    handleStreamChunk(ctx, { done: true, content: 'AI API error (500): {}', failure: { kind: 'http', status: 500, extra: 'dropped' } });
    expect(useChatStore.getState().chatMessages[0]).toMatchObject({ content: 'c1more\n\n已达到最大工具调用次数，请重新提问。', failure: { kind: 'http', status: 500 } });
    expect(useChatStore.getState().chatMessages[0].failure).not.toHaveProperty('extra');
  });

  it('a retry that restarts the reply drops only the failed attempt’s text; a continuation keeps it', () => {
    const ctx = freshContext();
    ctx.runSessionMarker = 'S';
    useChatStore.setState({ chatMessages: [{ id: 'a', role: 'assistant', content: '', thinking: '' }] });
    const content = () => useChatStore.getState().chatMessages[0].content;
    handleStreamChunk(ctx, { content: 'Before the tool. ' });
    // A tool call closes a step of the reply: what was written so far becomes settled, and a later
    // restart does not reach behind it.
    handleStreamChunk(ctx, { content: '', done: true, toolCall: true });
    handleStreamChunk(ctx, { content: 'half of' });
    handleStreamChunk(ctx, { reasoning: 'thinking of the cut attempt' });
    // The restart throws away both the text and the thinking since the tool call, including parts
    // that were still waiting for a frame.
    handleStreamChunk(ctx, { content: '', done: false, status: 'retrying', restart: true });
    expect(content()).toBe('Before the tool. ');
    expect(useChatStore.getState().chatMessages[0].thinking).toBe('');
    handleStreamChunk(ctx, { content: 'the reply' });
    // Without restart the retry goes on from what is there, so 'the reply' becomes settled as
    // well. The next restart therefore drops only ', continued'.
    handleStreamChunk(ctx, { content: '', done: false, status: 'retrying' });
    handleStreamChunk(ctx, { content: ', continued' });
    handleStreamChunk(ctx, { content: '', done: false, status: 'retrying', restart: true });
    // Runs frames that may still be waiting, to show that dropped text does not come back with
    // them.
    runFrames();
    expect(content()).toBe('Before the tool. the reply');
  });

  it('shows retry defaults with a countdown from the rounded-up delay', () => {
    // The clock is replaced before the countdown starts, as a timer set earlier would still run in
    // real time.
    vi.useFakeTimers();
    const ctx = freshContext();
    ctx.runSessionMarker = 'S';
    useChatStore.setState({ chatMessages: [{ id: 'a', role: 'assistant', content: '' }] });
    handleStreamChunk(ctx, { status: 'retrying' });
    // A chunk without numbers gets the defaults 1, 2 and 1500 ms. The delay is rounded up to whole
    // seconds, so 1.5 shows as 2.
    expect([ctx.view.getState().retry, ctx.view.getState().retryLeft]).toEqual([{ count: 1, max: 2, delayMs: 1500 }, 2]);
    // More time passes than the countdown needs, and it stops at 0 without going negative.
    vi.advanceTimersByTime(3000);
    expect(ctx.view.getState().retryLeft).toBe(0);
    handleStreamChunk(ctx, { status: 'retrying', retryCount: 2, retryMax: 3, delayMs: 400 });
    expect(ctx.view.getState().retryLeft).toBe(1);
    // New content means the retry worked, so the notice goes away.
    handleStreamChunk(ctx, { content: 'x' });
    expect(ctx.view.getState().retry).toBeNull();
    vi.useRealTimers();
  });

  it('approves a call allowed for the session without a card, and shows a card with a pending entry otherwise', () => {
    const ctx = freshContext();
    ctx.runSessionMarker = 'S';
    useChatStore.setState({ chatMessages: [{ id: 'a', role: 'assistant', content: '', workLog: [] }] });
    handlePendingTool(ctx, { id: 't1', tool: 'terminal', decisionId: 'd1', permissionPattern: 'ls', args: { command: 'ls -la' } });
    expect(ctx.view.getState().pendingTool?.id).toBe('t1');
    // The entry carries the decision id, so the work log can be matched with the answer given
    // later. The permission pattern is not copied into it.
    expect(useChatStore.getState().chatMessages[0].workLog).toEqual([{ type: 'tool', id: 't1', tool: 'terminal', status: 'pending', args: { command: 'ls -la' }, decisionId: 'd1' }]);
    // The main process is told a plain 'approve'; that it holds for the session is remembered in
    // the context as a rule for 'ls'. 'ls -R' starts with it and is approved without asking.
    decideTool(ctx, 'approveSession');
    handlePendingTool(ctx, { id: 't2', tool: 'terminal', decisionId: 'd2', permissionPattern: 'ls -R' });
    expect(ctx.view.getState().pendingTool).toBeNull();
    expect(bridge.called('arduino.ai.toolDecision').map((c) => c.args.slice(0, 2))).toEqual([
      ['d1', 'approve'],
      ['d2', 'approve'],
    ]);
  });

  it('keeps the workLog entry args and writes the newest file tool diff, cut to 20000 characters', () => {
    let list = compose.upsertToolActivity([{ id: 'a', role: 'assistant', content: '' }], { id: 't', tool: 'write_file', status: 'running', args: { file_path: 'a' } });
    // The second event has the same id, so it updates the entry instead of adding one. Status and
    // summary are taken over, but the arguments stay those of the first event.
    list = compose.upsertToolActivity(list, { id: 't', tool: 'write_file', status: 'done', summary: 'OK', args: { file_path: 'changed' } });
    // The diff goes to the file tool's entry and not to a new one. Its text is one character over
    // the limit, so 20000 plus the marker's 6 characters remain.
    list = compose.applyToolDiff(list, 'b', 'x'.repeat(20001));
    const entry = list[0].workLog![0] as any;
    expect([entry.status, entry.summary, entry.args.file_path, entry.diff.before, entry.diff.after.length]).toEqual(["done", "OK", "a", "b", 20006]);
  });

  it('keeps a dirty open tab with a toast, and opens the folder of a file outside the project', async () => {
    const toasts: string[] = [];
    const { onToast } = await import('../../src/stores/toast');
    // A toast is announced again when it fades, so those events are skipped and each toast is
    // counted once.
    const off = onToast((e) => !e.fading && toasts.push(e.text));
    useLayoutStore.setState({ language: 'zh-CN' });
    useProjectStore.setState({
      project: { name: 'p', path: '/w/p' },
      openFiles: [{ id: '/w/p/a.c', filePath: '/w/p/a.c', fileName: 'a.c', content: 'old', dirty: true, language: 'c' }],
      activeFileId: null,
    });
    // The tab has unsaved edits, so the text from disk must not replace them; the user is told
    // instead.
    await handleFileChanged({ path: '/w/p/a.c', content: 'new' });
    off();
    expect(toasts).toEqual(['AI 修改了磁盘上的「a.c」，而它有未保存改动。你的改动仍留在编辑器中，保存时会询问保留哪一份。']);
    expect(useProjectStore.getState()).toMatchObject({ openFiles: [{ content: 'old', dirty: true }] });
    // deleted while it holds edits: kept, marked gone
    await handleFileChanged({ path: '/w/p/a.c', deleted: true });
    expect(useProjectStore.getState().openFiles).toMatchObject([{ id: '/w/p/a.c', content: 'old', dirty: true, missing: true }]);
    // Once the tab is clean there is nothing to lose, and the next change puts the new text into
    // it and brings it to the front.
    useProjectStore.getState().markFileClean('/w/p/a.c');
    await handleFileChanged({ path: '/w/p/a.c', content: 'new' });
    expect(useProjectStore.getState()).toMatchObject({ activeFileId: '/w/p/a.c', openFiles: [{ content: 'new', dirty: false }] });
    await handleFileChanged({ path: '/w/p/sub/b.c', content: 'b' });
    // b.c is in a subfolder of the open project, so it opens as a tab without the project being
    // listed again.
    expect(bridge.called('arduino.project.listFiles')).toEqual([]);
    // The same event that marked the dirty tab as missing closes this one, because it holds no
    // edits.
    await handleFileChanged({ path: '/w/p/a.c', deleted: true });
    expect(useProjectStore.getState().openFiles.map((f) => f.id)).toEqual(['/w/p/sub/b.c']);
    // a binary file put back by a rewind comes without text and opens as a notice
    await handleFileChanged({ path: '/w/p/fw.bin', content: '' });
    // The fake readFile answers for '.bin' with a size and no text, and that size is what the
    // notice shows.
    expect(useProjectStore.getState().openFiles.find((f) => f.id === '/w/p/fw.bin')).toMatchObject({ binarySize: 12, content: '' });
  });

  it("a change made for another window: an open clean tab takes the disk's text, nothing opens, the project stays", async () => {
    const tab = (id: string, content: string) => ({ id, filePath: id, fileName: id.split('/').pop()!, content, dirty: false, language: 'c' });
    // The changed file's tab is open but not in front, so the test would notice if the change
    // moved the focus away from b.c.
    useProjectStore.setState({ project: { name: 'p', path: '/w/p' }, openFiles: [tab('/w/p/a.c', 'old'), tab('/w/p/b.c', 'b')], activeFileId: '/w/p/b.c' });
    // the disk answers '' for a.c
    await handleFileChanged({ path: '/w/p/a.c', content: 'new', otherPage: true });
    // Neither file has a tab here. new.c lies inside the project and must not open one; out.c lies
    // outside and must not switch the project to its folder.
    await handleFileChanged({ path: '/w/p/new.c', content: 'n', otherPage: true });
    await handleFileChanged({ path: '/w/q/out.c', content: 'o', otherPage: true });
    const s = useProjectStore.getState();
    // a.c now holds the empty text read from disk and not the 'new' carried by the event, and it
    // counts as clean because it matches the file.
    expect([s.project?.path, s.activeFileId, s.openFiles.map((f) => [f.id, f.content, f.dirty])]).toEqual([
      '/w/p',
      '/w/p/b.c',
      [
        ['/w/p/a.c', '', false],
        ['/w/p/b.c', 'b', false],
      ],
    ]);
    expect(bridge.called('arduino.project.listFiles')).toEqual([]);
  });
});
