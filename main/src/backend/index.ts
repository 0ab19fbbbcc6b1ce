// Plugin backends and the arduino-cli they may run: processes, ports, environment, proxy and platform installs.
export { arduinoCliMissingText, DaemonManager, getArduinoDataDir, isFQBN, resolveArduinoCliSync } from './arduino-cli-locator.js';
export { applyEnvContributions, ensureWorkspaceDirs } from './arduino-env-config.js';
export { arduinoFoldersStamp } from './arduino-folders.js';
export { arduinoGateError } from './arduino-gate.js';
export { backendManager, type BackendManagerDeps, type BackendProcessManager, initBackendManager } from './backend-manager.js';
export type { BackendStatus } from './backend-process.js';
export { cliArgs } from './cli-runner.js';
export { migrateLegacyEnv } from './legacy-env-migration.js';
export { ensureArduinoBackend, ensurePlatformForFQBN } from './platform-install.js';
export { applyProxy, getProxyStatus, isProxiedUrl, windowProxyArgs } from './proxy.js';
