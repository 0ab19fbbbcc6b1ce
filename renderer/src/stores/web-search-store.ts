// Web search provider and key; every change is written to the configuration.
import { arduino, quietly } from '../bridge';
import { createStore } from './create-store';

export type WebSearchProvider = 'auto' | 'duckduckgo' | 'tavily' | 'serper' | 'brave';

export interface WebSearchState {
  provider: WebSearchProvider;
  apiKey: string;
  setProvider(provider: WebSearchProvider): void;
  setApiKey(apiKey: string): void;
}

export const useWebSearchStore = createStore<WebSearchState>()((set) => ({
  provider: 'auto',
  apiKey: '',
  setProvider(provider) {
    // The store changes at once and the write is not awaited, so the interface never waits for the
    // configuration.
    set({ provider });
    void quietly(() => arduino().config.set('webSearchProvider', provider));
  },
  setApiKey(apiKey) {
    set({ apiKey });
    // Each call starts its own write; a field that calls this per keystroke writes per keystroke.
    void quietly(() => arduino().config.set('webSearchApiKey', apiKey));
  },
}));
