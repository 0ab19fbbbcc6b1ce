// The composition root: every late-bound service slot is connected here, in one place.
// Channel registration only registers channels; what one service needs of another is set below.
import {
  pluginManager,
  registerPluginPreRemoveHook,
  resetPluginServices,
  setPluginActive,
  setPluginServices,
  stopPluginProcesses,
  ARDUINO_CLI_PLUGIN_ID,
  fetchMarketPlugins,
  installPluginFromMarket,
} from '../plugins/index.js';
import { resetProjectPluginHooks, setProjectPluginHooks } from '../projects/index.js';
import { ensureProjectPluginsActive, matchProjectDetection, detectToolchain } from '../toolchain/index.js';
import { setActiveManifestsProvider, resetConfigChangeHooks, setConfigChangeHooks, type ArduinoHubServices } from '../ipc/index.js';
import { backendManager, applyProxy, applyEnvContributions, ensureWorkspaceDirs } from '../backend/index.js';
import { stdioBridge, resetPluginExecutorServices, setPluginExecutorServices } from '../plugin-drivers/index.js';
import { resetAgentServicesLater, setAgentServicesLater, setPluginMarketLater } from '../agent/index.js';
import { getBackendAddress as backendAddress } from './backend-deps.js';
import { buildRelatedFiles } from '../agent/code-index/index.js';
import { getMCPManager, injectMCPTools } from '../mcp/index.js';
import { getExtra } from '../config/index.js';
import { broadcast } from '../host/index.js';
import { buildMenu } from '../menu/index.js';
import { getMainWindow } from './main-window.js';
import type { LanguageServerBridge } from '../language-server/index.js';
import { openPty } from '../terminal/index.js';
import { createInternalServices, type InternalServiceDeps } from '../builtin-services/index.js';
import { CompileService, type GRPCConnection } from '../gRPC/index.js';
import type { SerialLogService } from '../serial/index.js';

export { getBackendAddress } from './backend-deps.js';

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
  // activation starts and stops the plugin's processes and detects its toolchain
  setPluginServices({ backendManager, stdioBridge, detectToolchain: (id) => ({ ...detectToolchain(id) }) });
  // agent requests hand the backends' addresses to their tool executors
  setAgentServicesLater({
    getBackendAddress: (pluginId, backendId) => backendAddress(pluginId, backendId),
    buildRelatedFiles: (text, projectPath, opts) => buildRelatedFiles(text, projectPath, opts),
  });
  connectMcp();
  connectArduinoEnv();
  connectBuiltinServices();
  connectPluginExecution();
  // a saved proxy setting is applied at once
  setConfigChangeHooks({ applyProxy: () => applyProxy() });
  // a new language rebuilds the menu for the window in front (the one window)
  setConfigChangeHooks({ rebuildMenu: (language) => void buildMenu(getMainWindow(), language) });
}

/** Agent requests hand the language-server bridge to their tool executors. */
export function connectLanguageServer(bridge: LanguageServerBridge | null): void {
  setAgentServicesLater({ lsBridge: bridge ?? undefined });
}

/** The app's arduino-cli configuration follows plugin changes and a new workspace; the daemon restarts with it. */
function connectArduinoEnv(): void {
  setPluginServices({ applyEnvContributions: () => applyEnvContributions() });
  setConfigChangeHooks({
    applyEnvContributions: () => applyEnvContributions(),
    ensureWorkspaceDirs: () => ensureWorkspaceDirs(),
    restartArduinoBackend: async () => {
      if (backendManager?.getStatus().some((s) => s.pluginId === ARDUINO_CLI_PLUGIN_ID)) {
        await backendManager.restart(ARDUINO_CLI_PLUGIN_ID).catch(() => undefined);
      }
    },
  });
}

/** Plugin bindings with transport "internal" land in the built-in service registry. */
function connectBuiltinServices(): void {
  setPluginExecutorServices({
    createInternalServices: (deps) => ({ ...createInternalServices(deps as unknown as InternalServiceDeps) }),
    createCompileService: (connection) => new CompileService(connection as GRPCConnection),
  });
}

/** Agent requests reach the daemon, the hub's board, library and compile services and the serial logs. */
export function connectArduinoServices(grpcConnection: GRPCConnection, serialLogService: SerialLogService, hub: ArduinoHubServices | null): void {
  setAgentServicesLater({
    grpcConnection,
    serialLogService,
    boardService: hub?.boardService,
    libraryService: hub?.libraryService,
    compileService: hub?.compileService ?? null,
  });
}

/** Plugin tools and capabilities: the plugin market for the agent's market tools, and the shared terminal. */
function connectPluginExecution(): void {
  setPluginMarketLater({ fetchMarketPlugins, installPluginFromMarket });
  setPluginExecutorServices({ openPty: (argv, o) => openPty(argv, { cwd: o.cwd, env: o.env, sender: o.sender }) });
}

/** MCP: activation changes and a saved server list reconnect; every status change reaches every window. */
function connectMcp(): void {
  setPluginServices({ getMCPManager });
  setConfigChangeHooks({ connectMCP: (servers) => getMCPManager().connectAll(servers) });
  getMCPManager().onStatusChange = (statuses) => broadcast('mcp:status', { statuses });
  setAgentServicesLater({
    injectMCPTools: (tools) =>
      injectMCPTools(tools, () => getExtra('mcpEnabled') === true, () => getExtra('mcpServers')),
    listMCPTools: () => getMCPManager().listTools(),
  });
}

/** Every slot back to its empty default (tests). */
export function unwireServices(): void {
  resetProjectPluginHooks();
  registerPluginPreRemoveHook(async () => undefined);
  setActiveManifestsProvider(() => []);
  resetPluginServices();
  resetConfigChangeHooks();
  resetAgentServicesLater();
  resetPluginExecutorServices();
  setPluginMarketLater(null);
  getMCPManager().onStatusChange = null;
}
