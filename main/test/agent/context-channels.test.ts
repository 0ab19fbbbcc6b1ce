// ai:compactPreview, ai:contextUsage and ai:estimateContext through their handlers.
import { beforeAll, describe, expect, it } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import * as configStore from '../../src/config/config-store.js';
import { invokeHandler } from '../../src/host/ipc-main.js';
import { registerSessionIPC } from '../../src/ipc/session-ipc.js';
import { setAgentServices } from '../../src/agent/requests/agent-services.js';
import { runBudgets } from '../../src/agent/requests/agent-request.js';

const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
const call = (ch: string, req: unknown) => invokeHandler(ch, sender, [req]) as Promise<any>;

const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => [
    { role: 'user', content: `question ${i}: why does pin ${i} stay low?` },
    { role: 'assistant', content: `answer ${i}` },
    { role: 'tool', content: 'dropped', tool_call_id: 'x' },
  ]).flat();

beforeAll(() => {
  enterScratchHome('context-');
  configStore.initConfig();
  registerSessionIPC();
});

describe('compaction preview', () => {
  it.each([
    [0, 3],
    [undefined, 3],
    ['x', 3],
    [50, 20],
    [-2, 1],
    [1.2, 2],
  ])('keepTurns %j keeps %i user turns', async (keepTurns, kept) => {
    const r = await call('ai:compactPreview', { messages: turns(25), keepTurns, modelLabel: 'ignored' });
    expect(r.keptMessages.filter((m: any) => m.role === 'user')).toHaveLength(kept);
    expect(r.keptMessages.some((m: any) => m.role === 'tool')).toBe(false);
    expect(r.foldedCount).toBe(50 - kept * 2);
    expect(r.summaryMessage).toMatchObject({ role: 'user', _isSummary: true });
    // no provider: the summary is the folded text itself
    expect(r.summaryMessage.content).toContain('<history-summary>');
    expect(r.summaryMessage.content).toContain('question 0');
    expect(r.tokensAfter).toBeLessThan(r.tokensBefore);
  });

  it('fewer user turns than keepTurns folds nothing and keeps every user and assistant message', async () => {
    const r = await call('ai:compactPreview', { messages: turns(2), keepTurns: 3 });
    expect(r).toMatchObject({ summaryMessage: null, foldedCount: 0, keptCount: 4 });
    expect(await call('ai:compactPreview', { messages: 'nope' })).toMatchObject({ summaryMessage: null, keptMessages: [], tokensBefore: 0, tokensAfter: 0 });
  });
});

describe('context estimates', () => {
  it('an unknown model has a window of 30000; with MCP off the MCP share is 0', async () => {
    setAgentServices({ listMCPTools: () => [{ name: 'mcp__a__b', description: 'd'.repeat(400), parameters: {} }] });
    const u = await call('ai:contextUsage', { messages: turns(1), modelLabel: 'mystery-model', agentMode: 'default' });
    expect(u.max).toBe(30000);
    expect(u.categories.mcp).toBe(0);
    expect(u.categories.tools).toBeGreaterThan(0);
    expect(u.categories.systemPrompt).toBeGreaterThan(0);
    const { systemPrompt, tools, mcp, conversation, skills } = u.categories;
    expect(u.total).toBe(systemPrompt + tools + mcp + conversation + skills);
    expect(u.remaining).toBe(Math.max(0, u.max - u.total));
    configStore.setExtra('mcpEnabled', true);
    const withMcp = await call('ai:contextUsage', { messages: [], modelLabel: 'deepseek-v4-pro' });
    expect(withMcp.categories.mcp).toBeGreaterThan(100);
    expect(withMcp.max).toBe(1000000);
  });

  it('estimateContext: missing messages estimate 0 with the compression budget of the label', async () => {
    expect(await call('ai:estimateContext', {})).toEqual({ estimatedTokens: 0, maxTokens: 30000 });
    expect(await call('ai:estimateContext', { messages: turns(1), modelLabel: 'deepseek-v4-flash' })).toEqual({
      estimatedTokens: expect.any(Number),
      maxTokens: 960000,
    });
  });
});

describe('run budgets of ai:agent', () => {
  it.each([
    ['no-window-hint-model', 30000, {}],
    ['deepseek-v4-pro', 960000, { maxTokens: 2880000 }],
  ])('%s: compression at %i tokens, token budget %j', (label, compress, budget) => {
    expect(runBudgets(label)).toEqual({ maxContextTokens: compress, budget });
  });
});
