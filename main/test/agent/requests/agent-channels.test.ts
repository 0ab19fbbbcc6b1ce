// ai:agent through the channel socket against the fake chat-completions server: confirmations,
// one run at a time, cancellation, file events to every window, the turn's own events to the window running it,
// and the provider restored at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { connectPage, makeScratchHome, startApp, type AppEvent, type PageClient, type TestApp } from '../../../test-support/app-harness.js';
import { installAvrCore, makeCliEnv } from '../../../test-support/arduino-cli/harness.js';
import { startAgentAppWithPlugin } from '../../../test-support/arduino-cli/agent-app.js';
import { startSocatPair, type SocatPair } from '../../../test-support/serial/socat-pair.js';

/** The last message of a request, as the model sees it. */
const lastOf = (req: RecordedRequest) => req.body.messages[req.body.messages.length - 1];

/**
 * A stateless model: a user message asking to write "<name>" answers a write_file call; "hang" stalls; others
 * call create_project, set_agent_mode, or plan and mark the plan's steps; a tool result answers a final text quoting it.
 */
function model(req: RecordedRequest): ScriptedReply {
  // the plan's state rides after the talk as a system note
  const last = req.body.messages.findLast((m: { role: string }) => m.role !== 'system');
  if (last.role === 'tool') return { text: `final: ${String(last.content).slice(0, 80)}` };
  if (last.content === '(未提供任务描述)') return { text: 'SUBREPORT quiet' };
  if (last.content === 'delegate') return { toolCalls: [{ name: 'task', arguments: { description: '  ' } }] };
  const m = /write (\S+)/.exec(String(last.content));
  if (m) return { text: 'Writing.', toolCalls: [{ name: 'write_file', arguments: { file_path: `demo/${m[1]}`, content: 'hello' } }] };
  if (/hang/.test(String(last.content))) return { text: 'thinking', stall: { afterFrames: 1 } };
  const made = /^create project (\S+)$/.exec(String(last.content));
  if (made) return { toolCalls: [{ name: 'create_project', arguments: { name: made[1], type: 'arduino' } }] };
  if (last.content === 'switch to auto') return { toolCalls: [{ name: 'set_agent_mode', arguments: { mode: 'auto', reason: 'routine edits' } }] };
  // in plan mode a reply without tools is the plan; once approved the first step is marked
  if (last.content === 'plan it') return { text: '1. draft the sketch\n2. check it' };
  if (String(last.content).startsWith('计划已批准')) {
    return { toolCalls: [{ name: 'todo_write', arguments: { todos: [{ id: 's1', status: 'completed' }, { id: 's2', status: 'in_progress' }] } }] };
  }
  return { text: 'plain answer' };
}

/** A page as the tests drive it: the first socket of the app, or one connected after it. */
type Page = Pick<PageClient, 'events' | 'request' | 'waitForEvent'>;

/**
 * Runs one turn from `page`, answering yes to each confirmation and plan that page is asked for, as its user would;
 * then a round trip on every page, so whatever was sent to them before is in.
 */
async function runApproving(page: Page, pages: Page[], content: string, sessionId: string): Promise<{ content: string }> {
  let done = false;
  const answered = new Set<unknown>();
  const approver = (async () => {
    while (!done) {
      for (const e of page.events) {
        if (answered.has(e)) continue;
        if (e.ch === 'ai:toolPending') {
          answered.add(e);
          await page.request('ai:toolDecision', { id: (e.payload as any).decisionId, action: 'approve' });
        } else if (e.ch === 'ai:plan') {
          answered.add(e);
          await page.request('ai:planDecision', { action: 'approve' });
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return await page.request('ai:agent', { messages: [{ role: 'user', content }], projectPath: '', sessionId });
  } finally {
    done = true;
    await approver;
    await Promise.all(pages.map((p) => p.request('app:getVersion')));
  }
}

const payloadsOn = (events: AppEvent[], ch: string) => events.filter((e) => e.ch === ch).map((e) => e.payload);

describe('ai:agent over the socket', () => {
  let app: TestApp;
  let server: FakeServer;
  let workspace: string;

  beforeAll(async () => {
    server = await startFakeOpenAIServer(model, { apiKey: 'sk-test' });
    app = await startApp();
    workspace = path.join(app.home, 'Documents', 'KestruneProjects');
    fs.mkdirSync(path.join(workspace, 'demo'), { recursive: true });
    await app.request('ai:setProvider', { type: 'custom', apiKey: 'sk-test', baseURL: server.baseURL, model: 'fake-model', label: 'mine' });
    await app.request('ai:setAgentMode', 'default');
  }, 60000);
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  const agent = (content: string, extra: Record<string, unknown> = {}) =>
    app.request('ai:agent', { messages: [{ role: 'user', content }], projectPath: '', sessionId: 's1', ...extra });

  const pendingFor = (file: string) =>
    app.waitForEvent<any>('ai:toolPending', (p) => p.args?.file_path === `demo/${file}`, 15000);

  it.each([
    ['approve', undefined, 'a.txt', true, /final: OK\. File created/],
    ['reject', undefined, 'b.txt', false, /final: 操作已被用户拒绝。/],
    ['feedback', '换个名字', 'c.txt', false, /final: 用户反馈: 换个名字/],
  ])('a confirmation answered %s', async (action, feedback, file, written, reply) => {
    app.clearEvents();
    const run = agent(`please write ${file}`);
    const pending = await pendingFor(file);
    expect(pending).toMatchObject({ tool: 'write_file', status: 'pending', category: expect.any(String) });
    expect(pending.decisionId).toMatch(/^dec_[0-9a-z]+/);
    await app.request('ai:toolDecision', { id: pending.decisionId, action, feedback });
    const result = await run;
    expect(result.content).toMatch(reply);
    expect(fs.existsSync(path.join(workspace, 'demo', file))).toBe(written);
    // the page saw the model's text, never the provider's own end chunk alone
    const stream = app.events.filter((e) => e.ch === 'ai:onAgentStream').map((e) => e.payload as any);
    expect(stream.some((s) => s.content === 'Writing.' && s.done === false)).toBe(true);
    expect(stream.some((s) => s.toolCall === true)).toBe(true);
    // a late answer for the same id changes nothing
    await app.request('ai:toolDecision', { id: pending.decisionId, action: 'approve' });
  }, 30000);

  // the window that runs the turn follows its files; another window only hears of them; prompts stay with the runner
  it.each([
    ['the first window', 'e.txt'],
    ['a second window', 'f.txt'],
  ])("a turn run by %s: every window hears the agent's file write, only the runner gets its prompts", async (runner, file) => {
    app.clearEvents();
    const second = await connectPage(app);
    try {
      const first = { events: app.events, request: app.request, waitForEvent: app.waitForEvent };
      const [own, other] = runner === 'the first window' ? [first, second] : [second, first];
      const abs = path.join(workspace, 'demo', file);
      const run = own.request('ai:agent', { messages: [{ role: 'user', content: `please write ${file}` }], projectPath: '', sessionId: 's2' });
      const pending = await own.waitForEvent<any>('ai:toolPending', (p) => p.args?.file_path === `demo/${file}`, 15000);
      await own.request('ai:toolDecision', { id: pending.decisionId, action: 'approve' });
      expect((await run).content).toMatch(/final: OK\. File created/);
      // a round trip on each socket: whatever was sent to it before is in
      await Promise.all([own.request('app:getVersion'), other.request('app:getVersion')]);
      const changes = (events: AppEvent[]) => events.filter((e) => e.ch === 'ai:fileChanged').map((e) => e.payload);
      expect(changes(own.events)).toEqual([{ path: abs, content: 'hello' }]);
      expect(changes(other.events)).toEqual([{ path: abs, content: 'hello', otherPage: true }]);
      for (const ch of ['ai:toolPending', 'ai:onAgentStream', 'ai:toolDetail']) {
        expect(own.events.some((e) => e.ch === ch)).toBe(true);
        expect(other.events.some((e) => e.ch === ch)).toBe(false);
      }
    } finally {
      await second.close();
    }
  }, 30000);

  // what a turn does to the running window's project, plan and mode goes to that window; the mode is the one every
  // later request runs in, whichever window sends it, so every window shows it
  it.each([
    ['the first window', 'a new project', 'only that window', 'create project MadeOne', 'ai:projectCreated'],
    ['a second window', 'a new project', 'only that window', 'create project MadeTwo', 'ai:projectCreated'],
    ['the first window', 'a plan step marked', 'only that window', 'plan it', 'ai:planUpdate'],
    ['a second window', 'a plan step marked', 'only that window', 'plan it', 'ai:planUpdate'],
    ['the first window', 'a mode switched', 'every window', 'switch to auto', 'ai:agentModeChanged'],
    ['a second window', 'a mode switched', 'every window', 'switch to auto', 'ai:agentModeChanged'],
  ] as const)('a turn run by %s: %s reaches %s', async (runner, _what, reach, content, channel) => {
    app.clearEvents();
    const second = await connectPage(app);
    try {
      const first: Page = { events: app.events, request: app.request, waitForEvent: app.waitForEvent };
      const [own, other] = runner === 'the first window' ? [first, second] : [second, first];
      const sessionId = `turn-${channel}-${runner.length}`;
      if (content === 'plan it') await own.request('ai:setAgentMode', 'plan');
      const before = [own, other].map((p) => payloadsOn(p.events, channel).length);
      const result = await runApproving(own, [own, other], content, sessionId);
      expect(result.content).toMatch(/^final: /);
      const [mine, theirs] = [own, other].map((p, i) => payloadsOn(p.events, channel).slice(before[i]));
      const expected =
        channel === 'ai:projectCreated'
          ? { path: path.join(workspace, content.split(' ')[2]), name: content.split(' ')[2] }
          : channel === 'ai:planUpdate'
            ? expect.objectContaining({ steps: [expect.objectContaining({ id: 's1', status: 'completed' }), expect.objectContaining({ id: 's2', status: 'in_progress' })] })
            : { mode: 'auto' };
      expect(mine).toEqual([expected]);
      expect(theirs).toEqual(reach === 'every window' ? [expected] : []);
    } finally {
      await app.request('ai:setAgentMode', 'default');
      await second.close();
    }
  }, 30000);

  it('a second request cancels the first and rejects its pending confirmation', async () => {
    app.clearEvents();
    const first = agent('please write d.txt');
    await pendingFor('d.txt');
    const second = agent('just talk');
    const [r1, r2] = await Promise.all([first, second]);
    expect(r1.content).toMatch(/已停止|Cancelled/);
    expect(r2.content).toBe('plain answer');
    expect(fs.existsSync(path.join(workspace, 'demo', 'd.txt'))).toBe(false);
  }, 30000);

  it('ai:cancelAgent stops a run whose model stream has gone silent', async () => {
    app.clearEvents();
    const run = agent('hang please');
    await app.waitForEvent<any>('ai:onAgentStream', (p) => p.content === 'thinking', 15000);
    const t0 = Date.now();
    await app.request('ai:cancelAgent');
    const result = await run;
    const elapsed = Date.now() - t0;
    expect(result.content).toMatch(/已停止/);
    // the provider polls the flag every 200 ms; one poll plus the socket round trips
    expect(elapsed).toBeLessThan(2000);
  }, 30000);

  it('a task call runs the sub-agent silently and hands its report back', async () => {
    app.clearEvents();
    const before = server.requests.length;
    const result = await agent('delegate');
    expect(result.content).toContain('final: <untrusted-subagent-report>');
    const sub = server.requests.slice(before).find((r) => lastOf(r).content === '(未提供任务描述)')!;
    expect(sub.body.messages[0].content).toMatch(/^You are a focused READ-ONLY research sub-agent inside Kestrune AI \(fake-model\)\./);
    expect(sub.body.tools.map((t: any) => t.function.name)).not.toContain('write_file');
    // the sub-agent's own reply is never streamed; the parent's final text quotes it in pieces
    const streamed = app.events.filter((e) => e.ch === 'ai:onAgentStream').map((e) => String((e.payload as any).content ?? ''));
    expect(streamed.some((c) => c.startsWith('SUBREPORT'))).toBe(false);
    const steps = app.events.filter((e) => e.ch === 'ai:toolStep').map((e) => e.payload as any);
    expect(steps.find((s) => s.tool === 'task' && s.status === 'done')?.summary).toBe('SUBREPORT quiet');
  }, 30000);

  it('generated code is cached per prompt, code and target board', async () => {
    const ask = (targetBoard: string) =>
      app.request('ai:generateCode', { prompt: 'blink the led twice', currentCode: '', targetBoard });
    const before = server.requests.length;
    await ask('arduino:avr:uno');
    await ask('arduino:avr:uno');
    expect(server.requests.length).toBe(before + 1);
    // another board is another answer, not the first board's code
    await ask('esp32:esp32:esp32');
    expect(server.requests.length).toBe(before + 2);
  }, 30000);

  it('earlier reasoning stays in the history for deepseek only', async () => {
    const history = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'earlier answer', reasoning_content: 'EARLIER-REASONING' },
      { role: 'user', content: 'just talk' },
    ];
    const sent = async () => {
      const before = server.requests.length;
      expect((await app.request('ai:agent', { messages: history })).content).toBe('plain answer');
      return server.requests[before]!.body.messages.find((m: any) => m.role === 'assistant');
    };
    await app.request('ai:setProvider', { type: 'deepseek', apiKey: 'sk-test', baseURL: server.baseURL, model: 'deepseek-v4-flash' });
    expect((await sent()).reasoning_content).toBe('EARLIER-REASONING');
    await app.request('ai:setProvider', { type: 'custom', apiKey: 'sk-test', baseURL: server.baseURL, model: 'fake-model' });
    expect((await sent()).reasoning_content).toBeUndefined();
    await app.request('ai:removeProvider', 'deepseek');
  }, 30000);

  it('without a provider the request fails and a running one is not touched', async () => {
    const home = app.home;
    const bare = await startApp();
    try {
      await expect(bare.request('ai:agent', { messages: [{ role: 'user', content: 'hi' }] })).rejects.toThrow('No AI provider configured');
      await expect(bare.request('ai:generateCode', { prompt: 'x' })).rejects.toThrow('No AI provider configured');
      expect(await bare.request('ai:getCompletion', { codeBefore: 'a', codeAfter: 'b' })).toEqual({ text: '' });
      expect(await bare.request('ai:getProviderStatus')).toEqual({ type: '', connected: false, model: '', error: 'No provider configured' });
    } finally {
      await bare.stop();
    }
    expect(home).toBe(app.home);
  }, 60000);

  it('the saved active provider answers after a restart, before the page sets one', async () => {
    await app.restart();
    const before = server.requests.length;
    expect(await app.request('ai:getSavedProviders')).toEqual([{ type: 'custom', model: 'fake-model', label: 'custom' }]);
    expect(app.output()).toMatch(/\[AI\] Auto-loaded provider: custom fake-model/);
    const r = await app.request('ai:chat', { messages: [{ role: 'user', content: 'just talk' }] });
    expect(r.content).toBe('plain answer');
    expect(server.requests.length).toBe(before + 1);
  }, 60000);
});

// the shipped toolchain plugin's board, port and board-option tools, its daemon the arduino-cli double
describe("a plugin tool's board changes over the socket", () => {
  const ID = 'arduino-cli-toolchain';
  let app: TestApp;
  let server: FakeServer;
  let pair: SocatPair;

  const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({ toolCalls: [{ name: `plugin_${ID}_${name}`, arguments: args }] });
  function boardModel(req: RecordedRequest): ScriptedReply {
    const last = lastOf(req);
    if (last.role === 'tool') return { text: `final: ${String(last.content).slice(0, 80)}` };
    if (last.content === 'select the uno') return call('select_board', { query: 'Arduino Uno' });
    if (last.content === 'select the port') return call('select_port', { query: pair.port });
    if (last.content === 'set the cpu') return call('set_board_option', { name: 'cpu', value: 'atmega328old' });
    return { text: 'plain answer' };
  }

  beforeAll(async () => {
    const home = makeScratchHome('kestrune-board-turn-');
    const env = makeCliEnv(path.join(home, 'cli'));
    installAvrCore(env);
    const portsDir = fs.mkdtempSync(path.join(home, 'ports-'));
    pair = await startSocatPair(portsDir);
    server = await startFakeOpenAIServer(boardModel, { apiKey: 'sk-test' });
    app = await startAgentAppWithPlugin({ home, cli: env, modelBaseURL: server.baseURL, env: { KESTRUNE_EXTRA_SERIAL_DIRS: portsDir } });
  }, 120000);
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    await pair?.stop();
  });

  it.each([
    ['the first window', 'select the uno', 'ai:boardChanged', () => ({ fqbn: 'arduino:avr:uno' })],
    ['a second window', 'select the uno', 'ai:boardChanged', () => ({ fqbn: 'arduino:avr:uno' })],
    ['the first window', 'select the port', 'ai:portChanged', () => ({ port: pair.port })],
    ['a second window', 'select the port', 'ai:portChanged', () => ({ port: pair.port })],
    ['the first window', 'set the cpu', 'ai:boardOptionChanged', () => ({ name: 'cpu', value: 'atmega328old' })],
    ['a second window', 'set the cpu', 'ai:boardOptionChanged', () => ({ name: 'cpu', value: 'atmega328old' })],
  ] as const)('a turn run by %s: "%s" tells only that window (%s)', async (runner, content, channel, payload) => {
    app.clearEvents();
    const second = await connectPage(app);
    try {
      const first: Page = { events: app.events, request: app.request, waitForEvent: app.waitForEvent };
      const [own, other] = runner === 'the first window' ? [first, second] : [second, first];
      const result = await runApproving(own, [own, other], content, `board-${runner.length}`);
      expect(result.content).toMatch(/^final: (Selected|已保存)/);
      expect(payloadsOn(own.events, channel)).toEqual([payload()]);
      expect(payloadsOn(other.events, channel)).toEqual([]);
    } finally {
      await second.close();
    }
  }, 60000);
});
