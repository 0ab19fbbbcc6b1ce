// The chat panel's context views: a compaction preview that changes nothing, and an estimate of how
// the model's window would be filled if the conversation were sent now.
import { getExtra, getCurrentWorkspacePath, getWorkspacePath } from '../../config/index.js';
import { currentProjectRef, loadProject } from '../../projects/index.js';
import { agentServices } from './agent-services.js';
import {
  summarizeForCompaction,
  contextWindowOf,
  estimateContextUsage,
  givenContextWindow,
  estimateMessages,
  foldTurnsToSummary,
  type ContextMessage,
  type ContextToolDef,
  type ContextUsage,
  buildSystemPromptParts,
} from '../context/index.js';
import { buildToolDefinitions } from '../tools/index.js';

/** The most of the folded text that the preview hands to the summariser. */
export const PREVIEW_SUMMARY_INPUT_MAX = 20000;

/**
 * Both token figures come from estimateMessages: before counts the list as received, after counts
 * the summary message, if there is one, plus the kept messages.
 */
export interface CompactPreviewResult {
  summaryMessage: ContextMessage | null;
  keptMessages: ContextMessage[];
  foldedCount: number;
  keptCount: number;
  tokensBefore: number;
  tokensAfter: number;
}

/** keepTurns as the preview reads it: 3 for anything that is not a number or 0, else 1..20 rounded up. */
export function previewKeepTurns(v: unknown): number {
  // Numeric text is accepted as well: "7" gives 7. Undefined turns into NaN and null or blank text
  // into 0, so these give 3. 2.1 rounds up to 3, -4 is raised to 1 and 50 is held to 20.
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.min(20, Math.max(1, Math.ceil(n)));
}

/**
 * Anything but an array counts as an empty conversation; the entries themselves are not checked.
 */
const listOf = (v: unknown): ContextMessage[] => (Array.isArray(v) ? (v as ContextMessage[]) : []);

export async function compactPreview(req: { messages?: unknown; keepTurns?: unknown }): Promise<CompactPreviewResult> {
  const messages = listOf(req?.messages);
  const fold = await foldTurnsToSummary(messages, previewKeepTurns(req?.keepTurns), (text) =>
    summarizeForCompaction(text.slice(0, PREVIEW_SUMMARY_INPUT_MAX)),
  );
  // A null summary must not enter the list, so then the kept messages alone are estimated.
  const after = fold.summaryMessage ? [fold.summaryMessage, ...fold.keptMessages] : fold.keptMessages;
  return {
    summaryMessage: fold.summaryMessage,
    keptMessages: fold.keptMessages,
    foldedCount: fold.foldedCount,
    keptCount: fold.keptCount,
    tokensBefore: estimateMessages(messages),
    tokensAfter: estimateMessages(after),
  };
}

export interface ContextUsageRequest {
  messages?: unknown;
  projectPath?: unknown;
  fqbn?: unknown;
  port?: unknown;
  modelLabel?: unknown;
  /** The model's context window in tokens, when the user gave it. */
  contextWindow?: unknown;
  agentMode?: unknown;
  activeFile?: unknown;
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export async function contextUsage(req: ContextUsageRequest): Promise<ContextUsage> {
  const messages = listOf(req?.messages);
  const workspacePath = getCurrentWorkspacePath() || getWorkspacePath();
  // An empty path in the request falls through to the open project, then to the workspace.
  const projectPath = text(req?.projectPath) || currentProjectRef.current || workspacePath;
  const fqbn = text(req?.fqbn);
  const port = text(req?.port);
  const modelLabel = text(req?.modelLabel);
  let projectType: string | undefined;
  // A project that cannot be loaded must not stop the estimate; prompt and tools are then built
  // without a project type.
  try {
    projectType = loadProject(projectPath).projectType;
  } catch {
    projectType = undefined;
  }
  // text() yields an empty string for absent values, so the || turns active file and mode back
  // into undefined.
  const parts = buildSystemPromptParts(projectPath, workspacePath, fqbn, port, modelLabel, text(req?.activeFile) || undefined, text(req?.agentMode) || undefined, {
    projectType,
    modelLabel,
  });
  const toolDefs = buildToolDefinitions(workspacePath, fqbn, port, { projectType, modelLabel });
  let mcpToolDefs: ContextToolDef[] = [];
  // Only the boolean true turns MCP on, not another truthy setting.
  if (getExtra('mcpEnabled') === true) {
    try {
      // The await sits inside the try, so a rejected promise is caught like a direct throw and the
      // estimate goes on with no MCP tools.
      mcpToolDefs = await agentServices().listMCPTools();
    } catch {
      mcpToolDefs = [];
    }
  }
  return estimateContextUsage({
    systemStatic: parts.static,
    systemDynamic: parts.dynamic,
    skillsBlockText: parts.skillsBlock,
    toolDefs,
    mcpToolDefs,
    messages,
    max: givenContextWindow(req?.contextWindow) ?? contextWindowOf(modelLabel),
  });
}
