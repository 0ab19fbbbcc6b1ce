// Runs tool calls through the policy pipeline and the hooks, retries a transient failure once (never a cancelled run's),
// escalates repeated failures, and reports each step as it starts and ends.
import { errorText } from '../../util/index.js';
import { runPostToolUseHooks, runPreToolUseHooks } from '../state/index.js';
import { actionKey, type BudgetTracker } from './loop-engine.js';
import { computeNeedsConfirm, denialKeyFor, isPlanGated, PLAN_GATE_REJECTION } from './permission-policy.js';
import { createToolPipeline, type PolicyDecision, type ToolCallContext } from './tool-pipeline.js';
import { injectError, isRetryableToolFailure, isToolFailure, normalizeToolResult, type ToolResult } from './tool-result.js';
import { TOOL_RETRY_DELAY_MS, type AgentRunOptions, type RunClock } from './run-options.js';
import type { RunReporter } from './run-reporter.js';
import type { RunState } from './run-state.js';

/**
 * Failed runs in a row of one tool after which the model is told to stop repeating it.
 */
const FAILURE_ESCALATION = 3;

export interface StepCall {
  stepId: string;
  name: string;
  args: Record<string, unknown>;
}

/**
 * One instance serves one run, since its failure and denial counts must carry over from round to
 * round. A caller first asks `decide`, settles any confirmation itself, then passes the returned
 * arguments to `runAndReport`, which does not consult the policy again.
 */
export class ToolExecutor {
  /** Names of the tools that ran in this run, for the hallucination check. */
  readonly calledTools = new Set<string>();
  private readonly pipeline = createToolPipeline<unknown>();
  /**
   * Keyed by tool name alone, so failures with different arguments add up; a run that does not
   * fail removes the entry.
   */
  private readonly failedTools = new Map<string, number>();
  /**
   * Keyed by `denialKeyFor`, and read back into each new call context, which is how past refusals
   * reach the policy.
   */
  private readonly denialHits = new Map<string, number>();
  private readonly openSteps = new Map<string, string>();

  constructor(
    private readonly options: AgentRunOptions,
    private readonly state: RunState,
    private readonly reporter: RunReporter,
    private readonly tracker: BudgetTracker,
    private readonly clock: RunClock,
  ) {
    this.registerStages();
  }

  /** The policy's verdict on a call, with the arguments as the policy left them. */
  async decide(name: string, args: Record<string, unknown>): Promise<{ decision: PolicyDecision; args: Record<string, unknown> }> {
    // The run's own preparer wins over the executor's. It runs before the context is built, so the
    // denial key and the policy both see the prepared arguments.
    const prepare = this.options.prepareToolArgs ?? this.options.executeTool.prepareArgs;
    const ctx = this.callContext(name, prepare ? prepare(name, args) : args);
    const decision = await this.pipeline.decide(ctx);
    // Read from the context after deciding, because a pre stage may have replaced the arguments.
    return { decision, args: ctx.args };
  }

  /** Counts a refusal by the user; repeated refusals of the same action change the policy. */
  recordDenial(name: string, args: Record<string, unknown>): { key: string; hits: number } {
    const key = denialKeyFor(name, args);
    const hits = (this.denialHits.get(key) ?? 0) + 1;
    this.denialHits.set(key, hits);
    return { key, hits };
  }

  /** Runs a call between its running and done steps; a serial call may switch the mode. */
  async runAndReport(call: StepCall, serial: boolean): Promise<ToolResult> {
    const { name, args, stepId } = call;
    // Recorded before the run, so an action counts towards the tracker even when it fails; query
    // tools are left out.
    if (this.options.getToolCategory(name) !== 'query') this.tracker.recordAction(actionKey(name, args));
    this.reporter.step({ id: stepId, tool: name, status: 'running', args });
    this.openStep(stepId, name);
    // Tool failures come back as text. If a stage throws instead, the step stays open and
    // `interruptOpenSteps` can still report it.
    const result = await this.runToolWithRecovery(name, args);
    this.calledTools.add(name);
    // Calls running side by side pass false, so none of them can switch the mode under the others.
    if (serial) this.applyModeChange(name, args);
    this.closeStep(stepId);
    const done: Record<string, unknown> = { id: stepId, tool: name, status: 'done', summary: result.text };
    if (result.render) done.render = result.render;
    this.reporter.step(done);
    return result;
  }

  /** Marks a step as running until closed; steps still open when the run ends are reported interrupted. */
  openStep(stepId: string, tool: string): void {
    this.openSteps.set(stepId, tool);
  }

  closeStep(stepId: string): void {
    this.openSteps.delete(stepId);
  }

  /**
   * Clearing at the end means a second call reports nothing twice.
   */
  interruptOpenSteps(): void {
    for (const [id, tool] of this.openSteps) {
      console.warn(`[Agent] 步骤 ${id}（${tool}）未完成，标记为中断`);
      this.reporter.step({ id, tool, status: 'interrupted' });
    }
    this.openSteps.clear();
  }

  private registerStages(): void {
    this.pipeline.registerPre((ctx) => {
      const policy = { mode: ctx.mode, category: ctx.category, toolName: ctx.name, args: ctx.args, planApproved: ctx.planApproved, denialHits: ctx.denialHits };
      // The plan gate is tested before confirmation, so a gated call is refused without the user
      // being asked.
      if (isPlanGated(policy)) return { action: 'reject', reason: PLAN_GATE_REJECTION };
      if (computeNeedsConfirm(policy)) return { action: 'confirm', reason: '需要用户确认' };
      return { action: 'allow' };
    });
    this.pipeline.registerAround(async (ctx, next) => {
      const verdict = await runPreToolUseHooks(ctx.name, ctx.args);
      if (!verdict.allow) {
        console.warn(`[Agent] 工具 ${ctx.name} 被 PreToolUse 钩子拒绝: ${verdict.reason}`);
        // Returning without `next` keeps the tool from running. This text carries none of the
        // failure prefixes, so it is neither retried nor counted as a failure.
        return `操作已被钩子拒绝: ${verdict.reason || '被 PreToolUse 钩子拒绝'}`;
      }
      return next(verdict.args ?? ctx.args);
    });
    this.pipeline.registerPost(async (ctx, result) => {
      // The hooks get the arguments that really ran; a call stopped by a pre hook has no
      // `effectiveArgs`, hence the fallback. The result passes through unchanged.
      await runPostToolUseHooks(ctx.name, ctx.effectiveArgs ?? ctx.args, normalizeToolResult(result).text);
      return result;
    });
  }

  /**
   * A snapshot taken per call. A round is judged in full before any of it runs, so a mode switch
   * affects decisions from the next round on.
   */
  private callContext(name: string, args: Record<string, unknown>): ToolCallContext {
    return {
      name,
      args,
      category: this.options.getToolCategory(name),
      mode: this.state.mode,
      planApproved: this.state.planApproved,
      denialHits: this.denialHits.get(denialKeyFor(name, args)) ?? 0,
    };
  }

  private async runTool(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    const { options } = this;
    const core = async (finalArgs: Record<string, unknown>): Promise<unknown> => {
      try {
        if (name === 'task' && options.runSubAgent) {
          // A missing or blank description is replaced by a placeholder, so the sub-agent never
          // gets an empty task.
          const description = finalArgs.description == null ? '' : String(finalArgs.description).trim();
          return await options.runSubAgent(description || '(未提供任务描述)');
        }
        return await options.executeTool(name, finalArgs, options.event);
      } catch (err) {
        // A throw becomes text with the `Error:` prefix, so it takes the same counting and retry
        // path as a reported failure and does not end the round.
        const message = errorText(err);
        console.error(`[Agent] 工具 ${name} 执行抛异常:`, message);
        return { text: `Error: 工具执行异常: ${message}` };
      }
    };
    return normalizeToolResult(await this.pipeline.execute(this.callContext(name, args), core));
  }

  /**
   * Counts failing calls, not attempts. With a retryable error, call 1 fails (count 1) and is
   * retried once; if call 2 fails (count 2), its result is returned as is; call 3 (count 3) gets
   * the escalation note. A success in between starts again from zero.
   */
  private async runToolWithRecovery(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    const result = await this.runTool(name, args);
    if (!isToolFailure(result.text)) {
      this.failedTools.delete(name);
      return result;
    }
    const failures = (this.failedTools.get(name) ?? 0) + 1;
    this.failedTools.set(name, failures);
    if (failures >= FAILURE_ESCALATION) {
      console.warn(`[Agent] 工具 ${name} 已连续失败 ${failures} 次`);
      return injectError(
        result,
        `[系统提示] 工具 ${name} 已连续失败 ${failures} 次，疑似无法通过重试解决。请停止重复尝试此工具：换一种实现方式，或直接向用户说明失败原因并询问如何继续。`,
      );
    }
    // Only the first failure in a row earns a retry, and a stopped run does not even start the
    // wait.
    if (failures === 1 && !this.options.isCancelled() && isRetryableToolFailure(result)) {
      console.warn(`[Agent] 工具 ${name} 失败，${TOOL_RETRY_DELAY_MS}ms 后自动重试: ${result.text.trim().slice(0, 80)}`);
      await this.clock.sleep(TOOL_RETRY_DELAY_MS);
      // a stop during the wait: the call is not started again
      if (this.options.isCancelled()) return result;
      // The retry goes through the whole pipeline, so the hooks run a second time as well.
      const retried = await this.runTool(name, args);
      if (!isToolFailure(retried.text)) {
        this.failedTools.delete(name);
        return retried;
      }
      // The text returned is that of the first attempt; the retry's own error is dropped and the
      // count stays at 1.
      return injectError(result, '[系统提示] 已自动重试一次仍失败。若为临时性问题（网络/服务波动），可稍后重试；否则换一种方式。');
    }
    return result;
  }

  private applyModeChange(name: string, args: Record<string, unknown>): void {
    if (name !== 'set_agent_mode') return;
    const mode = args.mode;
    // Any other value leaves mode and approval as they were.
    if (mode === 'auto' || mode === 'default' || mode === 'plan') {
      this.state.mode = mode;
      // Entering plan mode withdraws the approval; leaving it for another mode grants it.
      this.state.planApproved = mode !== 'plan';
    }
  }
}
