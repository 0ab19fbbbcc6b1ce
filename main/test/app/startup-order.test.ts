// The start-up routine's steps in order, the once-only clean-up, and quits before and during start-up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it, vi } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { appEnv, makeScratchHome } from '../../test-support/app-harness.js';
import { untilTrue } from '../../test-support/until.js';

/**
 * Three levels up from main/test/app is the repository root; the spawned tests use it as working
 * directory and as the base of the entry's path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

it('runs every start-up step in order and the clean-up only once', async () => {
  // The home and the variables are set before the dynamic imports below, so code that reads them
  // while its module loads already sees the test's values. Static imports would run first.
  enterScratchHome('kestrune-startup-');
  process.env.KESTRUNE_SECRET_STORAGE = 'file';
  process.env.KESTRUNE_UPDATE_FEED = 'http://127.0.0.1:9/latest.json';
  process.env.KESTRUNE_BUNDLED_PLUGINS = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { initialize, startupSteps, backendReadyState } = await import('../../src/app/start.js');
  const { ipcMain } = await import('../../src/host/ipc-main.js');
  const { addCleanupStep, cleanup } = await import('../../src/app/cleanup.js');
  const { setProxyServices } = await import('../../src/backend/proxy.js');
  const { createNetworkSession } = await import('../../src/host/session-proxy.js');
  const { BackendProcessManager } = await import('../../src/backend/backend-manager.js');
  // the system proxy is found only after the backends' turn has come: they must still start with it
  setProxyServices({
    session: createNetworkSession({
      // This answer stays pending until 'applyProxy again' is in the step list. A start-up that
      // launched the backends without waiting for it would leave undefined in proxyAtStart.
      systemResolver: async () => {
        await untilTrue(() => startupSteps.includes('applyProxy again'));
        return 'PROXY 127.0.0.1:3128';
      },
    }),
    readConfig: (k) => (k === 'proxy' ? { mode: 'system' } : undefined),
  });
  const proxyAtStart: (string | undefined)[] = [];
  // The spy stands in for the real start, so no backend is launched, and notes HTTP_PROXY as it is
  // at the moment of the call.
  vi.spyOn(BackendProcessManager.prototype, 'startAllEnabled').mockImplementation(() => void proxyAtStart.push(process.env.HTTP_PROXY));
  // 'createWindow' is expected in the list even with noWindow set: the step is recorded all the
  // same.
  initialize({ url: null, noWindow: true });
  // A copy, because startupSteps goes on growing after initialize returns. Its length also marks
  // where the later steps begin in the slice below.
  const synchronous = [...startupSteps];
  expect(synchronous).toEqual([
    'initConfig', 'restoreSavedProvider', 'applyProxy', 'cleanupLegacy', 'cleanupToolOutputs', 'getLanguage',
    'createWindow', 'buildMenu', 'registerWindowIPC', 'grpcConnection', 'lsBridge', 'serialLogService',
    'initBackendManager', 'registerIPCHandlers', 'resetSessionActivated', 'connectMCP', 'applyEnvContributions',
    'ensureWorkspaceDirs', 'initSessionQuery', 'initCodeIndex', 'migrateLegacyEnv', 'initAutoUpdater',
    'backend:getStatus', 'installBundledPlugins',
  ]);
  expect(ipcMain.channels()).toContain('backend:getStatus');
  await vi.waitFor(() => expect(startupSteps.slice(synchronous.length)).toEqual(['cleanupStalePids', 'applyProxy again', 'startAllEnabled']), { timeout: 10000 });
  // The step's name in the list does not prove that the spy has been called yet, so the call is
  // awaited separately.
  await untilTrue(() => proxyAtStart.length > 0);
  expect(proxyAtStart).toEqual(['http://127.0.0.1:3128']);
  setProxyServices();
  // process.env is shared with the tests below, so both spellings are removed here.
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  // no plugin with a managed backend: the page may go on at once
  await vi.waitFor(() => expect(backendReadyState).toEqual({ ready: true }));

  let runs = 0;
  addCleanupStep('[Test] count', () => void runs++);
  // Two overlapping calls, then one after they have finished: neither kind may run the step again.
  await Promise.all([cleanup(), cleanup()]);
  await cleanup();
  expect(runs).toBe(1);
});

it('SIGTERM during start-up ends the process with code 0 through the clean-up', async () => {
  const home = makeScratchHome('kestrune-early-quit-');
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', path.join(ROOT, 'main', 'src', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: appEnv(home),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Output is gathered in one string because the awaited text may be split between two chunks.
  const started = new Promise<void>((resolve) =>
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Initializing Kestrune')) resolve();
    }),
  );
  await started;
  child.kill('SIGTERM');
  // A process killed by the signal itself reports code null and signal 'SIGTERM'; code 0 with a
  // null signal means it handled the signal and exited on its own.
  const [code, signal] = await new Promise<[number | null, string | null]>((r) => child.once('exit', (c, s) => r([c, s])));
  expect({ code, signal }).toEqual({ code: 0, signal: null });
});

it('SIGTERM while the process is still loading its modules ends it with code 0, not by the signal', async () => {
  const home = makeScratchHome('kestrune-loading-quit-');
  // Only a path for now: the file is created after the signal has been sent.
  const release = path.join(home, 'release');
  const hook = path.join(ROOT, 'main', 'test-support', 'app', 'hold-module.mjs');
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', '--import', hook, path.join(ROOT, 'main', 'src', 'index.ts'), '--no-window'],
    { cwd: ROOT, env: appEnv(home, { KESTRUNE_TEST_RELEASE: release }), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listening starts before the signal is sent, since an 'exit' event that fires with no listener
  // is not repeated.
  const exited = new Promise<[number | null, string | null]>((r) => child.once('exit', (c, s) => r([c, s])));
  let err = '';
  await new Promise<void>((resolve) =>
    child.stderr.on('data', (d) => {
      err += d;
      if (err.includes('holding start-up module')) resolve();
    }),
  );
  child.kill('SIGTERM');
  // the rest of the process may load now
  fs.writeFileSync(release, '');
  const [code, signal] = await exited;
  expect({ code, signal }).toEqual({ code: 0, signal: null });
});

it('a quit before the configuration is loaded writes nothing', async () => {
  const home = enterScratchHome('kestrune-quit-before-load-');
  // The first test has already loaded these modules and run their clean-up; without the reset the
  // imports would return those used instances.
  vi.resetModules();
  const { cleanup } = await import('../../src/app/cleanup.js');
  // Loaded only for what the import itself does; initialize is not called.
  await import('../../src/app/start.js');
  await cleanup();
  expect(fs.existsSync(path.join(home, '.config', 'Kestrune', 'config.json'))).toBe(false);
});
