// MCP servers as configured; every change is written to the configuration.
import { arduino, quietly } from '../bridge';
import { configRead } from './config-read-store';
import { createStore } from './create-store';

export interface MCPServerConfig {
  id: string;
  name: string;
  type: string;
  command?: string;
  args?: string[];
  url?: string;
  enabled: boolean;
  autoApprove?: boolean;
  [field: string]: unknown;
}

export interface NewMcpServer {
  name: string;
  type?: string;
  command?: string;
  args?: string[];
  url?: string;
  autoApprove?: boolean;
}

export interface McpConfigState {
  mcpEnabled: boolean;
  mcpServers: MCPServerConfig[];
  setEnabled(value: boolean): void;
  addServer(server: NewMcpServer): void;
  removeServer(id: string): void;
  toggleServer(id: string): void;
}

/**
 * Not awaited: the store has already changed when the write is sent.
 */
function write(key: string, value: unknown): void {
  void quietly(() => arduino().config.set(key, value));
}

function newServerId(): string {
  let rand = '';
  // Four random base-36 digits tell apart servers added within the same millisecond.
  for (let i = 0; i < 4; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return `mcp_${Date.now().toString(36)}${rand}`;
}

export const useMcpConfigStore = createStore<McpConfigState>()((set, get) => {
  // Adding, removing and toggling all go through here, so the page and the configuration get the
  // same list. The whole array is stored under one key, so callers must pass the full list and not
  // just the changed entry.
  const setServers = (mcpServers: MCPServerConfig[]) => {
    // Until the configuration is read the list is only the empty default, and writing one built on
    // it would replace the stored servers. The change is dropped, not queued.
    if (!configRead()) return;
    set({ mcpServers });
    write('mcpServers', mcpServers);
  };
  return {
    mcpEnabled: false,
    mcpServers: [],
    setEnabled(mcpEnabled) {
      // before the stored switch is read the page's value is only the default
      if (!configRead()) return;
      set({ mcpEnabled });
      write('mcpEnabled', mcpEnabled);
    },
    // Without a type the server is stdio, which keeps command and args; any other type keeps only
    // the url. New servers start enabled.
    addServer({ name, type = 'stdio', command, args, url, autoApprove }) {
      const server: MCPServerConfig =
        type === 'stdio'
          ? { id: newServerId(), name, type, command, args: args ?? [], enabled: true, autoApprove }
          : { id: newServerId(), name, type, url, enabled: true, autoApprove };
      setServers([...get().mcpServers, server]);
    },
    removeServer: (id) => setServers(get().mcpServers.filter((s) => s.id !== id)),
    // The matching entry is copied before its switch flips, so the old array stays intact. An
    // unknown id changes no entry, yet the list is still written.
    toggleServer: (id) => setServers(get().mcpServers.map((s) => (s.id === id ? { ...s, enabled: !s.enabled } : s))),
  };
});
