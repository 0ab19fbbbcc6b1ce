// Rewinding the code to a user message: the card sums the file changes of that turn and of every later one, and
// the rewind starts at the earliest of them, also when the chosen turn changed no file itself.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * One batch for each turn that changed files, keyed by its user message. Both contain a.ino, so
 * their sum has to count paths once: 2 files, not 1 + 2, but 3 + 5 = 8 lines.
 */
const batches = [
  { userMessageId: 'u2', fileCount: 1, linesChanged: 3, paths: ['/p/a.ino'] },
  { userMessageId: 'u4', fileCount: 2, linesChanged: 5, paths: ['/p/a.ino', '/p/b.h'] },
];
const bridge = installFakeBridge({
  'arduino.config.set': () => undefined,
  'arduino.ai.turnBatches': () => batches,
  'arduino.ai.rewindCode': () => ({ ok: true, reverted: [], skipped: [] }),
  'arduino.ai.saveSession': () => undefined,
  'arduino.ai.keepBatchesUpTo': () => ({}),
});
const { useChatStore } = await import('../../src/stores/chat-store');
const { createChatContext } = await import('../../src/chat/chat-context');
const { confirmRewind, openRewindCard } = await import('../../src/chat/turn-history');

// u1 and u3 changed no file; u2 and u4 did
const messages = ['u1', 'u2', 'u3', 'u4'].flatMap((id) => [
  { id, role: 'user' as const, content: `ask ${id}` },
  { id: `r${id}`, role: 'assistant' as const, content: `reply ${id}` },
]);

// Restores the same chat of eight messages before each test. The recorded calls are emptied too,
// so that a test sees only its own rewind.
beforeEach(() => {
  useChatStore.setState({ chatMessages: messages, undoStack: [], redoStack: [], currentSessionId: 'S', rewindBarrier: null } as never);
  bridge.calls.length = 0;
});

describe('a rewind of the code', () => {
  // The last value of a row is the expected sum. From u1 the first batch found is u2's, so both
  // are added up; from u3 only u4's is left, with its 5 lines.
  it.each([
    ['a turn that changed no file, before ones that did', 'u1', { userMessageId: 'u2', fileCount: 2, linesChanged: 8, paths: ['/p/a.ino', '/p/b.h'] }],
    ['a turn that changed files', 'u2', { userMessageId: 'u2', fileCount: 2, linesChanged: 8, paths: ['/p/a.ino', '/p/b.h'] }],
    ['a later turn that changed no file', 'u3', { userMessageId: 'u4', fileCount: 2, linesChanged: 5, paths: ['/p/a.ino', '/p/b.h'] }],
  ])('from %s takes back the changes of the turns after it', async (_name, from, batch) => {
    const ctx = createChatContext();
    await openRewindCard(ctx, messages.findIndex((m) => m.id === from));
    const draft = ctx.view.getState().rewindDraft!;
    expect([draft.targetUserMessageId, draft.batch]).toEqual([from, batch]);
    // The mode is part of the draft, so it is set on the open card before confirming, as a choice
    // in the dialog would be.
    ctx.view.setState({ rewindDraft: { ...draft, mode: 'code' } });
    await confirmRewind(ctx);
    // A single call is enough, and it names the earliest batch rather than the chosen message: a
    // rewind from u1 is sent with u2.
    expect(bridge.called('arduino.ai.rewindCode').map((c) => c.args)).toEqual([['S', batch.userMessageId]]);
  });

  it('from the assistant reply of a turn that changed no file, as from its user message', async () => {
    const ctx = createChatContext();
    // The card also opens from a reply: 'ru1' belongs to the turn of u1, whose next batch is u2's.
    await openRewindCard(ctx, messages.findIndex((m) => m.id === 'ru1'));
    expect(ctx.view.getState().rewindDraft?.batch?.userMessageId).toBe('u2');
  });

  it('has nothing to take back after the last turn that changed files', async () => {
    const ctx = createChatContext();
    useChatStore.setState({ chatMessages: [...messages, { id: 'u5', role: 'user', content: 'ask u5' }] } as never);
    // messages.length is the index of the added u5. The card still opens, since toBeNull would
    // fail on the undefined of a missing draft, but its batch is empty.
    await openRewindCard(ctx, messages.length);
    expect(ctx.view.getState().rewindDraft?.batch).toBeNull();
  });
});
