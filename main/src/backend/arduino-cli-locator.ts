import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getBinDir, pluginManager } from '../plugins/index.js';
import { existsFollowingLinks } from '../fs/index.js';
import { getLanguage } from '../config/index.js';

export const CLI_EXE_NAME = process.platform === 'win32' ? 'arduino-cli.exe' : 'arduino-cli';

/**
 * arduino-cli's data folder (packages, indexes): ARDUINO_DIRECTORIES_DATA when set,
 * else arduino-cli's own default for this system.
 */
export function getArduinoDataDir(): string {
  const set = process.env.ARDUINO_DIRECTORIES_DATA;
  if (set) return set;
  if (process.platform === 'win32') {
    const local = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
    return path.join(local, 'Arduino15');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Arduino15');
  return path.join(os.homedir(), '.arduino15');
}


function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The arduino-cli executable: the plugin dependency, then PATH, then the data folder; "" when none. */
export function resolveArduinoCliSync(): string {
  let dep: string | null = null;
  try {
    dep = pluginManager.getDependencyBinPath('arduino-cli');
  } catch {
    dep = null;
  }
  if (dep) {
    const inside = path.join(dep, CLI_EXE_NAME);
    if (existsFollowingLinks(inside)) return inside;
    if (isFile(dep)) return dep;
  }
  for (const entry of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!entry) continue;
    const candidate = path.join(entry, CLI_EXE_NAME);
    if (existsFollowingLinks(candidate)) return candidate;
  }
  const data = getArduinoDataDir();
  for (const name of [CLI_EXE_NAME, 'arduino-cli.exe']) {
    const candidate = path.join(data, name);
    if (existsFollowingLinks(candidate)) return candidate;
  }
  return '';
}

/** The one text shown when arduino-cli is nowhere to be found, naming where it was looked for. */
export function arduinoCliMissingText(): string {
  let dep: string;
  try {
    dep = path.join(getBinDir(), 'arduino-cli');
  } catch {
    dep = 'plugins/bin/arduino-cli';
  }
  if (getLanguage() !== 'zh-CN') {
    return `arduino-cli not found: looked in the plugin dependency folder (${dep}), the PATH and the Arduino data folder (${getArduinoDataDir()}). Install arduino-cli, put it on the PATH and try again.`;
  }
  return `未找到 arduino-cli：已在插件依赖目录（${dep}）、PATH 和 Arduino 数据目录（${getArduinoDataDir()}）中查找。请安装 arduino-cli 并放入 PATH 后重试。`;
}

/** Holds only the locator: the daemon itself is a plugin backend. */
export class DaemonManager {
  static findCLI(cliPath?: string): string {
    if (cliPath && existsFollowingLinks(cliPath)) return cliPath;
    return resolveArduinoCliSync();
  }
}

/** An FQBN (vendor:arch:board, options after a further colon), as against a board's display name. */
export function isFQBN(text: string | null | undefined): boolean {
  return /^[^:\s]+:[^:\s]+:[^:\s]+(?::|$)/.test(text ?? '');
}

/** Vendor and architecture of an FQBN that has at least a board part after them. */
export function parseFQBN(fqbn: string | null | undefined): { vendor: string; arch: string } | null {
  const m = /^([^:]+):([^:]+):/.exec(fqbn ?? '');
  return m ? { vendor: m[1], arch: m[2] } : null;
}

export function isCoreInstalled(vendor: string, arch: string): boolean {
  try {
    return fs.readdirSync(path.join(getArduinoDataDir(), 'packages', vendor, 'hardware', arch)).length > 0;
  } catch {
    return false;
  }
}
