import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../host/index.js';
import { getWorkspacePath } from '../config/index.js';
import { pluginManager, dotGetAny } from '../plugins/index.js';
import { getArduinoDataDir } from './arduino-cli-locator.js';

export const CONFIG_NAME = 'arduino-cli.yaml';
const URLS_KEY = 'environment.arduino.additionalUrls';

/** The application's own arduino-cli configuration, in its per-user data folder. */
export function getOurArduinoConfigPath(): string {
  return path.join(getUserDataPath(), CONFIG_NAME);
}

/** The user's own arduino-cli configuration; only read. */
export function getNativeConfigPath(): string {
  return path.join(getArduinoDataDir(), CONFIG_NAME);
}

/** The http(s) addresses on YAML list lines, in file order; [] when the file cannot be read. */
export function readAdditionalUrls(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const urls: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*-\s*(https?:\/\/[^\s]*)/.exec(line);
    if (m) urls.push(m[1]);
  }
  return urls;
}

/**
 * A YAML scalar: plain as it is when YAML reads it back unchanged, else double-quoted,
 * so a path with ": ", " #", quotes or a line break cannot change the file's structure.
 */
export function yamlScalar(value: string): string {
  const plainSafe = value !== '' && !/[\n\r\t"]|: |:$| #|^[\s\-?:,[\]{}#&*!|>'%@`]|\s$/.test(value);
  return plainSafe ? value : JSON.stringify(value);
}

function pluginUrls(): string[] {
  const urls: string[] = [];
  for (const manifest of pluginManager.listActiveManifests()) {
    const fromSettings = manifest?.id ? dotGetAny(manifest.id, URLS_KEY) : undefined;
    const list = Array.isArray(fromSettings) ? fromSettings : (manifest?.environment?.arduino?.additionalUrls ?? []);
    for (const url of list) {
      if (typeof url === 'string' && url && !urls.includes(url)) urls.push(url);
    }
  }
  return urls;
}

/**
 * The configuration text. arduino-cli translates its own messages by `locale`, else the system's language;
 * the texts read here (size lines, progress and error lines) are its English ones, so the locale is fixed.
 */
export function buildConfigText(workspace: string, urls: string[]): string {
  const lines = ['locale: en', 'directories:', `  user: ${yamlScalar(path.resolve(workspace).replace(/\\/g, '/'))}`];
  if (urls.length) {
    lines.push('board_manager:', '  additional_urls:');
    for (const url of urls) lines.push(`    - ${yamlScalar(url)}`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

/** Rewrites the application's own arduino-cli.yaml, points ARDUINO_CONFIG_FILE at it and keeps arduino-cli's texts English. */
export function applyEnvContributions(): void {
  const workspace = getWorkspacePath();
  try {
    const urls: string[] = [];
    for (const url of [...pluginUrls(), ...readAdditionalUrls(getNativeConfigPath())]) {
      if (!urls.includes(url)) urls.push(url);
    }
    const file = getOurArduinoConfigPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, buildConfigText(workspace, urls), 'utf8');
    process.env.ARDUINO_CONFIG_FILE = file;
    // a user's ARDUINO_LOCALE outranks the file's locale
    process.env.ARDUINO_LOCALE = 'en';
    console.log(`[env-config] 自有 arduino-cli.yaml 已更新（user=${workspace}，urls=${urls.length}）`);
  } catch (err) {
    console.warn('[env-config] 写 arduino-cli.yaml 失败:', (err as Error).message);
  }
}

/** Creates the configured workspace and its libraries folder when missing. */
export function ensureWorkspaceDirs(): void {
  try {
    const workspace = getWorkspacePath();
    fs.mkdirSync(workspace, { recursive: true });
    fs.mkdirSync(path.join(workspace, 'libraries'), { recursive: true });
  } catch (err) {
    console.warn('[env-config] 创建 workspace 目录失败:', (err as Error).message);
  }
}
