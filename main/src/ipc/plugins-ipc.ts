// Plugin channels: list, manifest, settings, install, uninstall, activation, dependency retry.
import { ipcMain, broadcast } from '../host/index.js';
import {
  ARDUINO_CLI_PLUGIN_ID,
  getPluginServices,
  setPluginActive,
  syncArduinoEnvAfterPluginChange,
  uninstallPlugin,
  pluginManager,
  fetchMarketPlugins,
  installPluginFromMarket,
  declaredSettingItems,
  getPluginSettings,
  patchTouchesSettingKey,
  setPluginSettings,
  validateSettingsPatch,
  type SettingsSaveResult,
} from '../plugins/index.js';
import { logTag, errorText } from '../util/index.js';
import { field, text } from './request-args.js';

/**
 * Connects the page's plugin channels to the plugin manager and the market, turning raw request
 * fields into text on the way. Most handlers pass straight through; saving settings, activating
 * and installing from a path go through the exported request functions, which first check the
 * plugin or the path. A change that can affect the Arduino toolchain is followed by further work
 * after the main step: an environment sync after an install, or a configuration rewrite and
 * backend restart after a settings save.
 */
const log = logTag('Plugins');


/**
 * Runs in a fixed order: check that the plugin is installed, validate, store, broadcast, then
 * restart if needed. A refusal before the store leaves the settings untouched and is returned as
 * an error, not thrown.
 */
export async function setSettingsRequest(id: string, patch: unknown): Promise<SettingsSaveResult | { ok: false; error: string }> {
  const manifest = pluginManager.getManifest(id);
  if (!manifest) return { ok: false, error: `插件 ${id} 未安装` };
  const items = declaredSettingItems(manifest);
  const p = patch === undefined || patch === null ? {} : patch;
  // A plugin that declares no setting items has nothing to validate against, so its patch goes to
  // setPluginSettings unchecked here.
  if (items.length > 0) {
    const err = validateSettingsPatch(p, items);
    if (err) return { ok: false, error: `设置校验失败: ${err}` };
  }
  const res = setPluginSettings(id, p);
  if (res.ok) {
    broadcast(`pluginSettings:${id}:changed`, res.settings);
    // Arrays are excluded because Object.keys would give their indexes, such as "0", as setting
    // names.
    const keys = p && typeof p === 'object' && !Array.isArray(p) ? Object.keys(p) : [];
    const touchesRestart = items.some((it) => it.restartRequired && typeof it.key === 'string' && patchTouchesSettingKey(keys, it.key));
    if (touchesRestart) {
      const { applyEnvContributions, backendManager } = getPluginServices();
      try {
        // The configuration is rewritten before the restart so that the backend comes up after the
        // new settings are in place. A failure here is logged and the restart still goes ahead.
        await applyEnvContributions?.();
      } catch (err) {
        log.warn(`重写 arduino-cli 配置失败: ${errorText(err)}`);
      }
      if (backendManager && backendManager.getStatus().some((s) => s.pluginId === ARDUINO_CLI_PLUGIN_ID)) {
        // A failed restart is swallowed: the settings are already stored, and the result below
        // reports that save.
        await backendManager.restart(ARDUINO_CLI_PLUGIN_ID).catch(() => undefined);
      }
    }
  }
  return res;
}

export async function setActiveRequest(id: string, active: boolean): Promise<{ ok: boolean; error?: string }> {
  if (!pluginManager.getManifest(id)) return { ok: false, error: `插件 ${id} 未安装` };
  return setPluginActive(id, active);
}

export async function installFromPathRequest(p: string): Promise<{ ok: true; plugin: unknown } | { ok: false; error: string }> {
  try {
    if (!p) throw new Error('插件路径不能为空');
    // The suffix test ignores case, so "Tool.ZIP" is installed as an archive; any other path is
    // treated as a folder.
    const plugin = p.toLowerCase().endsWith('.zip') ? await pluginManager.installFromZip(p) : await pluginManager.installFromDir(p);
    // The manifest can be looked up by id once the install has finished. The flag passed on is
    // true for a non-empty list of additional URLs and false for a missing or empty one.
    const urls = pluginManager.getManifest(plugin.id)?.environment?.arduino?.additionalUrls;
    await syncArduinoEnvAfterPluginChange(plugin.id, Array.isArray(urls) && urls.length > 0);
    return { ok: true, plugin };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function registerPluginsIPC(): void {
  ipcMain.handle('plugins:list', () => pluginManager.list());
  ipcMain.handle('plugins:getManifest', (_e, req) => pluginManager.getManifest(text(field(req, 'id'))));
  ipcMain.handle('plugins:getSettings', (_e, req) => getPluginSettings(text(field(req, 'id'))));
  ipcMain.handle('plugins:setSettings', (_e, req) => setSettingsRequest(text(field(req, 'id')), field(req, 'patch')));
  ipcMain.handle('plugins:installFromPath', (_e, req) => installFromPathRequest(text(field(req, 'path'))));
  ipcMain.handle('plugins:uninstall', (_e, req) => uninstallPlugin(text(field(req, 'id'))));
  ipcMain.handle('plugins:setActive', (_e, req) => setActiveRequest(text(field(req, 'id')), !!field(req, 'active')));
  ipcMain.handle('plugins:marketList', () => fetchMarketPlugins());
  // the package address always comes from the market's own list, never from the page
  ipcMain.handle('plugins:marketInstall', (_e, req) => installPluginFromMarket(text(field(req, 'id'))));
  ipcMain.handle('plugins:retryDeps', async (_e, req) => {
    const id = text(field(req, 'id'));
    try {
      const res = await pluginManager.retryDeps(id);
      // The backend is started once the dependencies are ready; if that start fails, the answer
      // still reports the outcome of the dependency retry.
      if (res.depsReady) {
        try {
          await getPluginServices().backendManager?.ensureBackend(id);
        } catch {
          // ignored
        }
      }
      return res;
    } catch (err) {
      return { ok: false, depsReady: false, error: errorText(err) };
    }
  });
}
