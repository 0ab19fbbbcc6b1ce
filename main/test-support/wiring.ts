// The application's service slots for in-process tests: all empty, then what the test asks for.
import { unwireServices, wireServices } from '../src/app/wiring.js';
import { setPluginServices, type PluginServices } from '../src/plugins/plugin-actions.js';
import { registerPluginPreRemoveHook } from '../src/plugins/plugin-manager.js';
import { setProjectPluginHooks, type ProjectPluginHooks } from '../src/projects/plugin-hooks.js';
import { setConfigChangeHooks, type ConfigChangeHooks } from '../src/ipc/config-ipc.js';

export interface TestWiring {
  /** Connect the real services to each other, as the application does. */
  real?: boolean;
  pluginServices?: Partial<PluginServices>;
  projectHooks?: Partial<ProjectPluginHooks>;
  preRemove?: (pluginId: string) => Promise<void>;
  configHooks?: ConfigChangeHooks;
}

/** Resets every slot, then connects what `w` names. */
export function wireForTest(w: TestWiring = {}): void {
  unwireServices();
  if (w.real) wireServices();
  if (w.pluginServices) setPluginServices(w.pluginServices);
  if (w.projectHooks) setProjectPluginHooks(w.projectHooks);
  if (w.preRemove) registerPluginPreRemoveHook(w.preRemove);
  if (w.configHooks) setConfigChangeHooks(w.configHooks);
}
