// git tools against a real temporary repository; the mode and plan tools with the real plan store.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePathHelpers } from '../../../src/projects/path-rules.js';
import { gitDiffTool, gitStatusTool, runGit } from '../../../src/agent/tools/git-tools.js';
import { setAgentModeTool, submitPlanTool, todoWriteTool } from '../../../src/agent/tools/mode-plan-tools.js';
import { buildPlanFromSubmission, planStore } from '../../../src/agent/state/plan-store.js';
import type { BuiltinToolContext } from '../../../src/agent/tools/tool-context.js';

/**
 * Both directories are made once and shared by the whole file. The first git test leaves a.txt
 * staged and new.txt untracked, so a test that needs a clean tree must run before it or make its
 * own repository.
 */
let repo: string;
let plain: string;
/**
 * extra is spread last, so a test can replace sendToPage or add sessionId and setAgentMode. The
 * refusals for a lacking session or mode switch rely on leaving extra out.
 */
const ctxFor = (ws: string, extra: Partial<BuiltinToolContext> = {}): BuiltinToolContext => ({
  workspacePath: ws,
  ...makePathHelpers(ws),
  sendToPage: () => undefined,
  ...extra,
});
/**
 * execFileSync throws on a non-zero exit, so a failed setup step stops the suite instead of
 * leaving a half-built repository.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });

beforeAll(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-git-'));
  plain = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-nogit-'));
  git('init', '-q');
  // git commit needs an identity; setting it in this repository lets the commit work on a machine
  // with no global git user.
  git('config', 'user.email', 't@example.com');
  git('config', 'user.name', 'T');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'one\n');
  git('add', 'a.txt');
  git('commit', '-q', '-m', 'first');
});
afterAll(() => {
  fs.rmSync(repo, { recursive: true, force: true });
  fs.rmSync(plain, { recursive: true, force: true });
});

describe('git tools', () => {
  it('a clean tree gives no output; changes show in status and diff', async () => {
    const ctx = ctxFor(repo);
    expect(await gitStatusTool({}, ctx)).toBe('(无输出)');
    expect(await gitDiffTool({}, ctx)).toBe('(无输出)');
    // a.txt is tracked, so its edit shows in both status and diff; new.txt is never added and
    // shows only as ?? in status.
    fs.writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    fs.writeFileSync(path.join(repo, 'new.txt'), 'x');
    // the first line keeps its leading blank: unstaged, not staged
    expect(await gitStatusTool({}, ctx)).toBe(' M a.txt\n?? new.txt');
    expect(await gitDiffTool({}, ctx)).toContain('-one\n+two');
    expect(await gitDiffTool({ stat: true }, ctx)).toMatch(/a\.txt \| 2 \+-/);
    // Staging moves the M from the second status column to the first and empties the plain diff.
    // That is how the string 'true' below can be told from the boolean: it gets the empty answer.
    git('add', 'a.txt');
    expect(await gitStatusTool({}, ctx)).toBe('M  a.txt\n?? new.txt');
    expect(await gitDiffTool({ staged: true }, ctx)).toContain('+two');
    // only the boolean true asks for the staged diff
    expect(await gitDiffTool({ staged: 'true' }, ctx)).toBe('(无输出)');
  });

  it('outside a repository answers git own message after exit 128', async () => {
    const out = await gitStatusTool({}, ctxFor(plain));
    expect(out).toMatch(/^Error: git status --porcelain 失败 \(exit 128\): fatal: not a git repository/);
    expect(out.length).toBeLessThanOrEqual('Error: git status --porcelain 失败 (exit 128): '.length + 300);
  });

  it('without git on the search path answers the not-available text', async () => {
    const saved = process.env.PATH;
    // plain holds no executable, so the lookup of git fails. PATH belongs to the whole process,
    // hence the finally block: without it a failed expectation would leave later code without git.
    process.env.PATH = plain;
    try {
      expect(await runGit(['status'], repo)).toMatch(/^Error: git 不可用（.*）。本机可能未安装 git 或不在 PATH。$/);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('mode and plan tools', () => {
  afterEach(() => planStore.removePlan('s1'));

  it('set_agent_mode takes only the exact modes and cuts the reason', async () => {
    const modes: string[] = [];
    const ctx = ctxFor(plain, { setAgentMode: (m) => modes.push(m) });
    expect(await setAgentModeTool({ mode: 'Auto' }, ctx)).toBe('Error: 工具 set_agent_mode 参数无效：mode 必须是 auto / default / plan。请修正参数后重试。');
    // The 200 characters come back as 120. The padded ' plan ' is accepted as plan, while 'Auto'
    // above is refused without reaching the callback, so modes holds one entry.
    const reason = 'r'.repeat(200);
    const out = await setAgentModeTool({ mode: ' plan ', reason }, ctx);
    expect(out).toBe(
      '已将运行模式切换为「计划」（本轮后续按新模式处理）。计划模式下需先产出计划并调用 submit_plan 提交、获批准后才执行修改。理由：' + 'r'.repeat(120),
    );
    expect(modes).toEqual(['plan']);
    expect(await setAgentModeTool({ mode: 'auto' }, ctxFor(plain))).toBe('Error: 当前环境不支持切换运行模式。');
    expect(await submitPlanTool()).toBe('Error: submit_plan 仅计划模式可用（当前非计划模式）。直接描述你的方案即可。');
  });

  it('todo_write checks its list before touching the plan, marks steps and tells the page', async () => {
    const sent: [string, unknown][] = [];
    const ctx = ctxFor(plain, { sessionId: 's1', sendToPage: (c, p) => sent.push([c, p]) });
    expect(await todoWriteTool({ todos: [{ id: '1', status: 'completed' }] }, ctxFor(plain))).toBe('Error: todo_write 仅当前会话可用（无会话上下文）。');
    // The list is valid and the session is known, so the refusal comes from s1 having no plan yet.
    expect(await todoWriteTool({ todos: [{ id: '1', status: 'completed' }] }, ctx)).toBe('Error: 无已批准计划');
    planStore.upsertPlan('s1', buildPlanFromSubmission('s1', '## 批次 1: 做事\n1. 第一步\n2. 第二步\n3. 第三步').plan);
    const plan = planStore.getPlan('s1')!;
    const ids = plan.steps.map((s) => s.id);
    // Each list breaks one rule; 21 entries is one past the limit of 20. After these refusals the
    // steps must still be pending and the page must have heard nothing.
    const refusals: [unknown, string][] = [
      [[], 'todos 不能为空'],
      ['x', 'todos 不能为空'],
      [Array.from({ length: 21 }, () => ({ id: ids[0], status: 'completed' })), 'todos 超过 20 条'],
      [[{ id: ids[0], status: 'done' }], 'status 非法'],
      [[{ id: ids[0], status: 'in_progress' }, { id: ids[1], status: 'in_progress' }], 'in_progress 步骤必须恰好一个'],
    ];
    for (const [todos, detail] of refusals) expect(await todoWriteTool({ todos }, ctx)).toContain(`参数无效：${detail}。`);
    expect(plan.steps.every((s) => s.status === 'pending')).toBe(true);
    expect(sent).toEqual([]);

    const progress = await todoWriteTool({ todos: [{ id: ids[0], status: 'completed' }, { id: ids[1], status: 'in_progress', activeForm: '正在做第二步' }] }, ctx);
    expect(progress).toContain('- [x] ');
    expect(progress).toContain('（正在做第二步）');
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe('ai:planUpdate');
    // unknown ids change nothing and still tell the page
    expect(await todoWriteTool({ todos: [{ id: 'nope', status: 'completed' }] }, ctx)).toBe(progress);
    expect(sent).toHaveLength(2);
    // Step 1 was completed earlier, step 2 is now skipped and step 3 completed, so the plan ends
    // as completed: a skipped step does not hold it open. The list has no in_progress entry and is
    // still accepted.
    await todoWriteTool({ todos: [{ id: ids[1], status: 'skipped' }, { id: ids[2], status: 'completed' }] }, ctx);
    expect(planStore.getPlan('s1')!.status).toBe('completed');
  });
});
