// The AI agent, as the rest of the main process sees it: the lazily loaded model and request sides
// (agent-loader) and the compile fixer. Its folders (state, code-index, ...) are entered through their own index.ts.
export { agentModel, agentRequests, loadedAgentRequests, resetAgentServicesLater, setAgentServicesLater, setPluginMarketLater } from './agent-loader.js';
export { type CompileFixOptions, type CompileFixResult, type FixerEdit, type FixerProvider, fixCompileErrors } from './compile-fixer.js';
