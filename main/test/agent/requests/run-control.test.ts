// Pending decisions and their 300 s expiry on a controllable clock, the plan slot, questions, the
// agent mode and the rewind refresh; the expiry is driven through the real ai:agent handler.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createAIProvider } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest } from '@kestrune/ai/test-support';
import { enterScratchHome } from '../../../test-support/scratch-home.js';
import { recordingEvent } from '../../../test-support/agent/index.js';
import { addPage, invokeHandler, removePage, type PageSender } from '../../../src/host/ipc-main.js';
import * as configStore from '../../../src/config/config-store.js';
import { setCurrentProvider } from '../../../src/agent/model/current-provider.js';
import {
  awaitPlanApproval,
  cancelPendingRun,
  createAwaitDecision,
  createAwaitUserAnswer,
  DECISION_TIMEOUT_MS,
  getAgentMode,
  pendingCounts,
  resetDecisionTimers,
  resetRunControl,
  setDecisionTimers,
  type DecisionTimers,
} from '../../../src/agent/requests/run-control.js';
import { registerAgentIPC } from '../../../src/ipc/agent-ipc.js';
import { linesOfTarget } from '../../../src/agent/requests/agent-request.js';
import { fileChangeTracker } from '../../../src/agent/state/file-change-tracker.js';

/** Timers that fire only when the test moves the clock. */
function manualTimers(start = 1_700_000_000_000): DecisionTimers & { advance(ms: number): void } {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    set: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clear: (h) => void due.delete(h as number),
    advance(ms) {
      now += ms;
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

const page = recordingEvent();
const firstWindow: PageSender & { events: { channel: string; payload: any }[] } = {
  id: 7,
  events: [],
  send(channel, payload) {
    this.events.push({ channel, payload });
  },
  isDestroyed: () => false,
};

let server: FakeServer;
let workspace: string;
let clock: ReturnType<typeof manualTimers>;

beforeAll(async () => {
  const home = enterScratchHome('run-control-');
  configStore.initConfig();
  workspace = path.join(home, 'ws');
  fs.mkdirSync(path.join(workspace, 'demo'), { recursive: true });
  configStore.setWorkspacePath(workspace);
  server = await startFakeOpenAIServer((req: RecordedRequest) => {
    const last = req.body.messages.at(-1);
    if (last.role === 'tool') return { text: `final: ${last.content}` };
    return { toolCalls: [{ name: 'write_file', arguments: { file_path: 'demo/x.txt', content: 'x' } }] };
  });
  setCurrentProvider(createAIProvider({ type: 'custom', apiKey: 'k', baseURL: server.baseURL, model: 'fake-model' }));
  registerAgentIPC();
  addPage(firstWindow);
});

afterAll(async () => {
  removePage(firstWindow);
  resetDecisionTimers();
  await server?.close();
});

beforeEach(() => {
  resetRunControl();
  clock = manualTimers();
  setDecisionTimers(clock);
  page.events.length = 0;
  firstWindow.events.length = 0;
});

const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('tool confirmations', () => {
  it('an approval left unanswered for 300 s is rejected, and an answer sent afterwards is ignored', async () => {
    await invokeHandler('ai:setAgentMode', firstWindow, ['default']);
    const run = invokeHandler('ai:agent', page.event.sender, [{ messages: [{ role: 'user', content: 'write it' }] }]) as Promise<any>;
    await waitFor(() => page.of('ai:toolPending').length === 1);
    const { decisionId } = page.of('ai:toolPending')[0];
    clock.advance(DECISION_TIMEOUT_MS - 1);
    expect(pendingCounts().decisions).toBe(1);
    clock.advance(1);
    expect(pendingCounts().decisions).toBe(0);
    const result = await run;
    expect(result.content).toBe('final: 操作已被用户拒绝。');
    expect(fs.existsSync(path.join(workspace, 'demo', 'x.txt'))).toBe(false);
    await invokeHandler('ai:toolDecision', page.event.sender, [{ id: decisionId, action: 'approve' }]);
    expect(pendingCounts().decisions).toBe(0);
  });

  it('a terminal call carries its approval prefix pattern; ids of one millisecond stay apart', async () => {
    const ask = createAwaitDecision(page.event);
    const a = ask({ name: 'terminal', arguments: { command: 'git status' } }, 'call_1', 'execute');
    const b = ask({ name: 'write_file', arguments: {} }, 'call_2', 'modify');
    const [p1, p2] = page.of('ai:toolPending');
    expect(p1.permissionPattern).toBe('git status *');
    expect(p2.permissionPattern).toBeUndefined();
    expect(p1.decisionId).not.toBe(p2.decisionId);
    await invokeHandler('ai:toolDecision', page.event.sender, [{ id: p2.decisionId, action: 'feedback', feedback: 'no' }]);
    expect(await b).toEqual({ action: 'feedback', feedback: 'no' });
    cancelPendingRun();
    expect(await a).toEqual({ action: 'reject' });
  });
});

describe('the lines an edit by line range replaces', () => {
  it.each([
    ['a.py', 'one\r\ntwo\r\nthree\r\n', 2, 3, 'two\nthree'],
    ['a.py', 'one\ntwo\n', 1, 1, 'one'],
    ['a.py', 'one\ntwo', 2, 5, undefined],
    ['a.py', 'one\ntwo', 0, 1, undefined],
    ['a.bin', '\u0000\u0001\u0002binary', 1, 1, undefined],
    ['missing.py', null, 1, 1, undefined],
  ])('%s %j lines %i-%i: %j', (name, content, start, end, shown) => {
    const folder = fs.mkdtempSync(path.join(workspace, 'lines-'));
    if (content !== null) fs.writeFileSync(path.join(folder, name), content);
    expect(linesOfTarget(workspace)(path.join(path.basename(folder), name), start, end)).toBe(shown);
  });

  it('reach the page with the waiting edit', async () => {
    const ask = createAwaitDecision(page.event, undefined, (file, start, end) => `${file}:${start}-${end}`);
    void ask({ name: 'edit_file', arguments: { file_path: 'p/a.py', startLine: 2, endLine: 4, newText: 'x' } }, 'call_l', 'modify');
    void ask({ name: 'edit_file', arguments: { file_path: 'p/a.py', edits: [{ oldText: 'a', newText: 'b' }] } }, 'call_e', 'modify');
    const [byLines, byText] = page.of('ai:toolPending');
    expect([byLines.replacedText, byText.replacedText]).toEqual(['p/a.py:2-4', undefined]);
    cancelPendingRun();
  });
});

describe('plan approval and questions', () => {
  it('approve-auto switches the mode and announces it before the plan is answered', async () => {
    const plan = awaitPlanApproval('the plan');
    await invokeHandler('ai:planDecision', page.event.sender, [{ action: 'approve-auto' }]);
    expect(await plan).toEqual({ action: 'approve', mode: 'auto' });
    expect(getAgentMode()).toBe('auto');
    expect(firstWindow.events).toEqual([{ channel: 'ai:agentModeChanged', payload: { mode: 'auto' } }]);
    // with nothing pending a decision changes nothing but the mode
    await invokeHandler('ai:planDecision', page.event.sender, [{ action: 'reject' }]);
  });

  it('a plan expires as a rejection; a new request answers a waiting plan at once', async () => {
    const p1 = awaitPlanApproval('p');
    clock.advance(DECISION_TIMEOUT_MS);
    expect(await p1).toEqual({ action: 'reject' });
    const p2 = awaitPlanApproval('p');
    cancelPendingRun();
    expect(await p2).toEqual({ action: 'reject' });
    expect(pendingCounts().plan).toBe(false);
  });

  it.each([
    ['dismissed', (id: string) => invokeHandler('ai:userQuestionDecision', page.event.sender, [{ decisionId: id }])],
    ['expired', () => clock.advance(DECISION_TIMEOUT_MS)],
    ['cancelled', () => invokeHandler('ai:cancelAgent', page.event.sender, [])],
  ])('a question %s reaches the loop as null answers', async (_name, end) => {
    const ask = createAwaitUserAnswer(page.event);
    const answer = ask({ questions: [{ question: 'Which?', options: [{ label: 'a' }, { label: 'b' }] }] });
    const [q] = page.of('ai:userQuestion');
    expect(q.decisionId).toMatch(/^q_[0-9a-z]+$/);
    expect(q.questions).toHaveLength(1);
    await end(q.decisionId);
    expect(await answer).toEqual({ answers: null });
  });

  it('an answered question resolves with the answers', async () => {
    const answer = createAwaitUserAnswer(page.event)({ questions: [] });
    const [q] = page.of('ai:userQuestion');
    await invokeHandler('ai:userQuestionDecision', page.event.sender, [{ decisionId: q.decisionId, answers: [{ selected: ['a'] }] }]);
    expect(await answer).toEqual({ answers: [{ selected: ['a'] }] });
  });
});

describe('agent mode and rewind refresh', () => {
  it.each(['AUTO', '', 'yolo', null])('ai:setAgentMode(%j) changes nothing and sends nothing', async (mode) => {
    await invokeHandler('ai:setAgentMode', firstWindow, [mode]);
    expect(getAgentMode()).toBe('default');
    expect(firstWindow.events).toEqual([]);
  });

  it('a redo-rewind with nothing to redo sends no events; a rewind sends each file, then one refresh', async () => {
    const r = await invokeHandler('ai:redoRewind', firstWindow, []);
    expect((r as any).reason).toBe('no-range');
    expect(firstWindow.events).toEqual([]);

    const edited = path.join(workspace, 'demo', 'edited.txt');
    const created = path.join(workspace, 'demo', 'created.txt');
    const batch = fileChangeTracker.startTurn({ sessionId: 'rw', userMessageId: 'u1' });
    fs.writeFileSync(edited, 'after');
    fs.writeFileSync(created, 'new');
    fileChangeTracker.track({ kind: 'file', path: edited, before: 'before', after: 'after' });
    fileChangeTracker.track({ kind: 'file', path: created, before: null, after: 'new' });
    fileChangeTracker.endTurn(batch);
    // another window hears of the rewound files too, marked as not its own: it opens or switches to nothing
    const other: PageSender & { events: { channel: string; payload: any }[] } = {
      id: 8,
      events: [],
      send(channel, payload) {
        this.events.push({ channel, payload });
      },
      isDestroyed: () => false,
    };
    addPage(other);
    try {
      const result: any = await invokeHandler('ai:rewindCode', firstWindow, [{ sessionId: 'rw', targetUserMessageId: 'u1' }]);
      expect(result.reverted.map((e: any) => e.path).sort()).toEqual([created, edited].sort());
      const files = firstWindow.events.filter((e) => e.channel === 'ai:fileChanged').map((e) => e.payload);
      expect(files).toEqual(
        expect.arrayContaining([
          { path: edited, content: 'before', deleted: false },
          { path: created, content: '', deleted: true },
        ]),
      );
      expect(firstWindow.events.at(-1)).toEqual({ channel: 'project:fsChanged', payload: { structural: true, changed: [], removed: [] } });
      expect(other.events).toEqual(firstWindow.events.map((e) => (e.channel === 'ai:fileChanged' ? { ...e, payload: { ...e.payload, otherPage: true } } : e)));
    } finally {
      removePage(other);
    }
  });
});
