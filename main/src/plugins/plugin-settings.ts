// Per-plugin settings objects, stored under the configuration key `pluginSettings`.
import { getExtra, setExtra } from '../config/index.js';

/**
 * Limit for one plugin's merged settings, counted in UTF-8 bytes of their JSON: 65536 bytes still
 * pass, 65537 do not.
 */
export const MAX_SETTINGS_BYTES = 64 * 1024;

export type SettingsObject = Record<string, unknown>;

/**
 * On failure, settings holds what was in place before the call, not the rejected patch.
 */
export interface SettingsSaveResult {
  ok: boolean;
  settings: SettingsObject;
  error?: string;
}

/** One declared setting item, as far as the settings code reads it. */
export interface SettingItem {
  key?: string;
  type?: string;
  options?: { value?: unknown; label?: string }[];
  restartRequired?: boolean;
  [k: string]: unknown;
}

/**
 * Arrays are excluded on purpose of the merge: they count as plain values and are replaced whole.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function storedMap(): Record<string, unknown> {
  const all = getExtra('pluginSettings');
  return isRecord(all) ? all : {};
}

export function getPluginSettings(pluginId: string): SettingsObject {
  try {
    const cur = storedMap()[pluginId];
    return isRecord(cur) ? cur : {};
  } catch {
    return {};
  }
}

/** Records merge key by key; anything else in the patch replaces the base value. */
export function deepMergeObjects(base: SettingsObject, patch: SettingsObject): SettingsObject {
  // The copy is shallow: base itself is not changed, but nested records the patch leaves alone are
  // shared with the result. Merging {a:{y:3}} into {a:{x:1,y:2}} gives {a:{x:1,y:3}}. A null in
  // the patch is stored as null and does not remove the key.
  const out: SettingsObject = { ...base };
  for (const key of Object.keys(patch)) {
    const b = out[key];
    const p = patch[key];
    out[key] = isRecord(b) && isRecord(p) ? deepMergeObjects(b, p) : p;
  }
  return out;
}

/**
 * Checks only that the patch is a serialisable record and that the result fits. It does not
 * compare keys with the declared items; validateSettingsPatch does that and has to be called
 * separately.
 */
export function setPluginSettings(pluginId: string, patch: unknown): SettingsSaveResult {
  let serialisable = isRecord(patch);
  if (serialisable) {
    try {
      // A trial run whose text is discarded: cyclic data and bigints throw here, before anything
      // is merged.
      serialisable = typeof JSON.stringify(patch) === 'string';
    } catch {
      serialisable = false;
    }
  }
  if (!serialisable) {
    return { ok: false, settings: getPluginSettings(pluginId), error: '设置值必须是 JSON 可序列化数据' };
  }
  const map = storedMap();
  const current = isRecord(map[pluginId]) ? (map[pluginId] as SettingsObject) : {};
  try {
    const merged = deepMergeObjects(current, patch as SettingsObject);
    // The merged object is measured, not the patch, so a tiny patch can be refused when the stored
    // settings are nearly full.
    if (Buffer.byteLength(JSON.stringify(merged), 'utf8') > MAX_SETTINGS_BYTES) {
      return { ok: false, settings: current, error: `设置超过 ${MAX_SETTINGS_BYTES / 1024}KB 上限` };
    }
    // All plugins share one configuration key, so the other entries must be written back along
    // with this one.
    setExtra('pluginSettings', { ...map, [pluginId]: merged });
    return { ok: true, settings: merged };
  } catch {
    return { ok: false, settings: current, error: '设置保存失败' };
  }
}

function basicTypeName(v: unknown): string {
  const t = typeof v;
  return t === 'string' || t === 'number' || t === 'boolean' ? t : 'object';
}

const HTTP_RE = /^https?:\/\//i;

/**
 * Returns null when the value is acceptable, otherwise the message to show.
 */
export function validateSettingValue(item: SettingItem, value: unknown): string | null {
  // Null is accepted for every type, and the merge then stores it as null.
  if (value === null) return null;
  switch (item.type) {
    case 'boolean':
      return typeof value === 'boolean' ? null : `期望 boolean，得到 ${basicTypeName(value)}`;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : `期望 number，得到 ${basicTypeName(value)}`;
    case 'string':
      return typeof value === 'string' ? null : `期望 string，得到 ${basicTypeName(value)}`;
    case 'url':
      return typeof value === 'string' && HTTP_RE.test(value) ? null : '期望 http(s):// URL';
    case 'select': {
      const opts = Array.isArray(item.options) ? item.options : [];
      // Both sides are compared as text, so 1 matches an option "1"; the value itself is not
      // converted.
      if (opts.some((o) => String(o?.value) === String(value))) return null;
      return `期望 select 值之一（${opts.map((o) => String(o?.value)).join(', ')}）`;
    }
    case 'urlArray':
      if (!Array.isArray(value)) return '期望 URL 数组';
      if (value.length > 100) return 'URL 数组过长（>100）';
      if (!value.every((u) => typeof u === 'string' && HTTP_RE.test(u))) return '数组元素必须为 http(s):// URL';
      return null;
    // An item with a missing or unknown type accepts any value.
    default:
      return null;
  }
}

/** The leaves of a patch in key order, depth first; a record met twice is skipped. */
function flattenLeaves(patch: SettingsObject): [string, unknown][] {
  const out: [string, unknown][] = [];
  const seen = new WeakSet<object>();
  const walk = (obj: SettingsObject, prefix: string) => {
    seen.add(obj);
    for (const key of Object.keys(obj)) {
      const v = obj[key];
      const p = prefix ? `${prefix}.${key}` : key;
      // An empty record counts as a leaf, so {a:{}} is checked under the key "a", whereas
      // {a:{b:1}} is checked under "a.b".
      if (isRecord(v) && Object.keys(v).length > 0) {
        if (seen.has(v)) continue;
        walk(v, p);
      } else {
        out.push([p, v]);
      }
    }
  };
  walk(patch, '');
  return out;
}

/**
 * Stops at the first problem. Each leaf path must equal a declared key in full: declaring "a"
 * alone does not admit {a:{b:1}}. If a key is declared twice, the later item applies.
 */
export function validateSettingsPatch(patch: unknown, items: SettingItem[]): string | null {
  if (!isRecord(patch)) return 'patch 非法';
  const byKey = new Map<string, SettingItem>();
  for (const it of items) if (typeof it?.key === 'string') byKey.set(it.key, it);
  for (const [p, v] of flattenLeaves(patch)) {
    const item = byKey.get(p);
    if (!item) return `未知设置键 ${p}（不在插件 settings 声明内）`;
    const err = validateSettingValue(item, v);
    if (err) return `${p}: ${err}`;
  }
  return null;
}

/**
 * Follows one property per segment, so a stored key that itself contains a dot is not reached.
 */
export function dotGetAny(pluginId: string, key: string): unknown {
  if (!key) return undefined;
  let cur: unknown = getPluginSettings(pluginId);
  for (const part of key.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

/**
 * Only non-empty strings come through. A setting stored as the number 9600 gives undefined, so its
 * {settings.…} placeholder stays unexpanded in a command line.
 */
export function dotGetSettings(pluginId: string, key: string): string | undefined {
  const v = dotGetAny(pluginId, key);
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/**
 * Expects the patch's top-level keys. For "net.port" both "net.port" and "net" match, so a patch
 * that changes only net.host also counts as touching it.
 */
export function patchTouchesSettingKey(patchKeys: string[], settingKey: string): boolean {
  if (patchKeys.includes(settingKey)) return true;
  const first = settingKey.split('.')[0];
  return !!first && patchKeys.includes(first);
}

/** Every declared setting item of a manifest, all groups together, in order. */
export function declaredSettingItems(manifest: { settings?: unknown } | null | undefined): SettingItem[] {
  const groups = Array.isArray(manifest?.settings) ? manifest!.settings : [];
  const items: SettingItem[] = [];
  for (const g of groups as { settings?: unknown }[]) {
    // Groups without a settings array are skipped, but the items themselves are not checked, which
    // is why validateSettingsPatch tests each key's type.
    if (Array.isArray(g?.settings)) items.push(...(g.settings as SettingItem[]));
  }
  return items;
}
