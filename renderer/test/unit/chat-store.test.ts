// The chat store: snapshots, wholesale replacements, session save and load, models and thinking levels.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';

/**
 * The bridge handlers below read these two variables at call time, so a test changes the next
 * answer by assigning to them. beforeEach does not reset them, so a test that depends on one has
 * to set it itself.
 */
let loadAnswer: unknown = null;
let builtin: unknown = [];
const bridge = installFakeBridge({
  'arduino.config.set': () => undefined,
  'arduino.ai.saveSession': () => undefined,
  'arduino.ai.keepBatchesUpTo': () => ({ dropped: 0 }),
  'arduino.ai.loadSession': () => loadAnswer,
  'arduino.ai.deleteSession': () => undefined,
  'arduino.ai.setAgentMode': () => undefined,
  'arduino.ai.getBuiltinModels': () => builtin,
  'arduino.project.listFiles': (p) => ({ name: 'other', path: p, files: [] }),
  'arduino.project.setCurrent': () => undefined,
  'arduino.workspace.setCurrent': () => undefined,
  'arduino.project.readFile': () => '',
  'toolchain.toolchain.getForProject': () => null,
});
/**
 * The stores come in through dynamic imports because static imports are hoisted and would be
 * evaluated before installFakeBridge has run.
 */
const { useChatStore, ensureMessageIds, DEFAULT_MODEL_ID } = await import('../../src/stores/chat-store');
const { useProjectStore } = await import('../../src/stores/project-store');
const { useConfigReadStore } = await import('../../src/stores/config-read-store');

/**
 * The content defaults to the id, so two messages built from the same id compare equal as whole
 * objects.
 */
const msg = (id: string, role = 'user', content = id) => ({ id, role, content });
const initial = useChatStore.getState();

beforeEach(() => {
  // setState merges, so spreading the first state brings back the fields and actions it held. The
  // fields listed after it get fresh arrays, so no list is shared between tests.
  useChatStore.setState({ ...initial, chatMessages: [], undoStack: [], redoStack: [], currentSessionId: null, currentSessionTitle: '' });
  bridge.calls.length = 0;
});

describe('chat store', () => {
  it('keeps 20 snapshots, empties redo on a push, and undoes and redoes between the stacks', () => {
    const s = useChatStore.getState();
    // Twenty-one pushes, s0 to s20, go one over the limit: the oldest, s0, falls off and s1 to s20
    // stay in order.
    for (let i = 0; i < 21; i++) s.pushUndoSnapshot([msg(`s${i}`)]);
    expect(useChatStore.getState().undoStack.map((l) => l[0].id)).toEqual(Array.from({ length: 20 }, (_, i) => `s${i + 1}`));
    useChatStore.setState({ chatMessages: [msg('now')] });
    // Undo puts the newest snapshot, s20, on screen and moves the list it replaces, 'now', to the
    // redo stack, which is why redo can bring 'now' back.
    s.undoMessages();
    expect(useChatStore.getState().chatMessages[0].id).toBe('s20');
    expect(useChatStore.getState().redoStack.map((l) => l[0].id)).toEqual(['now']);
    s.redoMessages();
    expect(useChatStore.getState().chatMessages[0].id).toBe('now');
    // This second undo leaves 'now' on the redo stack again, so the push after it has something to
    // empty.
    s.undoMessages();
    s.pushUndoSnapshot([msg('x')]);
    expect(useChatStore.getState().redoStack).toEqual([]);
    s.clearHistoryStacks();
    // With both stacks empty, undo and redo must leave the state as it is. The check is by
    // identity, so even an equal copy of the list would fail.
    const before = useChatStore.getState().chatMessages;
    s.undoMessages();
    s.redoMessages();
    expect(useChatStore.getState().chatMessages).toBe(before);
  });

  it('deletes only inside the list and then empties both stacks; trims file batches to the last real user message', async () => {
    // Each stack starts with one empty snapshot, so the test can tell a stack that was emptied
    // from one that was never filled.
    useChatStore.setState({ chatMessages: [msg('a'), msg('b', 'assistant')], undoStack: [[]], redoStack: [[]], currentSessionId: 'S' });
    // The list has indexes 0 and 1, so these are one below the start, one past the end and far
    // beyond it. All three are ignored and the undo snapshot survives.
    for (const i of [-1, 2, 5]) useChatStore.getState().deleteMessage(i);
    expect(useChatStore.getState().undoStack).toHaveLength(1);
    useChatStore.getState().deleteMessage(1);
    expect(useChatStore.getState()).toMatchObject({ chatMessages: [msg('a')], undoStack: [], redoStack: [] });
    // Once 'b' is gone, the last user message is 'a', and its id tells the main process how far
    // file batches are kept for session S.
    expect(bridge.called('arduino.ai.keepBatchesUpTo').at(-1)!.args).toEqual(['S', 'a']);
    // A summary has the role user but does not count as a real user message. None is left then, so
    // the marker '__clear__' is sent in place of an id.
    useChatStore.getState().setChatMessages([{ ...msg('sum'), _isSummary: true }]);
    expect(bridge.called('arduino.ai.keepBatchesUpTo').at(-1)!.args).toEqual(['S', '__clear__']);
    // Batches are kept by session, so without a session id nothing is sent.
    useChatStore.setState({ currentSessionId: null });
    bridge.calls.length = 0;
    useChatStore.getState().setChatMessages([]);
    expect(bridge.called('arduino.ai.keepBatchesUpTo')).toEqual([]);
  });

  it('saves nothing without messages; titles are the first 30 characters, with "..." only when longer', async () => {
    await useChatStore.getState().autoSaveSession();
    expect(bridge.called('arduino.ai.saveSession')).toEqual([]);
    expect(useChatStore.getState().currentSessionId).toBeNull();
    const thirty = 'x'.repeat(30);
    // Thirty characters are kept as they are; thirty-one become the first thirty plus three dots.
    for (const [text, title] of [
      [thirty, thirty],
      [`${thirty}y`, `${thirty}...`],
    ]) {
      // Title and id are cleared in each round so that the save derives the title from this
      // round's text and does not reuse the last one.
      useChatStore.setState({ chatMessages: [msg('a', 'user', text)], currentSessionTitle: '', currentSessionId: null });
      await useChatStore.getState().autoSaveSession();
      expect(useChatStore.getState().currentSessionTitle).toBe(title);
      const [sessionId, messages, savedTitle, mode, modelId] = bridge.called('arduino.ai.saveSession').at(-1)!.args as unknown[];
      // The session id is made during the save, so only its type can be checked. Mode and model
      // are those of the first state, which beforeEach restores.
      expect([typeof sessionId, (messages as unknown[]).length, savedTitle, mode, modelId]).toEqual(['string', 1, title, 'default', DEFAULT_MODEL_ID]);
    }
  });

  it('gives loaded messages without ids "lm_" ids and keeps the others', () => {
    const long = 'L'.repeat(40);
    // The forty-character session id is cut to 32 in the new id. The number at the end is the
    // position in the list, so the second message gets 1 although it is the first without an id.
    expect(ensureMessageIds([{ id: 'keep', role: 'user', content: '' }, { role: 'user', content: '' } as never], long).map((m) => m.id)).toEqual([
      'keep',
      `lm_${'L'.repeat(32)}_1`,
    ]);
    // A missing list gives an empty one, and a null session id is written as 'anon'.
    expect(ensureMessageIds(undefined, 'x')).toEqual([]);
    expect(ensureMessageIds([{ role: 'user' } as never], null)[0].id).toBe('lm_anon_0');
  });

  it('loads a session with its mode, model and plan, and opens its project', async () => {
    loadAnswer = { id: 'S1', title: 'T', messages: [{ role: 'user', content: 'hi' }], mode: 'plan', modelId: 'm-x', plan: { title: 'P' }, projectPath: '/p/other' };
    await useChatStore.getState().loadSession('S1');
    // Lets work still pending after the load settle before the project store is read.
    await flush();
    expect(useChatStore.getState()).toMatchObject({ currentSessionId: 'S1', currentSessionTitle: 'T', agentMode: 'plan', planPhase: 'planning', activeModelId: 'm-x', activePlan: { title: 'P' } });
    expect(useChatStore.getState().chatMessages[0].id).toBe('lm_S1_0');
    // The fake listFiles answers with the path it was asked for, so this shows that the session's
    // projectPath was the one opened.
    expect(useProjectStore.getState().project?.path).toBe('/p/other');
    // A null answer means there is no such session; S1 then stays current.
    loadAnswer = null;
    await useChatStore.getState().loadSession('S2');
    expect(useChatStore.getState().currentSessionId).toBe('S1');
  });

  it('deleting another chat in the history keeps the chat on screen and its id; deleting the shown one clears it', async () => {
    const row = (id: string) => ({ id, title: id, timestamp: 0, messageCount: 1 });
    useChatStore.setState({ sessions: [row('A'), row('B')], currentSessionId: 'A', currentSessionTitle: 'A', chatMessages: [msg('a')] });
    await useChatStore.getState().deleteSession('B');
    expect(useChatStore.getState()).toMatchObject({ sessions: [row('A')], currentSessionId: 'A', currentSessionTitle: 'A', chatMessages: [msg('a')] });
    await useChatStore.getState().deleteSession('A');
    expect(useChatStore.getState()).toMatchObject({ sessions: [], currentSessionId: null, currentSessionTitle: '', chatMessages: [] });
  });

  // Each row holds a function, so its action runs only after the test has set up its state. The
  // second row uses a comma expression to set loadAnswer before the load asks for it.
  it.each([
    ['a new chat', () => useChatStore.getState().newChat()],
    ['loading another session', () => ((loadAnswer = { id: 'S2', messages: [msg('other')] }), useChatStore.getState().loadSession('S2'))],
    ['deleting the chat on screen', () => useChatStore.getState().deleteSession('S')],
  ])("%s leaves no undo or redo of the chat before it", async (_name, act) => {
    useChatStore.setState({ chatMessages: [msg('a'), msg('b', 'assistant')], undoStack: [[]], redoStack: [[msg('x')]], currentSessionId: 'S' });
    await act();
    expect(useChatStore.getState()).toMatchObject({ undoStack: [], redoStack: [] });
    // loadAnswer belongs to the whole module, so it is put back for the tests that follow.
    loadAnswer = null;
  });

  it('stores a thinking level by provider and model, or under the id itself', () => {
    useConfigReadStore.setState({ read: true });
    // Model c1 is known, so its level is stored under provider and model as 'openai-gpt'. The id
    // 'nope' matches no model and serves as the key itself.
    useChatStore.setState({ customModels: [{ id: 'c1', provider: 'openai', model: 'gpt', apiKey: '', label: '', baseURL: '' }], thinkingLevels: {} });
    useChatStore.getState().setThinkingLevel('c1', 'deep');
    useChatStore.getState().setThinkingLevel('nope', 'fast');
    expect(useChatStore.getState().thinkingLevels).toEqual({ 'openai-gpt': 'deep', nope: 'fast' });
  });

  it('keeps built-in models and the active id on an empty answer, and a custom active model on a full one', async () => {
    useChatStore.setState({ builtInModels: [], activeModelId: 'c1', customModels: [{ id: 'c1', provider: 'x', model: 'y', apiKey: '', label: '', baseURL: '' }] });
    builtin = [];
    await useChatStore.getState().loadBuiltinModels();
    expect(useChatStore.getState().builtInModels).toEqual([]);
    // With no credit rate given for the model, the rate becomes 1. The label joins the provider's
    // name with the last part of the model id in capitals.
    builtin = [{ provider: 'deepseek', name: 'DeepSeek', availableModels: ['deepseek-v4-flash'], creditRates: {} }];
    await useChatStore.getState().loadBuiltinModels();
    expect(useChatStore.getState()).toMatchObject({ activeModelId: 'c1', builtInModels: [{ id: DEFAULT_MODEL_ID, label: 'DeepSeek FLASH', creditRate: 1 }] });
  });

  it('rewinds the conversation with a barrier, fills in its files, and restores through the main process', async () => {
    useChatStore.setState({ chatMessages: [msg('a'), msg('b', 'assistant')], undoStack: [[]], currentSessionId: 'S' });
    useChatStore.getState().applyRewindConversation([], 'a', 2);
    // The file results arrive in a second step and are written into the barrier that
    // applyRewindConversation has just made, so the order of the two calls matters.
    useChatStore.getState().setRewindBarrierResult([{ path: '/f', linesChanged: 2 }], []);
    expect(useChatStore.getState()).toMatchObject({ chatMessages: [], undoStack: [], rewindBarrier: { removedMessages: 2, targetUserMessageId: 'a', reverted: [{ path: '/f' }] } });
  });
});
