// Toolchain channels: which plugin serves a project, and binding a project to one.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '../host/ipc-main.js';
import { pluginManager } from '../plugins/plugin-manager.js';
import { resolveActiveToolchainInfo, setProjectToolchain } from '../toolchain/toolchain.js';
import { logTag } from '../util/log.js';
import { errorText } from '../util/errors.js';
import { str } from './request-args.js';

const log = logTag('Plugins');

function isExistingFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function setToolchainRequest(projectPathRaw: string, pluginIdRaw: string) {
  const projectPath = projectPathRaw.trim();
  const pluginId = pluginIdRaw.trim();
  if (!projectPath || !path.isAbsolute(projectPath) || !isExistingFolder(projectPath)) return { ok: false, error: '项目路径无效' };
  if (!pluginId || !pluginManager.isActive(pluginId)) return { ok: false, error: '目标工具链插件未安装或未启用' };
  try {
    const info = setProjectToolchain(projectPath, pluginId);
    if (!info?.toolchain) return { ok: false, error: '保存工具链失败' };
    return { ok: true, info };
  } catch (err) {
    log.warn(`保存工具链失败: ${errorText(err)}`);
    return { ok: false, error: '保存工具链失败' };
  }
}

export function registerToolchainIPC(): void {
  ipcMain.handle('toolchain:resolve', (_e, req) => resolveActiveToolchainInfo(str(req, 'projectPath') || undefined));
  ipcMain.handle('toolchain:set', (_e, req) => setToolchainRequest(str(req, 'projectPath'), str(req, 'pluginId')));
}
