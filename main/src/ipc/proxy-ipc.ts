// Proxy channel: the status of the network proxy setting for the page's network settings.
import { ipcMain } from '../host/index.js';
import { getProxyStatus } from '../backend/index.js';

export function registerProxyIPC(): void {
  ipcMain.handle('proxy:getStatus', () => getProxyStatus());
}
