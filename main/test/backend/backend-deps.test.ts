/*
 * Checks how backend events reach the rest of the application: ready ports go to a gRPC connection
 * target, the states of one toolchain plugin go to a shared ready state, and addresses are read
 * back from the backend manager. The target, the manager and the log sink are set for the whole
 * module, so they are reset after each test. The ready state is not reset, and the test on it
 * builds up its expectations step by step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginManifest } from '@kestrune/core';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { FAKE_GRPC_BACKEND, FAKE_PROCESS_BACKEND } from '../../test-support/backends/fake-backends.js';
import { initBackendManager, resetBackendManager } from '../../src/backend/backend-manager.js';
import type { BackendStatus } from '../../src/backend/backend-process.js';
import {
  backendReadyState,
  createBackendManagerDeps,
  getBackendAddress,
  getGrpcOwnerPlugin,
  resolveBackendBinary,
  setBackendGrpcTarget,
} from '../../src/app/backend-deps.js';
import { setLogSink } from '../../src/util/log.js';

useScratchHome('kestrune-bdeps-');

afterEach(() => {
  resetBackendManager();
  setBackendGrpcTarget(null);
  setLogSink();
});

describe('backend wiring of the application', () => {
  it('hands ready gRPC ports to the connection; the most recent owner keeps it; a stop of another plugin leaves it', async () => {
    const calls: string[] = [];
    setBackendGrpcTarget({ connectToBackend: async (port) => void calls.push(`connect ${port}`), disconnect: () => void calls.push('disconnect') });
    const deps = createBackendManagerDeps();
    await deps.onReady('first', 'default', { port: 5001 });
    await deps.onReady('second', 'default', { port: 5002 });
    // A ready report with a pid but no port adds no connect call and leaves the owner as it was.
    await deps.onReady('second', 'default', { pid: 42 });
    expect(getGrpcOwnerPlugin()).toBe('second');
    // The first plugin lost the connection when the second connected, so its stop must not
    // disconnect anything. Only the stop of the current owner does that and clears the owner.
    deps.onStop('first');
    expect(calls).toEqual(['connect 5001', 'connect 5002']);
    deps.onStop('second');
    expect(calls.at(-1)).toBe('disconnect');
    expect(getGrpcOwnerPlugin()).toBeNull();
  });

  it('only the arduino-cli toolchain backend changes the ready state', () => {
    const deps = createBackendManagerDeps();
    const st = (pluginId: string, state: BackendStatus['state'], error?: string) => ({ pluginId, backendId: 'default', state, owned: true, logs: [], error });
    deps.emit(st('other', 'failed', 'x'));
    expect(backendReadyState).toEqual({ ready: false });
    deps.emit(st('arduino-cli-toolchain', 'failed', '启动超时'));
    expect(backendReadyState).toEqual({ ready: false, error: '启动超时' });
    // Starting again keeps the last error in view; it takes the ready state to remove it.
    deps.emit(st('arduino-cli-toolchain', 'starting'));
    expect(backendReadyState).toEqual({ ready: false, error: '启动超时' });
    deps.emit(st('arduino-cli-toolchain', 'ready'));
    expect(backendReadyState).toEqual({ ready: true });
  });

  it('answers a port only for a ready backend that has one; an empty backend id means default', async () => {
    // No manager exists yet at this point, and the answer is null instead of an exception.
    expect(getBackendAddress('p')).toBeNull();
    setLogSink(() => undefined);
    const manifest = {
      id: 'p',
      name: 'p',
      version: '1.0.0',
      backends: [
        { type: 'grpc', port: 0, command: 'node', args: [FAKE_GRPC_BACKEND] },
        { id: 'worker', type: 'process', command: 'node', args: [FAKE_PROCESS_BACKEND] },
      ],
    } as PluginManifest;
    // The wiring under test is kept, while the plugin list and the timings are replaced. The short
    // settle time lets the worker become ready quickly.
    const m = initBackendManager({ ...createBackendManagerDeps(), listEnabled: () => [manifest], timing: { processSettleMs: 200, pollMs: 100 } });
    const ensured = m.ensureBackend('p');
    // The launch is deliberately not awaited before this line: a backend that is still starting
    // must not hand out an address.
    expect(getBackendAddress('p', '')).toBeNull();
    await ensured;
    const port = m.getStatus().find((s) => s.backendId === 'default')!.port!;
    expect(getBackendAddress('p', '')).toEqual({ port });
    // The worker is ready as well, but a process backend has no port to give.
    expect(getBackendAddress('p', 'worker')).toBeNull();
    await m.stopAll();
    expect(getBackendAddress('p')).toBeNull();
  });

  it('finds a backend executable on the search path', () => {
    expect(resolveBackendBinary('node')).toMatch(/node$/);
    // Not found is an empty string, not null. A backend process takes that empty result as its cue
    // to download dependencies.
    expect(resolveBackendBinary('surely-no-such-program-here')).toBe('');
  });
});
