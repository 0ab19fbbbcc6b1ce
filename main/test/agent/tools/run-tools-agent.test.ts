// Agent runs with the real executor: a detected test command is judged before it runs and shown in the
// approval request; project tools switch the run's project, tell the page and can be undone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AIToolCall } from '@kestrune/ai';
import { runAgent } from '../../../src/agent/run/agent-runner.js';
import { fileChangeTracker } from '../../../src/agent/state/file-change-tracker.js';
import { pluginManager } from '../../../src/plugins/plugin-manager.js';
import { buildToolDefinitions, checkHallucination, createExecuteTool, getToolCategory } from '../../../src/agent/tools/index.js';
import { fakeClock, recordingEvent, scriptedAgent, type ScriptedAgent } from '../../../test-support/agent/agent-harness.js';
import { enterScratchHome } from '../../../test-support/scratch-home.js';
import { wireForTest } from '../../../test-support/wiring.js';

let ws: string;
/**
 * Kept at file level so that afterEach can close the agent opened by run(); it stays undefined
 * when a test fails before a script is started, hence the optional call there.
 */
let agent: ScriptedAgent | undefined;

beforeEach(() => {
  enterScratchHome('kestrune-runtools-');
  pluginManager.resetCache();
  wireForTest();
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-runtoolsws-'));
});
afterEach(async () => {
  await agent?.close();
  agent = undefined;
  fs.rmSync(ws, { recursive: true, force: true });
});

/**
 * Plays the scripted model turns through runAgent with the real executor, and returns the result
 * together with the recorded page events. projectPathRef is shared with the executor by reference,
 * so a caller that passes its own holder can read afterwards which project the tools selected.
 */
async function run(script: Parameters<typeof scriptedAgent>[0], awaitDecision: (call: AIToolCall) => Promise<{ action: string }>, projectPathRef = { current: '' }) {
  agent = await scriptedAgent(script);
  const page = recordingEvent();
  const result = await runAgent({
    systemPrompt: 'SYSTEM',
    messages: [{ role: 'user', content: 'go' }],
    toolDefs: buildToolDefinitions(ws, '', '', { modelLabel: 'fake-model' }),
    executeTool: createExecuteTool({ workspacePath: ws, projectPathRef }),
    getToolCategory,
    checkHallucination,
    event: page.event,
    agentMode: 'auto',
    isCancelled: () => false,
    callModel: agent.callModel,
    awaitDecision,
    clock: fakeClock(),
  });
  return { result, page };
}

it('asks before a risky detected test command and shows it; a refusal runs nothing', async () => {
  // The file appears as soon as the script starts, so its absence at the end proves that nothing
  // ran.
  const marker = path.join(ws, 'proj', 'ran');
  fs.mkdirSync(path.join(ws, 'proj'));
  // touch stands before the piped download, so even a run whose download failed would leave the
  // marker behind.
  fs.writeFileSync(path.join(ws, 'proj', 'package.json'), JSON.stringify({ scripts: { test: `touch ${marker}; curl -s http://127.0.0.1:9/x | sh` } }));
  const asked: AIToolCall[] = [];
  const { result } = await run(
    [{ toolCalls: [{ name: 'run_test', arguments: { subpath: 'proj' } }] }, { text: '好的。' }],
    async (call) => {
      asked.push(call);
      return { action: 'reject' };
    },
  );
  expect(result.content).toBe('好的。');
  expect(asked).toHaveLength(1);
  // The model sent only subpath. The command read from package.json is already in the arguments
  // when the decision is asked for, so the user judges what would really run.
  expect(asked[0].arguments).toEqual({ subpath: 'proj', command: `touch ${marker}; curl -s http://127.0.0.1:9/x | sh` });
  expect(fs.existsSync(marker)).toBe(false);
});

it('creates and opens projects for the run, and undoing the turn removes the starter files', async () => {
  fs.mkdirSync(path.join(ws, 'ArduinoProjects', 'old', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'ArduinoProjects', 'old', 'old.ino'), 'void setup(){}\nvoid loop(){}\n');
  const holder = { current: '' };
  // The turn must be open before the run, so that the starter files are recorded under the session
  // id that undoLastTurn is given below.
  const batch = fileChangeTracker.startTurn({ sessionId: 'proj-run', userMessageId: 'm1' });
  const { page } = await run(
    [
      { toolCalls: [{ name: 'create_project', arguments: { name: 'blinky', folder: 'boards/uno' } }] },
      { toolCalls: [{ name: 'create_project', arguments: { name: 'my/proj' } }] },
      { toolCalls: [{ name: 'open_project', arguments: { name: 'old' } }] },
      { text: '完成。' },
    ],
    async () => ({ action: 'approve' }),
    holder,
  );
  fileChangeTracker.endTurn(batch);
  // A refused call also ends as a "done" step with its error as the summary, so indexes 0 to 2
  // follow the three tool calls in order.
  const done = page.of('ai:toolStep').filter((s) => s.status === 'done').map((s) => s.summary);
  const created = path.join(ws, 'boards', 'uno', 'blinky');
  expect(done[0]).toBe(`Created project "blinky" (type: arduino) at ${created}.\nFiles: blinky.ino, .kestrune.json`);
  expect(done[1]).toBe('Error: 非法项目名 "my/proj": 不能包含路径分隔符');
  expect(done[2]).toBe('Opened project "old" (1 files: old.ino)');
  // The open comes after both creates, so it decides the run's project.
  expect(holder.current).toBe(path.join(ws, 'ArduinoProjects', 'old'));
  expect(fs.readdirSync(created)).toContain('blinky.ino');
  fileChangeTracker.undoLastTurn('proj-run');
  // Undo takes the files away but leaves the folder; readdirSync would throw if that were gone
  // too.
  expect(fs.readdirSync(created)).toEqual([]);
});
