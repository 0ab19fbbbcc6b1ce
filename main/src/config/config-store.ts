// The one configuration record of the main process and its file config.json: saved AI providers,
// the active provider, theme, language and `extra`, the open settings map of every other part.
// Loaded once at start (initConfig), written 100 ms after the last change, flushed at quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath, getSecretStorage } from '../host/index.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Config');

export interface AIProviderConfig {
  type: string;
  apiKey: string;
  model: string;
  baseURL?: string;
  label?: string;
}

export interface ConfigRecord {
  providers: AIProviderConfig[];
  activeProvider: string | null;
  theme: string;
  language: string;
  extra: Record<string, any>;
  /** members of a loaded file that the store does not know are kept as read */
  [member: string]: unknown;
}

export const CONFIG_FILE_NAME = 'config.json';
export const SAVE_DELAY_MS = 100;
/** A steady stream of changes is still written at least this often. */
export const SAVE_MAX_DELAY_MS = 1000;
export const DEFAULT_THEME = 'light';
export const DEFAULT_LANGUAGE = 'zh-CN';
export const WORKSPACE_DIR_NAME = 'KestruneProjects';

function defaults(): ConfigRecord {
  return { providers: [], activeProvider: null, theme: DEFAULT_THEME, language: DEFAULT_LANGUAGE, extra: {} };
}

let config: ConfigRecord = defaults();
let configPath: string | null = null;
/** Write permission: false for the rest of the process once a load failed. */
let configLoaded = true;
/** Set by the first load; writes before it would replace the stored file with the defaults. */
let loadAttempted = false;
let saveDebounce: NodeJS.Timeout | null = null;
/** When the first change still waiting for the pending write was made. */
let pendingSince = 0;
/** Callers waiting for the pending write (see whenSaved). */
let saveWaiters: { resolve: () => void; reject: (err: Error) => void }[] = [];
let currentWorkspaceOverride: string | null = null;

/** The path of config.json in the per-user folder, which is made on first use. */
export function getConfigPath(): string {
  if (!configPath) {
    const dir = getUserDataPath();
    fs.mkdirSync(dir, { recursive: true });
    configPath = path.join(dir, CONFIG_FILE_NAME);
  }
  return configPath;
}

/** The fallback scrambling, its own inverse: UTF-16 code unit k is XORed with (k mod 256). */
export function xorScramble(text: string): string {
  let out = '';
  const CHUNK = 8192;
  for (let start = 0; start < text.length; start += CHUNK) {
    const end = Math.min(text.length, start + CHUNK);
    const units = new Array<number>(end - start);
    for (let k = start; k < end; k++) units[k - start] = text.charCodeAt(k) ^ (k & 0xff);
    out += String.fromCharCode(...units);
  }
  return out;
}

function load(): void {
  loadAttempted = true;
  let file = '';
  let bytes: Buffer | null = null;
  try {
    file = getConfigPath();
    const exists = fs.existsSync(file);
    log.log(`load() path: ${file} (exists: ${exists})`);
    if (!exists) {
      log.log('load() no config file yet, using defaults');
    } else {
      bytes = fs.readFileSync(file);
      let text: string;
      try {
        text = getSecretStorage().decryptString(bytes);
      } catch (err) {
        log.warn('load() decrypt failed:', errorText(err));
        text = xorScramble(bytes.toString('utf8'));
        log.warn('load() using the XOR fallback to read the file');
      }
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('configuration is not a JSON object');
      }
      config = parsed as ConfigRecord;
      configLoaded = true;
      const extraCount = config.extra && typeof config.extra === 'object' ? Object.keys(config.extra).length : 0;
      log.log(`load() OK: theme=${config.theme}, language=${config.language}, extra keys=${extraCount}`);
    }
  } catch (err) {
    configLoaded = false;
    config = defaults();
    if (bytes && file) {
      const backup = `${file}.bak-${Date.now()}`;
      try {
        fs.writeFileSync(backup, bytes, { mode: 0o600, flag: 'wx' });
      } catch {
        // a failed copy is ignored: the original stays in place
      }
      log.warn(`load() 解密/解析失败，原文件已备份到 ${backup}（本会话不再保存配置，防覆盖丢失）`);
    }
    log.error('load() exception, using defaults:', errorText(err));
    return;
  }
  if (!config.extra || typeof config.extra !== 'object' || Array.isArray(config.extra)) config.extra = {};
  if (!Array.isArray(config.providers)) config.providers = [];
}

function save(): void {
  const now = Date.now();
  if (saveDebounce) clearTimeout(saveDebounce);
  else pendingSince = now;
  const delay = Math.max(0, Math.min(SAVE_DELAY_MS, pendingSince + SAVE_MAX_DELAY_MS - now));
  saveDebounce = setTimeout(() => {
    saveDebounce = null;
    settleWaiters(writeNow());
  }, delay);
}

function settleWaiters(failure: Error | null): void {
  const waiters = saveWaiters;
  saveWaiters = [];
  for (const w of waiters) {
    if (failure) w.reject(failure);
    else w.resolve();
  }
}

/**
 * Resolves once every change made so far has been written and flushed to disk (at once when no
 * write is pending); rejects when that write failed. Many changes share one write.
 */
export function whenSaved(): Promise<void> {
  if (!saveDebounce) return Promise.resolve();
  return new Promise((resolve, reject) => saveWaiters.push({ resolve, reject }));
}

function withoutKey<T>(entry: T, key: string): T {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  const copy = { ...(entry as Record<string, unknown>) };
  delete copy[key];
  return copy as T;
}

/** A copy of the record without provider and model keys, the web search key, the account token and MCP OAuth data. */
function withoutSecrets(record: ConfigRecord): ConfigRecord {
  const extra: Record<string, unknown> = { ...record.extra };
  delete extra.webSearchApiKey;
  delete extra.accountToken;
  for (const key of Object.keys(extra)) if (key.startsWith('mcp.oauth.')) delete extra[key];
  if (Array.isArray(extra.customModels)) extra.customModels = extra.customModels.map((m) => withoutKey(m, 'apiKey'));
  const copy: ConfigRecord = { ...record, extra };
  if (Array.isArray(record.providers)) copy.providers = record.providers.map((p) => withoutKey(p, 'apiKey'));
  return copy;
}

/** Replaces the file through a flushed temporary file in the same folder, so a crash never leaves it half written. */
function replaceFile(file: string, data: Buffer): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing left behind
    }
    throw err;
  }
  try {
    const dirFd = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // not every platform can sync a folder
  }
}

/** Writes the record; answers the failure, or null when written or skipped on purpose. */
function writeNow(): Error | null {
  if (!loadAttempted) {
    log.warn('save() skipped: the configuration has not been loaded yet');
    return null;
  }
  if (!configLoaded) {
    log.log('save() 跳过：配置未成功加载（解密失败），不覆盖原文件');
    return null;
  }
  try {
    const file = getConfigPath();
    const json = JSON.stringify(config, null, 2);
    log.log(`save() path: ${file}, theme: ${config.theme}`);
    const storage = getSecretStorage();
    let data: Buffer | null = null;
    if (storage.isEncryptionAvailable()) {
      try {
        data = storage.encryptString(json);
      } catch (err) {
        log.warn('save() encryption failed:', errorText(err));
      }
    }
    if (!data) {
      log.warn('save() secret storage unavailable: API keys and tokens are kept for this session only');
      data = Buffer.from(xorScramble(JSON.stringify(withoutSecrets(config), null, 2)), 'utf8');
    }
    replaceFile(file, data);
    log.log('save() written OK');
    return null;
  } catch (err) {
    log.error('save() failed, the previous file is kept:', errorText(err));
    return new Error(`配置保存失败: ${errorText(err)}`);
  }
}

/** Loads config.json; the first step of start-up. */
export function initConfig(): void {
  load();
}

/** Writes at once, pending or not; the last step of the quit clean-up. */
export function flushConfigSave(): void {
  if (saveDebounce) {
    clearTimeout(saveDebounce);
    saveDebounce = null;
  }
  settleWaiters(writeNow());
}

/** The stored value itself (not a copy), or undefined. */
export function getExtra(key: string): any {
  return config.extra[key];
}

export function setExtra(key: string, value: unknown): void {
  config.extra[key] = value;
  save();
}

export function getAllExtra(): Record<string, any> {
  return { ...config.extra };
}

export function getProviders(): AIProviderConfig[] {
  return config.providers ?? [];
}

/** Replaces any entry of the same type with this one at the end; makes it active when none is. */
export function addProvider(provider: AIProviderConfig): void {
  config.providers = getProviders().filter((p) => p?.type !== provider.type);
  config.providers.push(provider);
  if (!config.activeProvider) config.activeProvider = provider.type;
  save();
}

/** Removes every entry of the type; an active type passes to the first remaining entry, or null. */
export function removeProvider(type: string): void {
  config.providers = getProviders().filter((p) => p?.type !== type);
  if (config.activeProvider === type) config.activeProvider = config.providers[0]?.type ?? null;
  save();
}

export function setActiveProvider(type: string | null): void {
  config.activeProvider = type;
  save();
}

export function getActiveProvider(): string | null {
  return config.activeProvider ?? null;
}

export function getTheme(): string {
  return config.theme || DEFAULT_THEME;
}

export function setTheme(theme: string): void {
  config.theme = theme;
  save();
}

export function getLanguage(): string {
  return config.language || DEFAULT_LANGUAGE;
}

export function setLanguage(language: string): void {
  config.language = language;
  save();
}

/** The folder KestruneProjects in the user's documents folder. */
export function defaultWorkspacePath(): string {
  return path.join(os.homedir(), 'Documents', WORKSPACE_DIR_NAME);
}

export function getWorkspacePath(): string {
  const v = config.extra.workspacePath;
  return typeof v === 'string' && v.trim() ? v.trim() : defaultWorkspacePath();
}

/** Stores the path as given; callers check that it is absolute. */
export function setWorkspacePath(p: string): void {
  config.extra.workspacePath = p;
  save();
}

export function getCurrentWorkspacePath(): string {
  return currentWorkspaceOverride && currentWorkspaceOverride.trim() ? currentWorkspaceOverride : getWorkspacePath();
}

/** The session's workspace override; null or blank clears it. Never saved. */
export function setCurrentWorkspacePath(p: string | null): void {
  currentWorkspaceOverride = typeof p === 'string' && p.trim() ? p.trim() : null;
}
