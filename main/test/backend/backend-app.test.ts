/*
 * Drives the whole application through its request channels with one fake plugin and follows the
 * processes behind it. One long scenario shares a scratch home across a start, a restart, a hard
 * kill and a second start, so each stage builds on the settings, pid files and logs that the stage
 * before left on disk. Statuses come from 'backend:list', and the pids in them are then checked
 * against the operating system. Each started app is put in a shared list, which the final hook
 * uses to kill it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { FAKE_GRPC_BACKEND, FAKE_PROCESS_BACKEND, FAKE_STDIO_JSONRPC, grpcPing } from '../../test-support/backends/fake-backends.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { isAlive } from '../../src/util/process-tree.js';
import { untilTrue as until } from '../../test-support/until.js';

const ID = 'backend-demo';
const apps: TestApp[] = [];

afterAll(async () => {
  // A rejected kill is swallowed so that one app which is already gone does not keep the later
  // ones running.
  for (const a of apps) await a.kill().catch(() => undefined);
});

/**
 * The backends stand for different outcomes: daemon and worker become ready, bad can only run into
 * its 1500 ms deadline because it never listens, and rpc is a stdio backend, which the status list
 * leaves out.
 */
function pluginDir(): string {
  return makePluginDir((m) => {
    delete m.dependencies;
    delete m.activation;
    m.id = ID;
    m.detection = { pathGlobs: ['~/esp/idf-*'] };
    m.backends = [
      { id: 'daemon', type: 'grpc', port: 0, command: 'node', args: [FAKE_GRPC_BACKEND] },
      { id: 'worker', type: 'process', command: 'node', args: [FAKE_PROCESS_BACKEND] },
      { id: 'bad', type: 'grpc', port: 0, command: 'node', args: [FAKE_GRPC_BACKEND, '--never-listen'], readiness: { timeoutMs: 1500 } },
      { id: 'rpc', type: 'stdio', command: 'node', args: [FAKE_STDIO_JSONRPC] },
    ];
  });
}

/**
 * Keys by backend id alone, so it suits a list with one plugin's backends: a second plugin with
 * the same backend id would replace the first. A backend missing from the list reads as undefined.
 */
const byId = (list: any[]) => Object.fromEntries(list.map((s) => [s.backendId, s]));

describe('backends in the running application', () => {
  it('starts the enabled backends, reports once, serves the channels, and stops every process on quit and after a crash', async () => {
    const home = makeScratchHome('kestrune-bapp-');
    const userData = path.join(home, '.config', 'Kestrune');
    // the workspace folder that start-up creates, the working folder of stdio backends
    fs.mkdirSync(path.join(home, 'Documents', 'KestruneProjects'), { recursive: true });
    // This folder matches the plugin's detection glob, and the toolchain checks further down
    // expect it as the active path.
    fs.mkdirSync(path.join(home, 'esp', 'idf-5'), { recursive: true });
    let app = await startApp({ home });
    apps.push(app);
    expect((await app.request('plugins:installFromPath', { path: pluginDir() })).ok).toBe(true);
    expect(await app.request('plugins:setActive', { id: ID, active: true })).toEqual({ ok: true });
    // The list is read straight after the reply, so activation must answer only once the launches
    // have settled, the timeout of bad included.
    const first = byId(await app.request('backend:list'));
    expect(first.daemon.state).toBe('ready');
    expect(first.bad.state).toBe('failed');
    expect(first.rpc).toBeUndefined();

    // quit: every backend the app started is gone
    const restartedAt = Date.now();
    await app.restart();
    // The failed backend is checked too. A timeout does not end its process, so the quit has to
    // take it down together with the ready ones.
    for (const s of [first.daemon, first.worker, first.bad]) expect(isAlive(s.pid)).toBe(false);

    const report: any = await app.waitForEvent('backend:onStartupReport', undefined, 15000);
    // An empty pending list means that the report waited for the slowest deadline. The stdio
    // backend appears in none of the three lists.
    expect([report.ready.map((s: any) => s.backendId), report.failed.map((s: any) => s.backendId), report.pending]).toEqual([['daemon', 'worker'], ['bad'], []]);
    const st = byId(await app.request('backend:list'));
    expect(st.daemon).toMatchObject({ state: 'ready', owned: true });
    // The ping answers with the pid of the serving process, so equality proves that the port and
    // the pid in the status belong together.
    expect(await grpcPing(st.daemon.port)).toBe(st.daemon.pid);
    expect(st.worker).toMatchObject({ state: 'ready', owned: true });
    expect(st.bad.error).toMatch(/^启动超时（1500ms），端口 \d+ 未就绪$/);
    expect(app.events.filter((e) => e.ch === 'backend:onStartupReport').length).toBe(1);
    expect(app.events.some((e) => e.ch === 'backend:onChanged' && (e.payload as any).state === 'ready')).toBe(true);
    const pidText = fs.readFileSync(path.join(userData, 'backend-pids', `${ID}-daemon.pid`), 'utf8');
    // pid, start time, the command line as JSON
    expect(pidText).toMatch(new RegExp(`^${st.daemon.pid}\\t\\d+\\t"[^\\t]*fake-grpc-backend[^\\t]*"$`));
    const log = fs.readFileSync(path.join(userData, 'backends', `${ID}.log`), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] 动态端口：已分配空闲端口 \d+$/m);
    expect(log).toContain('进程就绪（pid ');

    // stdio backend through the channel
    const res: any = await app.request('backend:invoke', { pluginId: ID, backendId: 'rpc', method: 'echo', params: { a: 1 }, projectPath: home });
    // Throwing the serialized reply puts the error text into the test output, which the match
    // below would not do as plainly.
    if (!res.ok) throw new Error(JSON.stringify(res));
    expect(res).toMatchObject({ ok: true, data: { method: 'echo', params: { a: 1 }, id: 1 } });
    const stdioPid = res.data.pid;
    expect(await app.request('backend:invoke', { pluginId: ID, backendId: 'a/b', method: 'x' })).toEqual({ ok: false, error: 'backendId 非法' });
    expect(await app.request('backend:invoke', { pluginId: 'nope', method: 'x' })).toEqual({ ok: false, error: '插件 nope 未启用' });
    // Without a backendId the lookup falls back to default. The plugin's one stdio backend is
    // called rpc, so this is refused.
    expect(await app.request('backend:invoke', { pluginId: ID, method: 'x' })).toEqual({ ok: false, error: `插件 ${ID} 未声明 stdio 后端 default` });
    expect(await app.request('toolchain:status', { pluginId: 'nope' })).toEqual({ ok: false, error: '插件 nope 未安装' });
    expect(await app.request('toolchain:detect', { pluginId: 'nope' })).toEqual({ ok: false, error: '插件 nope 未安装' });
    // detected at start-up, then again on request, which tells every window
    let stored: any = null;
    // Up to 60 rounds of 100 ms. A detection stored before the restart may still be in the
    // settings, so only a time later than restartedAt ends the loop; while nothing is stored the
    // comparison is false and the polling goes on.
    for (let i = 0; i < 60 && !(stored?.detectedAt > restartedAt); i++) {
      stored = (await app.request('plugins:getSettings', { id: ID })).toolchain;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(stored.detectedAt).toBeGreaterThan(restartedAt);
    expect(stored).toMatchObject({ detected: true, active: { path: path.join(home, 'esp', 'idf-5'), source: 'common-path' } });
    // Without this, an event from the start-up detection could satisfy the wait below.
    app.clearEvents();
    expect(await app.request('toolchain:detect', { pluginId: ID })).toMatchObject({ ok: true, detected: true });
    expect(await app.waitForEvent('toolchain:statusChanged')).toMatchObject({ pluginId: ID, detected: true });

    // a restart gives the daemon a new process
    expect(await app.request('backend:restart', { pluginId: ID, backendId: 'daemon' })).toEqual({ ok: true });
    const restarted = byId(await app.request('backend:list')).daemon;
    expect(restarted.state).toBe('ready');
    expect(restarted.pid).not.toBe(st.daemon.pid);
    // No polling here: the old process must be gone by the time the restart has been answered.
    expect(isAlive(st.daemon.pid)).toBe(false);

    // a killed app leaves its daemons; the next start ends them from their pid files
    const left = byId(await app.request('backend:list'));
    // SIGKILL cannot be caught, so no quit handler runs and the pid files stay on disk for the
    // next start.
    await app.kill('SIGKILL');

    expect(isAlive(left.daemon.pid)).toBe(true);
    expect(isAlive(left.worker.pid)).toBe(true);
    app = await startApp({ home });
    apps.push(app);
    await app.waitForOutput(new RegExp(`清理上次会话残留 daemon pid ${left.daemon.pid}`));
    await app.waitForOutput(new RegExp(`清理上次会话残留 daemon pid ${left.worker.pid}`));
    await until(() => !isAlive(left.daemon.pid) && !isAlive(left.worker.pid));
    await until(() => !isAlive(stdioPid));

    // switching the plugin off stops its backends
    await app.waitForEvent('backend:onStartupReport', undefined, 15000);
    // Read after the report, so the pids are those of settled backends and not of launches still
    // under way.
    const again = byId(await app.request('backend:list'));
    // Gives the new app a stdio process of its own, so that switching the plugin off has one to
    // end.
    const s2: any = await app.request('backend:invoke', { pluginId: ID, backendId: 'rpc', method: 'echo', projectPath: home });
    expect(await app.request('plugins:setActive', { id: ID, active: false })).toEqual({ ok: true });
    const off = byId(await app.request('backend:list'));
    expect([off.daemon.state, off.worker.state]).toEqual(['stopped', 'stopped']);
    await until(() => !isAlive(again.daemon.pid) && !isAlive(again.worker.pid) && !isAlive(s2.data.pid));

    expect(await app.request('plugins:setActive', { id: ID, active: true })).toEqual({ ok: true });
    const on = byId(await app.request('backend:list'));
    expect(on.daemon.state).toBe('ready');
    await app.stop();
    // Unlike the switch-off above, this is checked without polling: the processes must be gone
    // when the app has stopped.
    for (const s of [on.daemon, on.worker]) expect(isAlive(s.pid)).toBe(false);
    expect(fs.readdirSync(path.join(userData, 'backend-pids'))).toEqual([]);
  }, 120000);
});
