// Toolchain channels: which plugin serves a project, binding a project to one, and a plugin's toolchain detection and installer.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain, broadcast } from '../host/index.js';
import { pluginManager } from '../plugins/index.js';
import {
  resolveActiveToolchainInfo,
  setProjectToolchain,
  detectToolchain,
  getToolchainStatus,
  installToolchain,
  setToolchainPath,
  type ToolchainState,
} from '../toolchain/index.js';
import { logTag, errorText } from '../util/index.js';
import { getLanguage } from '../config/index.js';
import { str } from './request-args.js';

/**
 * Answers the page's questions about toolchain plugins and binds projects to them. Detection, path
 * setting, status and installation first check that the plugin is installed, and an absent one is
 * refused with an {ok: false, error} answer. Detection and path setting share one helper that also
 * broadcasts the new state to the windows. Binding a project asks for more, namely a plugin that
 * is active, and reports its own errors in the configured language.
 */
const log = logTag('Plugins');

function isExistingFolder(p: string): boolean {
  try {
    // statSync throws for a missing path, which the catch turns into false; a file answers false
    // as well.
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Both values are trimmed first, so the checks and the save see the same text. Failures come back
 * as error answers.
 */
export function setToolchainRequest(projectPathRaw: string, pluginIdRaw: string) {
  const projectPath = projectPathRaw.trim();
  const pluginId = pluginIdRaw.trim();
  const en = getLanguage() !== 'zh-CN';
  // The absolute-path test comes before the disk is touched, since a relative path would be looked
  // up from this process's working directory.
  if (!projectPath || !path.isAbsolute(projectPath) || !isExistingFolder(projectPath)) {
    return { ok: false, error: en ? 'The project path is not valid' : '项目路径无效' };
  }
  if (!pluginId || !pluginManager.isActive(pluginId)) {
    return { ok: false, error: en ? 'The toolchain plugin is not installed or not enabled' : '目标工具链插件未安装或未启用' };
  }
  const failed = en ? 'Saving the toolchain failed' : '保存工具链失败';
  try {
    const info = setProjectToolchain(projectPath, pluginId);
    // A save that throws nothing but returns no toolchain also counts as failed.
    if (!info?.toolchain) return { ok: false, error: failed };
    return { ok: true, info };
  } catch (err) {
    log.warn(`保存工具链失败: ${errorText(err)}`);
    return { ok: false, error: `${failed}: ${errorText(err)}` };
  }
}

/**
 * Answers null when the plugin is installed, else the refusal that callers return as it is.
 */
function installed(pluginId: string): { ok: false; error: string } | null {
  return pluginManager.getManifest(pluginId) ? null : { ok: false, error: `插件 ${pluginId} 未安装` };
}

/** Runs a detection of an installed plugin, tells every window, and answers the state. */
function detected(pluginId: string, run: () => ToolchainState) {
  // The work arrives as a function, so nothing is detected or stored for a plugin that is not
  // installed.
  const refused = installed(pluginId);
  if (refused) return refused;
  try {
    const state = run();
    // Reached after run succeeds; if it throws, the windows keep the state they have and the
    // caller gets the error.
    broadcast('toolchain:statusChanged', { pluginId, ...state });
    return { ok: true, ...state };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function registerToolchainIPC(): void {
  ipcMain.handle('toolchain:detect', (_e, req) => detected(str(req, 'pluginId'), () => detectToolchain(str(req, 'pluginId'))));
  ipcMain.handle('toolchain:setPath', (_e, req) => detected(str(req, 'pluginId'), () => setToolchainPath(str(req, 'pluginId'), str(req, 'dir'))));
  ipcMain.handle('toolchain:status', (_e, req) => {
    const pluginId = str(req, 'pluginId');
    const refused = installed(pluginId);
    if (refused) return refused;
    try {
      // Reads the status without a broadcast, so a window may ask for it in response to
      // toolchain:statusChanged without setting off another event.
      return { ok: true, ...getToolchainStatus(pluginId) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  ipcMain.handle('toolchain:install', async (_e, req) => {
    const pluginId = str(req, 'pluginId');
    // The refusal is a non-null object, so ?? stops there; null lets the installer run.
    return installed(pluginId) ?? installToolchain(pluginId);
  });
  // An empty or missing project path becomes undefined, so the resolver sees it as not given.
  ipcMain.handle('toolchain:resolve', (_e, req) => resolveActiveToolchainInfo(str(req, 'projectPath') || undefined));
  ipcMain.handle('toolchain:set', (_e, req) => setToolchainRequest(str(req, 'projectPath'), str(req, 'pluginId')));
}
