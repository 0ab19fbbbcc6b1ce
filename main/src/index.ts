// Entry of the main process: start-up, the main window, the quit clean-up.
import path from 'node:path';
import { ipcMain } from './host/ipc-main.js';
import { startPageServer, type PageServer } from './host/page-server.js';
import { BrowserAppWindow, SocketAppWindow, findBrowser, type AppWindow } from './host/app-window.js';
import { installSignalHandlers, quitApp, setBeforeQuit } from './host/app-lifecycle.js';
import { getUserDataPath } from './app-paths.js';
import { openExternalUrl } from './host/open-external.js';
import * as configStore from './config-store.js';
import { registerIPCHandlers } from './ipc/ipc-handlers.js';
import { bindWindowStatePushes, registerWindowIPC } from './ipc/window-ipc.js';
import { sendToMainWindow } from './ipc/main-window-ref.js';
import { pluginManager } from './plugin-manager.js';
import { initSessionQuery } from './agent/session-query.js';

const argv = process.argv.slice(2);
const noWindow = argv.includes('--no-window');
const browserArg = argv.find((a) => a.startsWith('--browser='))?.slice('--browser='.length);

let pageServer: PageServer | null = null;
let mainWindow: AppWindow | null = null;
let configLoadedByStartup = false;
let cleanedUp = false;

export const backendReadyState: { ready: boolean; error?: string } = { ready: false };

/** Address of a ready plugin backend; null until the backend manager exists. */
export function getBackendAddress(_pluginId: string, _backendId?: string): { port: number } | null {
  return null;
}

export function createWindow(): AppWindow | null {
  if (noWindow || !pageServer) return null;
  const configured = browserArg ?? (configStore.getExtra('browserPath') as string | undefined);
  const browser = findBrowser(configured);
  let win: AppWindow;
  if (browser) {
    win = new BrowserAppWindow({
      browser,
      url: pageServer.url,
      profileDir: path.join(getUserDataPath(), 'browser-profile'),
      openExternal: openExternalUrl,
    });
  } else {
    console.log(`[Main] No Chromium-family browser found; open ${pageServer.url} in a browser.`);
    win = new SocketAppWindow();
  }
  win.on('closed', () => {
    if (mainWindow !== win) return;
    if (win instanceof BrowserAppWindow && !win.pageSeen && pageServer) {
      // the browser could not show the page (no display, say): any browser may open it instead
      console.log(`[Main] The browser window could not be shown; open ${pageServer.url} in a browser.`);
      const fallback = new SocketAppWindow();
      fallback.on('closed', () => {
        if (mainWindow === fallback) mainWindow = null;
        void quitApp(0);
      });
      mainWindow = fallback;
      return;
    }
    mainWindow = null;
    // all windows closed: clean up, then quit
    void quitApp(0);
  });
  return win;
}

/** Stops every service once; a failing step is logged and the next one still runs. */
export async function cleanup(): Promise<void> {
  if (cleanedUp) return;
  cleanedUp = true;
  const steps: [string, () => unknown][] = [];
  // services register their stop steps here in order as they land:
  // LS bridge, gRPC connection, serial logs, backends, stdio backends, terminal, MCP.
  if (configLoadedByStartup) steps.push(['[Config] flush', () => configStore.flushConfigSave()]);
  for (const [tag, step] of steps) {
    try {
      await step();
    } catch (err) {
      console.error(`${tag} failed:`, (err as Error)?.message ?? err);
    }
  }
  await pageServer?.close().catch(() => undefined);
}

export function initialize(): void {
  console.log('[Main] Initializing Kestrune...');
  configStore.initConfig();
  configLoadedByStartup = true;
  pluginManager.cleanupLegacy();
  mainWindow = createWindow();
  registerWindowIPC(() => mainWindow);
  registerIPCHandlers({ getBackendAddress });
  const sessionIds = pluginManager.resetSessionActivated();
  if (sessionIds.length) console.log(`[Plugins] 启动重置会话级激活插件: ${sessionIds.join(', ')}`);
  initSessionQuery();
  ipcMain.handle('backend:getStatus', () => ({ ...backendReadyState }));
  // no enabled plugin has a managed backend yet: the page may go on at once
  backendReadyState.ready = true;
  delete backendReadyState.error;
  sendToMainWindow('backend:ready', { ready: true });
}

async function main(): Promise<void> {
  installSignalHandlers();
  setBeforeQuit(cleanup);
  pageServer = await startPageServer({
    onPageConnected: (page) => {
      mainWindow?.pageConnected();
      // a page that connects after the backends settled still hears the outcome
      if (backendReadyState.ready || backendReadyState.error) page.send('backend:ready', { ...backendReadyState });
    },
    onPageClosed: () => mainWindow?.pageClosed(),
  });
  initialize();
  bindWindowStatePushes(mainWindow);
  console.log(`Kestrune listening on ${pageServer.url}`);
}

main().catch((err) => {
  console.error('[Main] start-up failed:', err);
  process.exit(1);
});
