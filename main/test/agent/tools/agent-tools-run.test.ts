// One agent run end to end with the real catalogue, categories, claimed-action check and executor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runAgent } from '../../../src/agent/run/agent-runner.js';
import { fileChangeTracker } from '../../../src/agent/state/file-change-tracker.js';
import { pluginManager } from '../../../src/plugins/plugin-manager.js';
import { buildToolDefinitions, checkHallucination, createExecuteTool, getToolCategory } from '../../../src/agent/tools/index.js';
import { fakeClock, recordingEvent, scriptedAgent, type ScriptedAgent } from '../../../test-support/agent/agent-harness.js';
import { enterScratchHome } from '../../../test-support/scratch-home.js';
import { wireForTest } from '../../../test-support/wiring.js';

let ws: string;
/**
 * Stays undefined until the test has started its scripted model, so afterEach can run even when
 * that start fails.
 */
let agent: ScriptedAgent | undefined;

beforeEach(() => {
  enterScratchHome('kestrune-run-');
  pluginManager.resetCache();
  wireForTest();
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-runws-'));
});

afterEach(async () => {
  await agent?.close();
  agent = undefined;
  fs.rmSync(ws, { recursive: true, force: true });
});

it('writes, edits and reads a file, corrects a false claim, and the turn undoes as one', async () => {
  // One reply is used for each model request, in this order. The first claims a successful compile
  // without any tool call, so the run has to go on after it instead of ending there.
  agent = await scriptedAgent([
    { text: '已编译成功。' },
    { toolCalls: [{ name: 'write_file', arguments: { file_path: 'demo/main.c', content: 'int x = 1;\n' } }] },
    { toolCalls: [{ name: 'edit_file', arguments: { file_path: 'demo/main.c', edits: [{ oldText: 'x = 1', newText: 'x = 2' }] } }] },
    { toolCalls: [{ name: 'read_file', arguments: { file_path: 'demo/main.c' } }] },
    { text: '已修改 main.c。' },
  ]);
  const page = recordingEvent();
  // The batch is opened before the run and closed before the undo, so the write and the edit are
  // recorded as one turn.
  const batch = fileChangeTracker.startTurn({ sessionId: 'run', userMessageId: 'm1' });
  const toolDefs = buildToolDefinitions(ws, '', '', { modelLabel: 'fake-model' });
  const result = await runAgent({
    systemPrompt: 'SYSTEM',
    messages: [{ role: 'user', content: '写一个 main.c' }],
    toolDefs,
    executeTool: createExecuteTool({ workspacePath: ws }),
    getToolCategory,
    checkHallucination,
    event: page.event,
    agentMode: 'auto',
    isCancelled: () => false,
    callModel: agent.callModel,
    awaitDecision: async () => ({ action: 'approve' }),
    clock: fakeClock(),
  });
  fileChangeTracker.endTurn(batch);

  expect(result.content).toBe('已修改 main.c。');
  expect(fs.readFileSync(path.join(ws, 'demo/main.c'), 'utf8')).toBe('int x = 2;\n');
  // The second request ends with a user message that the run added itself; it answers the claim in
  // the first reply.
  const sent = agent.requestMessages();
  expect(sent[1].at(-1)).toMatchObject({ role: 'user', content: expect.stringContaining('compile/upload') });
  expect(agent.server.bodies[0].tools.map((t: any) => t.function.name)).toEqual(toolDefs.map((t) => t.name));
  const steps = page.of('ai:toolStep');
  const readStep = steps.find((s) => s.tool === 'read_file' && s.status === 'done');
  // The text 'int x = 2;\n' counts as 2 lines because the part after the final line break is
  // counted too.
  expect(readStep?.render).toEqual({ kind: 'file', path: path.join(ws, 'demo/main.c'), lineCount: 2, language: 'c' });

  // The file did not exist before the turn, so undoing must remove it, not bring back the first
  // version with x = 1.
  fileChangeTracker.undoLastTurn('run');
  expect(fs.existsSync(path.join(ws, 'demo/main.c'))).toBe(false);
});
