// Plugins: the manager and registry, installs, activation, settings, placeholders and dependency payloads.
export * from './plugin-manager.js';
export * from './plugin-actions.js';
export * from './plugin-settings.js';
export * from './plugin-placeholders.js';
export { isDepInstalled, isSafeDepName } from './plugin-deps.js';
