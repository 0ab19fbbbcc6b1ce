// One main process per app data folder: a second start answers the running one's address and exits; a lock
// left by a killed process is free again at once; another folder is another lock.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appEnv, makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { findBrowser } from '../../src/host/app-window.js';
import { FAKE_PROCESS_BACKEND } from '../../test-support/backends/fake-backends.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { isAlive } from '../../src/util/process-tree.js';
import { until, untilTrue } from '../../test-support/until.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = path.join(ROOT, 'main', 'src', 'index.ts');
const ID = 'instance-demo';
const apps: TestApp[] = [];
const homes: string[] = [];

afterAll(async () => {
  for (const a of apps) await a.kill().catch(() => undefined);
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

function home(): string {
  const h = makeScratchHome('kestrune-instance-');
  homes.push(h);
  return h;
}

async function start(at: string): Promise<TestApp> {
  const app = await startApp({ home: at, noSocket: true });
  apps.push(app);
  return app;
}

function exited(app: TestApp): Promise<number | null> {
  const p = app.process;
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}

const running = (app: TestApp) => app.process.exitCode === null && app.process.signalCode === null;

/** The worker backend's pid, as the running process reports it. */
async function workerPid(app: TestApp): Promise<number> {
  const list = await until(
    () => app.request('backend:list'),
    (l: any[]) => l.some((s) => s.backendId === 'worker' && s.state === 'ready'),
  );
  return list.find((s: any) => s.backendId === 'worker').pid;
}

describe('one main process per app data', () => {
  it('of two starts at once one runs; the other, and any later one, exits 0 with its address; a SIGKILL frees the folder at once', async () => {
    const at = home();
    // a plugin with a backend process: a second main process's start-up clean-up would end it
    const setup = await startApp({ home: at });
    apps.push(setup);
    const plugin = makePluginDir((m) => {
      for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings', 'commands', 'capabilities']) delete m[k];
      m.id = ID;
      m.tools = [];
      m.backends = [{ id: 'worker', type: 'process', command: 'node', args: [FAKE_PROCESS_BACKEND] }];
    });
    expect((await setup.request('plugins:installFromPath', { path: plugin })).ok).toBe(true);
    await setup.request('plugins:setActive', { id: ID, active: true });
    await setup.kill('SIGKILL');

    for (let round = 0; round < 10; round++) {
      const pair = await Promise.all([start(at), start(at)]);
      const [a, b] = pair;
      await untilTrue(() => !running(a) || !running(b));
      const winner = running(a) ? a : b;
      const other = winner === a ? b : a;
      expect(await exited(other)).toBe(0);
      expect(other.url).toBe(winner.url);
      expect(other.output()).toContain(`Kestrune is already running for this app data (pid ${winner.process.pid})`);

      // a start after the running one's backend is up leaves it running
      const talk = await startApp({ home: at, args: [] });
      apps.push(talk);
      const pid = await workerPid(talk);
      const late = await start(at);
      expect(await exited(late)).toBe(0);
      expect(late.url).toBe(winner.url);
      expect(running(winner)).toBe(true);
      expect(isAlive(pid)).toBe(true);
      expect(await workerPid(talk)).toBe(pid);
      await talk.stop();
      expect(running(winner)).toBe(true);

      await winner.kill('SIGKILL');
    }
  }, 300000);

  it.skipIf(!findBrowser())('a second start without --no-window makes the running one open its window, or bring it up when open', async () => {
    const at = home();
    const marks = path.join(at, 'launches.txt');
    const browser = path.join(at, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\necho launched >> '${marks}'\nexec '${findBrowser()}' --headless=new --disable-gpu "$@"\n`, { mode: 0o755 });
    const first = await startApp({ home: at, noSocket: true, args: [`--browser=${browser}`] });
    apps.push(first);
    const launches = () => (fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8').split('\n').filter(Boolean).length : 0);
    expect(launches()).toBe(0);
    for (let i = 0; i < 2; i++) {
      // the harness adds --no-window; the windowed start is spawned by hand
      const second = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', ENTRY], { cwd: ROOT, env: appEnv(at), stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      second.stdout.on('data', (d) => (out += d));
      const code = await new Promise((r) => second.once('exit', r));
      expect([code, out.trim().split('\n').pop()]).toEqual([0, `Kestrune listening on ${first.url}`]);
      // the first asks for a window
      await untilTrue(() => launches() === 1);
    }
    expect(running(first)).toBe(true);
    // the second found it open and brought it up: the stop closes the one browser started
    await first.stop();
    expect(launches()).toBe(1);
  }, 60000);

  it('an app data folder whose path is too long for a socket answers through the runtime folder', async () => {
    const base = home();
    const at = path.join(base, 'a'.repeat(90));
    const runtime = path.join(base, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime };
    const first = await startApp({ home: at, noSocket: true, env });
    apps.push(first);
    const second = await startApp({ home: at, noSocket: true, env });
    apps.push(second);
    expect([await exited(second), second.url]).toEqual([0, first.url]);
    const sockets = () => fs.readdirSync(runtime).filter((n) => n.startsWith('kestrune-'));
    expect(sockets()).toEqual([expect.stringMatching(/^kestrune-[0-9a-f]{32}\.sock$/)]);
    await first.stop();
    expect(sockets()).toEqual([]);
  }, 60000);

  it("a lock name taken first by another process, worked out from the folder's path, does not keep the app from starting", async () => {
    const at = home();
    fs.mkdirSync(path.join(at, '.config', 'Kestrune'), { recursive: true });
    const dir = fs.realpathSync(path.join(at, '.config', 'Kestrune'));
    // what another local user could bind without reading this user's files
    const guesses = [dir, `${dir}\0`].map((d) => `\0kestrune-instance-${createHash('sha256').update(d).digest('hex').slice(0, 32)}`);
    const squatters = await Promise.all(
      guesses.map((name) => new Promise<net.Server>((resolve) => { const s = net.createServer(); s.listen(name, () => resolve(s)); })),
    );
    try {
      const app = await start(at);
      expect(running(app)).toBe(true);
      expect(fs.statSync(path.join(dir, 'instance.key')).mode & 0o777).toBe(0o600);
      await app.stop();
    } finally {
      for (const s of squatters) s.close();
    }
  }, 60000);

  it('starts on another app data run side by side', async () => {
    const [a, b] = await Promise.all([start(home()), start(home())]);
    expect(a.url).not.toBe(b.url);
    expect([running(a), running(b)]).toEqual([true, true]);
    expect(fs.statSync(path.join(a.home, '.config', 'Kestrune', 'instance.sock')).mode & 0o777).toBe(0o600);
    await Promise.all([a.stop(), b.stop()]);
  }, 60000);
});
