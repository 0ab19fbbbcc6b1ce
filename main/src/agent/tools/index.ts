// The agent tools: definitions, the tool list and policy, the executor and the built-in tools.
import { buildSystemPromptParts } from '../context/index.js';

export { buildToolDefinitions, type ToolListOptions } from './tool-list.js';
export { filterToolsForModel, getToolCategory, isToolConcurrencySafe, MAX_AGENT_TURNS, TOOL_CATEGORY } from './tool-policy.js';
export { checkHallucination } from './hallucination-check.js';
export { createExecuteTool, invalidArgsError, type ExecuteTool, type ExecuteToolDeps } from './tool-executor.js';
export { detectInstructionForPath } from './file-tools.js';
export { cleanupToolOutputs } from '../../tool-output/index.js';

/** The system prompt parts, built with the same eight arguments. */
export function buildSystemPrompt(...args: Parameters<typeof buildSystemPromptParts>): ReturnType<typeof buildSystemPromptParts> {
  return buildSystemPromptParts(...args);
}
export { setPluginMarket } from './management-tools.js';
