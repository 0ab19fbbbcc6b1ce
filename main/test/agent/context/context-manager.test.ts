/*
 * Checks how a chat history is measured against a model's token window and shrunk when it no
 * longer fits. Estimates and windows come first, since they yield the sizes and budgets that
 * compression compares. The separate stages follow: snipping empty tool results, pruning old
 * outputs, trimming memory, folding old turns into a summary. compressIfNeeded is then run as a
 * whole with a budget and, where needed, a summarizer, a reported size or a force flag. Histories
 * are built by the small helpers below, and expected results are compared as whole message lists,
 * so order and pairing count as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRecentReadsSystemBlock,
  compactDynamicSystem,
  compressIfNeeded,
  givenContextWindow,
  contextWindowOf,
  effectiveContextWindow,
  estimateContextUsage,
  estimateMessages,
  estimateTokens,
  foldText,
  foldTurnsToSummary,
  pruneOldToolOutputs,
  snipLowValueMessages,
  type ContextMessage,
} from '../../../src/agent/context/context-manager.js';

const user = (content: string): ContextMessage => ({ role: 'user', content });
/**
 * Gives a matched pair: an assistant message with one tool call, and a builder for the tool
 * message that answers it under the same id. The stages link a result to its call by this id, so
 * both halves must come from one helper call.
 */
const call = (id: string, name: string, text = '') => ({
  assistant: { role: 'assistant', content: text, tool_calls: [{ id, type: 'function', function: { name, arguments: '{}' } }] },
  tool: (content: string) => ({ role: 'tool', tool_call_id: id, content }),
});

describe('estimates and windows', () => {
  it('counts by character class', () => {
    expect(estimateTokens('')).toBe(0);
    // These figures fit a quarter token per Latin character, rounded up: 11 characters give 2.75,
    // so 3. The five full-width characters of the next line, comma included, count one token each.
    expect(estimateTokens('hello world')).toBe(3);
    expect(estimateTokens('你好，世界')).toBe(5);
    expect(estimateTokens('abc')).toBe(1);
    expect(estimateTokens('ab, cd')).toBe(2);
    // The 4 is the fixed cost of a message and the 1 is 'abcd'. Arguments given as an object are
    // counted by their JSON text, and a call without a function still counts as '{}'.
    expect(estimateMessages([{ role: 'assistant', content: 'abcd', tool_calls: [{ function: { arguments: { a: 1 } } }, {}] as any }])).toBe(
      4 + 1 + estimateTokens('{"a":1}{}'),
    );
    expect(estimateMessages(null)).toBe(0);
  });

  it.each([
    ['', 30000, 30000],
    ['gpt-x', 30000, 30000],
    ['deepseek-v4-flash', 1000000, 960000],
    ['model-128k', 128000, 115200],
    ['m-1.5m', 1000000, 960000],
    ['minimax-m2-128k', 200000, 180000],
    ['x-32k', 32000, 28800],
  ])('window of %j', (label, win, budget) => {
    expect(contextWindowOf(label)).toBe(win);
    // A tenth of a known window is held back, but no more than 40000: 128000 leaves 115200, while
    // 1000000 leaves 960000 and not 900000. The 30000 used for an unknown label is handed out
    // whole. A known family outranks a size in the name, as 'minimax-m2-128k' gives 200000.
    expect(effectiveContextWindow(label)).toBe(budget);
  });

  it('a window the user gave stands in for the guess from the label', () => {
    // The reserve is rounded down: a tenth of 8192 is 819.2, so 819 is held back.
    expect(effectiveContextWindow('my-local-model', 8192)).toBe(8192 - 819);
    expect(effectiveContextWindow('deepseek-v4-flash', 64000)).toBe(57600);
    // Zero counts as not given, so the label's own fallback applies.
    expect(effectiveContextWindow('my-local-model', 0)).toBe(30000);
    // Whole positive numbers pass, also when written as text; zero, fractions and words become
    // undefined.
    expect([givenContextWindow(8192), givenContextWindow('8192'), givenContextWindow(0), givenContextWindow(1.5), givenContextWindow('lots')]).toEqual([
      8192,
      8192,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('reports usage by category with the skills counted once', () => {
    // The skills text is also part of the static prompt, so it is taken off there: 40 characters
    // are 10 tokens, less 2 for skills, leaves 8. The conversation is 1 token for 'hi' plus 4 for
    // the message.
    const u = estimateContextUsage({ systemStatic: 'a'.repeat(40), systemDynamic: '', skillsBlockText: 'a'.repeat(8), toolDefs: [{ name: 'x' }], messages: [user('hi')], max: 100 });
    expect(u.categories.skills).toBe(2);
    expect(u.categories.systemPrompt).toBe(8);
    expect(u.categories.conversation).toBe(5);
    expect(u.total).toBe(u.categories.systemPrompt + u.categories.tools + u.categories.conversation + u.categories.skills);
    expect(u.remaining).toBe(100 - u.total);
    expect(estimateContextUsage({}).max).toBe(0);
  });
});

describe('compression stages', () => {
  it('snips empty tool results and leaves out an emptied tool_calls list', () => {
    const a = call('1', 'list_files');
    const b = call('2', 'read_file');
    const two: ContextMessage = { role: 'assistant', content: '', tool_calls: [...(a.assistant.tool_calls as any), ...(b.assistant.tool_calls as any)] };
    // The first result is a fixed "no output" phrase, which counts as empty just like blank text.
    // Its call must go with it, because chat services refuse a tool call that has no answer; the
    // second pair stays whole.
    const out = snipLowValueMessages([user('q'), two, a.tool('(工具执行完成，无输出)'), b.tool('text')]);
    expect(out).toEqual([user('q'), { ...two, tool_calls: [two.tool_calls![1]] }, b.tool('text')]);
    // With its single call gone and no text of its own, the assistant message has nothing left and
    // is dropped too.
    const both = snipLowValueMessages([user('q'), a.assistant, a.tool('  ')]);
    expect(both).toEqual([user('q')]);
    const withText = snipLowValueMessages([user('q'), { ...a.assistant, content: '看一下' }, a.tool('')]);
    expect(withText).toEqual([user('q'), { role: 'assistant', content: '看一下' }]);
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect('tool_calls' in withText[1]).toBe(false);
  });

  // With three turns protected, u1 is the older half of the rest and u2 the newer. The same 3000
  // and 300 character outputs stand in both, so the pair shows the halving: the full limit lets
  // them through, half of it does not.
  it('prunes long tool outputs outside the protected turns, halving limits in the older half', () => {
    const r1 = call('r1', 'read_file');
    const l1 = call('l1', 'list_files');
    const r2 = call('r2', 'read_file');
    const l2 = call('l2', 'list_files');
    const head = [user('u1'), r1.assistant, r1.tool('x'.repeat(3000)), l1.assistant, l1.tool('y'.repeat(300)), user('u2'), r2.assistant, r2.tool('x'.repeat(3000)), l2.assistant, l2.tool('y'.repeat(300))];
    // the protected turns, the first and the current one with a file read far over every limit
    const r3 = call('r3', 'read_file');
    const r5 = call('r5', 'read_file');
    const recent = [user('u3'), r3.assistant, r3.tool('z'.repeat(9000)), user('u4'), user('u5'), r5.assistant, r5.tool('w'.repeat(9000))];
    const msgs = [...head, ...recent];
    const out = pruneOldToolOutputs(msgs, 3);
    expect(out.slice(head.length)).toEqual(recent);
    // The full text moves to _fullContent, so the shortened message can still be restored.
    expect(out[2]).toMatchObject({ content: '[旧工具结果已省略，原文 3000 字符]', compacted: true, _fullContent: 'x'.repeat(3000) });
    expect(out[4].content).toBe('[旧工具结果已省略，原文 300 字符]');
    expect(out[7].content).toBe('x'.repeat(3000));
    expect(out[9].content).toBe('y'.repeat(300));
    // The input list keeps its text; pruning works on copies.
    expect(msgs[2].content).toBe('x'.repeat(3000));
    // Two user turns are fewer than the three protected, so even 9000 characters stay.
    expect(pruneOldToolOutputs([user('a'), r1.assistant, r1.tool('x'.repeat(9000)), user('b')], 3)[2].content).toBe('x'.repeat(9000));
  });

  it('trims the memory part of a dynamic system message from 2000 characters on', () => {
    // '## MEMORY' is 9 characters long, so the part from the heading on measures exactly n; the
    // state text before it is not counted and survives the cut.
    const mk = (n: number) => ({ role: 'system', content: 'STATE\n' + '## MEMORY' + 'm'.repeat(n - 9) });
    expect(compactDynamicSystem(mk(1999)).content).toBe(mk(1999).content);
    expect(compactDynamicSystem(mk(2000)).content).toBe('STATE\n\n\n[长期记忆部分已省略（上下文高压下截断）——需要时用 list_memories 检索]');
  });

  it('returns the same list when within budget; snips only when the reported size was over', async () => {
    const a = call('1', 'list_files');
    const msgs = [user('q'), a.assistant, a.tool('')];
    expect(await compressIfNeeded(msgs, 1000)).toBe(msgs);
    // The messages are far below 1000 by estimate, but the reported 5000 takes precedence and
    // starts the stages. Snipping the empty pair is enough, so no summary appears.
    const snipped = await compressIfNeeded(msgs, 1000, undefined, 5000);
    expect(snipped).toEqual([user('q')]);
  });

  it('folds the oldest turns into a summary, keeps the last user turn, and moves system messages first', async () => {
    const big = 'e'.repeat(4000);
    const msgs: ContextMessage[] = [
      { role: 'system', content: 'S' },
      user('first Error in main.py line 3'),
      { role: 'assistant', content: big },
      user('second'),
      { role: 'assistant', content: 'ok' },
      { role: 'system', content: 'PLAN', isPlanContext: true },
      user('third'),
    ];
    const seen: string[] = [];
    // The callback records the text it is given before answering. The 4000-character reply alone
    // is about 1000 tokens against a budget of 50, so folding is certain.
    const out = await compressIfNeeded(msgs, 50, async (t) => (seen.push(t), '摘要'), undefined);
    // segments end with a user message, so the reply to the last folded user message stays
    expect(out.map((m) => m.role)).toEqual(['system', 'system', 'user', 'assistant', 'user']);
    expect(out[1]).toEqual({ role: 'system', content: 'PLAN', isPlanContext: true });
    expect(out[2].content).toContain('<history-summary>\n摘要\n</history-summary>');
    // The internal marker is removed before the list is returned, unlike in the direct result of
    // foldTurnsToSummary.
    expect('_isSummary' in out[2]).toBe(false);
    expect(out.slice(3)).toEqual([{ role: 'assistant', content: 'ok' }, user('third')]);
    expect(seen[0].split('\n')[0]).toBe('用户: first Error in main.py line 3');
    // A summarizer that throws does not fail the compression; the plain folded text takes the
    // place of its answer.
    const failing = await compressIfNeeded(msgs, 50, async () => {
      throw new Error('no');
    });
    expect(failing[2].content).toContain('用户: first Error in main.py line 3');
  });

  it('forced by a refusal of the service, folds four turns whatever the estimate, and never the last user turn', async () => {
    const msgs: ContextMessage[] = [{ role: 'system', content: 'S' }];
    for (let i = 0; i < 6; i++) msgs.push(user(`q${i}`), { role: 'assistant', content: `a${i}` });
    msgs.push(user('now'));
    expect(await compressIfNeeded(msgs, 30000)).toBe(msgs);
    const out = await compressIfNeeded(msgs, 30000, undefined, undefined, true);
    // segments [q0] [a0 q1] [a1 q2] [a2 q3] are folded; the reply to q3 opens what is kept
    expect(out.map((m) => m.content)).toEqual(['S', expect.stringContaining('<history-summary>'), 'a3', 'q4', 'a4', 'q5', 'a5', 'now']);
    // The last user turn is also the first here, so even a forced run has nothing to fold.
    const once = [user('only'), { role: 'assistant', content: 'x' }];
    expect(await compressIfNeeded(once, 30000, undefined, undefined, true)).toEqual(once);
  });

  it('never folds a conversation of one user message', async () => {
    const msgs: ContextMessage[] = [user('only'), ...Array.from({ length: 20 }, (_, i) => ({ role: 'assistant', content: 'z'.repeat(500) + i }))];
    const out = await compressIfNeeded(msgs, 10);
    // A summary would itself be a user message, so this filter shows both that the question
    // survived and that no summary was added.
    expect(out.filter((m) => m.role === 'user')).toEqual([user('only')]);
  });
});

describe('fold helpers', () => {
  it('foldText picks key lines or the start of the text', () => {
    expect(foldText('助手', 'a\nsrc/main.cpp changed\nb\nTODO x')).toBe('助手: src/main.cpp changed | TODO x');
    expect(foldText('用户', 'plain words')).toBe('用户: plain words');
    expect(foldText('用户', '')).toBe('用户: ');
  });

  it('foldTurnsToSummary keeps the last turns and uses the work log for empty assistant messages', async () => {
    const msgs = [user('u1'), { role: 'assistant', content: '', workLog: [{ type: 'text', text: 'did X' }, { type: 'tool' }] }, { role: 'tool', content: 't' }, user('u2'), user('u3'), user('u4')];
    const r = await foldTurnsToSummary(msgs, 3);
    // Three messages stand before u2, but the tool result is neither counted nor quoted, hence 2.
    // Without a summarizer the folded text is itself the summary, and a work log entry without
    // text adds nothing.
    expect(r).toMatchObject({ foldedCount: 2, keptCount: 3, summaryText: '用户: u1\n助手: did X' });
    expect(r.summaryMessage).toMatchObject({ role: 'user', _isSummary: true });
    const none = await foldTurnsToSummary([user('a'), user('b'), user('c')], 3);
    expect(none).toMatchObject({ summaryMessage: null, foldedCount: 0, keptCount: 3, summaryText: '' });
  });

  it('the recently-read block skips entries over the token cap and keeps later small ones', () => {
    // Four characters make a token, and the 8 taken off leave room for the heading. Entry a takes
    // about 4000, b would bring the sum to 5000 and is skipped, and c still fits at about 4400.
    const block = (tokens: number) => 'w'.repeat(tokens * 4 - 8);
    const reads = new Map([
      ['a', block(4000)],
      ['b', block(1000)],
      ['c', block(400)],
    ]);
    const text = buildRecentReadsSystemBlock(reads);
    expect(text.startsWith('<recently-read-files>\n## a\n')).toBe(true);
    expect(text).toContain('\n\n## c\n');
    expect(text).not.toContain('## b\n');
    expect(buildRecentReadsSystemBlock(new Map())).toBe('');
  });
});
