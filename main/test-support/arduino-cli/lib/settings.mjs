// Where this arduino-cli keeps its data, the user's sketchbook and its build
// cache: the config file, then ARDUINO_* variables, then the system defaults.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function defaultDataDir() {
  if (process.platform === 'win32') {
    return path.join(process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), 'Arduino15');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Arduino15');
  return path.join(os.homedir(), '.arduino15');
}

/** The few YAML shapes arduino-cli.yaml uses: nested maps and lists of scalars. */
export function parseSimpleYaml(text) {
  const root = {};
  const stack = [{ indent: -1, node: root }];
  let lastKey = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    const indent = raw.length - raw.trimStart().length;
    const line = raw.trim();
    while (stack.length > 1 && indent <= stack[stack.length - 1].indent) stack.pop();
    const top = stack[stack.length - 1];
    if (line.startsWith('- ')) {
      const parent = top.parent;
      if (parent && top.key) {
        if (!Array.isArray(parent[top.key])) parent[top.key] = [];
        parent[top.key].push(unquote(line.slice(2).trim()));
      }
      continue;
    }
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1].trim();
    const value = m[2].trim();
    if (value) {
      top.node[key] = unquote(value);
    } else {
      top.node[key] = {};
      stack.push({ indent, node: top.node[key], parent: top.node, key });
    }
    lastKey = key;
  }
  void lastKey;
  return root;
}

function unquote(v) {
  if (v === '[]') return [];
  if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) return v.slice(1, -1);
  return v;
}

export function configFilePath(flagPath) {
  if (flagPath) return flagPath;
  if (process.env.ARDUINO_CONFIG_FILE) return process.env.ARDUINO_CONFIG_FILE;
  const data = process.env.ARDUINO_DIRECTORIES_DATA || process.env.ARDUINO_DATA_DIR || defaultDataDir();
  return path.join(data, 'arduino-cli.yaml');
}

/** Loads the settings; `explicit` holds only the keys set by the file or the environment. */
export function loadSettings(flagPath) {
  const file = configFilePath(flagPath);
  let explicit = {};
  if (fs.existsSync(file)) {
    try {
      explicit = parseSimpleYaml(fs.readFileSync(file, 'utf8'));
    } catch {
      explicit = {};
    }
  }
  const env = process.env;
  const setDir = (key, value) => {
    if (!value) return;
    explicit.directories = explicit.directories || {};
    explicit.directories[key] = value;
  };
  setDir('data', env.ARDUINO_DIRECTORIES_DATA || env.ARDUINO_DATA_DIR);
  setDir('user', env.ARDUINO_DIRECTORIES_USER || env.ARDUINO_SKETCHBOOK_DIR);
  setDir('downloads', env.ARDUINO_DIRECTORIES_DOWNLOADS || env.ARDUINO_DOWNLOADS_DIR);
  if (env.ARDUINO_BOARD_MANAGER_ADDITIONAL_URLS) {
    explicit.board_manager = { additional_urls: env.ARDUINO_BOARD_MANAGER_ADDITIONAL_URLS.split(/[ ,]+/).filter(Boolean) };
  }
  if (env.ARDUINO_BUILD_CACHE_PATH) explicit.build_cache = { path: env.ARDUINO_BUILD_CACHE_PATH };
  const dirs = explicit.directories || {};
  const data = dirs.data || defaultDataDir();
  const cacheBase = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return {
    explicit,
    configFile: file,
    data,
    user: dirs.user || path.join(os.homedir(), 'Arduino'),
    downloads: dirs.downloads || path.join(data, 'staging'),
    buildCache: explicit.build_cache?.path || path.join(cacheBase, 'arduino'),
    additionalUrls: explicit.board_manager?.additional_urls || [],
    // ARDUINO_LOCALE is the `locale` key and, as every ARDUINO_* variable, overrides the file
    language: languageOf(env.ARDUINO_LOCALE || explicit.locale || env.LC_ALL || env.LANG || ''),
  };
}

/**
 * The language arduino-cli translates its messages into: "ja_JP.UTF-8" → "ja"; "zh_CN" stays English
 * (the tool finds "zh" ambiguous between zh and zh_TW), as do unknown languages.
 */
function languageOf(locale) {
  const tag = String(locale).split('.')[0].replace('-', '_');
  if (/^zh_TW$/i.test(tag)) return 'zh_TW';
  const lang = tag.split('_')[0].toLowerCase();
  return lang === 'zh' || lang === 'c' || lang === 'posix' ? 'en' : lang || 'en';
}
