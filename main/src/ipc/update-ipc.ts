// Update channels: check, download, install.
import { ipcMain } from '../host/index.js';
import { checkForUpdatesNow, downloadUpdate, installUpdate } from '../updater/index.js';

/**
 * Connects the update channels to the updater: a check's result becomes the reply, while download
 * and install reply with nothing.
 */
export function registerUpdateIPC(): void {
  ipcMain.handle('update:check', () => checkForUpdatesNow());
  ipcMain.handle('update:download', () => {
    downloadUpdate();
  });
  ipcMain.handle('update:install', () => {
    installUpdate();
  });
}
