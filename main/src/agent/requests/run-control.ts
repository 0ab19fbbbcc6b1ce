// The one running agent request and what waits for the page: tool confirmations, the plan approval,
// questions to the user, and the agent mode handed to each new request.
import type { AIToolCall } from '@kestrune/ai';
import { type IpcEvent, type PageSender, broadcast, sendFileChangeToPages } from '../../host/index.js';
import { type AskUserAnswer, type AskUserPayload, safeReadFile, type RevertResult } from '../state/index.js';
import { getTerminalPrefix } from '../command-safety.js';
import type { AgentMode, ToolCategory, PlanDecision, ToolDecision } from '../run/index.js';

/** Every pending confirmation, plan approval and question expires after this long. */
export const DECISION_TIMEOUT_MS = 300_000;

export interface CancelFlag {
  current: boolean;
}

/** Timer functions of the expiries; tests hand in a controllable pair. */
export interface DecisionTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const REAL_TIMERS: DecisionTimers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

let timers: DecisionTimers = REAL_TIMERS;

export function setDecisionTimers(next: DecisionTimers): void {
  timers = next;
}

export function resetDecisionTimers(): void {
  timers = REAL_TIMERS;
}

interface Pending<T> {
  resolve: (value: T) => void;
  timer: unknown;
}

const IDLE_PLAN: Pending<PlanDecision> = { resolve: () => undefined, timer: null };

let currentRunCancelFlag: CancelFlag | null = null;
let currentRunPage: PageSender | null = null;
const pendingDecisions = new Map<string, Pending<ToolDecision>>();
let pendingPlanApproval: Pending<PlanDecision> = IDLE_PLAN;
const pendingQuestions = new Map<string, Pending<AskUserAnswer>>();
let agentMode: AgentMode = 'default';

export function getAgentMode(): AgentMode {
  return agentMode;
}

export function getCurrentRunFlag(): CancelFlag | null {
  return currentRunCancelFlag;
}

/** Makes this request's flag the current run's; `page` is the page that asked for it. */
export function installRunFlag(flag: CancelFlag, page?: PageSender | null): void {
  currentRunCancelFlag = flag;
  currentRunPage = page ?? null;
}

/** Clears the current flag when it is still this request's; a newer run's flag stays. */
export function releaseRunFlag(flag: CancelFlag): void {
  if (currentRunCancelFlag !== flag) return;
  currentRunCancelFlag = null;
  currentRunPage = null;
}

/** The page of the current run went away: nothing there can see, answer or stop the run any more, so it stops. */
export function cancelRunOfPage(page: PageSender): void {
  if (currentRunCancelFlag && currentRunPage === page) cancelPendingRun();
}

/** Numbers of entries still waiting (tests and diagnostics). */
export function pendingCounts(): { decisions: number; questions: number; plan: boolean } {
  return { decisions: pendingDecisions.size, questions: pendingQuestions.size, plan: pendingPlanApproval !== IDLE_PLAN };
}

/** Stops the current run and answers everything pending: confirmations and the plan with "reject", questions with null. */
export function cancelPendingRun(): void {
  if (currentRunCancelFlag) currentRunCancelFlag.current = true;
  const decisions = [...pendingDecisions.values()];
  pendingDecisions.clear();
  for (const d of decisions) {
    timers.clear(d.timer);
    d.resolve({ action: 'reject' });
  }
  const plan = pendingPlanApproval;
  pendingPlanApproval = IDLE_PLAN;
  if (plan.timer) timers.clear(plan.timer);
  plan.resolve({ action: 'reject' });
  const questions = [...pendingQuestions.values()];
  pendingQuestions.clear();
  for (const q of questions) {
    timers.clear(q.timer);
    q.resolve({ answers: null });
  }
}

function sendToAsker(event: IpcEvent | null | undefined, channel: string, payload: unknown): void {
  try {
    const sender = event?.sender;
    if (sender && !sender.isDestroyed()) sender.send(channel, payload);
  } catch {
    // the entry then waits for its expiry or a cancel
  }
}

/** An id not in use: the time in base 36, with a counter when two fall in one millisecond. */
function freshId(prefix: string, taken: Map<string, unknown>, suffix = ''): string {
  const base = `${prefix}${timers.now().toString(36)}${suffix}`;
  let id = base;
  for (let n = 1; taken.has(id); n++) id = `${base}_${n}`;
  return id;
}

/**
 * The confirmation callback of one request: asks the page of `event` and waits for its answer.
 * `fileExists` tells the page whether a whole-file write replaces a file or makes a new one, `linesOf` which
 * lines an edit by line range replaces.
 */
export function createAwaitDecision(
  event: IpcEvent | null | undefined,
  fileExists?: (file: string) => boolean | undefined,
  linesOf?: (file: string, start: number, end: number) => string | undefined,
) {
  return (toolCall: AIToolCall, stepId: string, category: ToolCategory): Promise<ToolDecision> =>
    new Promise<ToolDecision>((resolve) => {
      const decisionId = freshId('dec_', pendingDecisions);
      const args = toolCall.arguments ?? {};
      const payload: Record<string, unknown> = { id: stepId, tool: toolCall.name, status: 'pending', args, category, decisionId };
      if (toolCall.name === 'terminal') {
        const command = args.command == null ? '' : String(args.command);
        payload.permissionPattern = `${getTerminalPrefix(command) ?? ''} *`;
      }
      if (toolCall.name === 'write_file' && fileExists && typeof args.file_path === 'string' && args.file_path.trim()) {
        const exists = fileExists(args.file_path);
        if (exists !== undefined) payload.fileExists = exists;
      }
      const start = Number(args.startLine);
      const end = Number(args.endLine);
      if (toolCall.name === 'edit_file' && linesOf && typeof args.file_path === 'string' && !Array.isArray(args.edits) && Number.isInteger(start) && Number.isInteger(end)) {
        const replaced = linesOf(args.file_path, start, end);
        if (replaced !== undefined) payload.replacedText = replaced;
      }
      sendToAsker(event, 'ai:toolPending', payload);
      const timer = timers.set(() => {
        if (pendingDecisions.get(decisionId)?.resolve !== resolve) return;
        pendingDecisions.delete(decisionId);
        resolve({ action: 'reject' });
      }, DECISION_TIMEOUT_MS);
      pendingDecisions.set(decisionId, { resolve, timer });
    });
}

/** The page's answer to a confirmation; an id that is not pending is ignored. */
export function answerToolDecision(id: unknown, action: unknown, feedback: unknown): void {
  if (typeof id !== 'string') return;
  const entry = pendingDecisions.get(id);
  if (!entry) return;
  pendingDecisions.delete(id);
  timers.clear(entry.timer);
  const decision: ToolDecision = { action: action == null ? '' : String(action) };
  if (feedback != null) decision.feedback = String(feedback);
  entry.resolve(decision);
}

/** Waits for the page's verdict on the plan; there is one plan slot. */
export function awaitPlanApproval(_planText?: string): Promise<PlanDecision> {
  return new Promise<PlanDecision>((resolve) => {
    if (pendingPlanApproval.timer) timers.clear(pendingPlanApproval.timer);
    const entry: Pending<PlanDecision> = { resolve, timer: null };
    entry.timer = timers.set(() => {
      if (pendingPlanApproval !== entry) return;
      pendingPlanApproval = IDLE_PLAN;
      resolve({ action: 'reject' });
    }, DECISION_TIMEOUT_MS);
    pendingPlanApproval = entry;
  });
}

/** `ai:planDecision`: "approve-auto" switches to mode auto first; a second answer has no effect. */
export function decidePlan(action: unknown, feedback: unknown): void {
  const slot = pendingPlanApproval;
  if (slot.timer) timers.clear(slot.timer);
  slot.timer = null;
  if (action === 'approve-auto') {
    applyAgentMode('auto');
    slot.resolve({ action: 'approve', mode: 'auto' });
    return;
  }
  const decision: PlanDecision = { action: action == null ? '' : String(action) };
  if (feedback != null) decision.feedback = String(feedback);
  slot.resolve(decision);
}

const randomPart = (): string =>
  Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** The ask-user callback of one request. */
export function createAwaitUserAnswer(event: IpcEvent | null | undefined) {
  return (payload: AskUserPayload): Promise<AskUserAnswer> =>
    new Promise<AskUserAnswer>((resolve) => {
      const decisionId = freshId('q_', pendingQuestions, randomPart());
      sendToAsker(event, 'ai:userQuestion', { decisionId, questions: payload.questions });
      const timer = timers.set(() => {
        if (pendingQuestions.get(decisionId)?.resolve !== resolve) return;
        pendingQuestions.delete(decisionId);
        resolve({ answers: null });
      }, DECISION_TIMEOUT_MS);
      pendingQuestions.set(decisionId, { resolve, timer });
    });
}

/** The page's answer to a question; absent answers count as null. */
export function answerUserQuestion(decisionId: unknown, answers: unknown): void {
  if (typeof decisionId !== 'string') return;
  const entry = pendingQuestions.get(decisionId);
  if (!entry) return;
  pendingQuestions.delete(decisionId);
  timers.clear(entry.timer);
  entry.resolve({ answers: Array.isArray(answers) ? answers : null });
}

/**
 * Sets the mode of later requests and announces it to every window: there is one mode, whichever window sends the
 * next request; other values are ignored.
 */
export function applyAgentMode(mode: unknown): void {
  if (mode !== 'auto' && mode !== 'default' && mode !== 'plan') return;
  agentMode = mode;
  broadcast('ai:agentModeChanged', { mode });
}

/**
 * After a rewind: each reverted file's text now on disk to every window (the asking page follows it, the others
 * update what they show), then one structural refresh.
 */
export function broadcastRewindRefresh(result: RevertResult | null | undefined, asking?: PageSender | null): void {
  const reverted = result?.reverted;
  if (!Array.isArray(reverted) || reverted.length === 0) return;
  for (const entry of reverted) {
    const p = entry?.path;
    if (typeof p !== 'string') continue;
    const content = safeReadFile(p);
    sendFileChangeToPages(asking, 'ai:fileChanged', {
      path: p,
      content: typeof content === 'string' ? content : '',
      deleted: content === null,
    });
  }
  broadcast('project:fsChanged', { structural: true, changed: [], removed: [] });
}

/** Back to the state at start (tests). */
export function resetRunControl(): void {
  cancelPendingRun();
  currentRunCancelFlag = null;
  agentMode = 'default';
}
