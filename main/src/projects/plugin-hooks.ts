// What project creation, loading and the project channels need of the plugin world.
// The plugin manager, the toolchain resolution and the arduino-cli locator install the real
// functions with setProjectPluginHooks; until then every plugin counts as not installed.
import type { PluginManifest } from '@kestrune/core';

export interface PluginSummaryLike {
  id: string;
  name?: string;
  active: boolean;
}

export interface ProjectPluginHooks {
  /** Installed plugins in registry order (pluginManager.list()). */
  list(): PluginSummaryLike[];
  /** The installed plugin's whole manifest, or null. */
  getManifest(id: string): PluginManifest | null;
  /** Manifests of the active plugins in registry order. */
  listActiveManifests(): PluginManifest[];
  isActive(id: string): boolean;
  /** The plugin's installation folder when it exists, else null. */
  getPluginDir(id: string): string | null;
  setPluginActive(id: string, active: boolean, opts?: { session?: boolean }): Promise<{ ok: boolean; error?: string }>;
  matchProjectDetection(projectPath: string, manifest: PluginManifest): boolean;
  ensureProjectPluginsActive(projectPath: string): Promise<{ pluginId: string; name: string }[]>;
  /** Path of the arduino-cli executable, or "" when none is found. */
  findCLI(): string;
}

const notInstalled: ProjectPluginHooks = {
  list: () => [],
  getManifest: () => null,
  listActiveManifests: () => [],
  isActive: () => false,
  getPluginDir: () => null,
  setPluginActive: async () => ({ ok: false, error: '插件未安装' }),
  matchProjectDetection: () => false,
  ensureProjectPluginsActive: async () => [],
  findCLI: () => '',
};

let hooks: ProjectPluginHooks = { ...notInstalled };

export function setProjectPluginHooks(partial: Partial<ProjectPluginHooks>): void {
  hooks = { ...hooks, ...partial };
}

/** Back to "no plugin installed" (tests). */
export function resetProjectPluginHooks(): void {
  hooks = { ...notInstalled };
}

export function pluginHooks(): ProjectPluginHooks {
  return hooks;
}
