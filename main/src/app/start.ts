// The start-up routine of the main process, in its fixed order.
import { ipcMain } from '../host/ipc-main.js';
import * as configStore from '../config/config-store.js';
import { arduinoHub, registerIPCHandlers } from '../ipc/index.js';
import { registerWindowIPC } from '../ipc/window-ipc.js';
import { pluginManager } from '../plugins/plugin-manager.js';
import { initSessionQuery } from '../agent/session-query.js';
import { initCodeIndex } from '../agent/code-index/code-index.js';
import { restoreSavedProvider } from '../agent/current-provider.js';
import { cleanupToolOutputs } from '../agent/tools/tool-output.js';
import { createMainWindow, getMainWindow, type MainWindowOptions } from './main-window.js';
import { addCleanupStep } from './cleanup.js';
import { connectArduinoServices, connectLanguageServer, getBackendAddress, wireServices } from './wiring.js';
import { backendReadyState, createBackendManagerDeps, setBackendReadyState } from './backend-deps.js';
import { initBackendManager, type BackendProcessManager } from '../backend/backend-manager.js';
import { stdioBridge } from '../agent/plugin-drivers/stdio-bridge.js';
import { detectToolchain } from '../toolchain/toolchain-manager.js';
import { getMCPManager } from '../mcp/mcp-manager.js';
import { FeedUpdateService } from '../updater/update-service.js';
import { initAutoUpdater } from '../updater/auto-updater.js';
import { getUpdateDownloadDir, getUpdateFeedUrl } from '../updater/update-feed.js';
import { getAppVersion } from '../ipc/app-ipc.js';
import { sendToMainWindow } from '../host/pages.js';
import { applyProxy } from '../backend/proxy.js';
import { GRPCConnection } from '../gRPC/grpc-connection.js';
import { SerialLogService } from '../serial/serial-log-service.js';
import { stopPortPoll } from '../serial/port-poll.js';
import { applyEnvContributions, ensureWorkspaceDirs } from '../backend/arduino-env-config.js';
import { migrateLegacyEnv } from '../backend/legacy-env-migration.js';
import { setBackendGrpcTarget } from './backend-deps.js';
import { LanguageServerBridge, type BridgeAccess } from '../language-server/ls-bridge.js';
import { ptyKill } from '../terminal/pty-manager.js';
import { buildMenu } from '../menu/menu-builder.js';
import { registerMenuHostIPC } from '../host/app-menu.js';
import { setPageOrigins } from '../host/page-server.js';
import { logTag } from '../util/log.js';
import { errorText } from '../util/errors.js';

const log = logTag('Main');
const pluginsLog = logTag('Plugins');

export { backendReadyState };

/** Delay between the start of the backends and the toolchain detection of the active plugins. */
export const TOOLCHAIN_DETECT_DELAY_MS = 1500;

/** The previous run's leftovers first, then this run's backends; the toolchain detection follows. */
async function startBackends(manager: BackendProcessManager): Promise<void> {
  try {
    await manager.cleanupStalePids();
  } catch (err) {
    log.warn('cleanupStalePids:', errorText(err));
  }
  // the backends inherit the proxy environment
  try {
    await applyProxy();
  } catch (err) {
    log.warn('applyProxy:', errorText(err));
  }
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

/** The updater reports to the main window; its first check runs 5 s later. */
function startUpdater(): void {
  const service = new FeedUpdateService({ feedUrl: getUpdateFeedUrl(), currentVersion: getAppVersion(), downloadDir: getUpdateDownloadDir() });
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

export function initialize(window: MainWindowOptions): void {
  log.log('Initializing Kestrune...');
  configStore.initConfig();
  restoreSavedProvider();
  // its first step sets the window's proxy switches before the window is made
  applyProxy().catch((err) => log.warn('applyProxy:', errorText(err)));
  // services register their stop steps in order as they land:
  // LS bridge, gRPC connection, serial logs, backends, stdio backends, terminal, MCP; the flush is last.
  let manager: BackendProcessManager | null = null;
  let grpcConnection: GRPCConnection | null = null;
  let serialLogService: SerialLogService | null = null;
  const access = pageAccess(window.url);
  const lsBridge = new LanguageServerBridge({
    access: () => access,
    onListening: (port) => setPageOrigins({ languageServer: `ws://127.0.0.1:${port}` }),
  });
  addCleanupStep('[LS Bridge] stop', () => lsBridge.stop());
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
  pluginManager.cleanupLegacy();
  cleanupToolOutputs();
  createMainWindow(window);
  buildMenu(getMainWindow(), configStore.getLanguage());
  registerMenuHostIPC();
  registerWindowIPC(() => getMainWindow());
  lsBridge.start().catch((err) => log.error('LS Bridge start failed:', errorText(err)));
  grpcConnection = new GRPCConnection();
  setBackendGrpcTarget(grpcConnection);
  serialLogService = new SerialLogService();
  manager = initBackendManager(createBackendManagerDeps());
  wireServices();
  connectLanguageServer(lsBridge);
  registerIPCHandlers({ getBackendAddress, backendManager: manager, lsBridge, grpcConnection, serialLogService });
  connectArduinoServices(grpcConnection, serialLogService, arduinoHub);
  const sessionIds = pluginManager.resetSessionActivated();
  if (sessionIds.length) pluginsLog.log(`启动重置会话级激活插件: ${sessionIds.join(', ')}`);
  if (configStore.getExtra('mcpEnabled') === true) {
    const servers = configStore.getExtra('mcpServers');
    getMCPManager()
      .connectAll(Array.isArray(servers) ? servers : [])
      .catch(() => undefined);
  }
  applyEnvContributions();
  ensureWorkspaceDirs();
  initSessionQuery();
  initCodeIndex();
  void migrateLegacyEnv();
  startUpdater();
  ipcMain.handle('backend:getStatus', () => ({ ...backendReadyState }));
  void startBackends(manager);
}
