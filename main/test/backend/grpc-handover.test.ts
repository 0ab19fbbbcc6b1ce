import { afterEach, expect, it } from 'vitest';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { createBackendManagerDeps, getGrpcOwnerPlugin, setBackendGrpcTarget } from '../../src/app/backend-deps.js';

useScratchHome('kestrune-handover-');
afterEach(() => setBackendGrpcTarget(null));

it('another plugin\'s gRPC backend neither fails on the arduino-cli hand-over nor takes the connection from the arduino-cli daemon', async () => {
  const calls: string[] = [];
  setBackendGrpcTarget({
    connectToBackend: async (port) => {
      calls.push(`connect ${port}`);
      if (port === 6000) throw new Error('UNIMPLEMENTED: Create');
    },
    disconnect: () => void calls.push('disconnect'),
  });
  const deps = createBackendManagerDeps();
  // a plugin service that is no arduino-cli daemon: ready all the same
  await expect(deps.onReady('esp-helper', 'default', { port: 6000 })).resolves.toBeUndefined();
  await new Promise((r) => setTimeout(r, 10));
  expect(getGrpcOwnerPlugin()).toBeNull();
  await deps.onReady('arduino-cli-toolchain', 'default', { port: 5001 });
  expect(getGrpcOwnerPlugin()).toBe('arduino-cli-toolchain');
  await deps.onReady('esp-helper', 'default', { port: 6001 });
  expect(calls).toEqual(['connect 6000', 'connect 5001']);
  expect(getGrpcOwnerPlugin()).toBe('arduino-cli-toolchain');

  // the daemon's own failed handshake fails its backend
  setBackendGrpcTarget({ connectToBackend: async () => Promise.reject(new Error('no daemon')), disconnect: () => undefined });
  await expect(createBackendManagerDeps().onReady('arduino-cli-toolchain', 'default', { port: 5002 })).rejects.toThrow('no daemon');
});
