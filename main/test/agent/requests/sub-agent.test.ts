// The read-only sub-agent: offered tools, the executor guard, the report cut and the prompt cache.
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolDef } from '@kestrune/ai';
import { recordingEvent, scriptedAgent, type ScriptedAgent } from '../../../test-support/agent/index.js';
import { buildSubAgentSystemPrompt, MAX_SUB_REPORT_CHARS, READ_ONLY_TOOLS, runSubAgent, SUB_REPORT_CUT_NOTE } from '../../../src/agent/requests/sub-agent.js';

const def = (name: string): ToolDef => ({ name, description: name, parameters: { type: 'object', properties: {} } });
/**
 * A mix of reading, writing, shell, MCP-style and plugin-style names, with the two reading tools
 * at opposite ends. The offered list must come out as read_file then list_files, so the filter has
 * to drop the four between them and keep the order.
 */
const ALL = ['read_file', 'write_file', 'terminal', 'mcp__srv__query', 'plugin_demo_flash', 'list_files'].map(def);

let agent: ScriptedAgent | undefined;
afterEach(async () => {
  await agent?.close();
  agent = undefined;
});

/**
 * Starts a scripted model, runs one sub-agent against it and hands back its report, the names that
 * reached the executor and the page recorder. The server goes into the shared variable so that
 * afterEach can close it and tests can read the recorded requests; one call per test is assumed,
 * since a second would overwrite the first.
 */
async function run(script: Parameters<typeof scriptedAgent>[0], over: { cancel?: boolean } = {}) {
  agent = await scriptedAgent(script);
  const calls: string[] = [];
  const page = recordingEvent();
  const report = await runSubAgent({
    task: 'find the blink code',
    workspacePath: 'C:\\work\\ws',
    allToolDefs: ALL,
    executeTool: async (name) => {
      calls.push(name);
      return `${name} ok`;
    },
    callModel: agent.callModel,
    checkHallucination: () => null,
    getToolCategory: (n) => (n === 'write_file' ? 'modify' : 'query'),
    cancelRef: { current: over.cancel === true },
    event: page.event,
    modelLabel: 'fake-model',
  });
  return { report, calls, page };
}

describe('read-only sub-agent', () => {
  it('offers only whitelisted tools and refuses any other call without running it', async () => {
    const { report, calls, page } = await run([
      { toolCalls: [{ name: 'write_file', arguments: { file_path: 'a', content: 'b' } }, { name: 'read_file', arguments: { file_path: 'a' } }] },
      { text: 'Report: nothing written.' },
    ]);
    expect(report).toBe('Report: nothing written.');
    // write_file came first in the same reply, so its absence here shows that the refusal happens
    // before the executor and does not stop the allowed call after it.
    expect(calls).toEqual(['read_file']);
    const [first, second] = agent!.server.bodies;
    expect(first.tools.map((t: any) => t.function.name)).toEqual(['read_file', 'list_files']);
    expect(first.messages[1]).toEqual({ role: 'user', content: 'find the blink code' });
    const refusal = second.messages.find((m: any) => m.role === 'tool' && String(m.content).includes('拒绝执行'));
    expect(refusal.content).toContain(`Error: 子智能体仅允许只读工具（${READ_ONLY_TOOLS.join(', ')}），拒绝执行 write_file。`);
    // its tool steps reach the page, its text does not
    expect(page.of('ai:toolStep').length).toBeGreaterThan(0);
    expect(page.of('ai:onAgentStream')).toEqual([]);
  });

  // The limit itself is still allowed: a report of exactly MAX_SUB_REPORT_CHARS passes whole, one
  // character more is cut back to the limit and gets the note on top.
  it.each([
    [MAX_SUB_REPORT_CHARS, false],
    [MAX_SUB_REPORT_CHARS + 1, true],
  ])('a report of %i characters is cut: %s', async (len, cut) => {
    const text = 'r'.repeat(len);
    const { report } = await run([{ text }]);
    expect(report).toBe(cut ? text.slice(0, MAX_SUB_REPORT_CHARS) + SUB_REPORT_CUT_NOTE : text);
  });

  it('a cancelled parent stops the sub-agent before its first model call', async () => {
    const { report } = await run([{ text: 'never' }], { cancel: true });
    expect(report).toBe('Cancelled.');
    expect(agent!.server.requests).toHaveLength(0);
  });

  it('builds the prompt once per model label and workspace', () => {
    const a = buildSubAgentSystemPrompt('C:\\work\\ws', 'm');
    expect(buildSubAgentSystemPrompt('C:\\work\\ws', 'm')).toBe(a);
    expect(a.split('\n')[0]).toBe('You are a focused READ-ONLY research sub-agent inside Kestrune AI (m).');
    // Backslashes of the workspace path become slashes in the prompt. With an empty label the
    // bracketed part goes too, leaving no "()" behind.
    expect(a.endsWith('Workspace: C:/work/ws')).toBe(true);
    expect(buildSubAgentSystemPrompt('', '').split('\n')[0]).toBe('You are a focused READ-ONLY research sub-agent inside Kestrune AI.');
  });
});
