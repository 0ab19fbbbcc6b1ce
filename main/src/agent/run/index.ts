// The turn engine: the agent run and its loop, tool rounds, the tool pipeline, permission policy and tool results.
export { type AgentRunOptions, type AgentRunResult, runAgent, type RunClock } from './agent-runner.js';
export type { AgentMode, ToolCategory } from './permission-policy.js';
export type { PlanDecision, ToolDecision } from './run-options.js';
export type { ToolResult } from './tool-result.js';
