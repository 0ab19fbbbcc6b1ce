import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'Kestrune';

/**
 * The one folder that holds every per-user file of the application:
 * %APPDATA%\Kestrune where APPDATA is set, else the platform's per-user
 * configuration folder joined with Kestrune.
 */
export function getUserDataPath(): string {
  const appData = process.env.APPDATA;
  if (appData) return path.join(appData, APP_DIR_NAME);
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  }
  const xdg = process.env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
  return path.join(base, APP_DIR_NAME);
}
