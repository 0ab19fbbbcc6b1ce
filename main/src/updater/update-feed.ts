// Where the release feed lies and where releases are downloaded to.
import path from 'node:path';
import { outsideServiceAddress } from '../config/index.js';
import { getUserDataPath } from '../host/index.js';

/** The feed address: the main-process setting `updateFeedUrl`, else `KESTRUNE_UPDATE_FEED`; null while neither is set. */
export function getUpdateFeedUrl(): string | null {
  return outsideServiceAddress('updates', true);
}

export function getUpdateDownloadDir(): string {
  return path.join(getUserDataPath(), 'updates');
}
