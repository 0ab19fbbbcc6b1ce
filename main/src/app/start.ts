// The start-up routine of the main process, in its fixed order.
import { ipcMain } from '../host/ipc-main.js';
import { sendToMainWindow } from '../host/pages.js';
import * as configStore from '../config/config-store.js';
import { registerIPCHandlers } from '../ipc/index.js';
import { registerWindowIPC } from '../ipc/window-ipc.js';
import { pluginManager } from '../plugins/plugin-manager.js';
import { initSessionQuery } from '../agent/session-query.js';
import { cleanupToolOutputs } from '../agent/tools/tool-output.js';
import { createMainWindow, getMainWindow, type MainWindowOptions } from './main-window.js';
import { addCleanupStep } from './cleanup.js';
import { getBackendAddress, wireServices } from './wiring.js';
import { logTag } from '../util/log.js';

const log = logTag('Main');
const pluginsLog = logTag('Plugins');

export const backendReadyState: { ready: boolean; error?: string } = { ready: false };

export function initialize(window: MainWindowOptions): void {
  log.log('Initializing Kestrune...');
  configStore.initConfig();
  // services register their stop steps in order as they land:
  // LS bridge, gRPC connection, serial logs, backends, stdio backends, terminal, MCP; the flush is last.
  addCleanupStep('[Config] flush', () => configStore.flushConfigSave());
  pluginManager.cleanupLegacy();
  cleanupToolOutputs();
  createMainWindow(window);
  registerWindowIPC(() => getMainWindow());
  wireServices();
  registerIPCHandlers({ getBackendAddress });
  const sessionIds = pluginManager.resetSessionActivated();
  if (sessionIds.length) pluginsLog.log(`启动重置会话级激活插件: ${sessionIds.join(', ')}`);
  initSessionQuery();
  ipcMain.handle('backend:getStatus', () => ({ ...backendReadyState }));
  // no enabled plugin has a managed backend yet: the page may go on at once
  backendReadyState.ready = true;
  delete backendReadyState.error;
  sendToMainWindow('backend:ready', { ready: true });
}
