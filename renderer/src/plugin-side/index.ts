// A plugin's side panel and its settings form.
export { PluginSidePanel } from './PluginSidePanel';
