// The composition root: every late-bound service slot is connected here, in one place.
// Channel registration only registers channels; what one service needs of another is set below.
import { pluginManager, registerPluginPreRemoveHook } from '../plugins/plugin-manager.js';
import { resetPluginServices, setPluginActive, stopPluginProcesses } from '../plugins/plugin-actions.js';
import { resetProjectPluginHooks, setProjectPluginHooks } from '../projects/plugin-hooks.js';
import { ensureProjectPluginsActive, matchProjectDetection } from '../toolchain/toolchain.js';
import { setActiveManifestsProvider } from '../ipc/skills-ipc.js';
import { resetConfigChangeHooks } from '../ipc/config-ipc.js';

/** Address of a ready plugin backend; null until the backend manager exists. */
export function getBackendAddress(_pluginId: string, _backendId?: string): { port: number } | null {
  return null;
}

/** Lets project creation, loading and the project channels see installed plugins. */
function connectProjectPluginHooks(): void {
  setProjectPluginHooks({
    list: () => pluginManager.list(),
    getManifest: (id) => pluginManager.getManifest(id),
    listActiveManifests: () => pluginManager.listActiveManifests(),
    isActive: (id) => pluginManager.isActive(id),
    getPluginDir: (id) => pluginManager.getPluginDir(id),
    setPluginActive: (id, active, opts) => setPluginActive(id, active, opts),
    matchProjectDetection: (projectPath, manifest) => matchProjectDetection(projectPath, manifest),
    ensureProjectPluginsActive: (projectPath) => ensureProjectPluginsActive(projectPath),
  });
}

/** Connects the services that exist to each other. Safe to call again. */
export function wireServices(): void {
  connectProjectPluginHooks();
  registerPluginPreRemoveHook(stopPluginProcesses);
  setActiveManifestsProvider(() => pluginManager.listActiveManifests());
}

/** Every slot back to its empty default (tests). */
export function unwireServices(): void {
  resetProjectPluginHooks();
  registerPluginPreRemoveHook(async () => undefined);
  setActiveManifestsProvider(() => []);
  resetPluginServices();
  resetConfigChangeHooks();
}
