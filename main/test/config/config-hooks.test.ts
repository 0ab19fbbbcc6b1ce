/*
 * Drives the configuration IPC handlers directly through hub.invokeHandler and watches which
 * change hooks they run. The store, the handlers and one fake page are set up once and shared by
 * the tests, so values stored by one test are still there in the next. Each test that cares about
 * side effects installs its own recording hooks, sends config:set, then compares the recorded
 * calls with what the store now holds. The workspace hooks are awaited by the handler, while the
 * proxy and MCP hooks are only started.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureConsole, freshStore, scratchHome, type Store } from '../../test-support/config-store-helpers.js';

const savedEnv = { ...process.env };
let store: Store;
let ipc: typeof import('../../src/ipc/config-ipc.js');
let hub: typeof import('../../src/host/ipc-main.js');
/**
 * Stands in for a window: send keeps channel and payload as a pair in sent, so a test can look for
 * a message afterwards.
 */
const page = { id: 1, sent: [] as [string, unknown][], send(ch: string, p: unknown) { this.sent.push([ch, p]); }, isDestroyed: () => false };

beforeAll(async () => {
  captureConsole();
  // The tests read through store what the handlers wrote, so the IPC module has to work on the
  // same store instance; it is imported after freshStore has finished.
  store = await freshStore(scratchHome());
  ipc = await import('../../src/ipc/config-ipc.js');
  hub = await import('../../src/host/ipc-main.js');
  store.initConfig();
  ipc.registerConfigIPC();
  hub.addPage(page);
});
afterAll(() => {
  process.env = savedEnv;
  vi.restoreAllMocks();
});

const call = (ch: string, ...args: unknown[]) => hub.invokeHandler(ch, page, args);

describe('config:set side effects', () => {
  it('runs the workspace steps in order and waits for them; refuses relative and blank paths', async () => {
    const steps: string[] = [];
    // The name is recorded 20 ms after the hook starts. A handler that did not wait for each step
    // would answer before all three names are in the list.
    const slow = (name: string) => () => new Promise<void>((r) => setTimeout(() => (steps.push(name), r()), 20));
    ipc.setConfigChangeHooks({ applyEnvContributions: slow('env'), ensureWorkspaceDirs: slow('dirs'), restartArduinoBackend: slow('restart') });
    store.setCurrentWorkspacePath('/tmp/override');
    // A refused path must neither run a step nor touch the session override set just before.
    for (const bad of ['rel', '', '   ', undefined]) await call('config:set', { key: 'workspacePath', value: bad });
    expect(steps).toEqual([]);
    expect(store.getCurrentWorkspacePath()).toBe('/tmp/override');
    const ws = path.resolve('/srv/ws');
    // The padded path is stored trimmed, and it also replaces the session override /tmp/override.
    await call('config:set', { key: 'workspacePath', value: ` ${ws} ` });
    expect(steps).toEqual(['env', 'dirs', 'restart']);
    expect([store.getExtra('workspacePath'), store.getCurrentWorkspacePath()]).toEqual([ws, ws]);
  });

  // Save Settings writes every general key, the unchanged workspace among them
  it('keeps the session workspace and the running daemon when the stored workspace is written again', async () => {
    const steps: string[] = [];
    ipc.setConfigChangeHooks({ applyEnvContributions: () => steps.push('env'), ensureWorkspaceDirs: () => steps.push('dirs'), restartArduinoBackend: () => steps.push('restart') });
    const ws = path.resolve('/srv/kept');
    await call('config:set', { key: 'workspacePath', value: ws });
    // The first write of this path is a real change and runs the hooks, so the record is emptied
    // before the repeated writes are judged.
    steps.length = 0;
    // a sketch opened from outside the workspace
    store.setCurrentWorkspacePath('/home/u/Arduino');
    // The padded form counts as the same path, so the comparison has to happen after trimming.
    for (const same of [ws, ` ${ws} `]) await call('config:set', { key: 'workspacePath', value: same });
    expect(steps).toEqual([]);
    expect(store.getCurrentWorkspacePath()).toBe('/home/u/Arduino');
    expect(store.getExtra('workspacePath')).toBe(ws);
  });

  it('starts proxy and MCP work without waiting, ignoring their failures', async () => {
    const proxyCalls: unknown[] = [];
    const connected: unknown[] = [];
    let release!: () => void;
    ipc.setConfigChangeHooks({
      applyProxy: () => {
        // Reading the store inside the hook shows that the new proxy value is already stored when
        // the hook runs.
        proxyCalls.push(store.getExtra('proxy'));
        throw new Error('proxy down');
      },
      connectMCP: (servers) => {
        connected.push(servers);
        // This promise stays pending until release is called. If config:set waited for it, the
        // call that writes the server list would never return.
        return new Promise<void>((r) => (release = r));
      },
    });
    await call('config:set', { key: 'proxy', value: { mode: 'manual', httpProxy: 'http://p:1' } });
    await call('config:set', { key: 'mcpServers', value: [{ name: 'a' }] });
    // Clearing the list still calls the hook, with an empty list in place of null.
    await call('config:set', { key: 'mcpServers', value: null });
    await new Promise((r) => setTimeout(r, 10));
    expect(proxyCalls).toEqual([{ mode: 'manual', httpProxy: 'http://p:1' }]);
    expect(connected).toEqual([[{ name: 'a' }], []]);
    release();
    // mcpEnabled only saves
    await call('config:set', { key: 'mcpEnabled', value: false });
    expect(connected).toHaveLength(2);
    expect(store.getExtra('mcpEnabled')).toBe(false);
  });

  it('rebuilds the menu for config:set "language" only', async () => {
    const menus: string[] = [];
    ipc.setConfigChangeHooks({ rebuildMenu: (lang) => menus.push(lang) });
    await call('config:set', { key: 'language', value: 'en' });
    // Both channels store the language, but config:saveLanguage leaves the menu alone, so the
    // record still holds just 'en'.
    await call('config:saveLanguage', 'fr');
    expect(menus).toEqual(['en']);
    expect(store.getLanguage()).toBe('fr');
  });

  it('ignores keys outside the allowed list and malformed requests', async () => {
    const before = store.getAllExtra();
    await call('config:set', { key: 'accountToken', value: 'x' });
    await call('config:set', { key: 'mcp.oauth.abc', value: {} });
    await call('config:set', 'theme');
    await call('config:set');
    expect(store.getAllExtra()).toEqual(before);
    expect(await call('config:get', { key: 'accountUser' })).toBeUndefined();
    expect(await call('config:get')).toBeUndefined();
    // Pins the size of the list, so adding or removing an allowed key has to be matched here.
    expect(ipc.ALLOWED_CONFIG_KEYS).toHaveLength(24);
  });

  it('notifies pages of keys the main process changed', () => {
    ipc.notifyConfigChanged('mcpEnabled');
    expect(page.sent).toContainEqual(['config:changed', { key: 'mcpEnabled' }]);
  });
});
