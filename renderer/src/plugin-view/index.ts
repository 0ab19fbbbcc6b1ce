// Plugin views and commands: the sandboxed view host and the plugins' command buttons.
export { type CommandContribution, CommandOverflowMenu, invokePluginCommand, PluginCommandButton, PluginIcon } from './plugin-commands';
export { PluginViewHost, type ViewRecord } from './PluginViewHost';
