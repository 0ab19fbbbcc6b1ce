// Limits, texts and the option/result types of one agent run.
import type { AIChatMessage, AIChatWithToolsResponse, AIToolCall, AIUsage, ModelFailure, ToolDef } from '@kestrune/ai';
import type { IpcEvent } from '../../host/index.js';
import type { AskUserAnswer, AskUserPayload } from '../state/index.js';
import type { Summarizer } from '../context/index.js';
import type { AgentBudget } from './loop-engine.js';
import type { AgentMode, ToolCategory } from './permission-policy.js';

export const MAX_HALLUCINATION_CORRECTIONS = 3;
export const PARALLEL_LIMIT = 5;
export const MAX_STREAM_RETRIES = 2;
export const TOOL_RETRY_DELAY_MS = 1200;
export const RUN_WALL_TIME_MS = 15 * 60 * 1000;
export const DEFAULT_MAX_TURNS = 20;

export const STOPPED_TEXT = '已停止。';
export const TURN_LIMIT_TEXT = '已达到最大工具调用次数，请重新提问。';
export const NO_PLAN_TEXT = '(模型未产出计划文本)';

export interface ToolDecision {
  action: 'approve' | 'reject' | 'feedback' | (string & {});
  feedback?: string;
}

export interface PlanDecision {
  action: 'approve' | 'feedback' | 'reject' | (string & {});
  mode?: string;
  feedback?: string;
}

export interface AgentStreamRecord {
  content: string;
  done: boolean;
  toolCall?: true;
  [extra: string]: unknown;
}

/** Time as the run sees it: the wall-time budget reads `now`, back-off and tool retries wait with `sleep`. */
export interface RunClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const REAL_CLOCK: RunClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

export type PrepareToolArgs = (name: string, args: Record<string, unknown>) => Record<string, unknown>;

export interface AgentRunOptions {
  systemPrompt: string;
  systemState?: string;
  messages?: (Record<string, unknown> | null | undefined)[];
  sessionId?: string;
  toolDefs: ToolDef[];
  allToolDefs?: ToolDef[];
  isPlanMode?: boolean;
  awaitPlanApproval?: (plan: string) => Promise<PlanDecision>;
  executeTool: ((name: string, args: Record<string, unknown>, event: IpcEvent | null | undefined) => unknown) & {
    prepareArgs?: PrepareToolArgs;
  };
  /** Fills in what a call will really run (a detected test command) before it is judged; defaults to the executor's own. */
  prepareToolArgs?: PrepareToolArgs;
  getToolCategory: (name: string) => ToolCategory;
  event: IpcEvent | null | undefined;
  agentMode: AgentMode | (string & {});
  isCancelled: () => boolean;
  maxTurns?: number;
  callModel: (messages: AIChatMessage[], tools: ToolDef[]) => Promise<AIChatWithToolsResponse>;
  runSubAgent?: (task: string) => Promise<string>;
  awaitDecision: (call: AIToolCall, stepId: string, category: ToolCategory) => Promise<ToolDecision>;
  askUser?: (payload: AskUserPayload) => Promise<AskUserAnswer>;
  checkHallucination: (replyText: string, calledTools: Set<string>) => string | null;
  summarize?: Summarizer;
  keepHistoryReasoning?: boolean;
  onSessionMessage?: (message: { role: string; content: string }) => void;
  maxContextTokens?: number;
  /** The chat and model whose refusals for length are remembered across runs; none, none remembered. */
  lengthKey?: string;
  budget?: AgentBudget;
  onStream?: (chunk: AgentStreamRecord) => void;
  /** Defaults to the real clock. */
  clock?: RunClock;
}

export interface AgentRunResult {
  content: string;
  usage?: AIUsage;
  /** Present when the run ended in a failure: what failed, for the page's own wording. */
  failure?: ModelFailure;
}
