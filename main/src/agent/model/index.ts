// The model side: the current provider and the account-service chat stream.
export { streamAccountChat } from './account-stream.js';
export {
  getCurrentProvider,
  getProviderStatus,
  listProviders,
  modelLabelOf,
  providerContextWindow,
  type ProviderRequest,
  removeProvider,
  restoreSavedProvider,
  savedProviderSummaries,
  setModel,
  setProvider,
  setThinkingLevel,
  switchProvider,
  validateKey,
} from './current-provider.js';
