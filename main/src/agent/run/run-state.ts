// What the parts of one run share: the conversation sent to the model, the permission mode and the offered tools.
import type { AIChatMessage, AIChatWithToolsResponse, ToolDef } from '@kestrune/ai';
import type { AgentRunOptions } from './run-options.js';

export interface RunState {
  messages: AIChatMessage[];
  mode: string;
  /**
   * Copied into each call's context, so a change here reaches the policy only for calls judged
   * afterwards.
   */
  planApproved: boolean;
  activeToolDefs: ToolDef[];
}

/**
 * Deleted from every history message before the conversation goes to the model.
 */
const PAGE_ONLY_FIELDS = ['toolSteps', 'workLog', 'thinking', 'durationMs', 'usage'];

function cleanHistory(list: AgentRunOptions['messages'], keepReasoning: boolean): AIChatMessage[] {
  return (list ?? []).map((message) => {
    // The copy is shallow but enough: only top-level fields are deleted, so the caller's own
    // message objects stay intact. A null entry becomes an empty object instead of throwing.
    const copy: Record<string, unknown> = { ...(message ?? {}) };
    for (const field of PAGE_ONLY_FIELDS) delete copy[field];
    if (keepReasoning !== true) delete copy.reasoning_content;
    return copy as AIChatMessage;
  });
}

export function createRunState(options: AgentRunOptions): RunState {
  const messages: AIChatMessage[] = [{ role: 'system', content: options.systemPrompt }];
  // The prompt comes first, the state second and the history last; an empty state adds no message.
  if (options.systemState) messages.push({ role: 'system', content: options.systemState });
  messages.push(...cleanHistory(options.messages, options.keepHistoryReasoning === true));
  return { messages, mode: options.agentMode, planApproved: !options.isPlanMode, activeToolDefs: options.toolDefs };
}

/**
 * Null content becomes an empty string. The tool calls are not carried over here; `appendResults`
 * attaches them once it has the results.
 */
export function assistantMessage(reply: AIChatWithToolsResponse): AIChatMessage {
  const message: AIChatMessage = { role: 'assistant', content: reply.content ?? '' };
  if (reply.reasoning) message.reasoning_content = reply.reasoning;
  return message;
}

/** A tool call's arguments as an object; anything else is no arguments. */
export const asArgs = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
