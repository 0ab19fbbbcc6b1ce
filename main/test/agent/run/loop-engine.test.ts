/*
 * Drives one tracker by hand through repeated actions, token usage, iterations and a fake clock,
 * then reads the breach back as a check result, a stop text or a loop decision. Counts build up
 * inside a tracker, so the steps within a test depend on their order. The last group checks how a
 * tool name and its arguments become the key by which repeats can be counted.
 */
import { describe, expect, it } from 'vitest';
import { actionKey, BudgetTracker, budgetStopMessage, evaluateStop, hashStr, sterileRecoveryMessage } from '../../../src/agent/run/loop-engine.js';

describe('budget tracker', () => {
  it('reports a sterile breach only at the fourth identical call, naming the first key', () => {
    const t = new BudgetTracker();
    t.start();
    for (let i = 0; i < 3; i++) {
      t.recordAction('a');
      t.recordAction('b');
    }
    expect(t.check()).toBeNull();
    // Here b reaches four before a does, yet the breach names a, because a was recorded first.
    t.recordAction('b');
    t.recordAction('a');
    const breach = t.check()!;
    expect(breach).toMatchObject({ kind: 'sterile', key: 'a', reason: '工具 "a" 重复调用 4 次（≥ 4）' });
    t.clearAction('a');
    expect(t.check()!.key).toBe('b');
    t.clearAction('b');
    // Three more calls stay under the limit only because clearing dropped the old count of four.
    for (let i = 0; i < 3; i++) t.recordAction('a');
    expect(t.isExceeded()).toBe(false);
    expect(sterileRecoveryMessage(breach)).toBe(
      '[系统检测到你反复调用同一工具且参数相同（工具 "a" 重复调用 4 次（≥ 4）），疑似陷入循环。请停止重复尝试：换一种实现方式，或直接向用户说明无法继续。]',
    );
    expect(budgetStopMessage(breach)).toBe('检测到工具调用陷入循环（工具 "a" 重复调用 4 次（≥ 4）），任务已停止。请重新描述需求或换一种方式。');
  });

  it('tests limits in order with >= and writes the stop texts', () => {
    let now = 1000;
    const t = new BudgetTracker({ maxIterations: 20, maxTokens: 100, maxCostUsd: 0.13, maxWallTimeMs: 15 * 60000 }, () => now);
    t.start();
    now = 5000;
    // A second start must not move the start time: 5000 - 1000 still gives 4000.
    t.start();
    expect(t.snapshot().wallTimeMs).toBe(4000);
    // The negative output count adds nothing, so tokens are 50 + 0 + 10 = 60. The cost of 0.125
    // rounds to 0.13 and so meets a limit that the raw sum would miss.
    t.recordUsage({ inputTokens: 50, outputTokens: -5, cacheReadTokens: 10, costUsd: 0.125 });
    expect(t.snapshot()).toMatchObject({ totalTokens: 60, totalCostUsd: 0.13 });
    expect(t.check()).toMatchObject({ kind: 'cost', reason: '成本 $0.13 ≥ $0.13' });
    expect(budgetStopMessage(t.check()!)).toBe('本次任务成本已达上限（$0.13），任务已停止。');
    // This brings tokens to exactly 100. The cost limit is still breached, so the token text shows
    // that tokens are tested before cost.
    t.recordUsage({ outputTokens: 40 });
    expect(budgetStopMessage(t.check()!)).toBe('本次任务 token 用量已达上限（100），任务已停止。可重新提问继续。');
    for (let i = 0; i < 20; i++) t.recordIteration();
    expect(t.check()).toMatchObject({ kind: 'iterations', reason: '迭代 20 次 ≥ 20' });
    const wall = new BudgetTracker({ maxWallTimeMs: 15 * 60000 }, () => now);
    wall.start();
    now += 15 * 60000;
    expect(wall.check()).toMatchObject({ kind: 'wallTime', reason: '运行时长 900s ≥ 900s' });
    expect(budgetStopMessage(wall.check()!)).toBe('任务已运行 15 分钟，达到时长上限，已停止。');
    expect(evaluateStop({ budget: wall })).toMatchObject({ kind: 'budget' });
    expect(evaluateStop({ budget: new BudgetTracker() })).toEqual({ kind: 'continue' });
    const ac = new AbortController();
    ac.abort(new Error('gone'));
    // The wall budget is still breached here, so this also proves that an abort wins over the
    // budget.
    expect(evaluateStop({ signal: ac.signal, budget: wall })).toEqual({ kind: 'abort', reason: 'gone' });
  });
});

describe('action keys', () => {
  it('hashes, trims and cuts long texts', () => {
    expect(hashStr('abc')).toBe('375fut');
    expect(actionKey('t', { a: '  x ' })).toBe(actionKey('t', { a: 'x' }));
    const base = 'y'.repeat(200);
    // The texts differ only at character 201, so a key that merely cut them would treat two
    // different calls as a repeat.
    expect(actionKey('t', { a: base + '1' })).not.toBe(actionKey('t', { a: base + '2' }));
    expect(actionKey('t', { a: [{ b: base + '1' }] })).toContain('…(');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(actionKey('t', cyclic)).toBe('t::[unserializable]');
  });
});
