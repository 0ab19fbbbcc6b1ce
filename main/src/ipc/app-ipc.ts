// Application channels: the version, which outside services are set, and opening web links in the system browser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ipcMain } from '../host/ipc-main.js';
import { getAppRoot } from '../host/app-root.js';
import { openExternalUrl } from '../host/open-external.js';
import { errorText } from '../util/errors.js';
import { getAccountApiBase } from '../config/account-endpoint.js';
import { getPluginMarketApi } from '../plugins/plugin-market.js';
import { getUpdateFeedUrl } from '../updater/update-feed.js';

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
