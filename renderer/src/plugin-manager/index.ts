// The plugin manager: installed plugins, their details and actions.
export { PluginManagerPanel } from './PluginManagerPanel';
