// Configuration channels: the page reads and writes its preferences, limited to ALLOWED_CONFIG_KEYS.
import path from 'node:path';
import { ipcMain, broadcast } from '../host/index.js';
import {
  getExtra,
  getLanguage,
  getTheme,
  getWorkspacePath,
  setCurrentWorkspacePath,
  setExtra,
  setLanguage,
  setTheme,
  setWorkspacePath,
  whenSaved,
} from '../config/index.js';
import { logTag } from '../util/index.js';

const log = logTag('Config');

/** The extra keys the page may read and write; account, plugin-settings and OAuth keys stay in the main process. */
export const ALLOWED_CONFIG_KEYS = [
  'skippedVersion',
  'reducedMotion',
  'editorFontSize',
  'editorFontFamily',
  'editorTabSize',
  'editorWordWrap',
  'editorMinimap',
  'customModels',
  'activeModelId',
  'thinkingLevels',
  'agentMode',
  'mcpEnabled',
  'mcpServers',
  'autoAiFix',
  'skills',
  'proxy',
  'aiSound',
  'workspacePath',
  'hooks',
  'completionEnabled',
  'terminalShell',
  'webSearchProvider',
  'webSearchApiKey',
  'interpreters',
] as const;

export type AllowedConfigKey = (typeof ALLOWED_CONFIG_KEYS)[number];

export function isAllowedConfigKey(key: unknown): key is AllowedConfigKey {
  return typeof key === 'string' && (ALLOWED_CONFIG_KEYS as readonly string[]).includes(key);
}

/** The most one value may take in the configuration file, as JSON. */
export const MAX_CONFIG_VALUE_BYTES = 1024 * 1024;

type ValueKind = 'text' | 'number' | 'boolean' | 'list' | 'record';

/** Keys whose value has one type; the others are stored as given. */
export const CONFIG_VALUE_KINDS: Readonly<Record<string, ValueKind>> = {
  theme: 'text',
  language: 'text',
  skippedVersion: 'text',
  reducedMotion: 'text',
  editorFontSize: 'number',
  editorFontFamily: 'text',
  editorTabSize: 'number',
  editorWordWrap: 'text',
  editorMinimap: 'boolean',
  customModels: 'list',
  activeModelId: 'text',
  thinkingLevels: 'record',
  agentMode: 'text',
  mcpEnabled: 'boolean',
  mcpServers: 'list',
  autoAiFix: 'boolean',
  skills: 'list',
  proxy: 'record',
  aiSound: 'record',
  workspacePath: 'text',
  hooks: 'list',
  completionEnabled: 'boolean',
  terminalShell: 'text',
  webSearchProvider: 'text',
  webSearchApiKey: 'text',
  interpreters: 'record',
};

const KIND_NAMES: Record<ValueKind, [zh: string, en: string]> = {
  text: ['文本', 'a text'],
  number: ['数字', 'a number'],
  boolean: ['布尔值', 'a boolean'],
  list: ['列表', 'a list'],
  record: ['对象', 'an object'],
};

function kindOf(value: unknown): ValueKind | 'null' | 'other' {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'record' : 'other';
}

/**
 * Throws, with a message for the page, when a value may not be stored under key: a value of the
 * wrong type for a key of fixed type, or a value over 1 MB. Absent (null) clears an extra key.
 */
export function checkConfigValue(key: string, value: unknown): void {
  const en = getLanguage() !== 'zh-CN';
  const want = CONFIG_VALUE_KINDS[key];
  const got = kindOf(value);
  const clearable = key !== 'theme' && key !== 'language';
  if (want && got !== want && !(got === 'null' && clearable)) {
    const [zh, english] = KIND_NAMES[want];
    const shown = got === 'null' ? (en ? 'nothing' : '空值') : got === 'other' ? typeof value : KIND_NAMES[got][en ? 1 : 0];
    throw new Error(en ? `Setting ${key} must be ${english}, got ${shown}; not saved` : `配置项 ${key} 须为${zh}，收到${shown}，未保存`);
  }
  const json = value === undefined ? '' : JSON.stringify(value);
  const bytes = Buffer.byteLength(json ?? '', 'utf8');
  if (bytes > MAX_CONFIG_VALUE_BYTES) {
    throw new Error(
      en ? `Setting ${key} is too large (${bytes} bytes, at most 1 MB); not saved` : `配置项 ${key} 的值过大（${bytes} 字节，上限 1 MB），未保存`,
    );
  }
}

/**
 * What a change triggers in other parts; each part fills in its own step when it exists.
 * A step without a hook is skipped.
 */
export interface ConfigChangeHooks {
  /** "language": rebuild the application menu in that language for the focused window. */
  rebuildMenu?: (language: string) => void;
  /** "proxy": apply the saved proxy setting (started, not awaited). */
  applyProxy?: () => unknown;
  /** "mcpServers": reconnect every MCP server of the saved list (started, not awaited). */
  connectMCP?: (servers: unknown[]) => unknown;
  /** "workspacePath", in order after the path is saved: rewrite the app's arduino-cli configuration, */
  applyEnvContributions?: () => unknown;
  /** create the workspace folders, */
  ensureWorkspaceDirs?: () => unknown;
  /** and restart the arduino-cli toolchain backend when the backend manager lists one. */
  restartArduinoBackend?: () => unknown;
}

const hooks: ConfigChangeHooks = {};

/** Fills in (or, with undefined, clears) some of the change hooks. */
export function setConfigChangeHooks(next: ConfigChangeHooks): void {
  Object.assign(hooks, next);
}

/** No change hook at all (tests). */
export function resetConfigChangeHooks(): void {
  for (const key of Object.keys(hooks)) delete hooks[key as keyof ConfigChangeHooks];
}

/** Tells every page that the main process changed a key itself ("mcpEnabled", "mcpServers"). */
export function notifyConfigChanged(key: string): void {
  broadcast('config:changed', { key });
}

function startDetached(step: (() => unknown) | undefined): void {
  if (!step) return;
  void Promise.resolve()
    .then(step)
    .catch(() => undefined);
}

function keyOf(arg: unknown): unknown {
  return arg !== null && typeof arg === 'object' ? (arg as { key?: unknown }).key : undefined;
}

export function getConfigValue(key: unknown): unknown {
  if (key === 'theme') return getTheme();
  if (key === 'language') return getLanguage();
  if (key === 'workspacePath') return getWorkspacePath();
  if (isAllowedConfigKey(key)) return getExtra(key);
  return undefined;
}

export function getAllConfig(): Record<string, unknown> {
  const all: Record<string, unknown> = { theme: getTheme(), language: getLanguage() };
  for (const key of ALLOWED_CONFIG_KEYS) {
    const value = getExtra(key);
    if (value !== undefined) all[key] = value;
  }
  return all;
}

export async function setConfigValue(key: unknown, value: unknown): Promise<void> {
  if (key === 'theme' || key === 'language' || isAllowedConfigKey(key)) checkConfigValue(key, value);
  switch (key) {
    case 'theme':
      setTheme(value as string);
      return;
    case 'language':
      setLanguage(value as string);
      hooks.rebuildMenu?.(value as string);
      return;
    case 'workspacePath': {
      const p = String(value ?? '').trim();
      if (!path.isAbsolute(p)) {
        log.error('workspacePath 必须是绝对路径，已忽略:', p);
        return;
      }
      // Save Settings writes the workspace it shows: the same one keeps the session's folder and the daemon running
      if (p === getWorkspacePath()) return;
      setWorkspacePath(p);
      setCurrentWorkspacePath(null);
      await hooks.applyEnvContributions?.();
      await hooks.ensureWorkspaceDirs?.();
      await hooks.restartArduinoBackend?.();
      return;
    }
    case 'proxy':
      setExtra('proxy', value);
      startDetached(hooks.applyProxy);
      return;
    case 'mcpServers': {
      setExtra('mcpServers', value);
      const connect = hooks.connectMCP;
      if (connect) {
        const saved = getExtra('mcpServers');
        startDetached(() => connect(Array.isArray(saved) ? saved : []));
      }
      return;
    }
    default:
      if (isAllowedConfigKey(key)) setExtra(key, value);
  }
}

export function registerConfigIPC(): void {
  ipcMain.handle('config:getAll', () => getAllConfig());
  ipcMain.handle('config:get', (_e, arg) => getConfigValue(keyOf(arg)));
  ipcMain.handle('config:set', async (_e, arg) => {
    if (arg === null || typeof arg !== 'object') return;
    const { key, value } = arg as { key?: unknown; value?: unknown };
    await setConfigValue(key, value);
    // answered only once the change is on disk
    await whenSaved();
  });
  ipcMain.handle('config:saveTheme', async (_e, theme) => {
    checkConfigValue('theme', theme);
    setTheme(theme);
    await whenSaved();
  });
  ipcMain.handle('config:saveLanguage', async (_e, language) => {
    checkConfigValue('language', language);
    setLanguage(language);
    await whenSaved();
  });
}
