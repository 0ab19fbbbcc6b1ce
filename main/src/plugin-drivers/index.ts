// Plugin execution: the plugin tool executor, its transport drivers, capabilities and the plugins' stdio backends.
export { capabilityCancelledRef, invokeCommand, runCapability, runDevicePanel } from './plugin-capabilities.js';
export { collectPluginToolDefs, getPluginToolCategory } from './plugin-tool-defs.js';
export {
  createPluginToolExecutor,
  installCapabilityExecutor,
  type InternalHandler,
  type InternalHandlerContext,
  type InternalRegistryDeps,
  type PluginToolExecutor,
  type PluginToolExecutorDeps,
  resetPluginExecutorServices,
  setPluginExecutorServices,
} from './plugin-tool-executor.js';
export { stdioBridge } from './stdio-bridge.js';
