// The channel hub: registers every request channel of the page once, at start-up; and the hooks of channel modules the composition root connects.
import { registerAppVersionIPC, registerOpenExternalIPC } from './app-ipc.js';
import { registerSkillsIPC } from './skills-ipc.js';
import { registerConfigIPC } from './config-ipc.js';
import { registerMcpIPC } from './mcp-ipc.js';
import { registerProxyIPC } from './proxy-ipc.js';
import { registerProjectIPC } from './project-ipc.js';
import { registerWorkspaceIPC } from './workspace-ipc.js';
import { registerInterpreterIPC } from './interpreter-ipc.js';
import { registerDialogIPC } from './dialog-ipc.js';
import { registerProjectTypesIPC } from './project-types-ipc.js';
import { registerPluginsIPC } from './plugins-ipc.js';
import { registerToolchainIPC } from './toolchain-ipc.js';
import { registerBackendIPC } from './backend-ipc.js';
import { registerAgentIPC } from './agent-ipc.js';
import { registerProviderIPC } from './provider-ipc.js';
import { registerOneShotIPC } from './oneshot-ipc.js';
import { registerSessionIPC } from './session-ipc.js';
import { registerCapabilityIPC } from './capability-ipc.js';
import { registerAuthIPC } from './auth-ipc.js';
import { registerUpdateIPC } from './update-ipc.js';
import { registerPtyIPC } from './pty-ipc.js';
import { registerLspIPC } from './lsp-ipc.js';
import { registerArduinoChannels, type ArduinoHubServices } from './arduino-channels.js';
import type { BackendProcessManager } from '../backend/index.js';
import type { GRPCConnection } from '../gRPC/index.js';
import type { SerialLogService } from '../serial/index.js';
import type { LanguageServerBridge } from '../language-server/index.js';
import { logTag } from '../util/index.js';

const log = logTag('IPC');

export interface IPCHandlerDeps {
  /** Address of a ready plugin backend ({port}) or null. */
  getBackendAddress: (pluginId: string, backendId?: string) => { port: number } | null;
  /** The backend process manager; without one the backend channels answer as if no backend existed. */
  backendManager?: BackendProcessManager | null;
  /** The clangd bridge for the lsp channels; without one they answer as if no clangd existed. */
  lsBridge?: LanguageServerBridge | null;
  /** The one arduino-cli daemon connection; without one the Arduino channels are not registered. */
  grpcConnection?: GRPCConnection | null;
  /** The one background serial log service. */
  serialLogService?: SerialLogService | null;
  // Services created by the start-up routine are added here as they land:
  // grpcConnection, serialLogService.
}

/** The Arduino services the hub's channels share (the compile service and its cancel flag among them). */
export let arduinoHub: ArduinoHubServices | null = null;

let registered = false;

export function registerIPCHandlers(deps: IPCHandlerDeps): void {
  if (registered) throw new Error('registerIPCHandlers called twice');
  registered = true;
  // Families register here in the hub's order, each through its own module.
  // a saved .ino makes the sketch's prototypes again for the language server
  registerProjectIPC({ fileSaved: (file) => deps.lsBridge?.fileSaved(file) });
  registerInterpreterIPC();
  registerAppVersionIPC();
  registerOpenExternalIPC();
  registerUpdateIPC();
  registerAuthIPC();
  registerPluginsIPC();
  registerBackendIPC(deps.backendManager ?? null);
  registerConfigIPC();
  registerMcpIPC();
  registerProxyIPC();
  registerWorkspaceIPC();
  registerSkillsIPC();
  registerToolchainIPC();
  registerProjectTypesIPC();
  registerDialogIPC();
  registerAgentIPC();
  registerProviderIPC();
  registerOneShotIPC();
  registerSessionIPC();
  if (deps.grpcConnection) arduinoHub = registerArduinoChannels(deps.grpcConnection);
  registerCapabilityIPC({ ...deps, ...arduinoHub });
  registerPtyIPC();
  registerLspIPC(deps.lsBridge ?? null);
  log.log('All handlers registered');
}
export { getAppVersion } from './app-ipc.js';
export type { ArduinoHubServices } from './arduino-channels.js';
export { resetConfigChangeHooks, setConfigChangeHooks } from './config-ipc.js';
export { setActiveManifestsProvider } from './skills-ipc.js';
export { bindWindowStatePushes, registerWindowIPC } from './window-ipc.js';
