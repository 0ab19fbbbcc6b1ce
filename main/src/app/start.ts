// The start-up routine of the main process, in its fixed order.
import { ipcMain, sendToMainWindow, registerMenuHostIPC, registerMessageBoxHostIPC, setPageOrigins } from '../host/index.js';
import * as configStore from '../config/index.js';
import { arduinoHub, registerIPCHandlers, registerWindowIPC, getAppVersion } from '../ipc/index.js';
import { pluginManager, installBundledPlugins } from '../plugins/index.js';
import { initSessionQuery } from '../agent/state/index.js';
import { initCodeIndex } from '../agent/code-index/index.js';
import { agentModel } from '../agent/index.js';
import { cleanupToolOutputs } from '../tool-output/index.js';
import { createMainWindow, getMainWindow, type MainWindowOptions } from './main-window.js';
import { addCleanupStep } from './cleanup.js';
import { connectArduinoServices, connectLanguageServer, getBackendAddress, wireServices } from './wiring.js';
import { backendReadyState, createBackendManagerDeps, setBackendReadyState, setBackendGrpcTarget } from './backend-deps.js';
import {
  initBackendManager,
  type BackendProcessManager,
  applyProxy,
  applyEnvContributions,
  ensureWorkspaceDirs,
  migrateLegacyEnv,
  arduinoFoldersStamp,
} from '../backend/index.js';
import { stdioBridge } from '../plugin-drivers/index.js';
import { detectToolchain } from '../toolchain/index.js';
import { getMCPManager } from '../mcp/index.js';
import { FeedUpdateService, initAutoUpdater, getUpdateDownloadDir, getUpdateFeedUrl } from '../updater/index.js';
import { GRPCConnection } from '../gRPC/index.js';
import { SerialLogService, stopPortPoll } from '../serial/index.js';
import { LanguageServerBridge, type BridgeAccess } from '../language-server/index.js';
import { ptyKill } from '../terminal/index.js';
import { buildMenu } from '../menu/index.js';
import { removeUnfinishedProjects } from '../projects/index.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Main');
const pluginsLog = logTag('Plugins');

export { backendReadyState };

/** Delay between the start of the backends and the toolchain detection of the active plugins. */
export const TOOLCHAIN_DETECT_DELAY_MS = 1500;

/** The previous run's leftovers first, then this run's backends; the toolchain detection follows. */
async function startBackends(manager: BackendProcessManager): Promise<void> {
  step('cleanupStalePids');
  try {
    await manager.cleanupStalePids();
  } catch (err) {
    log.warn('cleanupStalePids:', errorText(err));
  }
  // the backends inherit the proxy environment
  step('applyProxy again');
  try {
    await applyProxy();
  } catch (err) {
    log.warn('applyProxy:', errorText(err));
  }
  step('startAllEnabled');
  manager.startAllEnabled();
  const timer = setTimeout(() => {
    let manifests: { id: string; detection?: unknown }[] = [];
    try {
      manifests = pluginManager.listActiveManifests();
    } catch {
      return;
    }
    for (const m of manifests) {
      if (!m.detection) continue;
      try {
        detectToolchain(m.id);
      } catch {
        // the next plugin is tried
      }
    }
  }, TOOLCHAIN_DETECT_DELAY_MS);
  timer.unref?.();
  // no backend at all: the page may go on at once
  if (manager.getStatus().length === 0) setBackendReadyState({ ready: true });
}

/** The updater reports to the main window; its first check runs 5 s later. Without a feed there is no updater. */
function startUpdater(): void {
  const feedUrl = getUpdateFeedUrl();
  if (!feedUrl) {
    log.log('未设置更新源（KESTRUNE_UPDATE_FEED 或 updateFeedUrl），不检查更新');
    return;
  }
  const service = new FeedUpdateService({ feedUrl, currentVersion: getAppVersion(), downloadDir: getUpdateDownloadDir() });
  initAutoUpdater(service, (status) => sendToMainWindow('update:status', status));
}

/** The page's token and Origin, read from its address; the language-server socket asks for the same. */
function pageAccess(url: string | null): BridgeAccess | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    const token = u.searchParams.get('token');
    return token ? { token, origin: u.origin } : null;
  } catch {
    return null;
  }
}

/** The start-up steps this process ran, in order (what tests and a debugging reader look at). */
export const startupSteps: string[] = [];
const step = (name: string) => void startupSteps.push(name);

export function initialize(window: MainWindowOptions): void {
  log.log('Initializing Kestrune...');
  step('initConfig');
  configStore.initConfig();
  // the model side loads just after, the saved provider restored as it does
  step('restoreSavedProvider');
  agentModel().catch((err) => log.error('model side failed to load:', errorText(err)));
  // its first step sets the window's proxy switches before the window is made
  step('applyProxy');
  applyProxy().catch((err) => log.warn('applyProxy:', errorText(err)));
  // the quit steps, in their order; a service that start-up never created is skipped
  let manager: BackendProcessManager | null = null;
  let grpcConnection: GRPCConnection | null = null;
  let serialLogService: SerialLogService | null = null;
  let lsBridge: LanguageServerBridge | null = null;
  addCleanupStep('[LS Bridge] stop', () => lsBridge?.stop());
  addCleanupStep('[gRPC] close', () => grpcConnection?.disconnect());
  addCleanupStep('[Serial] stopAll', () => {
    stopPortPoll();
    serialLogService?.stopAll();
  });
  addCleanupStep('[backend] stopAll', () => manager?.stopAll());
  addCleanupStep('[backend] stdio stopAll', () => stdioBridge.stopAll());
  addCleanupStep('[Terminal] kill', () => ptyKill());
  addCleanupStep('[MCP] disconnectAll', () => getMCPManager().disconnectAll());
  addCleanupStep('[Config] flush', () => configStore.flushConfigSave());
  step('cleanupLegacy');
  pluginManager.cleanupLegacy();
  // what a kill during a plugin install or uninstall left behind, before anything reads the plugin list
  pluginManager.reconcileFolders();
  step('cleanupToolOutputs');
  cleanupToolOutputs();
  step('getLanguage');
  const language = configStore.getLanguage();
  step('createWindow');
  createMainWindow(window);
  step('buildMenu');
  buildMenu(getMainWindow(), language);
  registerMenuHostIPC();
  registerMessageBoxHostIPC();
  step('registerWindowIPC');
  registerWindowIPC(() => getMainWindow());
  step('grpcConnection');
  // a change made outside the daemon to what its instance read brings a fresh Init before the next request
  grpcConnection = new GRPCConnection(undefined, arduinoFoldersStamp);
  setBackendGrpcTarget(grpcConnection);
  step('lsBridge');
  const access = pageAccess(window.url);
  lsBridge = new LanguageServerBridge({
    access: () => access,
    onListening: (port) => setPageOrigins({ languageServer: `ws://127.0.0.1:${port}` }),
  });
  lsBridge.start().catch((err) => log.error('LS Bridge start failed:', errorText(err)));
  // a platform or library installed or removed by a run of ours: the sketch's compilation database follows
  grpcConnection.onResetInit(() => void lsBridge?.refreshCompileDatabase());
  step('serialLogService');
  serialLogService = new SerialLogService();
  step('initBackendManager');
  manager = initBackendManager(createBackendManagerDeps());
  wireServices();
  connectLanguageServer(lsBridge);
  step('registerIPCHandlers');
  registerIPCHandlers({ getBackendAddress, backendManager: manager, lsBridge, grpcConnection, serialLogService });
  connectArduinoServices(grpcConnection, serialLogService, arduinoHub);
  step('resetSessionActivated');
  const sessionIds = pluginManager.resetSessionActivated();
  if (sessionIds.length) pluginsLog.log(`启动重置会话级激活插件: ${sessionIds.join(', ')}`);
  step('connectMCP');
  if (configStore.getExtra('mcpEnabled') === true) {
    try {
      const servers = configStore.getExtra('mcpServers');
      getMCPManager()
        .connectAll(Array.isArray(servers) ? servers : [])
        .catch(() => undefined);
    } catch {
      // MCP failures never hold up the start
    }
  }
  step('applyEnvContributions');
  applyEnvContributions();
  step('ensureWorkspaceDirs');
  ensureWorkspaceDirs();
  removeUnfinishedProjects(configStore.getWorkspacePath());
  step('initSessionQuery');
  initSessionQuery();
  step('initCodeIndex');
  initCodeIndex();
  step('migrateLegacyEnv');
  void migrateLegacyEnv();
  step('initAutoUpdater');
  startUpdater();
  step('backend:getStatus');
  ipcMain.handle('backend:getStatus', () => ({ ...backendReadyState }));
  // the plugins shipped with the application are in place before the backends start
  step('installBundledPlugins');
  const backends = manager;
  void installBundledPlugins(pluginManager).then(() => startBackends(backends));
}
