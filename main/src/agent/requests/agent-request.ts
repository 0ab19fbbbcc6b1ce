// One own-key agent request from the page: the set-up of everything the loop needs, the run, and the close.
import fs from 'node:fs';
import type { AIStreamChunk, ToolDef } from '@kestrune/ai';
import type { IpcEvent } from '../../host/index.js';
import { getCurrentWorkspacePath, getAccountApiBase, getAccountToken } from '../../config/index.js';
import { DaemonManager } from '../../backend/index.js';
import { loadProject, makePathHelpers, pickedFiles } from '../../projects/index.js';
import { errorText, logTag } from '../../util/index.js';
import { decodeText } from '../../fs/index.js';
import { runAgent, type AgentRunOptions, type AgentRunResult, type RunClock } from '../run/index.js';
import { agentServices } from './agent-services.js';
import { summarizeForCompaction, CONTEXT_BUDGET, effectiveContextWindow } from '../context/index.js';
import { getCurrentProvider, modelLabelOf, providerContextWindow } from '../model/index.js';
import { fileChangeTracker, indexSessionMessage } from '../state/index.js';
import {
  applyAgentMode,
  awaitPlanApproval,
  cancelPendingRun,
  createAwaitDecision,
  createAwaitUserAnswer,
  getAgentMode,
  installRunFlag,
  releaseRunFlag,
  type CancelFlag,
} from './run-control.js';
import { runSubAgent } from './sub-agent.js';
import {
  buildSystemPrompt,
  buildToolDefinitions,
  checkHallucination,
  createExecuteTool,
  getToolCategory,
  MAX_AGENT_TURNS,
} from '../tools/index.js';

const log = logTag('Agent');

/** How long the related-files translation may take before the run starts without it. */
export const TRANSLATE_BUDGET_MS = 8000;

export const TRANSLATE_PROMPT = '从以下开发任务中提取可能相关的代码符号名（英文标识符），仅输出逗号分隔的符号名列表，不要解释。\n任务：';
export const TRANSLATE_SYSTEM = 'You extract English code symbol candidates from a development task.';

export interface AgentRequest {
  messages?: unknown;
  projectPath?: unknown;
  fqbn?: unknown;
  port?: unknown;
  activeFile?: unknown;
  sessionId?: unknown;
  turnMeta?: { sessionId?: unknown; userMessageId?: unknown } | null;
}

/** Races the promise against a timer; when the timer wins, `onTimeout` runs and the result is undefined. */
export async function withBudget<T>(promise: Promise<T>, ms: number, onTimeout?: () => void): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      onTimeout?.();
      resolve(undefined);
    }, ms);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Each call of the translate function raced against 8000 ms; an empty list when the budget is spent. */
export function boundedTranslate(
  translate: (task: string) => Promise<string[]>,
  onTimeout?: () => void,
  ms = TRANSLATE_BUDGET_MS,
): (task: string) => Promise<string[]> {
  return async (task) => (await withBudget(translate(task), ms, onTimeout)) ?? [];
}

/** Candidate English symbol names for a task text; an empty list on any failure. */
export async function translateTaskToSymbols(provider: { complete?: (p: string, s?: string) => Promise<string> } | null, task: string): Promise<string[]> {
  try {
    if (!provider || typeof provider.complete !== 'function') return [];
    const reply = await provider.complete(TRANSLATE_PROMPT + task, TRANSLATE_SYSTEM);
    return String(reply ?? '')
      .split(/[,，\s]+/)
      .filter(Boolean);
  } catch {
    return [];
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Whether a path the agent would write names a file that is there; undefined where the path is refused. */
function writeTargetExists(workspacePath: string): (file: string) => boolean | undefined {
  const { resolvePath } = makePathHelpers(workspacePath);
  return (file) => {
    try {
      return fs.existsSync(resolvePath(file));
    } catch {
      return undefined;
    }
  };
}

const MAX_SHOWN_LINES = 2000;

/** The text of lines start..end (from 1) of a file an edit by line range would replace; undefined where it cannot be told. */
export function linesOfTarget(workspacePath: string): (file: string, start: number, end: number) => string | undefined {
  const { resolvePath } = makePathHelpers(workspacePath);
  return (file, start, end) => {
    try {
      const decoded = decodeText(fs.readFileSync(resolvePath(file)));
      if (!decoded) return undefined;
      const lines = decoded.text.split('\n');
      if (start < 1 || end < start || end > lines.length || end - start >= MAX_SHOWN_LINES) return undefined;
      return lines
        .slice(start - 1, end)
        .map((l) => l.replace(/\r$/, ''))
        .join('\n');
    } catch {
      return undefined;
    }
  };
}

function lastUserContent(messages: Record<string, unknown>[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.role === 'user') return typeof m.content === 'string' ? m.content : text(m.content);
  }
  return undefined;
}

/** The chunk callback of the main model calls: text, reasoning and the tool-call marker go to the page. */
export function makeStreamForwarder(event: IpcEvent | null | undefined): (chunk: AIStreamChunk) => void {
  const send = (payload: Record<string, unknown>) => {
    try {
      const sender = event?.sender;
      if (sender && !sender.isDestroyed()) sender.send('ai:onAgentStream', payload);
    } catch {
      // a page that went away misses the stream
    }
  };
  return (chunk) => {
    if (!chunk) return;
    if (chunk.content) send({ content: chunk.content, done: chunk.done });
    if (chunk.reasoning) send({ reasoning: chunk.reasoning });
    if (chunk.toolCall) send({ content: '', done: false, toolCall: true });
  };
}

/**
 * The compression budget of a model and its token budget: three windows' worth above the default budget, else
 * none. A window the user gave for the model stands in for the one guessed from its name.
 */
export function runBudgets(modelLabel: string, knownWindow?: number): { maxContextTokens: number; budget: { maxTokens?: number } } {
  const maxContextTokens = effectiveContextWindow(modelLabel, knownWindow);
  return { maxContextTokens, budget: maxContextTokens > CONTEXT_BUDGET ? { maxTokens: maxContextTokens * 3 } : {} };
}

/** Test hooks: the loop's clock. */
let runClock: RunClock | undefined;
export function setAgentRunClock(clock: RunClock | undefined): void {
  runClock = clock;
}

/** Where a run's model calls go: the current own-key provider, or the account service's hosted models. */
export interface ModelSource {
  modelLabel: string;
  callModel(
    messages: Parameters<AgentRunOptions['callModel']>[0],
    tools: Parameters<AgentRunOptions['callModel']>[1],
    onChunk: (chunk: AIStreamChunk) => void,
    isCancelled: () => boolean,
  ): ReturnType<AgentRunOptions['callModel']>;
  /** The related-files translation, run under the 8000 ms budget; `abort` stops it when the budget is spent. */
  translate(task: string, isCancelled: () => boolean): Promise<string[]>;
  customVision?: { baseURL?: string; apiKey?: string; model?: string };
  keepHistoryReasoning: boolean;
  /** The model's context window in tokens, when the user gave it. */
  contextWindow?: number;
}

/** `ai:agent`: runs one request with the current own-key provider and answers the loop's result. */
export async function runAgentRequest(event: IpcEvent, req: AgentRequest): Promise<AgentRunResult> {
  // 1-3
  const provider = getCurrentProvider();
  if (!provider) throw new Error('No AI provider configured');
  const cfg = provider.config;
  return runAgentWith(event, req, {
    modelLabel: modelLabelOf(provider),
    callModel: (msgs, tools, onChunk, isCancelled) => provider.streamChatWithTools(msgs, tools, onChunk, { isCancelled }),
    translate: (task) => translateTaskToSymbols(provider, task),
    customVision: { baseURL: cfg.baseURL, apiKey: cfg.apiKey, model: cfg.model },
    keepHistoryReasoning: provider.type === 'deepseek',
    contextWindow: providerContextWindow(provider),
  });
}

/** The run of one agent request with the model calls of `source`. */
export async function runAgentWith(event: IpcEvent, req: AgentRequest, source: ModelSource): Promise<AgentRunResult> {
  cancelPendingRun();
  const flag: CancelFlag = { current: false };
  installRunFlag(flag, event?.sender);
  let batch: ReturnType<typeof fileChangeTracker.startTurn> | undefined;
  try {
    // 4-7
    const services = agentServices();
    const cliPath = DaemonManager.findCLI();
    const projectPath = text(req?.projectPath);
    const fqbn = text(req?.fqbn);
    const port = text(req?.port);
    const workspacePath = getCurrentWorkspacePath();
    const messages = (Array.isArray(req?.messages) ? req.messages : []) as Record<string, unknown>[];
    const sessionId = req?.sessionId == null ? undefined : text(req.sessionId);
    const activeFile = req?.activeFile == null ? undefined : text(req.activeFile);
    let projectType: string | undefined;
    try {
      projectType = projectPath ? loadProject(projectPath).projectType : undefined;
    } catch {
      projectType = undefined;
    }
    const modelLabel = source.modelLabel;
    const toolOptions = { projectType, modelLabel };
    // 8
    let toolDefs: ToolDef[] = buildToolDefinitions(workspacePath, fqbn, port, toolOptions);
    try {
      toolDefs = await services.injectMCPTools(toolDefs);
    } catch (err) {
      log.warn('MCP 工具注入失败:', errorText(err));
    }
    // 9
    const agentMode = getAgentMode();
    // 10
    let relatedFiles = '';
    try {
      let aborted = false;
      const translate = boundedTranslate(
        (task) => source.translate(task, () => aborted || flag.current),
        () => {
          aborted = true;
        },
      );
      relatedFiles = text(await services.buildRelatedFiles(lastUserContent(messages) ?? '', projectPath, { translate }));
    } catch {
      relatedFiles = '';
    }
    // 11
    const parts = buildSystemPrompt(projectPath, workspacePath, fqbn, port, modelLabel, activeFile, agentMode, {
      ...toolOptions,
      ...(relatedFiles ? { relatedFiles } : {}),
    });
    // 12
    const accountToken = getAccountToken();
    const executeTool = createExecuteTool({
      workspacePath,
      projectPathRef: { current: projectPath },
      defaultFQBNRef: { current: fqbn },
      defaultPortRef: { current: port },
      cliPath,
      grpcConnection: services.grpcConnection,
      libraryService: services.libraryService,
      boardService: services.boardService,
      serialLogService: services.serialLogService,
      lsBridge: services.lsBridge,
      getBackendAddress: services.getBackendAddress,
      cancelledRef: flag,
      setAgentMode: applyAgentMode,
      sessionId,
      ...(accountToken ? { accountToken } : {}),
      ...(getAccountApiBase() ? { accountApiBase: getAccountApiBase()! } : {}),
      ...(source.customVision ? { customVision: source.customVision } : {}),
      pickedFiles,
    });
    // 13
    const awaitDecision = createAwaitDecision(event, writeTargetExists(workspacePath), linesOfTarget(workspacePath));
    const askUser = createAwaitUserAnswer(event);
    // 14
    const meta = req?.turnMeta && typeof req.turnMeta === 'object' ? req.turnMeta : {};
    batch = fileChangeTracker.startTurn({
      sessionId: sessionId ?? (meta.sessionId == null ? undefined : text(meta.sessionId)),
      userMessageId: meta.userMessageId == null ? undefined : text(meta.userMessageId),
    });
    // 15
    const lastUser = lastUserContent(messages);
    if (lastUser !== undefined) indexSessionMessage(sessionId, projectPath, 'user', lastUser);
    // 16
    const isCancelled = () => flag.current;
    const forward = makeStreamForwarder(event);
    const callModel: AgentRunOptions['callModel'] = (msgs, tools) => source.callModel(msgs, tools, forward, isCancelled);
    const silentCall: AgentRunOptions['callModel'] = (msgs, tools) => source.callModel(msgs, tools, () => undefined, isCancelled);
    const { maxContextTokens, budget } = runBudgets(modelLabel, source.contextWindow);
    // 17
    return await runAgent({
      systemPrompt: parts.static,
      systemState: parts.dynamic,
      messages,
      sessionId,
      toolDefs,
      allToolDefs: toolDefs,
      isPlanMode: agentMode === 'plan',
      agentMode,
      awaitPlanApproval,
      awaitDecision,
      askUser,
      executeTool,
      getToolCategory,
      checkHallucination,
      summarize: summarizeForCompaction,
      event,
      isCancelled,
      maxTurns: MAX_AGENT_TURNS,
      callModel,
      runSubAgent: (task) =>
        runSubAgent({
          task,
          workspacePath,
          allToolDefs: toolDefs,
          executeTool,
          callModel: silentCall,
          checkHallucination,
          getToolCategory,
          summarize: summarizeForCompaction,
          cancelRef: flag,
          event,
          modelLabel,
        }),
      keepHistoryReasoning: source.keepHistoryReasoning,
      onSessionMessage: (m) => indexSessionMessage(sessionId, projectPath, m.role, m.content),
      maxContextTokens,
      ...(sessionId ? { lengthKey: `${sessionId}\n${modelLabel}` } : {}),
      budget,
      ...(runClock ? { clock: runClock } : {}),
    });
  } finally {
    if (batch) fileChangeTracker.endTurn(batch);
    releaseRunFlag(flag);
  }
}
