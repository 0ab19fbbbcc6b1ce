// Where the release feed lies and where releases are downloaded to.
import path from 'node:path';
import { getExtra } from '../config/config-store.js';
import { getUserDataPath } from '../app/app-paths.js';

const DEFAULT_FEED = 'https://download.kestrune.com/releases/latest.json';
const HTTP_URL = /^https?:\/\/[^\s]+$/i;

/** The feed address: the main-process setting `updateFeedUrl`, else `KESTRUNE_UPDATE_FEED`, else the built-in one. */
export function getUpdateFeedUrl(): string {
  const setting = getExtra('updateFeedUrl');
  if (typeof setting === 'string' && HTTP_URL.test(setting)) return setting;
  const env = process.env.KESTRUNE_UPDATE_FEED;
  if (env && HTTP_URL.test(env)) return env;
  return DEFAULT_FEED;
}

export function getUpdateDownloadDir(): string {
  return path.join(getUserDataPath(), 'updates');
}
