// Application channels: the version, which outside services are set, and opening web links in the system browser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ipcMain, getAppRoot, openExternalUrl } from '../host/index.js';
import { errorText } from '../util/index.js';
import { getAccountApiBase } from '../config/index.js';
import { getPluginMarketApi } from '../plugins/index.js';
import { getUpdateFeedUrl } from '../updater/index.js';

/** The `version` of the application's own package.json, or "" when it cannot be read. */
export function getAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8'));
    if (typeof pkg?.version === 'string') return pkg.version;
  } catch {
    // falls through
  }
  return '';
}

/** Which outside services have an address: none is built in, so each is false until it is set. */
export interface OutsideServices {
  account: boolean;
  market: boolean;
  updates: boolean;
}

export function outsideServices(): OutsideServices {
  return { account: !!getAccountApiBase(), market: !!getPluginMarketApi(), updates: !!getUpdateFeedUrl() };
}

export function registerAppVersionIPC(): void {
  ipcMain.handle('app:getVersion', () => getAppVersion());
  ipcMain.handle('app:getOutsideServices', () => outsideServices());
}

export function registerOpenExternalIPC(): void {
  ipcMain.handle('app:openExternal', (_e, url: unknown) => {
    if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url)) return { success: false, error: 'Invalid URL' };
    try {
      openExternalUrl(url);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
}
