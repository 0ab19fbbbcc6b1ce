// Proxy channel: the status of the network proxy setting for the page's network settings.
import { ipcMain } from '../host/ipc-main.js';
import { getProxyStatus } from '../backend/proxy.js';

export function registerProxyIPC(): void {
  ipcMain.handle('proxy:getStatus', () => getProxyStatus());
}
