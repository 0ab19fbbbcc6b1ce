// The agent tools as the agent request channels use them.
import { buildSystemPromptParts } from '../context/context-sources.js';

export { buildToolDefinitions, type ToolListOptions } from './tool-list.js';
export { filterToolsForModel, getToolCategory, isToolConcurrencySafe, MAX_AGENT_TURNS, TOOL_CATEGORY } from './tool-policy.js';
export { checkHallucination } from './hallucination-check.js';
export { createExecuteTool, invalidArgsError, type ExecuteTool, type ExecuteToolDeps } from './tool-executor.js';
export { detectInstructionForPath } from './file-tools.js';
export { cleanupToolOutputs } from '../../tool-output/tool-output.js';

/** The system prompt parts, built with the same eight arguments. */
export function buildSystemPrompt(...args: Parameters<typeof buildSystemPromptParts>): ReturnType<typeof buildSystemPromptParts> {
  return buildSystemPromptParts(...args);
}
