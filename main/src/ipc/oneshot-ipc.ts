// One-shot AI channels: inline completion, code generation, error diagnosis and library recommendations.
import { ipcMain } from '../host/index.js';
import { agentRequests } from '../agent/index.js';

/**
 * Forwards the one-shot AI requests to the object that agentRequests() resolves to, awaited inside
 * each call and not at registration. A null or absent request becomes {}, and a rejection travels
 * back to the page.
 */
export function registerOneShotIPC(): void {
  ipcMain.handle('ai:getCompletion', async (_e, req) => (await agentRequests()).getCompletion(req ?? {}));
  ipcMain.handle('ai:generateCode', async (_e, req) => (await agentRequests()).generateCode(req ?? {}));
  ipcMain.handle('ai:diagnoseError', async (_e, req) => (await agentRequests()).diagnoseError(req ?? {}));
  ipcMain.handle('ai:recommendLibrary', async (_e, req) => (await agentRequests()).recommendLibrary(req ?? {}));
}
