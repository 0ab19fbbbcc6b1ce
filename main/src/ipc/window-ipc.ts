// Window channels: minimise, maximise, close and the window state, with state pushes to the main window.
import { ipcMain, type AppWindow, type WindowState, sendToMainWindow } from '../host/index.js';

const bound = new WeakSet<AppWindow>();

/** Sends `window:stateChanged` to the main window whenever this window's state changes. */
export function bindWindowStatePushes(win: AppWindow | null): void {
  if (!win || bound.has(win)) return;
  bound.add(win);
  win.on('state-changed', (state: WindowState) => sendToMainWindow('window:stateChanged', state));
}

export function registerWindowIPC(getWindow: () => AppWindow | null): void {
  const stateOf = (): WindowState => {
    const w = getWindow();
    return w && !w.isDestroyed() ? w.getState() : { maximized: false };
  };
  ipcMain.handle('window:minimize', async () => {
    await getWindow()?.minimize();
  });
  ipcMain.handle('window:toggleMaximize', async () => {
    const w = getWindow();
    if (!w || w.isDestroyed()) return { maximized: false };
    return await w.toggleMaximize();
  });
  ipcMain.handle('window:close', () => {
    getWindow()?.close();
  });
  ipcMain.handle('window:getState', () => stateOf());
  bindWindowStatePushes(getWindow());
}
