/*
 * Runs plugin activation, deactivation, settings changes and uninstall on the real plugin manager
 * with faked services, and checks which side effects follow and in what order. The fakes append a
 * label such as `ensure:<id>` to the shared `calls`, and a fake page appends each message to the
 * shared `events`, so comparing a whole list checks order as well as content. Both lists are
 * replaced before each test and again inside a test to cut off what earlier steps left. A case
 * that needs other behaviour sets up the fakes again before it acts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getExtra, setExtra } from '../../src/config/config-store.js';
import { addPage, removePage, type PageSender } from '../../src/host/ipc-main.js';
import { setSettingsRequest } from '../../src/ipc/plugins-ipc.js';
import { ARDUINO_CLI_PLUGIN_ID, setPluginActive, setPluginServices, uninstallPlugin } from '../../src/plugins/plugin-actions.js';
import { getPluginsRoot, pluginManager, registerPluginPreRemoveHook } from '../../src/plugins/plugin-manager.js';
import { FIXTURE_ID, makePluginDir } from '../../test-support/plugins/fixture.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';

let calls: string[];
let events: [string, unknown][];
/**
 * The function looks up `events` on every send, so a test may assign a new array to drop earlier
 * messages without registering the page again.
 */
const page: PageSender = { id: 902, send: (ch, p) => events.push([ch, p]), isDestroyed: () => false };

/**
 * With no options the backend start succeeds and no backend is known. `arduinoKnown` makes the
 * status list report the arduino-cli backend, which the cases expecting a restart of it need.
 */
function fakeServices(opts: { arduinoKnown?: boolean; ensureFails?: boolean } = {}) {
  setPluginServices({
    backendManager: {
      ensureBackend: async (id) => {
        // The label is recorded before the possible throw, so a failed start still shows up in
        // `calls`.
        calls.push(`ensure:${id}`);
        if (opts.ensureFails) throw new Error('no start');
        return true;
      },
      stopPlugin: async (id) => {
        // The delay separates a stop that is awaited from one that is merely started: if nobody
        // waits, the label arrives only after later steps have recorded theirs.
        await new Promise((r) => setTimeout(r, 5));
        calls.push(`stop:${id}`);
      },
      restart: async (id) => void calls.push(`restart:${id}`),
      getStatus: () => (opts.arduinoKnown ? [{ pluginId: ARDUINO_CLI_PLUGIN_ID, backendId: 'default', state: 'ready' }] : []),
    },
    stdioBridge: { stopPlugin: (id) => void calls.push(`stdio:${id}`) },
    // Only the number of servers is recorded, so `mcp:1` means a list with one entry was passed
    // on.
    getMCPManager: () => ({ connectAll: async (list) => void calls.push(`mcp:${list.length}`) }),
    detectToolchain: async (id) => {
      calls.push(`detect:${id}`);
      return { detected: true, active: null, available: [] };
    },
    applyEnvContributions: () => void calls.push('env'),
  });
}

async function install(edit: (m: Record<string, any>) => void = () => undefined) {
  await pluginManager.installFromDir(
    makePluginDir((m) => {
      // The network dependency goes first and the caller's edit runs afterwards, so an edit could
      // still add dependencies of its own.
      delete m.dependencies;
      edit(m);
    }),
  );
}

beforeEach(() => {
  enterScratchHome('kestrune-act-');
  pluginManager.resetCache();
  wireForTest();
  setExtra('mcpEnabled', undefined);
  setExtra('mcpServers', undefined);
  setExtra('pluginSettings', undefined);
  calls = [];
  events = [];
  addPage(page);
  fakeServices();
});
afterEach(async () => {
  // stops started without waiting finish before the next test
  await new Promise((r) => setTimeout(r, 30));
  removePage(page);
  wireForTest();
});

describe('setPluginActive', () => {
  it('activation turns MCP on, detects the toolchain, ensures backends and resyncs in order', async () => {
    await install((m) => {
      m.mcpServers = [{ name: 'docs', command: 'docs-server' }];
      m.detection = { envVars: ['DEMO_HOME'] };
    });
    // Installing sends messages too; they are dropped so that the list below holds only what
    // activation sent.
    events = [];
    expect(await setPluginActive(FIXTURE_ID, true)).toEqual({ ok: true });
    // The restart label is absent because the default fakes report no known backend.
    expect(calls).toEqual([`detect:${FIXTURE_ID}`, `ensure:${FIXTURE_ID}`, 'env', 'mcp:1']);
    expect(getExtra('mcpEnabled')).toBe(true);
    expect(events.map(([ch]) => ch)).toEqual(['plugins:changed', 'config:changed', 'toolchain:statusChanged']);
    expect(events[1][1]).toEqual({ key: 'mcpEnabled' });
    expect(events[2][1]).toEqual({ pluginId: FIXTURE_ID, detected: true, active: null, available: [] });

    // again: no new registration or event, but another clean-up function
    calls = [];
    events = [];
    expect(await setPluginActive(FIXTURE_ID, true)).toEqual({ ok: true });
    expect(events.map(([ch]) => ch)).toEqual(['toolchain:statusChanged']);
    calls = [];
    // The plugin was activated twice, so two clean-up functions are waiting and each one stops the
    // stdio bridge, giving two equal labels.
    expect(await setPluginActive(FIXTURE_ID, false)).toEqual({ ok: true });
    // both clean-ups ran; the managed stop is started, not awaited
    expect(calls.slice(0, 2)).toEqual([`stdio:${FIXTURE_ID}`, `stdio:${FIXTURE_ID}`]);
    expect(calls).toContain('env');
    expect(getExtra('mcpServers')).toEqual([]);
  });

  it('deactivating a plugin active since an earlier run stops its backends and waits for them', async () => {
    await install();
    // Activating through the manager alone registers no clean-up function, so this sets just the
    // flag an earlier run would have left in the registry.
    pluginManager.activate(FIXTURE_ID);
    pluginManager.resetCache(); // a new run: no clean-up functions
    expect(await setPluginActive(FIXTURE_ID, false)).toEqual({ ok: true });
    // The stop records its label only after 5 ms, so finding it ahead of `env` proves that it was
    // awaited.
    expect(calls).toEqual([`stdio:${FIXTURE_ID}`, `stop:${FIXTURE_ID}`, 'env']);
  });

  it('a failing backend start does not fail activation; board-manager URLs restart the arduino-cli backend', async () => {
    fakeServices({ ensureFails: true, arduinoKnown: true });
    await install((m) => (m.environment = { arduino: { additionalUrls: ['https://x/pkg.json'] } }));
    expect(await setPluginActive(FIXTURE_ID, true)).toEqual({ ok: true });
    // The ensure label comes from the attempt that threw. The steps after it still ran, ending
    // with the restart caused by the board-manager URL.
    expect(calls).toEqual([`ensure:${FIXTURE_ID}`, 'env', `restart:${ARDUINO_CLI_PLUGIN_ID}`]);
    expect(await setPluginActive('not-installed', true)).toEqual({ ok: true });
  });

  it('answers a failing step as an error result', async () => {
    // An empty detection object is enough to make the detection step run, which the error below
    // depends on.
    await install((m) => (m.detection = {}));
    setPluginServices({
      detectToolchain: () => {
        throw new Error('detect broke');
      },
    });
    // The fake throws synchronously, yet the caller gets a resolved result carrying the message
    // and not a rejection.
    expect(await setPluginActive(FIXTURE_ID, true)).toEqual({ ok: false, error: 'detect broke' });
  });
});

describe('settings with restartRequired and uninstall', () => {
  it('a patch touching a restart setting rewrites the arduino-cli configuration and restarts its backend', async () => {
    fakeServices({ arduinoKnown: true });
    await install();
    const res = await setSettingsRequest(FIXTURE_ID, { environment: { arduino: { additionalUrls: ['https://a/b.json'] } } });
    expect(res.ok).toBe(true);
    expect(calls).toEqual(['env', `restart:${ARDUINO_CLI_PLUGIN_ID}`]);
    calls = [];
    // `verbose` does not ask for a restart, so neither the configuration nor the backend is
    // touched and `calls` stays empty.
    expect((await setSettingsRequest(FIXTURE_ID, { verbose: true })).ok).toBe(true);
    expect(calls).toEqual([]);
  });

  it('uninstall stops processes first through the pre-remove hook and resyncs', async () => {
    await install();
    // The hook is registered after the install because an install runs it as well, which would add
    // a second label.
    registerPluginPreRemoveHook(async (id) => void calls.push(`hook:${id}`));
    expect(await uninstallPlugin(FIXTURE_ID)).toEqual({ ok: true });
    expect(calls).toEqual([`hook:${FIXTURE_ID}`, 'env']);
  });

  it('uninstall takes the id trimmed', async () => {
    await install();
    expect(await uninstallPlugin(`  ${FIXTURE_ID} `)).toEqual({ ok: true });
    expect(pluginManager.list()).toEqual([]);
    // Blanks trim down to an empty id, which is refused, unlike an unknown id, which activation
    // above answers with ok.
    expect(await uninstallPlugin('   ')).toEqual({ ok: false, error: '插件 id 不能为空' });
  });

  it('serialises installs of one plugin', async () => {
    const a = makePluginDir((m) => (delete m.dependencies, (m.version = '1.0.1')));
    const b = makePluginDir((m) => (delete m.dependencies, (m.version = '1.0.2')));
    // The three calls are started without waiting for one another and must run in the order given.
    // If the uninstall overtook an install, the plugin would still be listed at the end.
    const results = await Promise.all([pluginManager.installFromDir(a), pluginManager.installFromDir(b), pluginManager.uninstall(FIXTURE_ID)]);
    expect(results.slice(0, 2).map((r: any) => r.version)).toEqual(['1.0.1', '1.0.2']);
    expect(pluginManager.list()).toEqual([]);
    // Only the registry file may remain, so no plugin folder and no working copy of either install
    // is left behind.
    expect(fs.readdirSync(getPluginsRoot()).filter((n) => n !== 'registry.json')).toEqual([]);
  });
});
