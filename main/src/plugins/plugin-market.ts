// The plugin market: its list, the check of a download request, and installs of market packages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { undici, errorText, logTag } from '../util/index.js';
import { KEBAB_ID_RE } from '@kestrune/core';
import { getLanguage, OUTSIDE_SERVICES, outsideServiceAddress } from '../config/index.js';
import { pluginManager, type PluginSummary } from './plugin-manager.js';
import { syncArduinoEnvAfterPluginChange } from './plugin-actions.js';

const log = logTag('Plugins');

/** Configuration key of the market address. */
export const PLUGIN_MARKET_API_KEY = OUTSIDE_SERVICES.market.setting;

/** The market's interface address: the setting `pluginMarketApi`, else `KESTRUNE_PLUGIN_MARKET_API`; null while neither is set. */
export function getPluginMarketApi(): string | null {
  return outsideServiceAddress('market');
}

/** What a market install answers while no market address is set. */
export const NO_PLUGIN_MARKET = '未设置插件市场，可从文件夹或 ZIP 安装插件';
const NO_PLUGIN_MARKET_EN = 'No plugin market is set; install plugins from a folder or a ZIP file';

// the answers of a market install are shown on the plugin page: in the interface language
const say = (zh: string, en: string) => (getLanguage() === 'zh-CN' ? zh : en);

/** Scheme, host and port of the market address; "" when none is set or it cannot be parsed. */
export function marketOrigin(api = getPluginMarketApi()): string {
  if (!api) return '';
  try {
    const u = new URL(api);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

export type MarketInstallCheck = { ok: true; pluginId: string; url: string } | { ok: false; error: string };
export type MarketInstallResult = { ok: true; plugin: PluginSummary } | { ok: false; error: string };

const DOT_DOT_SEGMENT = /(^|\/)\.\.(\/|$)/;

/** Accepts only a kebab-case id and a package address on the market's own origin. */
export function sanitizePluginMarketInstall(request: { id?: unknown; downloadUrl?: unknown }, origin: string): MarketInstallCheck {
  const pluginId = String(request?.id ?? '').trim();
  if (!KEBAB_ID_RE.test(pluginId)) return { ok: false, error: say('非法插件 id（需小写字母/数字/连字符）', 'Invalid plugin id (lower-case letters, digits and hyphens only)') };
  const address = typeof request?.downloadUrl === 'string' ? request.downloadUrl : '';
  const refused: MarketInstallCheck = { ok: false, error: say('非法的插件下载地址（仅接受官方市场源）', 'Invalid plugin download address (only the official market is accepted)') };
  let url: string;
  if (address.startsWith('/')) {
    if (DOT_DOT_SEGMENT.test(address) || !origin) return refused;
    url = origin + address;
  } else if (/^https?:\/\//.test(address) && origin && address.startsWith(`${origin}/`)) {
    url = address;
  } else {
    return refused;
  }
  // the address as a parser reads it must still name the market's origin
  try {
    if (new URL(url).origin !== origin) return refused;
  } catch {
    return refused;
  }
  return { ok: true, pluginId, url };
}

function itemsOf(list: unknown): Record<string, unknown>[] {
  const raw = Array.isArray(list)
    ? list
    : list && typeof list === 'object'
      ? ((list as { plugins?: unknown }).plugins ?? (list as { items?: unknown }).items)
      : undefined;
  return Array.isArray(raw) ? raw.filter((x) => x && typeof x === 'object') : [];
}

/** The market's list as it answers it; [] on any failure. */
export async function fetchMarketPlugins(): Promise<unknown> {
  const api = getPluginMarketApi();
  if (!api) return [];
  try {
    const res = await undici().fetch(`${api}/plugins`, { headers: { Accept: 'application/json' } });
    if (!res.ok) return [];
    return await res.json();
  } catch (err) {
    log.warn(`插件市场列表获取失败: ${errorText(err)}`);
    return [];
  }
}

function hasBoardManagerUrls(id: string): boolean {
  const urls = pluginManager.getManifest(id)?.environment?.arduino?.additionalUrls;
  return Array.isArray(urls) && urls.length > 0;
}

/** Downloads the market package of the id to a temporary zip and installs it; the zip is removed afterwards. */
export async function installPluginFromMarket(rawId: string): Promise<MarketInstallResult> {
  const id = String(rawId ?? '').trim();
  if (!getPluginMarketApi()) return { ok: false, error: say(NO_PLUGIN_MARKET, NO_PLUGIN_MARKET_EN) };
  let tmp = '';
  try {
    const items = itemsOf(await fetchMarketPlugins());
    const item = items.find((x) => String(x.id) === id);
    if (!item || !item.downloadUrl) return { ok: false, error: say(`市场未找到插件「${id}」`, `The market has no plugin "${id}"`) };
    const check = sanitizePluginMarketInstall({ id: item.id, downloadUrl: item.downloadUrl }, marketOrigin());
    if (!check.ok) return { ok: false, error: check.error || say('非法插件下载请求', 'Invalid plugin download request') };
    const res = await undici().fetch(check.url);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, error: say(`插件下载失败 HTTP ${res.status}`, `Plugin download failed: HTTP ${res.status}`) };
    }
    const body = Buffer.from(await res.arrayBuffer());
    tmp = path.join(os.tmpdir(), `plugin-${check.pluginId}-${Date.now()}.zip`);
    fs.writeFileSync(tmp, body);
    const plugin = await pluginManager.installFromZip(tmp);
    await syncArduinoEnvAfterPluginChange(plugin.id, hasBoardManagerUrls(plugin.id));
    return { ok: true, plugin };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    if (tmp) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // ignored
      }
    }
  }
}
