// Switching plugins on and off, and keeping the services that depend on active plugins in line.
import type { OkResult } from '@kestrune/core';
import { getExtra, setExtra } from '../config/index.js';
import { broadcast } from '../host/index.js';
import { pluginManager } from './plugin-manager.js';
import { errorText } from '../util/index.js';

export const ARDUINO_CLI_PLUGIN_ID = 'arduino-cli-toolchain';

/** What activation needs of the backend process manager. */
export interface PluginBackendManager {
  ensureBackend(pluginId: string): Promise<boolean>;
  stopPlugin(pluginId: string): Promise<void>;
  restart(pluginId: string, backendId?: string): Promise<void>;
  getStatus(): { pluginId: string; backendId?: string; state?: string }[];
}

/** What activation needs of the stdio backend bridge. */
export interface PluginStdioBridge {
  stopPlugin(pluginId: string): void;
}

/** What activation needs of the MCP manager. */
export interface PluginMcpManager {
  connectAll(configs: unknown[]): Promise<unknown>;
}

/**
 * Services started for active plugins. Each is filled by its own subsystem when it exists;
 * until then activation skips it.
 */
export interface PluginServices {
  backendManager: PluginBackendManager | null;
  stdioBridge: PluginStdioBridge | null;
  getMCPManager: (() => PluginMcpManager) | null;
  /** Toolchain detection of a plugin that declares a detection block; answers the ToolchainState. */
  detectToolchain: ((pluginId: string) => Promise<Record<string, unknown>> | Record<string, unknown>) | null;
  /** Rewrites the application's arduino-cli configuration from the active plugins' contributions. */
  applyEnvContributions: (() => Promise<void> | void) | null;
}

const services: PluginServices = {
  backendManager: null,
  stdioBridge: null,
  getMCPManager: null,
  detectToolchain: null,
  applyEnvContributions: null,
};

export function setPluginServices(patch: Partial<PluginServices>): void {
  Object.assign(services, patch);
}

/** Every service back to "not there" (tests). */
export function resetPluginServices(): void {
  setPluginServices({ backendManager: null, stdioBridge: null, getMCPManager: null, detectToolchain: null, applyEnvContributions: null });
}

export function getPluginServices(): Readonly<PluginServices> {
  return services;
}


function hasBoardManagerUrls(id: string): boolean {
  const urls = pluginManager.getManifest(id)?.environment?.arduino?.additionalUrls;
  return Array.isArray(urls) && urls.length > 0;
}

function stopStdio(id: string): void {
  try {
    services.stdioBridge?.stopPlugin(id);
  } catch {
    // ignored
  }
}

export async function setPluginActive(id: string, active: boolean, opts: { session?: boolean } = {}): Promise<OkResult> {
  try {
    const hadUrls = hasBoardManagerUrls(id);
    if (active) {
      const register = pluginManager.activate(id, opts);
      register(() => {
        stopStdio(id);
        services.backendManager?.stopPlugin(id).catch(() => undefined);
      });
      const manifest = pluginManager.getManifest(id);
      if (manifest && Array.isArray(manifest.mcpServers) && manifest.mcpServers.length > 0 && getExtra('mcpEnabled') !== true) {
        setExtra('mcpEnabled', true);
        try {
          broadcast('config:changed', { key: 'mcpEnabled' });
        } catch {
          // ignored
        }
      }
      if (manifest?.detection && services.detectToolchain) {
        const state = await services.detectToolchain(id);
        broadcast('toolchain:statusChanged', { pluginId: id, ...(state ?? {}) });
      }
      try {
        await services.backendManager?.ensureBackend(id);
      } catch {
        // a backend that does not start does not fail the activation
      }
    } else {
      const { ranDisposers } = pluginManager.deactivate(id, opts);
      if (!ranDisposers) {
        stopStdio(id);
        try {
          await services.backendManager?.stopPlugin(id);
        } catch {
          // ignored
        }
      }
    }
    await syncArduinoEnvAfterPluginChange(id, hadUrls);
    syncMcpAfterPluginChange();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function syncArduinoEnvAfterPluginChange(_pluginId: string, hadUrls: boolean): Promise<void> {
  await services.applyEnvContributions?.();
  if (!hadUrls) return;
  const mgr = services.backendManager;
  if (mgr && mgr.getStatus().some((s) => s.pluginId === ARDUINO_CLI_PLUGIN_ID)) {
    try {
      await mgr.restart(ARDUINO_CLI_PLUGIN_ID);
    } catch {
      // ignored
    }
  }
}

export function syncMcpAfterPluginChange(): void {
  if (getExtra('mcpEnabled') !== true || !services.getMCPManager) return;
  try {
    const servers = getExtra('mcpServers');
    services
      .getMCPManager()
      .connectAll(Array.isArray(servers) ? servers : [])
      .catch(() => undefined);
  } catch {
    // ignored
  }
}

/** Uninstalls a plugin and brings the arduino-cli configuration in line with the rest. */
export async function uninstallPlugin(rawId: string): Promise<OkResult> {
  const id = String(rawId ?? '').trim();
  if (!id) return { ok: false, error: '插件 id 不能为空' };
  if (!pluginManager.getManifest(id)) return { ok: false, error: `插件「${id}」未安装` };
  try {
    const hadUrls = hasBoardManagerUrls(id);
    await pluginManager.uninstall(id);
    await syncArduinoEnvAfterPluginChange(id, hadUrls);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Stops a plugin's managed and stdio backends before its folder is replaced or removed. */
export async function stopPluginProcesses(id: string): Promise<void> {
  try {
    await services.backendManager?.stopPlugin(id);
  } catch {
    // ignored
  }
  stopStdio(id);
}
