// Backend channels: list, start, stop and restart managed backends; call and stop stdio backends.
import type { OkResult } from '@kestrune/core';
import { ipcMain } from '../host/index.js';
import type { BackendProcessManager } from '../backend/index.js';
import { stdioBridge } from '../plugin-drivers/index.js';
import { pluginManager } from '../plugins/index.js';
import { currentProjectRef } from '../projects/index.js';
import { getCurrentWorkspacePath, getWorkspacePath } from '../config/index.js';
import { field, str } from './request-args.js';
import { errorText } from '../util/index.js';

/**
 * Gives the page control over plugin backends of two sorts: managed processes through the manager
 * handed in, and stdio backends through the shared bridge. Requests that start, stop, restart or
 * invoke end in a result object with ok true or false, so a failure reaches the page as error text
 * and not as a rejected call. An invoke is checked for an active plugin and a well-formed backend
 * id before the bridge is called.
 */
const BACKEND_ID = /^[a-zA-Z0-9._-]+$/;

export async function invokeBackendRequest(req: unknown): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> {
  const pluginId = str(req, 'pluginId');
  const backendId = str(req, 'backendId') || 'default';
  if (!pluginId || !pluginManager.isActive(pluginId)) return { ok: false, error: `插件 ${pluginId} 未启用` };
  if (!BACKEND_ID.test(backendId)) return { ok: false, error: 'backendId 非法' };
  // The first non-empty source wins: the request's own path, the open project, the current
  // workspace, then the configured one.
  const projectPath = str(req, 'projectPath') || currentProjectRef.current || getCurrentWorkspacePath() || getWorkspacePath();
  const params = field(req, 'params');
  // A missing or non-numeric timeout becomes NaN, which fails the test above zero below, so the
  // bridge gets undefined; "1500" becomes 1500.
  const timeout = Number(field(req, 'timeoutMs'));
  try {
    const data = await stdioBridge.invoke(
      pluginId,
      backendId,
      projectPath,
      str(req, 'method'),
      params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {},
      timeout > 0 ? timeout : undefined,
    );
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * The await sits inside the try so that a rejected promise is caught as well as a synchronous
 * throw.
 */
async function ok(run: () => Promise<unknown> | unknown): Promise<OkResult> {
  try {
    await run();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Without a manager the channels answer as if no backend existed. */
export function registerBackendIPC(manager: BackendProcessManager | null): void {
  ipcMain.handle('backend:list', () => manager?.getStatus() ?? []);
  ipcMain.handle('backend:start', (_e, req) => ok(() => manager?.ensureBackend(str(req, 'pluginId'))));
  ipcMain.handle('backend:stop', (_e, req) => ok(() => manager?.stopPlugin(str(req, 'pluginId'))));
  ipcMain.handle('backend:restart', (_e, req) => ok(() => manager?.restart(str(req, 'pluginId'), str(req, 'backendId') || undefined)));
  ipcMain.handle('backend:stopStdio', (_e, req) => ok(() => stdioBridge.stopProject(str(req, 'projectPath'))));
  ipcMain.handle('backend:invoke', (_e, req) => invokeBackendRequest(req));
}
