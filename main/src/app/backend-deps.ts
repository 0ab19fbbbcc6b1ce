// How the backend manager reports to the rest of the application, and what it asks of it.
import fs from 'node:fs';
import path from 'node:path';
import { broadcast, sendToMainWindow } from '../host/index.js';
import { pluginManager, ARDUINO_CLI_PLUGIN_ID } from '../plugins/index.js';
import { refreshPathFromRegistry } from '../interpreters/index.js';
import {
  arduinoCliMissingText,
  resolveArduinoCliSync,
  backendManager,
  type BackendManagerDeps,
  type BackendStatus,
} from '../backend/index.js';
import { errorText } from '../util/index.js';

/** The outcome of the arduino-cli toolchain plugin's backend, as `backend:getStatus` answers it. */
export const backendReadyState: { ready: boolean; error?: string } = { ready: false };

/** What a ready gRPC-type backend's port is handed to (the arduino-cli gRPC connection). */
export interface BackendGrpcTarget {
  connectToBackend(port: number): Promise<void>;
  disconnect(): void;
}

let grpcTarget: BackendGrpcTarget | null = null;
let grpcOwnerPlugin: string | null = null;

/** Filled by the start-up routine once the gRPC connection exists; null detaches it. */
export function setBackendGrpcTarget(target: BackendGrpcTarget | null): void {
  grpcTarget = target;
  grpcOwnerPlugin = null;
}

export function getGrpcOwnerPlugin(): string | null {
  return grpcOwnerPlugin;
}

export function setBackendReadyState(next: { ready: boolean; error?: string }): void {
  backendReadyState.ready = next.ready;
  if (next.error === undefined) delete backendReadyState.error;
  else backendReadyState.error = next.error;
  sendToMainWindow('backend:ready', { ...backendReadyState });
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The executable of a backend command: the plugins' payload folder first, then the search path. */
export function resolveBackendBinary(command: string): string {
  if (command === 'arduino-cli') return resolveArduinoCliSync();
  const suffix = process.platform === 'win32' ? '.exe' : '';
  const dep = pluginManager.getDependencyBinPath(command);
  if (dep) {
    const inside = path.join(dep, `${command}${suffix}`);
    if (isFile(inside)) return inside;
    if (isFile(dep)) return dep;
  }
  refreshPathFromRegistry();
  const pathVar = process.env.PATH ?? process.env.Path ?? '';
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, `${command}${suffix}`);
    if (isFile(candidate)) return candidate;
  }
  return '';
}

export function createBackendManagerDeps(): BackendManagerDeps {
  return {
    listEnabled: () => pluginManager.listActiveManifests(),
    resolveBinary: resolveBackendBinary,
    missingBinaryText: (command) => (command === 'arduino-cli' ? arduinoCliMissingText() : undefined),
    downloadDeps: async (pluginId) => (await pluginManager.retryDeps(pluginId)).depsReady,
    onReady: async (pluginId, backendId, info) => {
      const def = (pluginManager.getManifest(pluginId)?.backends ?? []).find((b) => (b.id || 'default') === backendId);
      if (def?.type === 'http' || def?.type === 'process') return;
      if (!('port' in info) || !grpcTarget) return;
      const target = grpcTarget;
      if (pluginId === ARDUINO_CLI_PLUGIN_ID) {
        // owned from the start, so no other plugin's connect replaces this one midway
        grpcOwnerPlugin = pluginId;
        try {
          await target.connectToBackend(info.port);
        } catch (err) {
          if (grpcOwnerPlugin === pluginId && grpcTarget === target) grpcOwnerPlugin = null;
          throw err;
        }
        return;
      }
      // another plugin's gRPC service need not speak arduino-cli's protocol: it never takes the connection from the
      // arduino-cli daemon, and its readiness neither waits for nor fails on the hand-over
      if (grpcOwnerPlugin === ARDUINO_CLI_PLUGIN_ID) return;
      target.connectToBackend(info.port).then(
        () => {
          if (grpcTarget === target) grpcOwnerPlugin = pluginId;
        },
        (err) => console.warn(`[gRPC] ${pluginId} backend is no arduino-cli daemon:`, errorText(err)),
      );
    },
    onStop: (pluginId) => {
      if (grpcOwnerPlugin !== pluginId && grpcOwnerPlugin !== null) return;
      grpcTarget?.disconnect();
      grpcOwnerPlugin = null;
    },
    emit: (status: BackendStatus) => {
      broadcast('backend:onChanged', status);
      if (status.pluginId !== ARDUINO_CLI_PLUGIN_ID) return;
      if (status.state === 'ready') setBackendReadyState({ ready: true });
      else if (status.state === 'failed' || status.state === 'crashed') setBackendReadyState({ ready: false, error: status.error });
    },
    onStartupReport: (report) => broadcast('backend:onStartupReport', report),
  };
}

/** Address of a ready plugin backend ({port}); null before the manager exists, or while it is not ready. */
export function getBackendAddress(pluginId: string, backendId?: string): { port: number } | null {
  const id = backendId || 'default';
  const s = backendManager?.getStatus().find((x) => x.pluginId === pluginId && x.backendId === id);
  return s && s.state === 'ready' && typeof s.port === 'number' ? { port: s.port } : null;
}
