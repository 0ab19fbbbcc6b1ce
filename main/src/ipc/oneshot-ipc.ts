// One-shot AI channels: inline completion, code generation, error diagnosis and library recommendations.
import { ipcMain } from '../host/index.js';
import { diagnoseError, generateCode, getCompletion, recommendLibrary } from '../agent/requests/index.js';

export function registerOneShotIPC(): void {
  ipcMain.handle('ai:getCompletion', (_e, req) => getCompletion(req ?? {}));
  ipcMain.handle('ai:generateCode', (_e, req) => generateCode(req ?? {}));
  ipcMain.handle('ai:diagnoseError', (_e, req) => diagnoseError(req ?? {}));
  ipcMain.handle('ai:recommendLibrary', (_e, req) => recommendLibrary(req ?? {}));
}
