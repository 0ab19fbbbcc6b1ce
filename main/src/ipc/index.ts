// The channel hub: registers every request channel of the page once, at start-up.
import { registerAppVersionIPC, registerOpenExternalIPC } from './app-ipc.js';
import { registerSkillsIPC } from './skills-ipc.js';
import { registerConfigIPC } from './config-ipc.js';
import { registerProjectIPC } from './project-ipc.js';
import { registerWorkspaceIPC } from './workspace-ipc.js';
import { registerInterpreterIPC } from './interpreter-ipc.js';
import { registerDialogIPC } from './dialog-ipc.js';
import { registerProjectTypesIPC } from './project-types-ipc.js';
import { registerPluginsIPC } from './plugins-ipc.js';
import { registerToolchainIPC } from './toolchain-ipc.js';
import { logTag } from '../util/log.js';

const log = logTag('IPC');

export interface IPCHandlerDeps {
  /** Address of a ready plugin backend ({port}) or null. */
  getBackendAddress: (pluginId: string, backendId?: string) => { port: number } | null;
  // Services created by the start-up routine are added here as they land:
  // grpcConnection, lsBridge, serialLogService, backendManager.
}

let registered = false;

export function registerIPCHandlers(deps: IPCHandlerDeps): void {
  if (registered) throw new Error('registerIPCHandlers called twice');
  registered = true;
  void deps;
  // Families register here in the hub's order, each through its own module.
  registerProjectIPC();
  registerInterpreterIPC();
  registerAppVersionIPC();
  registerOpenExternalIPC();
  registerPluginsIPC();
  registerConfigIPC();
  registerWorkspaceIPC();
  registerSkillsIPC();
  registerToolchainIPC();
  registerProjectTypesIPC();
  registerDialogIPC();
  log.log('All handlers registered');
}
