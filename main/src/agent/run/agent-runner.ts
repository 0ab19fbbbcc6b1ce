// The agent's turn loop: model turns, tool rounds, plans, budgets, the retry policies and every stop path.
import {
  classifyError,
  describeModelFailure,
  isContextLengthError,
  type AIChatMessage,
  type AIChatWithToolsResponse,
  type AIToolCall,
  type ModelFailure,
  type ToolDef,
} from '@kestrune/ai';
import { errorText } from '../../util/index.js';
import { CONTEXT_BUDGET, estimateMessages, estimateToolTokens, type ContextMessage } from '../context/index.js';
import { BudgetTracker, budgetStopMessage, evaluateStop, sterileRecoveryMessage } from './loop-engine.js';
import { ContextUpkeep } from './context-upkeep.js';
import { proposePlan } from './plan-gate.js';
import {
  DEFAULT_MAX_TURNS,
  MAX_HALLUCINATION_CORRECTIONS,
  MAX_STREAM_RETRIES,
  NO_PLAN_TEXT,
  REAL_CLOCK,
  RUN_WALL_TIME_MS,
  STOPPED_TEXT,
  TURN_LIMIT_TEXT,
  type AgentRunOptions,
  type AgentRunResult,
  type RunClock,
} from './run-options.js';
import { recordRefusal, refusedRequest, tooLongAsRefused, type RequestSize } from './refused-lengths.js';
import { RunReporter } from './run-reporter.js';
import { asArgs, assistantMessage, createRunState, type RunState } from './run-state.js';
import { appendResults, classifyCalls, executeRound, parallelSafeNames, type RoundContext } from './tool-round.js';
import { ToolExecutor } from './tool-executor.js';

export {
  MAX_HALLUCINATION_CORRECTIONS,
  MAX_STREAM_RETRIES,
  PARALLEL_LIMIT,
  REAL_CLOCK,
  RUN_WALL_TIME_MS,
  STOPPED_TEXT,
  TOOL_RETRY_DELAY_MS,
  TURN_LIMIT_TEXT,
  type AgentRunOptions,
  type AgentRunResult,
  type AgentStreamRecord,
  type PlanDecision,
  type RunClock,
  type ToolDecision,
} from './run-options.js';

/**
 * Multiplied by the number of retries already counted, so the waits grow in a line: 1500 ms before
 * the first retry, 3000 ms before the second.
 */
const STREAM_BACKOFF_STEP_MS = 1500;
/** Forced folds a run makes at most to bring a request below one the model refused as too long. */
const MAX_PRE_FOLDS = 4;

/** Estimated tokens of one request (its messages and tool definitions), and of its conversation alone. */
function requestSize(messages: AIChatMessage[], tools: ToolDef[]): RequestSize {
  // System messages are left out here but counted in `tokens`, so the two figures can cross their
  // limits independently of each other.
  const conversation = estimateMessages(messages.filter((m) => m.role !== 'system') as ContextMessage[]);
  let tokens = estimateMessages(messages as ContextMessage[]);
  for (const t of tools ?? []) tokens += estimateToolTokens(t);
  return { tokens, conversation };
}

/** Marks an error whose failure is already known (a context-length error that folding could not cure). */
class KnownFailure extends Error {
  /**
   * run() takes `failure` from this error as it stands instead of deriving one from the error
   * again, so the kind chosen at the throw reaches the caller.
   */
  constructor(
    message: string,
    readonly failure: ModelFailure,
  ) {
    super(message);
  }
}

/**
 * Holds one run: the counters, budget and conversation belong to a single call of run() and are
 * not reset for another. run() wraps loop() and turns whatever it throws into a result; inside
 * loop() each turn ends either in `continue`, with state changed for the next model call, or in a
 * return with the final result.
 */
class AgentRun {
  private readonly options: AgentRunOptions;
  private readonly clock: RunClock;
  private readonly maxTurns: number;
  /**
   * The executor, the round context and proposePlan share this same object. Its `messages` array
   * is replaced by folding and plan updates, so read `state.messages` afresh after any of those
   * steps and do not hold on to an older array.
   */
  private readonly state: RunState;
  private readonly reporter: RunReporter;
  private readonly tracker: BudgetTracker;
  private readonly upkeep: ContextUpkeep;
  private readonly executor: ToolExecutor;
  private readonly round: RoundContext;
  /**
   * Counts over the whole run and is not reset by tool rounds.
   */
  private hallucinationCorrected = 0;
  /**
   * One allowance shared by context folding, network errors and cut or truncated replies. A
   * finished tool round sets it back to 0, so it limits trouble between rounds, not in the run as
   * a whole.
   */
  private streamRetries = 0;
  /**
   * Stays true once set: a second breach for repeated calls ends the run, even when a different
   * call caused it.
   */
  private sterileRecovered = false;

  constructor(options: AgentRunOptions) {
    this.options = options;
    this.clock = options.clock ?? REAL_CLOCK;
    // The type test keeps an explicit 0, which skips the loop and goes straight to endOfTurns().
    this.maxTurns = typeof options.maxTurns === 'number' ? options.maxTurns : DEFAULT_MAX_TURNS;
    this.state = createRunState(options);
    this.reporter = new RunReporter(options);
    // `options.budget` is spread last, so its limits replace the defaults before it. Time is read
    // from the run's clock, the same one that sleeps between retries.
    this.tracker = new BudgetTracker({ maxIterations: this.maxTurns, maxWallTimeMs: RUN_WALL_TIME_MS, ...(options.budget ?? {}) }, () => this.clock.now());
    // Wall time runs from here on and includes waits for plan approval and retry delays.
    this.tracker.start();
    const maxContextTokens = typeof options.maxContextTokens === 'number' ? options.maxContextTokens : CONTEXT_BUDGET;
    this.upkeep = new ContextUpkeep({ maxContextTokens, summarize: options.summarize, sessionId: options.sessionId }, this.tracker);
    this.executor = new ToolExecutor(options, this.state, this.reporter, this.tracker, this.clock);
    // Lives as long as the run, not the round, so ids go on as call_1, call_2 and so on without
    // repeating in later rounds.
    let callSeq = 0;
    this.round = {
      options,
      state: this.state,
      reporter: this.reporter,
      executor: this.executor,
      upkeep: this.upkeep,
      parallelSafe: parallelSafeNames(options.toolDefs),
      nextCallId: () => `call_${++callSeq}`,
    };
  }

  async run(): Promise<AgentRunResult> {
    try {
      // The `await` is needed: without it a rejected loop() would bypass the catch below, and the
      // finally block would run while the loop was still working.
      return await this.loop();
    } catch (err) {
      let cancelled = false;
      // The callback belongs to the caller and may throw; unguarded, that would reject run() and
      // lose the first error. A throw counts as not cancelled.
      try {
        cancelled = this.options.isCancelled();
      } catch {
        cancelled = false;
      }
      console.error('[Agent] 运行出错:', errorText(err));
      // Cancellation outranks the error: a call that failed after the user stopped the run is
      // reported as a stop, without a `failure`.
      if (cancelled) {
        this.reporter.stream(STOPPED_TEXT, true, { stopped: true });
        return { content: STOPPED_TEXT };
      }
      const text = errorText(err) || 'AI 调用失败';
      const failure = err instanceof KnownFailure ? err.failure : describeModelFailure(err);
      this.reporter.stream(text, true, { failure });
      return { content: text, failure };
    } finally {
      // Runs on every way out, normal returns included, and after the closing stream record has
      // been sent.
      this.executor.interruptOpenSteps();
    }
  }

  private async loop(): Promise<AgentRunResult> {
    const { options, state, reporter, upkeep } = this;
    // Each `continue` below uses up a turn, so retries, plan proposals and corrections count
    // towards maxTurns just as tool rounds do.
    for (let turn = 0; turn < this.maxTurns; turn++) {
      if (options.isCancelled()) {
        reporter.stream(STOPPED_TEXT, true, { stopped: true });
        return { content: 'Cancelled.' };
      }
      // Comes before compression so that the note, pushed into the array in place, is part of what
      // gets measured and folded.
      upkeep.addWrapUpNote(state.messages);

      const stop = evaluateStop({ budget: this.tracker });
      if (stop.kind === 'budget') {
        const breach = stop.breach;
        if (breach.kind === 'sterile' && !this.sterileRecovered) {
          this.sterileRecovered = true;
          // Without this the count would still be at its threshold on the next turn, and the run
          // would stop before the model had seen the recovery hint.
          if (breach.key) this.tracker.clearAction(breach.key);
          console.warn(`[Agent] 重复调用，给出恢复提示: ${breach.reason}`);
          state.messages.push({ role: 'user', content: sterileRecoveryMessage(breach) });
          reporter.stream('', false, { toolCall: true });
          continue;
        }
        const text = budgetStopMessage(breach);
        console.warn(`[Agent] ${text}`);
        reporter.stream(text, true);
        return { content: text };
      }
      // Counted after the check. With a `maxIterations` of 3 and enough turns, the checks see 0, 1
      // and 2 and let three model turns through; the next one sees 3 and stops. Under the default
      // budget the limit equals maxTurns, so the loop runs out first and endOfTurns() closes the
      // run.
      this.tracker.recordIteration();

      if (upkeep.enabled) state.messages = await upkeep.compress(state.messages);
      state.messages = upkeep.withPlanContext(state.messages);
      // Last of the three steps because it must measure the request as it will be sent, plan
      // context included. It stands outside the try below, so its KnownFailure goes directly to
      // run() and is not taken for a failed model call.
      if (upkeep.enabled) await this.foldBelowRefused();

      let reply: AIChatWithToolsResponse;
      try {
        reply = await options.callModel(state.messages, state.activeToolDefs);
      } catch (err) {
        const message = errorText(err);
        if (isContextLengthError(err) && upkeep.enabled && !options.isCancelled()) {
          // Recorded before folding, while state.messages is still the request that was refused;
          // foldBelowRefused() compares later requests with this size.
          recordRefusal(options.lengthKey, {
            ...requestSize(state.messages, state.activeToolDefs),
            message,
            failure: { ...describeModelFailure(err), kind: 'contextLength' },
          });
          // the service counts better than the estimate: fold for real, and retry only a shorter request
          const before = state.messages;
          // With no retries left `shorter` is the same array as `before`, so the test below fails
          // and the run ends with the refusal.
          const shorter = this.streamRetries < MAX_STREAM_RETRIES ? await upkeep.compress(before, { force: true }) : before;
          // Fewer messages or a lower estimate counts as progress. An unchanged request would only
          // be refused again.
          if (shorter.length < before.length || estimateMessages(shorter as ContextMessage[]) < estimateMessages(before as ContextMessage[])) {
            state.messages = shorter;
            this.streamRetries++;
            reporter.stream('', false, { status: 'retrying', retryCount: this.streamRetries, retryMax: MAX_STREAM_RETRIES, delayMs: 0 });
            console.warn(`[Agent] 上下文超长，压缩后重试（${this.streamRetries}/${MAX_STREAM_RETRIES}）`);
            continue;
          }
          const failure = describeModelFailure(err);
          throw new KnownFailure(message, { ...failure, kind: 'contextLength' });
        }
        // Context-length errors also get here when upkeep is off, and are then judged like any
        // other error.
        if (classifyError(err).isRetryable && this.streamRetries < MAX_STREAM_RETRIES && !options.isCancelled()) {
          this.streamRetries++;
          await this.retryWithBackoff(`网络错误重试: ${message}`, (err as { retryAfterMs?: number })?.retryAfterMs, true);
          continue;
        }
        throw err;
      }

      const toolCalls = reply.toolCalls ?? [];
      console.log(
        `[Agent] 第 ${turn + 1} 轮: 文本 ${(reply.content ?? '').length} 字, 思考 ${(reply.reasoning ?? '').length} 字, 工具调用 ${toolCalls.length}, finish=${reply.finishReason ?? '-'}${reply.streamInterrupted ? ', 断流' : ''}`,
      );
      // Booked ahead of the retry checks, so the tokens of a cut reply count as well. A reply
      // without a prompt count leaves the last reported one in place for the next compression.
      if (reply.usage) {
        this.tracker.recordUsage({ inputTokens: reply.usage.promptTokens, outputTokens: reply.usage.completionTokens });
        if (typeof reply.usage.promptTokens === 'number') upkeep.lastActualTokens = reply.usage.promptTokens;
      }

      // The user may have cancelled while the model was answering; checking here keeps its tool
      // calls from starting.
      if (options.isCancelled()) {
        reporter.stream(STOPPED_TEXT, true, { stopped: true });
        return { content: STOPPED_TEXT };
      }

      const truncated = reply.finishReason === 'length';
      // Only replies without tool calls are retried here. A cut reply that carries calls goes on
      // to the tool round.
      if (!toolCalls.length && (reply.streamInterrupted || truncated)) {
        if (this.streamRetries < MAX_STREAM_RETRIES) {
          this.streamRetries++;
          if (truncated) {
            // The partial text has to be in the conversation, or the model would have no break
            // point to continue from.
            state.messages.push(assistantMessage(reply));
            state.messages.push({ role: 'user', content: '（上一条回复因长度限制被截断，请从断点继续完成；长内容请分步输出，避免再次截断。）' });
          }
          // a cut reply is asked for again from the start; a truncated one is continued
          await this.retryWithBackoff(`本轮${reply.streamInterrupted ? '断流' : '被截断'}，重试`, undefined, !truncated);
          continue;
        }
        const warn = reply.streamInterrupted ? 'AI 响应中断，请重新发送。' : 'AI 回复被截断，请重试或拆分问题。';
        const failure: ModelFailure = { kind: reply.streamInterrupted ? 'interrupted' : 'truncated' };
        console.warn(`[Agent] ${warn}`);
        reporter.stream(warn, true, { failure });
        // The text received so far is kept in the result, with the warning after it.
        return { content: `${reply.content ?? ''}\n\n${warn}`, failure };
      }

      // A complete plan submission takes the whole reply: other calls in it are not run. One with
      // incomplete arguments is left to the tool round.
      const submit = toolCalls.find((c) => c.name === 'submit_plan' && !c.argumentsIncomplete);
      if (submit) {
        const args = asArgs(submit.arguments);
        const plan = (args.plan == null ? '' : String(args.plan)).trim() || NO_PLAN_TEXT;
        // A null answer covers both approval and feedback; either way proposePlan has updated the
        // state that the next turn works from.
        const refused = await proposePlan(options, state, reporter, plan, args);
        if (refused) return refused;
        continue;
      }

      if (toolCalls.length) {
        const cancelled = await this.toolRound(reply, toolCalls);
        if (cancelled) return { content: STOPPED_TEXT };
        this.streamRetries = 0;
        continue;
      }

      // Until a plan is approved, a plain text reply is itself taken as the plan and put to the
      // user.
      if (!state.planApproved) {
        const refused = await proposePlan(options, state, reporter, reply.content || NO_PLAN_TEXT);
        if (refused) return refused;
        continue;
      }

      // Once the corrections are used up, the next reply is accepted without this check, so the
      // exchange cannot go on until the turns run out.
      if (this.hallucinationCorrected < MAX_HALLUCINATION_CORRECTIONS) {
        const correction = options.checkHallucination(reply.content ?? '', this.executor.calledTools);
        if (correction) {
          this.hallucinationCorrected++;
          state.messages.push({ role: 'user', content: correction });
          reporter.stream('', false, { toolCall: true });
          continue;
        }
      }

      this.streamRetries = 0;
      reporter.stream('', true, reply.usage ? { usage: reply.usage } : {});
      reporter.index('assistant', reply.content);
      return reply.usage ? { content: reply.content || '(空响应)', usage: reply.usage } : { content: reply.content || '(空响应)' };
    }
    return this.endOfTurns();
  }

  /**
   * A request as long as one the model already refused for its length is folded as on that refusal until it is
   * shorter; one that folding cannot shorten is not sent, the run ends with that refusal.
   */
  private async foldBelowRefused(): Promise<void> {
    const { options, state, upkeep } = this;
    const size = (messages: AIChatMessage[]) => requestSize(messages, state.activeToolDefs);
    // Either figure is enough. After a refusal at 100000 tokens with a conversation of 80000, a
    // request of 99000 with 82000 is folded too.
    for (let i = 0; i < MAX_PRE_FOLDS && tooLongAsRefused(options.lengthKey, size(state.messages)); i++) {
      const shorter = await upkeep.compress(state.messages, { force: true });
      // A fold that does not lower the estimate is thrown away; repeating it would gain nothing.
      if (size(shorter).tokens >= size(state.messages).tokens) break;
      state.messages = shorter;
      console.warn('[Agent] 请求不短于模型已拒绝的超长请求，先压缩再发送');
    }
    // The size is tested again because the loop can end in three ways: short enough, no progress,
    // or all folds used.
    const refused = refusedRequest(options.lengthKey);
    if (refused && tooLongAsRefused(options.lengthKey, size(state.messages))) throw new KnownFailure(refused.message, refused.failure);
  }

  /** Runs one round of tool calls; true when the user cancelled during it (the stop record is sent). */
  private async toolRound(reply: AIChatWithToolsResponse, toolCalls: AIToolCall[]): Promise<boolean> {
    const round = await classifyCalls(this.round, toolCalls);
    const { results, cancelled } = await executeRound(this.round, round);
    // The reply and its results are not appended on cancellation, as no further model call will
    // read them.
    if (cancelled) return true;
    appendResults(this.round, reply, round, results);
    return false;
  }

  /** Waits before the next model call: a growing step, or the server's retry-after when that is longer. */
  /** `restart`: the failed attempt's streamed text is void, the page drops it before the next attempt streams. */
  private async retryWithBackoff(reason: string, retryAfterMs?: number, restart = false): Promise<void> {
    // Callers raise streamRetries first; at 0 there would be no wait. On the second retry the base
    // is 3000 ms: a retry-after of 10000 replaces it, one of 2000 does not.
    const base = STREAM_BACKOFF_STEP_MS * this.streamRetries;
    const delay = typeof retryAfterMs === 'number' && retryAfterMs > base ? retryAfterMs : base;
    console.warn(`[Agent] ${reason}（${this.streamRetries}/${MAX_STREAM_RETRIES}），${(delay / 1000).toFixed(1)}s 后重试`);
    this.reporter.stream('', false, {
      status: 'retrying',
      retryCount: this.streamRetries,
      retryMax: MAX_STREAM_RETRIES,
      delayMs: delay,
      ...(restart ? { restart: true } : {}),
    });
    // Cancellation during the wait is noticed at the top of the next turn.
    await this.clock.sleep(delay);
  }

  /** Turns are used up: after a tool round one call without tools writes the summary, otherwise the limit text. */
  private async endOfTurns(): Promise<AgentRunResult> {
    const { state, reporter } = this;
    // A tool message at the end means the model has not yet answered the latest results.
    if (state.messages.at(-1)?.role === 'tool') {
      state.messages.push({
        role: 'user',
        content: '（工具调用已全部完成。请不要再调用任何工具，直接基于以上结果给出最终回复：总结你完成的工作、结果如何、以及需要用户注意的事项。）',
      });
      try {
        // The empty tool list leaves the model nothing to call, so this one extra request cannot
        // open another round.
        const final = await this.options.callModel(state.messages, []);
        const summary = (final.content ?? '').trim() || '任务已完成（详见上方工具调用结果）。';
        reporter.stream(summary, true);
        reporter.index('assistant', summary);
        return final.usage ? { content: summary, usage: final.usage } : { content: summary };
      } catch (err) {
        // Only logged: control falls through to the limit text, and the run still ends with a
        // normal result.
        console.warn('[Agent] 收尾调用失败:', errorText(err));
      }
    }
    reporter.stream(TURN_LIMIT_TEXT, true);
    return { content: TURN_LIMIT_TEXT };
  }
}

/** Runs one agent request from the first model call to the final reply; never throws. */
export async function runAgent(options: AgentRunOptions): Promise<AgentRunResult> {
  let run: AgentRun;
  try {
    // The constructor runs outside the try in run(), so an error thrown while setting up has to be
    // caught here.
    run = new AgentRun(options);
  } catch (err) {
    const text = errorText(err) || 'AI 调用失败';
    new RunReporter(options ?? {}).stream(text, true);
    return { content: text };
  }
  return run.run();
}
