// The plugin settings form's data: dotted keys into the settings object, the URL check and the saved patch.
import { translate } from '../i18n';
import { ARDUINO_CLI_PLUGIN_ID } from '../stores';

export const SETTING_TYPES = ['string', 'number', 'boolean', 'select', 'url', 'urlArray'] as const;

export interface ManifestSetting {
  key: string;
  title?: string;
  description?: string;
  type?: string;
  options?: Array<{ value: unknown; label?: unknown }>;
  default?: unknown;
  placeholder?: string;
  restartRequired?: boolean;
}

export interface ManifestSettingsGroup {
  id?: string;
  title?: string;
  settings?: ManifestSetting[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The value at a dotted key, or undefined as soon as a step is not an object. */
export function readDottedKey(obj: unknown, key: string): unknown {
  let cur: unknown = obj;
  for (const seg of key.split('.')) {
    if (!isObject(cur)) return undefined;
    cur = cur[seg];
    if (cur === undefined || cur === null) return undefined;
  }
  return cur;
}

/** A nested object from a flat map by dotted key; a scalar in the way is replaced by an object. */
export function nestDottedKeys(flat: Record<string, unknown>): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flat)) {
    const segs = key.split('.');
    let cur = root;
    for (const seg of segs.slice(0, -1)) {
      const next = cur[seg];
      if (!isObject(next) || Array.isArray(next)) cur[seg] = {};
      cur = cur[seg] as Record<string, unknown>;
    }
    cur[segs[segs.length - 1]] = value;
  }
  return root;
}

export const groupSettings = (groups: ManifestSettingsGroup[]): ManifestSetting[] =>
  groups.flatMap((g) => (Array.isArray(g.settings) ? g.settings : [])).filter((s) => s && typeof s.key === 'string');

/** The form's values from the stored settings, a setting's default where nothing is stored. */
export function valuesFromSettings(groups: ManifestSettingsGroup[], settings: unknown): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const s of groupSettings(groups)) {
    const v = readDottedKey(settings, s.key);
    values[s.key] = v === undefined ? s.default : v;
  }
  return values;
}

export function defaultValues(groups: ManifestSettingsGroup[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const s of groupSettings(groups)) values[s.key] = s.default;
  return values;
}

const URL_START = /^https?:\/\//i;

/** The first URL setting whose value does not start with http(s)://, as the form's message; null when all pass. */
export function urlProblem(groups: ManifestSettingsGroup[], values: Record<string, unknown>, zh: boolean): string | null {
  for (const s of groupSettings(groups)) {
    if (s.type !== 'url' && s.type !== 'urlArray') continue;
    const v = values[s.key];
    if (v === undefined || v === null) continue;
    const entries = s.type === 'url' ? [v] : Array.isArray(v) ? v : [v];
    const bad = entries.some((e) => typeof e !== 'string' || !URL_START.test(e.trim()));
    if (bad) return zh ? `「${s.title ?? s.key}」的 URL 必须以 http(s):// 开头` : `The URL of "${s.title ?? s.key}" must start with http(s)://`;
  }
  return null;
}

/** The patch a save sends: every declared setting, nested by its dotted key. */
export function settingsPatch(groups: ManifestSettingsGroup[], values: Record<string, unknown>): Record<string, unknown> {
  const flat: Record<string, unknown> = {};
  for (const s of groupSettings(groups)) flat[s.key] = values[s.key];
  return nestDottedKeys(flat);
}

export function savedText(groups: ManifestSettingsGroup[], zh: boolean): string {
  const restart = groupSettings(groups).some((s) => s.restartRequired);
  if (!zh) return restart ? 'Saved, applying the environment settings' : 'Saved';
  return restart ? '已保存，正在应用环境配置' : '已保存';
}

/** The shipped toolchain's settings and group, by key, with the texts they show: its manifest holds Chinese only. */
const SHIPPED_SETTINGS: Record<string, { title: string; description?: string }> = {
  'environment.arduino.additionalUrls': { title: 'board.additionalUrls', description: 'board.additionalUrlsHint' },
};
const SHIPPED_GROUPS: Record<string, string> = { 'board-manager': 'menu.boardManager' };

/** The groups as the form shows them: the shipped toolchain's in the interface's language, any other as declared. */
export function shownSettingGroups(pluginId: string, groups: ManifestSettingsGroup[], language: string): ManifestSettingsGroup[] {
  if (pluginId !== ARDUINO_CLI_PLUGIN_ID || language === 'zh-CN') return groups;
  return groups.map((g) => {
    const title = g.id !== undefined && Object.hasOwn(SHIPPED_GROUPS, g.id) ? translate(SHIPPED_GROUPS[g.id], language) : g.title;
    const settings = g.settings?.map((s) => {
      const own = Object.hasOwn(SHIPPED_SETTINGS, s.key) ? SHIPPED_SETTINGS[s.key] : undefined;
      if (!own) return s;
      return { ...s, title: translate(own.title, language), ...(own.description ? { description: translate(own.description, language) } : {}) };
    });
    return { ...g, title, ...(settings ? { settings } : {}) };
  });
}
