// Capability, plugin command and device-panel channels: checked here, run by the hub's plugin tool executor.
import { CAPABILITY_IDS } from '@kestrune/core';
import { ipcMain, type IpcEvent } from '../host/index.js';
import {
  capabilityCancelledRef,
  invokeCommand,
  runCapability,
  runDevicePanel,
  installCapabilityExecutor,
} from '../plugin-drivers/index.js';
import { currentProjectRef } from '../projects/index.js';
import { getCurrentWorkspacePath } from '../config/index.js';
import { resolveArduinoCliSync } from '../backend/index.js';
import { resolveActiveToolchainId } from '../toolchain/index.js';
import { field, str, text } from './request-args.js';

/**
 * Answers the page's capability, plugin command and device-panel requests by checking their shape
 * and handing them to the plugin runners along with the calling event. A request that fails a
 * check gets an object with ok false and an error text, and no runner is started. Registration
 * installs the executor before it adds the channels, so the runners are ready when the first
 * request arrives. Malformed parameter objects are replaced by empty ones, not refused.
 */
function objectOr(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The request's plugin, else the project's active toolchain plugin. */
function panelPlugin(req: unknown): string | null {
  // An empty pluginId falls through to the toolchain lookup, which gets null in place of an empty
  // project path.
  return str(req, 'pluginId') || resolveActiveToolchainId(str(req, 'projectPath') || null);
}

export function capabilityRunRequest(event: IpcEvent, req: unknown) {
  const cap = field(req, 'cap');
  // The type test comes first because the id is unknown data; the refusal is wrapped in a promise
  // so both paths return one.
  if (typeof cap !== 'string' || !(CAPABILITY_IDS as readonly string[]).includes(cap)) {
    return Promise.resolve({ ok: false as const, error: `未知能力: ${text(cap)}` });
  }
  return runCapability(cap, objectOr(field(req, 'params')), { event });
}

export function commandInvokeRequest(event: IpcEvent, req: unknown) {
  const id = str(req, 'commandId');
  // A command id must carry its plugin's prefix: "blink.run" passes, "run" is refused.
  if (!id.includes('.')) return Promise.resolve({ ok: false as const, error: '命令必须为 {pluginId}.{commandId} 全局限定名' });
  return invokeCommand(id, objectOr(field(req, 'args')), { event });
}

const NO_PLUGIN = { ok: false as const, error: '未确定工具链插件' };

/** The hub's services the capability executor hands to plugin bindings. */
export interface CapabilityHubDeps {
  getBackendAddress: (pluginId: string, backendId?: string) => { port: number } | null;
  grpcConnection?: unknown;
  boardService?: unknown;
  libraryService?: unknown;
  compileService?: unknown;
  serialLogService?: unknown;
  lsBridge?: unknown;
  /** The flag `compile:cancel` sets. */
  cancelRef?: { current: boolean };
}

/**
 * A failed lookup gives an empty path, so that a missing arduino-cli does not stop the channels
 * from being registered.
 */
function findCliPath(): string {
  try {
    return resolveArduinoCliSync();
  } catch {
    return '';
  }
}

/** Makes the hub's one capability executor (its runners become the process-wide ones) and registers the channels. */
export function registerCapabilityIPC(deps: CapabilityHubDeps): void {
  // The workspace path and CLI path are read once, here, while the project is passed as a shared
  // ref, so later project changes show through it. The cancel flag must be the same object the
  // compile channel sets; without one, the drivers' own flag is used.
  installCapabilityExecutor({
    // the workspace of this moment stays the executor's
    workspacePath: getCurrentWorkspacePath(),
    projectPathRef: currentProjectRef,
    defaultFQBNRef: { current: '' },
    defaultPortRef: { current: '' },
    cliPath: findCliPath(),
    grpcConnection: deps.grpcConnection,
    libraryService: deps.libraryService,
    boardService: deps.boardService,
    compileService: deps.compileService,
    cancelledRef: deps.cancelRef ?? capabilityCancelledRef,
    serialLogService: deps.serialLogService,
    lsBridge: deps.lsBridge,
    getBackendAddress: (pluginId, backendId) => deps.getBackendAddress(pluginId, backendId),
  });
  ipcMain.handle('capability:run', (event, req) => capabilityRunRequest(event, req));
  ipcMain.handle('command:invoke', (event, req) => commandInvokeRequest(event, req));
  ipcMain.handle('devicePanel:listItems', async (event, req) => {
    const pluginId = panelPlugin(req);
    if (!pluginId) return NO_PLUGIN;
    const selectorId = str(req, 'selectorId');
    // The selector is checked after the plugin, so a request lacking both reports the missing
    // plugin.
    if (!selectorId) return { ok: false, error: '缺少 selectorId' };
    return runDevicePanel('listItems', pluginId, { selectorId, query: str(req, 'query'), projectPath: str(req, 'projectPath') }, { event });
  });
  ipcMain.handle('devicePanel:loadOptions', async (event, req) => {
    const pluginId = panelPlugin(req);
    if (!pluginId) return NO_PLUGIN;
    // The context is spread last and so overrides: with projectPath "/a" in the request and "/b"
    // in its context, the panel receives "/b".
    return runDevicePanel('loadOptions', pluginId, { projectPath: str(req, 'projectPath'), ...objectOr(field(req, 'context')) }, { event });
  });
  ipcMain.handle('devicePanel:setOption', async (event, req) => {
    const pluginId = panelPlugin(req);
    if (!pluginId) return NO_PLUGIN;
    return runDevicePanel(
      'setOption',
      pluginId,
      { name: str(req, 'name'), value: str(req, 'value'), projectPath: str(req, 'projectPath') },
      { event },
    );
  });
}
