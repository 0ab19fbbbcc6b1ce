// The agent's board tools of the shipped arduino-cli toolchain plugin in one run: search, select, compile and
// upload to a simulated board, with the arduino-cli double as the plugin's daemon.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { makeScratchHome, type TestApp } from '../../test-support/app-harness.js';
import { installAvrCore, makeCliEnv, startSimBoard, writeSketch, type SimBoard } from '../../test-support/arduino-cli/harness.js';
import { startAgentAppWithPlugin } from '../../test-support/arduino-cli/agent-app.js';

const ID = 'arduino-cli-toolchain';
/**
 * Builds the name under which the model sees a plugin's tool, so compile becomes
 * plugin_arduino-cli-toolchain_compile. The script, the offered tools and the approvals are all
 * compared in this form.
 */
const tool = (name: string) => `plugin_${ID}_${name}`;
const SKETCH = 'void setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n}\n';

let app: TestApp;
let model: FakeServer;
let board: SimBoard;
let brokenDir: string;

/** Each step follows the last tool result, as a model would. */
function script(req: RecordedRequest): ScriptedReply {
  const last = req.body.messages.at(-1);
  const text = String(last?.content ?? '');
  // The call id is made from the tool's name. That keeps ids distinct here because the script
  // calls a tool at most once in a conversation.
  const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id: `call_${name}`, name: tool(name), arguments: args }] });
  // Has to come before the general rule for a first turn further down, which would answer this
  // user message with a board search. It passes the board type itself, as this run selects no
  // board.
  if (last?.role === 'user' && text.includes('Broken')) return call('compile', { sketch_path: 'Broken', fqbn: 'arduino:avr:uno' });
  if (text.startsWith('COMPILE FAILED:')) return { text: '编译失败。' };
  if (last?.role !== 'tool') return call('search_boards', { query: 'uno' });
  // The reply to select_board contains "Arduino Uno" as well, so without the second test the model
  // would select the same board again and never reach the compile.
  if (text.includes('Arduino Uno') && !text.startsWith('Selected')) return call('select_board', { query: 'Arduino Uno' });
  // No fqbn is given: the compile has to take the board from the selection made one step before.
  if (text.startsWith('Selected board: Arduino Uno')) return call('compile', { sketch_path: 'Echo' });
  if (text.startsWith('COMPILE OK.')) return call('upload', { sketch_path: 'Echo', port: board.port });
  if (text.startsWith('UPLOAD OK.')) return { text: '编译成功，已上传到开发板。' };
  // An unforeseen tool result ends the run with its own first 200 characters, so the failed
  // comparison of the final answer shows what came back.
  return { text: `unexpected: ${text.slice(0, 200)}` };
}

beforeAll(async () => {
  const home = makeScratchHome('kestrune-shipped-agent-');
  const env = makeCliEnv(path.join(home, 'cli'));
  installAvrCore(env);
  writeSketch(path.join(home, 'Documents', 'KestruneProjects'), 'Echo', SKETCH);
  brokenDir = writeSketch(path.join(home, 'Documents', 'KestruneProjects'), 'Broken', 'void setup() {\n  int x = undefinedThing;\n}\n\nvoid loop() {\n}\n');
  board = await startSimBoard(env, 'uno');
  model = await startFakeOpenAIServer(script, { apiKey: 'sk-test' });
  // Started last, since it needs the model's address and the prepared environment. The script
  // reads board.port when a request arrives, so the board has to be up before the first one.
  app = await startAgentAppWithPlugin({ home, cli: env, modelBaseURL: model.baseURL });
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of the three unset.
  await app?.stop();
  await board?.stop();
  await model?.close();
});

it('searches, selects, compiles and uploads through the plugin tools, the compile and upload asked for first', async () => {
  app.clearEvents();
  const approved: string[] = [];
  let running = true;
  // the user allows each tool that asks
  const approver = (async () => {
    // Each poll reads the whole event list again, so decisions already answered have to be
    // remembered. Otherwise one request would be approved repeatedly and appear several times in
    // the approved list.
    const seen = new Set<string>();
    while (running) {
      for (const e of app.events.filter((x) => x.ch === 'ai:toolPending')) {
        const p = e.payload as { decisionId: string; tool: string };
        if (seen.has(p.decisionId)) continue;
        seen.add(p.decisionId);
        approved.push(p.tool);
        await app.request('ai:toolDecision', { id: p.decisionId, action: 'approve' });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await app.request('ai:agent', { messages: [{ role: 'user', content: '把 Echo 编译并上传到 Uno' }], projectPath: '', sessionId: 'board-run' });
  running = false;
  // Waits for the polling loop to finish its round, so the approved list is complete before it is
  // compared.
  await approver;
  expect(result.content).toBe('编译成功，已上传到开发板。');
  const tools = model.bodies[0].tools.map((t: any) => t.function.name);
  expect(tools).toEqual(expect.arrayContaining(['compile', 'upload', 'select_board', 'select_port', 'set_board_option', 'install_library', 'uninstall_library'].map(tool)));
  // From the second request on, the last message is the result of the previous tool call. The
  // first lines of these four results therefore give the path taken: search, select, compile,
  // upload.
  const results = model.bodies.slice(1).map((b: any) => String(b.messages.at(-1).content).split('\n')[0]);
  expect(results).toEqual(['1. Arduino Uno', 'Selected board: Arduino Uno. Use get_board_info to see its details and configurable options.', 'COMPILE OK.', 'UPLOAD OK.']);
  // queries run at once; the choice of board, the compile and the upload ask the user
  expect(approved).toEqual([tool('select_board'), tool('compile'), tool('upload')]);
}, 180000);

it("a failed compile's answer to the model holds the compiler's lines whole, each once", async () => {
  app.clearEvents();
  model.reset();
  const approver = setInterval(() => {
    for (const e of app.events.filter((x) => x.ch === 'ai:toolPending')) {
      const p = e.payload as { decisionId: string };
      // This approver keeps no record of answered decisions and may send one twice. The catch
      // keeps a refused repeat from becoming an unhandled rejection.
      void app.request('ai:toolDecision', { id: p.decisionId, action: 'approve' }).catch(() => undefined);
    }
  }, 50);
  try {
    const result = await app.request('ai:agent', { messages: [{ role: 'user', content: '编译 Broken' }], projectPath: '', sessionId: 'broken-run' });
    expect(result.content).toBe('编译失败。');
  } finally {
    clearInterval(approver);
  }
  const answer = String(model.bodies.at(-1).messages.at(-1).content);
  expect(answer.startsWith('COMPILE FAILED:\n')).toBe(true);
  const lines = answer.split('\n').slice(1);
  const located = lines.filter((l) => l.startsWith(`${path.join(brokenDir, 'Broken.ino')}:2:`));
  // the double sends "file:2:11: ", "error: " and the text as separate messages
  expect(located).toEqual([expect.stringMatching(/:2:\d+: error: 'undefinedThing' was not declared in this scope$/)]);
  expect(lines.filter((l) => /^error: |^'undefinedThing'/.test(l))).toEqual([]);
}, 120000);
