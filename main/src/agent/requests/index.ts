// The agent's request channels set up: agent and account requests, run control, sub-agents, context usage, one-shot calls.
export { type AccountAgentRequest, runAccountAgentRequest } from './account-request.js';
export { type AgentRequest, runAgentRequest } from './agent-request.js';
export { agentServices, resetAgentServices, setAgentServices } from './agent-services.js';
export { compactPreview, contextUsage } from './context-usage.js';
export { diagnoseError, generateCode, getCompletion, recommendLibrary } from './one-shot.js';
export {
  answerToolDecision,
  answerUserQuestion,
  applyAgentMode,
  broadcastRewindRefresh,
  cancelPendingRun,
  cancelRunOfPage,
  decidePlan,
} from './run-control.js';
