// Language-server channels: the bridge's port and starting clangd for a project.
import { ipcMain } from '../host/index.js';
import { validateProjectPath } from '../projects/index.js';
import type { LanguageServerBridge } from '../language-server/index.js';
import { errorText, logTag } from '../util/index.js';
import { field, text } from './request-args.js';

const log = logTag('LSP');

export function registerLspIPC(bridge: LanguageServerBridge | null): void {
  ipcMain.handle('lsp:getPort', async () => {
    if (!bridge) return 0;
    if (bridge.getPort() !== 0) return bridge.getPort();
    try {
      return await bridge.start();
    } catch (err) {
      log.error('start failed:', errorText(err));
      return 0;
    }
  });
  ipcMain.handle('lsp:initProject', async (_e, req) => {
    try {
      if (!bridge) throw new Error('语言服务不可用');
      const projectPath = validateProjectPath(field(req, 'projectPath'));
      await bridge.initProject(projectPath, text(field(req, 'fqbn')));
      // the page says so while the sketch's board core is missing (the core's names are then not marked)
      return { ok: true, coreMissing: bridge.coreMissing() };
    } catch (err) {
      log.error('initProject failed:', errorText(err));
      return { ok: false, error: errorText(err) };
    }
  });
}
