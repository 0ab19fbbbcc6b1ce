// Where installed plugins live: the plugins root, its registry file and the dependency binaries.
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../host/index.js';

export function getPluginsRoot(): string {
  return path.join(getUserDataPath(), 'plugins');
}
export function getRegistryFile(): string {
  return path.join(getPluginsRoot(), 'registry.json');
}
export function getBinDir(): string {
  return path.join(getPluginsRoot(), 'bin');
}
/** The plugins folder of earlier versions. */
export function legacyPluginsDir(): string {
  return path.join(os.homedir(), '.kestrune', 'plugins');
}
