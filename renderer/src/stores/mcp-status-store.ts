// The page's copy of the MCP manager's status map, kept by one subscription for the page's life.
import { arduino } from '../bridge';
import { createStore } from './create-store';

export interface MCPServerStatus {
  state?: string;
  error?: string;
  toolCount?: number;
  awaitingAuth?: boolean;
  [field: string]: unknown;
}

export interface McpStatusState {
  statuses: Record<string, MCPServerStatus>;
  upsert(map: Record<string, MCPServerStatus> | null | undefined): void;
}

const asMap = (m: unknown): Record<string, MCPServerStatus> =>
  m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, MCPServerStatus>) : {};

export const useMcpStatusStore = createStore<McpStatusState>()((set) => ({
  statuses: {},
  upsert: (map) => set({ statuses: asMap(map) }),
}));

let subscribed = false;

/** Starts the status subscription once: the current map, then every `mcp:status` event. */
export function subscribeMcpStatus(): void {
  if (subscribed) return;
  subscribed = true;
  const api = arduino();
  const { upsert } = useMcpStatusStore.getState();
  api.mcp.onStatus((statuses: unknown) => upsert(asMap(statuses)));
  void api.mcp.getStatus().then(
    (m: unknown) => upsert(asMap(m)),
    () => upsert({}),
  );
}
