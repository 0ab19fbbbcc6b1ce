// Update channels: check, download, install.
import { ipcMain } from '../host/ipc-main.js';
import { checkForUpdatesNow, downloadUpdate, installUpdate } from '../updater/auto-updater.js';

export function registerUpdateIPC(): void {
  ipcMain.handle('update:check', () => checkForUpdatesNow());
  ipcMain.handle('update:download', () => {
    downloadUpdate();
  });
  ipcMain.handle('update:install', () => {
    installUpdate();
  });
}
