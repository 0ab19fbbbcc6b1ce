// The main window: a browser in app mode showing the page, or none where no browser can show it.
import path from 'node:path';
import {
  BrowserAppWindow,
  SocketAppWindow,
  findBrowser,
  type AppWindow,
  quitApp,
  openExternalUrl,
  getUserDataPath,
} from '../host/index.js';
import * as configStore from '../config/index.js';
import { windowProxyArgs } from '../backend/index.js';
import { logTag } from '../util/index.js';

const log = logTag('Main');

export interface MainWindowOptions {
  /** Address of the page with its token; null starts without a window. */
  url: string | null;
  noWindow: boolean;
  /** Browser given on the command line; the browserPath setting is the fallback. */
  browserArg?: string;
  /** The process goes on when this window closes (one opened for a process started without a window). */
  keepRunning?: boolean;
}

let mainWindow: AppWindow | null = null;

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

export function createMainWindow(opts: MainWindowOptions): AppWindow | null {
  const url = opts.url;
  if (opts.noWindow || !url) return (mainWindow = null);
  const configured = opts.browserArg ?? (configStore.getExtra('browserPath') as string | undefined);
  const browser = findBrowser(configured);
  let win: AppWindow;
  if (browser) {
    win = new BrowserAppWindow({
      browser,
      url,
      profileDir: path.join(getUserDataPath(), 'browser-profile'),
      extraArgs: windowProxyArgs(),
      openExternal: openExternalUrl,
    });
  } else {
    log.log(`No Chromium-family browser found; open ${url} in a browser.`);
    win = new SocketAppWindow();
  }
  win.on('closed', () => {
    if (mainWindow !== win) return;
    if (win instanceof BrowserAppWindow && !win.pageSeen) {
      // the browser could not show the page (no display, say): any browser may open it instead
      log.log(`The browser window could not be shown; open ${url} in a browser.`);
      const fallback = new SocketAppWindow();
      fallback.on('closed', () => {
        if (mainWindow === fallback) mainWindow = null;
        if (!opts.keepRunning) void quitApp(0);
      });
      mainWindow = fallback;
      return;
    }
    mainWindow = null;
    // all windows closed: clean up, then quit
    if (!opts.keepRunning) void quitApp(0);
  });
  mainWindow = win;
  return win;
}

/**
 * A later launch of the application asked for a window: the open one comes to the front, else one opens
 * (in the system's browser where no Chromium-family browser is found).
 */
export function showMainWindow(opts: MainWindowOptions): void {
  const win = mainWindow;
  if (win && !win.isDestroyed()) {
    if (win instanceof BrowserAppWindow) void win.bringToFront();
    else if (opts.url) openExternalUrl(opts.url);
    return;
  }
  const made = createMainWindow({ ...opts, keepRunning: true });
  if (made instanceof SocketAppWindow && opts.url) openExternalUrl(opts.url);
}
