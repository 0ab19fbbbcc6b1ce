// What agent requests need of other parts that may arrive later: the hub's shared service objects,
// MCP tools, the related-files block and the compile service. Connected by the composition root.
import type { ToolDef } from '@kestrune/ai';

export interface AgentServices {
  grpcConnection?: unknown;
  libraryService?: unknown;
  boardService?: unknown;
  serialLogService?: unknown;
  lsBridge?: unknown;
  getBackendAddress?: (pluginId: string, backendId: string) => { port: number } | null | undefined;
  /** The hub's compile service; `ai:cancelAgent` asks it to cancel a running compile. */
  compileService?: { cancel(): unknown } | null;
  /** Appends the connected MCP servers' tools when MCP is on; the list unchanged otherwise. */
  injectMCPTools: (tools: ToolDef[]) => ToolDef[] | Promise<ToolDef[]>;
  /** The MCP manager's tool list (context estimate); empty when there is none. */
  listMCPTools: () => ToolDef[] | Promise<ToolDef[]>;
  /** The related-files prompt block for a task text; empty when nothing is found. */
  buildRelatedFiles: (
    text: string,
    projectPath: string,
    opts: { translate: (task: string) => Promise<string[]> },
  ) => string | Promise<string>;
}

const DEFAULTS: AgentServices = {
  injectMCPTools: (tools) => tools,
  listMCPTools: () => [],
  buildRelatedFiles: () => '',
};

let services: AgentServices = { ...DEFAULTS };

export function agentServices(): AgentServices {
  return services;
}

export function setAgentServices(patch: Partial<AgentServices>): void {
  services = { ...services, ...patch };
}

export function resetAgentServices(): void {
  services = { ...DEFAULTS };
}
