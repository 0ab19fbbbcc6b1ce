// The open project's toolchain after its plugin is enabled from the prompt.
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

const PROJECT = '/w/Blink';
const TOOLCHAIN = { pluginId: 'arduino-cli-toolchain', name: 'arduino-cli 工具链', capabilities: ['compile'] };
/**
 * Decides what resolve answers for a path: while false, no toolchain but an inactive match to
 * offer; once true, the toolchain itself.
 */
let active = false;
const bridge = installFakeBridge({
  'toolchain.toolchain.resolve': (path) =>
    !path
      ? { toolchain: null, needsToolchain: false }
      : active
        ? { toolchain: TOOLCHAIN, needsToolchain: true }
        : { toolchain: null, needsToolchain: true, inactiveMatches: [{ pluginId: TOOLCHAIN.pluginId, name: TOOLCHAIN.name }] },
  'arduino.plugins.setActive': async () => {
    // Set before the nested load, so that load already resolves to the toolchain while
    // enablePlugin is still waiting for this handler's answer.
    active = true;
    // the change event arrives while the activation still starts the plugin's backends
    await useToolchainStore.getState().loadForProject(PROJECT);
    return { ok: true };
  },
  'arduino.plugins.list': () => [],
});
const { useToolchainStore } = await import('../../src/stores/toolchain-store');

describe('toolchain store', () => {
  it('keeps the project\'s toolchain once its plugin is enabled from the prompt, however the change event and the answer interleave', async () => {
    await useToolchainStore.getState().loadForProject(PROJECT);
    expect(useToolchainStore.getState().prompt?.enable?.pluginId).toBe(TOOLCHAIN.pluginId);
    await useToolchainStore.getState().enablePlugin(TOOLCHAIN.pluginId);
    expect(useToolchainStore.getState()).toMatchObject({ info: TOOLCHAIN, prompt: null });
    // Three lookups of the same path: the first load, the one made inside setActive, and one more
    // from enablePlugin itself. The result has to hold after all of them.
    expect(bridge.called('toolchain.toolchain.resolve').map((c) => c.args[0])).toEqual([PROJECT, PROJECT, PROJECT]);
  });
});
