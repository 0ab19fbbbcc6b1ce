// Plugins: the manager and registry, installs, bundled plugins and the market, activation, settings, placeholders, dependency payloads and plugin views.
export * from './plugin-manager.js';
export * from './plugin-actions.js';
export * from './plugin-settings.js';
export * from './plugin-placeholders.js';
export { isDepInstalled, isSafeDepName } from './plugin-deps.js';
export { installBundledPlugins } from './bundled-plugins.js';
export { fetchMarketPlugins, getPluginMarketApi, installPluginFromMarket } from './plugin-market.js';
export { type PluginViewServer, registerPluginWebviewProtocol } from './plugin-webview.js';
