// Statuses of the plugins' backend processes and the last start-up report.
import { createStore } from './create-store';

/**
 * An entry is identified by pluginId and backendId together.
 */
export interface BackendStatus {
  pluginId: string;
  backendId: string;
  state: string;
  error?: string;
  [field: string]: unknown;
}

export interface BackendStartupReport {
  failed?: Array<{ pluginId: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface BackendStatusState {
  statuses: BackendStatus[];
  startupReport: BackendStartupReport | null;
  upsert(status: BackendStatus): void;
  replace(list: BackendStatus[]): void;
  setReport(report: BackendStartupReport | null): void;
}

export const useBackendStatusStore = createStore<BackendStatusState>()((set) => ({
  statuses: [],
  startupReport: null,
  upsert: (status) =>
    set((s) => {
      // Both ids must match, so two backends of one plugin keep separate entries.
      const i = s.statuses.findIndex((x) => x.pluginId === status.pluginId && x.backendId === status.backendId);
      if (i < 0) return { statuses: [...s.statuses, status] };
      const statuses = [...s.statuses];
      // The entry is replaced whole, not merged, so an earlier error disappears when the new
      // status has none. It keeps its place in the list.
      statuses[i] = status;
      return { statuses };
    }),
  // Backends absent from the new list are dropped.
  replace: (statuses) => set({ statuses }),
  setReport: (startupReport) => set({ startupReport }),
}));
