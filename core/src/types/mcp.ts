// The record of one configured MCP server.

export type MCPTransportType = 'stdio' | 'http' | 'sse';

export interface MCPServerConfig {
  /** "mcp_<base36 time><4 base36>" for page and agent entries, "plugin_<pluginId>_<server>" for plugin ones */
  id: string;
  /** display name and connection key; defaults to command */
  name: string;
  type: MCPTransportType;
  /** stdio: the program to start */
  command?: string;
  /** stdio: its arguments */
  args: string[];
  /** http and sse only */
  url?: string;
  enabled: boolean;
  autoApprove: boolean;
}
