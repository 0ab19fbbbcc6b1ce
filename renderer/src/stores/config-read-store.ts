// Whether the page has read the stored configuration: a list setting written whole (MCP servers,
// custom models) is changed only after that, so an early change cannot write over the stored list.
import { createStore } from './create-store';

export interface ConfigReadState {
  read: boolean;
}

export const useConfigReadStore = createStore<ConfigReadState>()(() => ({ read: false }));

export const configRead = (): boolean => useConfigReadStore.getState().read;
