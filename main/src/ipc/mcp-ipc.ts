// MCP channels: statuses, authorization, forgetting an authorization, test connections.
import { ipcMain } from '../host/index.js';
import { getMCPManager } from '../mcp/index.js';
import { str, type Req } from './request-args.js';

/**
 * Binds the MCP channels to one manager, fetched once at registration. Server names pass through
 * str, so a request without a name reaches the manager as an empty string.
 */
export function registerMcpIPC(): void {
  const mcp = getMCPManager();
  ipcMain.handle('mcp:getStatus', () => mcp.getStatus());
  ipcMain.handle('mcp:authorize', (_e, req: Req) => mcp.authorize(str(req, 'serverName')));
  ipcMain.handle('mcp:clearAuth', (_e, req: Req) => mcp.clearAuth(str(req, 'serverName')));
  ipcMain.handle('mcp:testConnection', (_e, req: Req) => {
    // A missing, null or non-object config is replaced by {}.
    const config = req && typeof req.config === 'object' && req.config !== null ? req.config : {};
    return mcp.testConnection(config);
  });
}
