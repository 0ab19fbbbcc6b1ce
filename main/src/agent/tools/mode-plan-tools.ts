// set_agent_mode, submit_plan (reached only outside plan mode) and todo_write.
import { planStore, type PlanStepStatus, type StepUpdate } from '../state/index.js';
import { argText, invalidArgsError } from './tool-args.js';
import type { BuiltinToolContext } from './tool-context.js';

/**
 * Handles the calls that switch the run's mode and update the steps of a session's plan. Arguments
 * are checked first, and a refusal is returned as text before any state changes. Mode changes go
 * through a callback of the context, while step changes go to the plan store and then to the page.
 */
const MODE_LABELS: Readonly<Record<string, string>> = { auto: '自动', default: '默认', plan: '计划' };
const MODE_HINTS: Readonly<Record<string, string>> = {
  plan: '计划模式下需先产出计划并调用 submit_plan 提交、获批准后才执行修改。',
  auto: '写/执行工具此后直接执行（风险命令/受保护路径仍确认）。',
  default: '增删改执行类工具将逐项确认。',
};
const STATUSES: readonly PlanStepStatus[] = ['pending', 'in_progress', 'completed', 'skipped'];
const MAX_TODOS = 20;

export async function setAgentModeTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const mode = argText(args, 'mode').trim();
  // An own-property test refuses inherited names such as "constructor", which a plain lookup would
  // find; it also ensures that the label read below exists.
  if (!Object.hasOwn(MODE_LABELS, mode)) return invalidArgsError('set_agent_mode', 'mode 必须是 auto / default / plan');
  if (!ctx.setAgentMode) return 'Error: 当前环境不支持切换运行模式。';
  ctx.setAgentMode(mode);
  const reason = argText(args, 'reason');
  return `已将运行模式切换为「${MODE_LABELS[mode]}」（本轮后续按新模式处理）。${MODE_HINTS[mode]}${reason ? `理由：${reason.slice(0, 120)}` : ''}`;
}

export async function submitPlanTool(): Promise<string> {
  return 'Error: submit_plan 仅计划模式可用（当前非计划模式）。直接描述你的方案即可。';
}

export async function todoWriteTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const sessionId = ctx.sessionId;
  if (!sessionId) return 'Error: todo_write 仅当前会话可用（无会话上下文）。';
  // Anything but an array counts as an empty list and gets the same refusal.
  const todos: Record<string, unknown>[] = Array.isArray(args.todos) ? args.todos : [];
  if (!todos.length) return invalidArgsError('todo_write', 'todos 不能为空', '提供要更新的步骤 [{id,status}]');
  if (todos.length > MAX_TODOS) return invalidArgsError('todo_write', 'todos 超过 20 条', '分批更新');
  // an entry that is not a record throws here, which the turn loop answers
  if (todos.some((t) => !STATUSES.includes(t.status as PlanStepStatus))) {
    return invalidArgsError('todo_write', 'status 非法', '必须为 pending/in_progress/completed/skipped');
  }
  // Two or more are refused, but none at all passes, so a list whose steps are all completed can
  // be sent.
  if (todos.filter((t) => t.status === 'in_progress').length > 1) {
    return invalidArgsError('todo_write', 'in_progress 步骤必须恰好一个', '同一时间只标一个进行中');
  }
  const updates: StepUpdate[] = todos.map((t) => {
    const u: StepUpdate = { id: t.id == null ? '' : String(t.id), status: t.status as PlanStepStatus };
    // The field is left out, not set to an empty text, when there is nothing to show.
    if (t.activeForm != null && String(t.activeForm) !== '') u.activeForm = String(t.activeForm);
    return u;
  });
  // The page hears of the plan only after the store accepted the updates; on a refusal the store's
  // own error is the answer.
  const marked = planStore.markSteps(sessionId, updates);
  if (!marked.ok) return `Error: ${marked.error}`;
  ctx.sendToPage('ai:planUpdate', marked.plan);
  return planStore.toContextString(sessionId) || '(无活动计划，先用 plan 模式提交计划)';
}
