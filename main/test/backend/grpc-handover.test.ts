/*
 * Checks who holds the single gRPC connection when several plugin backends report ready. Each test
 * installs a fake target that logs its connect calls, then drives onReady in a chosen order and
 * reads the owner back. The target is shared module state, so it is taken out after each test.
 */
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
  // A refused connect may settle after onReady has resolved, so this pause lets it land before the
  // owner is read.
  await new Promise((r) => setTimeout(r, 10));
  expect(getGrpcOwnerPlugin()).toBeNull();
  await deps.onReady('arduino-cli-toolchain', 'default', { port: 5001 });
  expect(getGrpcOwnerPlugin()).toBe('arduino-cli-toolchain');
  await deps.onReady('esp-helper', 'default', { port: 6001 });
  // Port 6001 is absent because a held connection is not offered to another plugin, and no
  // disconnect was logged either.
  expect(calls).toEqual(['connect 6000', 'connect 5001']);
  expect(getGrpcOwnerPlugin()).toBe('arduino-cli-toolchain');

  // the daemon's own failed handshake fails its backend, and leaves the connection to no one
  setBackendGrpcTarget({ connectToBackend: async () => Promise.reject(new Error('no daemon')), disconnect: () => undefined });
  await expect(createBackendManagerDeps().onReady('arduino-cli-toolchain', 'default', { port: 5002 })).rejects.toThrow('no daemon');
  expect(getGrpcOwnerPlugin()).toBeNull();
});

it('while the arduino-cli daemon\'s hand-over runs, another plugin\'s gRPC backend does not take the connection', async () => {
  const calls: string[] = [];
  let release!: () => void;
  setBackendGrpcTarget({
    connectToBackend: (port) => {
      calls.push(`connect ${port}`);
      // The promise executor runs at once, so release is set as soon as port 5001 is connected,
      // and the hand-over stays pending until it is called.
      return port === 5001 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    },
    disconnect: () => void calls.push('disconnect'),
  });
  const deps = createBackendManagerDeps();
  // Not awaited here: it can finish only after release() below, so awaiting it would hang the
  // test.
  const daemon = deps.onReady('arduino-cli-toolchain', 'default', { port: 5001 });
  await deps.onReady('esp-helper', 'default', { port: 6001 });
  release();
  await daemon;
  expect(calls).toEqual(['connect 5001']);
  expect(getGrpcOwnerPlugin()).toBe('arduino-cli-toolchain');
});
