// Shows a plan to the user and applies the decision: approval opens the full tool set, feedback asks for a new plan,
// refusal ends the run.
import { buildPlanFromSubmission, planStore, type PlanPayload } from '../state/index.js';
import { STOPPED_TEXT, type AgentRunOptions, type AgentRunResult, type PlanDecision } from './run-options.js';
import type { RunReporter } from './run-reporter.js';
import type { RunState } from './run-state.js';

/** Answers the run's result when the plan was refused, null when the run goes on. */
export async function proposePlan(
  options: AgentRunOptions,
  state: RunState,
  reporter: RunReporter,
  plan: string,
  args?: Record<string, unknown>,
): Promise<AgentRunResult | null> {
  state.messages.push({ role: 'assistant', content: plan });
  reporter.stream('', true);
  const sessionId = options.sessionId;
  const payload: PlanPayload | { plan: string } = sessionId ? buildPlanFromSubmission(sessionId, plan, args).payload : { plan };
  reporter.plan(payload);
  const decision: PlanDecision = options.awaitPlanApproval ? await options.awaitPlanApproval(plan) : { action: 'approve' };
  if (decision?.action === 'approve') {
    state.planApproved = true;
    state.activeToolDefs = options.allToolDefs ?? options.toolDefs;
    state.mode = decision.mode === 'auto' ? 'auto' : 'default';
    if (sessionId) planStore.approvePlan(sessionId);
    state.messages.push({ role: 'user', content: '计划已批准，请按计划执行。' });
    reporter.stream('', false, { toolCall: true });
    return null;
  }
  if (decision?.action === 'feedback') {
    state.messages.push({ role: 'user', content: `用户要求修改计划：${decision.feedback || '请重新规划'}` });
    return null;
  }
  // refused or expired: the plan is no longer the session's active plan
  if (sessionId) planStore.rejectPlan(sessionId);
  reporter.stream(STOPPED_TEXT, true, { stopped: true });
  return { content: STOPPED_TEXT };
}
