// The window host: page server and socket, pages, window, menu, dialogs, secrets and the per-user folder.
export { installSignalHandlers, onWillQuit, quitApp, setBeforeQuit } from './app-lifecycle.js';
export { type MenuItem, type MenuRole, registerMenuHostIPC, setApplicationMenu, type TopMenu } from './app-menu.js';
export { getUserDataPath } from './app-paths.js';
export { getAppRoot } from './app-root.js';
export { type AppWindow, BrowserAppWindow, findBrowser, SocketAppWindow, type WindowState } from './app-window.js';
export { type FileFilter, registerDialogHostIPC, showDialog } from './dialog-host.js';
export { type IpcEvent, ipcMain, onPageRemoved, type PageSender } from './ipc-main.js';
export { registerMessageBoxHostIPC, showMessageBox } from './message-box.js';
export { openExternalUrl } from './open-external.js';
export { hostAllowed, type PageServer, setPageOrigins, startPageServer, tokensMatch } from './page-server.js';
export { broadcast, getFirstPage, getMainPage, paceToPage, type PausableSource, sendFileChangeToPages, sendToFirstWindow, sendToMainWindow, sendToOtherPages, sendToPageOrFirstWindow } from './pages.js';
export { showItemInFolder } from './reveal-item.js';
export { getSecretStorage } from './secret-storage.js';
export { type NetworkSession, windowSession } from './session-proxy.js';
