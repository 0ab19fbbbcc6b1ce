/*
 * Takes single backend processes through their states against real programs and ports: resolving,
 * download, launch, readiness, crash, back-off and stop. A helper builds each backend with stubbed
 * collaborators and returns a harness that gathers the emitted statuses, the stop notices and the
 * commands looked up, so tests can check the path taken as well as the final state. Readiness is
 * shown by a gRPC ping for port backends and by staying alive for process backends. The clean-up
 * hook first stops the backends, then closes the test's own servers, and finally ends processes
 * known only by their pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManifestBackend } from '@kestrune/core';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { FAKE_GRPC_BACKEND, FAKE_PROCESS_BACKEND, grpcPing } from '../../test-support/backends/fake-backends.js';
import {
  BackendProcess,
  DEFAULT_READY_TIMEOUT,
  RESTART_DELAYS,
  WATCHDOG_INTERVAL,
  getFreePort,
  getPidfileDir,
  injectPort,
  type BackendProcessOptions,
  type BackendStatus,
} from '../../src/backend/backend-process.js';
import { getProcessStartTime, isAlive } from '../../src/util/process-tree.js';
import { setLogSink } from '../../src/util/log.js';
import { untilTrue as until } from '../../test-support/until.js';
import { endStray, strayPid, type StrayPid } from '../../test-support/stray-pids.js';

const home = useScratchHome('kestrune-backend-');
/**
 * shortLifeMs separates a daemon that dies soon after its start, whose relaunch counts against the
 * limit, from one that lived longer and gets a first relaunch for free. The three delays are used
 * up one by one by the counted relaunches.
 */
const timing = {
  restartDelays: [50, 100, 150],
  cooldownMs: 1500,
  watchdogMs: 200,
  pollMs: 100,
  launcherGraceMs: 600,
  processSettleMs: 400,
  shortLifeMs: 1000,
};

const made: BackendProcess[] = [];
const servers: net.Server[] = [];
/**
 * Holds processes that a test learned of by pid, such as daemons started by a launcher, so that
 * they end even if the backend's own stop does not reach them.
 */
const extraPids: StrayPid[] = [];

afterEach(async () => {
  setLogSink();
  await Promise.all(made.splice(0).map((b) => b.stop()));
  for (const s of servers.splice(0)) s.close();
  for (const p of extraPids.splice(0)) endStray(p);
});

/**
 * stops counts the onStop notices the backend sends, not the calls to its stop method. An empty
 * resolved list shows that no executable was looked up, and so that nothing was launched.
 */
interface Harness {
  bp: BackendProcess;
  statuses: BackendStatus[];
  stops: number;
  resolved: string[];
  pidfile: string;
}

/**
 * Entries in over replace the defaults whole. A test that changes a single timing therefore has to
 * spread the shared timing object itself.
 */
function backend(def: Partial<ManifestBackend>, over: Partial<BackendProcessOptions> = {}): Harness {
  setLogSink(() => undefined);
  const pidfile = path.join(getPidfileDir(), 'demo-default.pid');
  // The callbacks below write into this object, so it has to exist before the backend does. The
  // cast covers the short time in which bp is not yet set.
  const h: Harness = { statuses: [], stops: 0, resolved: [], pidfile } as unknown as Harness;
  h.bp = new BackendProcess({
    pluginId: 'demo',
    backendId: 'default',
    def: { type: 'grpc', command: 'node', ...def } as ManifestBackend,
    pidfilePath: pidfile,
    resolveBinary: (c) => {
      h.resolved.push(c);
      return process.execPath;
    },
    downloadDeps: async () => true,
    onReady: async (info) => {
      // A real gRPC call serves as the handshake, and a rejection here keeps the backend from
      // being ready. A process backend reports no port and passes straight through.
      if ('port' in info) await grpcPing(info.port);
    },
    onStop: () => {
      h.stops++;
    },
    emit: (s) => h.statuses.push(s),
    timing,
    ...over,
  });
  made.push(h.bp);
  return h;
}

function errorsOf(h: Harness): string[] {
  // The same text is repeated on many statuses. The Set keeps the first of each, in the order they
  // appeared.
  return [...new Set(h.statuses.map((s) => s.error).filter(Boolean) as string[])];
}

describe('ports and arguments', () => {
  it('replaces the value after --port or appends --port and the port', () => {
    const cases: [string[], string[]][] = [
      [['daemon', '--port', '1234', '-v'], ['daemon', '--port', '4321', '-v']],
      [['daemon'], ['daemon', '--port', '4321']],
      [['daemon', '--port'], ['daemon', '--port', '--port', '4321']],
      [[], ['--port', '4321']],
    ];
    // A trailing --port has no value to replace, so the whole pair is appended after it and the
    // flag appears twice.
    for (const [args, want] of cases) expect(injectPort(args, 4321)).toEqual(want);
    // The other tests run with shortened timings, so the real defaults are pinned here.
    expect([RESTART_DELAYS, DEFAULT_READY_TIMEOUT, WATCHDOG_INTERVAL, BackendProcess.CRASH_COOLDOWN_MS]).toEqual([
      [1000, 3000, 10000], 15000, 3000, 10000,
    ]);
  });

  it('port 0 gets a free port at every start, passed with --port; pid file while it runs, removed by the stop', async () => {
    // The declared --port 1 gives the port injection a value to replace.
    const h = backend({ port: 0, args: [FAKE_GRPC_BACKEND, '--port', '1'] });
    await h.bp.start();
    const first = h.bp.getStatus();
    expect(first).toMatchObject({ state: 'ready', owned: true, pluginId: 'demo', backendId: 'default' });
    expect(first.port).toBeGreaterThan(0);
    expect(first.logs).toContain(`动态端口：已分配空闲端口 ${first.port}`);
    // The log shows the arguments as the manifest gives them, with port 1. The ping below proves
    // that the process really listens on the allotted port.
    expect(first.logs.some((l) => l.startsWith(`spawn: ${process.execPath} ${FAKE_GRPC_BACKEND} --port 1 (pid `))).toBe(true);
    expect(first.logs).toContain(`daemon 就绪 127.0.0.1:${first.port}（pid ${first.pid}）`);
    expect(await grpcPing(first.port!)).toBe(first.pid);
    const [pidText, at] = fs.readFileSync(h.pidfile, 'utf8').split('\t');
    expect(Number(pidText)).toBe(first.pid);
    // The second field is a start time in epoch milliseconds, so for a fresh launch it lies close
    // to now.
    expect(Math.abs(Number(at) - Date.now())).toBeLessThan(10000);

    await h.bp.stop();
    // After a stop the pid stays readable in the status, while the port is dropped so that nobody
    // connects to it.
    expect(h.bp.getStatus()).toMatchObject({ state: 'stopped', pid: first.pid });
    expect(h.bp.getStatus().port).toBeUndefined();
    expect(isAlive(first.pid!)).toBe(false);
    expect(fs.existsSync(h.pidfile)).toBe(false);
    expect(h.statuses.map((s) => s.state).slice(-2)).toEqual(['stopping', 'stopped']);

    // A start right after an ordinary stop is accepted; the cool-down applies to failures.
    await h.bp.start();
    // The last log entries are part of the compared object only so that a mismatch prints them.
    expect({ state: h.bp.getStatus().state, logs: h.bp.getStatus().logs.slice(-6) }).toMatchObject({ state: 'ready' });
    expect(h.bp.getStatus().port).not.toBe(first.port);
  });

  it('a port picked for port 0 that another program takes before the bind: the launch moves to a fresh port, the holder untouched', async () => {
    // The port is found free and then occupied by the test itself, so the first pick is certain to
    // collide.
    const held = await getFreePort();
    const holder = net.createServer((s) => s.end());
    servers.push(holder);
    await new Promise<void>((r) => holder.listen(held, '127.0.0.1', () => r()));
    // The first launch gets the occupied port. After that shift() returns undefined and each
    // further pick is a truly free port.
    const picks = [held];
    // each launch's daemon listens a while after its start, longer than the grace after a launcher's exit: the
    // first launch's child, ended for the second, must not count as the second's launcher
    const h = backend({ port: 0, args: [FAKE_GRPC_BACKEND, '--listen-after', '1000'] }, { pickPort: async () => picks.shift() ?? getFreePort() });
    await h.bp.start();
    const st = h.bp.getStatus();
    expect({ state: st.state, logs: st.logs.slice(-6) }).toMatchObject({ state: 'ready' });
    expect(st.port).not.toBe(held);
    expect(st.logs.some((l) => l.startsWith(`动态端口 ${held} 已被其他程序占用，改用空闲端口 ${st.port}`))).toBe(true);
    expect(holder.listening).toBe(true);
  });

  it('a port picked for port 0 that a mute program takes: the backend\'s failed exit ends the handshake, and the launch moves on', async () => {
    const held = await getFreePort();
    const open: net.Socket[] = [];
    // accepts and never answers: a gRPC handshake with it waits out its whole deadline
    const holder = net.createServer((sock) => void open.push(sock));
    servers.push(holder);
    await new Promise<void>((r) => holder.listen(held, '127.0.0.1', () => r()));
    const picks = [held];
    // The ping would wait up to 120 seconds while the test is limited to 20, so it can pass only
    // if the backend's exit cuts the handshake short.
    const h = backend(
      { port: 0, args: [FAKE_GRPC_BACKEND] },
      { pickPort: async () => picks.shift() ?? getFreePort(), onReady: async (info) => void ('port' in info && (await grpcPing(info.port, 120000))) },
    );
    try {
      await h.bp.start();
      const st = h.bp.getStatus();
      expect({ state: st.state, logs: st.logs.slice(-6) }).toMatchObject({ state: 'ready' });
      expect(st.port).not.toBe(held);
      expect(st.logs).toContain('后端进程已退出（code=2），就绪握手未完成');
      expect(holder.listening).toBe(true);
    } finally {
      // Closing a server leaves its accepted connections open, so they are destroyed here, also
      // when an expectation fails.
      for (const sock of open) sock.destroy();
    }
  }, 20000);

  it('reuses a service that already answers on a fixed port: nothing spawned, no pid file, a stop kills nothing', async () => {
    const port = await getFreePort();
    const server = net.createServer((s) => s.end());
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    // The listener is a plain TCP server that speaks no gRPC, so the handshake is replaced by one
    // that accepts.
    const h = backend({ port }, { onReady: async () => undefined });
    await h.bp.start();
    // The listener lives in the test process, so that is the pid shown. With owned false the stop
    // must leave it alone; a kill here would end the test run itself.
    expect(h.bp.getStatus()).toMatchObject({ state: 'ready', owned: false, port, pid: process.pid });
    expect(h.bp.getStatus().logs).toContain(`复用已有服务 127.0.0.1:${port}`);
    expect(h.resolved).toEqual([]);
    expect(fs.existsSync(h.pidfile)).toBe(false);
    await h.bp.stop();
    // There is no stopping state, as no process of its own has to be waited for.
    expect(h.statuses.map((s) => s.state)).toEqual(['resolving', 'ready', 'stopped']);
    // A fresh connection after the stop proves that the service is still listening.
    expect(await new Promise((r) => net.connect(port, '127.0.0.1').once('connect', () => r(true)).once('error', () => r(false)))).toBe(true);
  });

  it('fails without a spawn when a fixed port answers but the handshake is refused', async () => {
    const port = await getFreePort();
    const server = net.createServer((s) => s.end());
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    // The same kind of listener as before, now met by the default gRPC handshake, which it cannot
    // answer. A fixed port is not swapped for another, so this ends in failure.
    const h = backend({ port });
    await h.bp.start();
    const s = h.bp.getStatus();
    expect(s.state).toBe('failed');
    expect(s.error).toMatch(new RegExp(`^端口 ${port} 被占用但就绪握手失败（可能被无关进程占用）：`));
    expect(h.resolved).toEqual([]);
  });
});

describe('launches', () => {
  it('a launcher that hands the port to a daemon child: ready with the daemon named in pid and pid file', async () => {
    const port = await getFreePort();
    // the daemon child loads for a while after the launcher's exit, the longer on a busy machine: a grace to match
    const h = backend({ port, args: [FAKE_GRPC_BACKEND, '--launcher'] }, { timing: { ...timing, launcherGraceMs: 10_000 } });
    await h.bp.start();
    const s = h.bp.getStatus();
    expect({ state: s.state, logs: s.logs.slice(-6) }).toMatchObject({ state: 'ready' });
    expect(s.logs.some((l) => l.startsWith('exit code=0 signal=null'))).toBe(true);
    // The text set at the launcher's exit stays on the ready status, so an error alone does not
    // mean that the backend failed.
    expect(s.error).toBe('进程已退出（code=0），等待 daemon 子进程接管端口…');
    const daemon = await grpcPing(port);
    extraPids.push(strayPid(daemon));
    expect(s.pid).toBe(daemon);
    expect(fs.readFileSync(h.pidfile, 'utf8').split('\t')[0]).toBe(String(daemon));
    // The daemon was started by the launcher and not by the backend, so the stop has to reach it
    // through the pid taken over from the port.
    await h.bp.stop();
    expect(isAlive(daemon)).toBe(false);
  });

  it('a launcher that exits while no port opens fails after the grace with the daemon text', async () => {
    const port = await getFreePort();
    const counter = path.join(home(), 'count');
    // With --runs-ok 0 even the first run exits without serving, so the exit looks like a
    // launcher's and the port is watched for the grace time.
    const h = backend({ port, args: [FAKE_GRPC_BACKEND, '--counter', counter, '--runs-ok', '0'] });
    await h.bp.start();
    expect(h.bp.getStatus().state).toBe('failed');
    expect(h.bp.getStatus().error).toBe(`daemon 启动失败（父进程已退出，3s 内端口 ${port} 未就绪）`);
    expect(fs.existsSync(h.pidfile)).toBe(false);
  });

  it('a backend that never listens fails at its deadline', async () => {
    const port = await getFreePort();
    const h = backend({ port, args: [FAKE_GRPC_BACKEND, '--never-listen'], readiness: { timeoutMs: 700 } });
    await h.bp.start();
    expect(h.bp.getStatus().state).toBe('failed');
    expect(h.bp.getStatus().error).toBe(`启动超时（700ms），端口 ${port} 未就绪`);
    // A backend that never became ready sends no stop notice when it fails.
    expect(h.stops).toBe(0);
  });

  it('a process backend is ready once it has run for the settle time; one that dies fails only at the deadline', async () => {
    const ok = backend({ type: 'process', args: [FAKE_PROCESS_BACKEND, '--needs-stdin'] });
    await ok.bp.start();
    const s = ok.bp.getStatus();
    expect(s).toMatchObject({ state: 'ready', owned: true });
    // With no port to test, staying alive for the settle time is the whole proof of readiness.
    expect(s.port).toBeUndefined();
    expect(s.logs).toContain(`进程就绪（pid ${s.pid}）`);
    // the child's own line may come in after the settle time on a loaded machine
    await vi.waitFor(() => expect(ok.bp.getStatus().logs).toContain(`process backend pid ${s.pid}`), { timeout: 10000 });
    await ok.bp.stop();

    // a program that ends at once even on a loaded machine, well before the settle time
    const dies = backend({ type: 'process', command: 'sh', args: ['-c', 'exit 3'], readiness: { timeoutMs: 900 } }, { resolveBinary: () => '/bin/sh' });
    const t0 = Date.now();
    await dies.bp.start();
    // The shell exits at once, yet the failure comes only at the 900 ms deadline. The bound of 850
    // leaves some room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(850);
    expect(dies.bp.getStatus()).toMatchObject({ state: 'failed', error: '启动超时（900ms），进程未存活' });
  });

  it('a missing executable triggers the download; its failure and a still missing binary fail with their texts', async () => {
    const a = backend({}, { resolveBinary: () => '', downloadDeps: async () => false });
    await a.bp.start();
    // A failed download ends the start right there, with no launch in between.
    expect(a.statuses.map((s) => s.state)).toEqual(['resolving', 'downloading', 'failed']);
    expect(a.bp.getStatus().error).toBe('依赖下载失败（可能网络问题），可在插件页重试下载');
    expect(a.bp.getStatus().logs).toContain('二进制未找到，触发依赖下载…');
    // Here the download succeeds but the second lookup is still empty, which has to give a
    // different message from the failed download.
    const b = backend({ type: 'process' }, { resolveBinary: () => '', downloadDeps: async () => true });
    await b.bp.start();
    expect(b.bp.getStatus()).toMatchObject({ state: 'failed', error: '依赖已下载但二进制仍解析不到' });
    expect(b.bp.getStatus().missingProgram).toBeUndefined();
    // a program its owner can describe is named, and forgotten by the next start
    let found = '';
    // found is read at each lookup, so changing it later makes the same backend find a program.
    // The owner's text replaces the general message and also fills missingProgram.
    const named = backend({ type: 'process', command: 'arduino-cli' }, { resolveBinary: () => found, downloadDeps: async () => true, missingBinaryText: (c: string) => `未找到 ${c}` });
    await named.bp.start();
    expect(named.bp.getStatus()).toMatchObject({ state: 'failed', error: '未找到 arduino-cli', missingProgram: 'arduino-cli' });
    // the backend's log says why, as the status does
    expect([a, b, named].map((x) => x.bp.getStatus().logs.at(-1))).toEqual([
      '依赖下载失败（可能网络问题），可在插件页重试下载', '依赖已下载但二进制仍解析不到', '未找到 arduino-cli',
    ]);
    found = '/bin/sh';
    // A start within the cool-down would be refused and leave missingProgram in place, so the wait
    // goes 50 ms past it.
    await new Promise((r) => setTimeout(r, timing.cooldownMs + 50));
    // How this start ends does not matter; only the forgotten program name is checked.
    await named.bp.start().catch(() => undefined);
    expect(named.bp.getStatus().missingProgram).toBeUndefined();
    const c = backend({ type: 'stdio' });
    await c.bp.start();
    expect(c.bp.getStatus()).toMatchObject({ state: 'failed', error: 'stdio 后端由 stdioBridge 管理，进程管理器不启动' });
    // The path is not empty, so it counts as found and no download is tried. The failure comes
    // from the spawn itself.
    const d = backend({ type: 'process' }, { resolveBinary: () => path.join(home(), 'no-such-program') });
    await d.bp.start();
    expect(d.bp.getStatus().state).toBe('failed');
    expect(d.bp.getStatus().logs.some((l) => l.startsWith('启动失败: '))).toBe(true);
  });
});

describe('watchdog, restarts and stops', () => {
  it('a crashed daemon is relaunched at once, then after each back-off, then crashed; the cool-down refuses a start', async () => {
    // With --runs-ok 1 only the first run serves. Later runs exit without listening, so no
    // relaunch becomes ready and the back-offs are used up in order.
    const counter = path.join(home(), 'count');
    // it lives well beyond the short-life window: its first relaunch is not counted
    const h = backend({ port: 0, args: [FAKE_GRPC_BACKEND, '--counter', counter, '--runs-ok', '1', '--crash-after', '3000'] });
    await h.bp.start();
    const port = h.bp.getStatus().port;
    expect(h.bp.getStatus().state).toBe('ready');
    await until(() => h.bp.getStatus().state === 'crashed', 20000);
    const s = h.bp.getStatus();
    expect(s.logs).toContain('daemon 端口关闭，判定进程退出，准备重启');
    expect([...new Set(h.statuses.map((x) => x.error).filter((e) => e?.startsWith('崩溃重启中')))]).toEqual([
      '崩溃重启中（1/3，50ms 后）',
      '崩溃重启中（2/3，100ms 后）',
      '崩溃重启中（3/3，150ms 后）',
    ]);
    expect(s.logs.filter((l) => l.startsWith('自动重启延迟'))).toEqual(['自动重启延迟 50ms', '自动重启延迟 100ms', '自动重启延迟 150ms']);
    // the immediate relaunch and three delayed ones, on the same port unless another program took it meanwhile
    const swaps = s.logs.filter((l) => /^动态端口 \d+ 已被其他程序占用/.test(l)).length;
    expect(Number(fs.readFileSync(counter, 'utf8'))).toBe(5 + swaps);
    expect(s.logs.filter((l) => l.startsWith('spawn:')).length).toBe(5 + swaps);
    // The notice goes out once, for the one daemon that had been ready; the failed relaunches add
    // none.
    expect(h.stops).toBe(1);
    expect(port).toBeGreaterThan(0);

    const before = h.statuses.length;
    await h.bp.start();
    // A refused start emits no status at all. Its only trace is the log entry checked next.
    expect(h.statuses.length).toBe(before);
    expect(h.bp.getStatus().logs.at(-1)).toMatch(/^崩溃冷却中（距上次失败 \d+ms < 1500ms），跳过重启$/);

    // Just past the 1500 ms cool-down, so this start is accepted.
    await new Promise((r) => setTimeout(r, 1600));
    await h.bp.start();
    // counts reset: this start never became ready, so it simply fails
    expect(h.bp.getStatus().state).toBe('failed');
    const later = h.bp.getStatus().logs.filter((l) => /^动态端口 \d+ 已被其他程序占用/.test(l)).length;
    expect(Number(fs.readFileSync(counter, 'utf8'))).toBe(6 + later);
  }, 60_000);

  it('a daemon that dies soon after every start uses up the restarts and ends crashed', async () => {
    const counter = path.join(home(), 'count');
    // Each run lives 300 ms, far below the 5000 ms set here, so even the first relaunch is
    // counted. That gives one launch and three relaunches, four in all.
    const h = backend(
      { port: 0, args: [FAKE_GRPC_BACKEND, '--counter', counter, '--runs-ok', '99', '--crash-after', '300'] },
      { timing: { ...timing, shortLifeMs: 5000 } },
    );
    await h.bp.start();
    await until(() => h.bp.getStatus().state === 'crashed', 20000);
    const s = h.bp.getStatus();
    expect(errorsOf(h).filter((e) => e.startsWith('崩溃重启中'))).toEqual(['崩溃重启中（1/3，50ms 后）', '崩溃重启中（2/3，100ms 后）', '崩溃重启中（3/3，150ms 后）']);
    expect(s.logs.filter((l) => l.startsWith('spawn:')).length).toBe(4);
    // Every one of the four launches became ready, so readiness alone must not reset the restart
    // count, or the backend would go on relaunching without end.
    expect(h.statuses.filter((x) => x.state === 'ready').length).toBe(4);
    expect(s.error).toBe('进程已退出（code=1），等待 daemon 子进程接管端口…');
  });

  it('a relaunch after a long life is not counted, and its ready status drops the exit text of the process before', async () => {
    const counter = path.join(home(), 'count');
    // A life of 2500 ms is beyond the 1000 ms short-life limit, so the relaunch after it is free.
    const h = backend({ port: 0, args: [FAKE_GRPC_BACKEND, '--counter', counter, '--runs-ok', '2', '--crash-after', '2500'] });
    await h.bp.start();
    // Counted from the emitted statuses, because the current state cannot tell the first ready
    // from the second.
    await until(() => h.statuses.filter((x) => x.state === 'ready').length === 2, 15000);
    const second = h.statuses.filter((x) => x.state === 'ready')[1];
    expect(second.logs).toContain('daemon 端口关闭，判定进程退出，准备重启');
    expect(second.logs.some((l) => l.startsWith('exit code=1 signal=null'))).toBe(true);
    expect(second.error).toBeUndefined();
    expect(errorsOf(h).some((e) => e.startsWith('崩溃重启中'))).toBe(false);
  });

  it('a stop during the first launch kills the child tree and nothing later changes the state', async () => {
    const port = await getFreePort();
    const h = backend({ port, args: [FAKE_GRPC_BACKEND, '--never-listen'] });
    // Not awaited, because the stop has to arrive while this start is still waiting for the port.
    const started = h.bp.start();
    // Once a pid is known there is a real process for the stop to end.
    await until(() => h.bp.getStatus().pid !== undefined);
    const pid = h.bp.getStatus().pid!;
    await h.bp.stop();
    // The interrupted start must settle as well. If it hung, the test would run into its time
    // limit here.
    await started;
    expect(isAlive(pid)).toBe(false);
    const n = h.statuses.length;
    // Long enough for several rounds of the 100 ms poll and the 200 ms watchdog, either of which
    // could still emit a status if the stop had left it running.
    await new Promise((r) => setTimeout(r, 500));
    expect(h.statuses.length).toBe(n);
    expect(h.bp.getStatus().state).toBe('stopped');
    expect(h.stops).toBe(1);
  });

  it('a stop during a back-off wait: no relaunch follows', async () => {
    const counter = path.join(home(), 'count');
    const h = backend(
      { port: 0, args: [FAKE_GRPC_BACKEND, '--counter', counter, '--runs-ok', '1', '--crash-after', '1500'] },
      // a back-off long enough that the stop surely falls inside it, also on a loaded machine
      { timing: { ...timing, restartDelays: [4000, 4000, 4000] } },
    );
    await h.bp.start();
    await until(() => h.bp.getStatus().error === '崩溃重启中（1/3，4000ms 后）', 10000);
    // launches counted by the backend itself: a child writes its count only some time after it was started
    const launches = () => h.bp.logs.filter((l) => l.includes('spawn:')).length;
    const spawns = launches();
    await h.bp.stop();
    // 300 ms past the back-off, so a relaunch that was still scheduled would show up in the log.
    await new Promise((r) => setTimeout(r, 4300));
    expect(launches()).toBe(spawns);
    expect(h.bp.getStatus().state).toBe('stopped');
  });

  // the daemon's pid handed to a new process, as the system does once it is freed (root only: the next pid is set)
  it.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('a stop sends nothing to the daemon\'s freed pid once another program with a later start holds it', async () => {
    const port = await getFreePort();
    // The watchdog interval of ten minutes keeps the backend from noticing the daemon's death, so
    // at the stop it still holds the old pid.
    const h = backend({ port, args: [FAKE_GRPC_BACKEND, '--launcher'] }, { timing: { ...timing, launcherGraceMs: 10_000, watchdogMs: 600_000 } });
    await h.bp.start();
    // a loaded machine answers the first call late
    const daemon = await grpcPing(port, 15000);
    extraPids.push(strayPid(daemon));
    expect(h.bp.getStatus().pid).toBe(daemon);
    process.kill(daemon, 'SIGKILL');
    // A pid becomes free only when its dead process has been reaped, which is when its /proc entry
    // goes away.
    await until(() => !fs.existsSync(`/proc/${daemon}`));
    // an echo program at the same pid; one another program on the machine took first is waited out, for a while
    let other: ChildProcess | null = null;
    let ended = false;
    const LAST = '/proc/sys/kernel/ns_last_pid';
    // where the system's pids went on before: it goes on from there after, so no other pid is handed out again early
    let resume = 0;
    const giveUp = Date.now() + 20_000;
    while (!other && Date.now() < giveUp) {
      if (fs.existsSync(`/proc/${daemon}`)) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      resume = Math.max(resume, Number(fs.readFileSync(LAST, 'utf8')));
      // Linux gives the next process the number after this one, so writing daemon - 1 makes the
      // following spawn the likely owner of the daemon's old pid. If another program gets in
      // first, the child has a different pid, is killed, and the loop tries again.
      fs.writeFileSync(LAST, String(daemon - 1));
      const c = spawn('cat', [], { stdio: ['pipe', 'pipe', 'ignore'] });
      if (c.pid === daemon) {
        other = c;
        c.once('exit', () => (ended = true));
        extraPids.push(strayPid(daemon));
      } else c.kill('SIGKILL');
    }
    // Raises the counter only when it now stands lower than before, so it never moves back past
    // pids handed out meanwhile.
    if (resume > Number(fs.readFileSync(LAST, 'utf8'))) fs.writeFileSync(LAST, String(resume));
    await h.bp.stop();
    expect(h.bp.getStatus().logs.some((l) => l.includes(`daemon pid ${daemon} 已退出，不再结束该 pid`))).toBe(true);
    // the echo program still answers: no signal ended it (another program's, which may end on its own, tells nothing)
    if (!other) return;
    other.stdin!.write('ping\n');
    // The exit event may already have fired, and a listener added now would miss it, so the ended
    // flag is looked at first. Otherwise whichever comes first decides: the echoed line or the
    // exit.
    const answer = ended ? 'ended' : await Promise.race([once(other.stdout!, 'data').then(String), once(other, 'exit').then(() => 'ended')]);
    expect(answer).toBe('ping\n');
    other.kill('SIGKILL');
  }, 90_000);

  it('a stopped process backend takes its child processes with it', async () => {
    const h = backend({ type: 'process', args: [FAKE_PROCESS_BACKEND, '--child'] });
    await h.bp.start();
    // the backend names its child once it has started it, which on a loaded machine can follow readiness
    await until(() => h.bp.getStatus().logs.some((l) => l.includes('child pid')), 10000);
    const line = h.bp.getStatus().logs.find((l) => l.includes('child pid'));
    // The pid is read from the backend's own output, since the harness knows only the process that
    // it started.
    const child = Number(/child pid (\d+)/.exec(line ?? '')?.[1]);
    extraPids.push(strayPid(child));
    expect(isAlive(child)).toBe(true);
    await h.bp.stop();
    // The grandchild's end is polled, so it may come a little after the stop has returned.
    await until(() => !isAlive(child), 3000);
  });

  it('keeps the last 100 log entries and shows the last 50 in a status', () => {
    const h = backend({});
    for (let i = 1; i <= 120; i++) (h.bp as any).log(`line ${i}`);
    expect(h.bp.logs.length).toBe(100);
    expect(h.bp.logs[0]).toBe('line 21');
    const s = h.bp.getStatus().logs;
    expect(s.length).toBe(50);
    expect(s[0]).toBe('line 71');
  });
});

describe('leftover children', () => {
  it('a new launch ends the still running child of a failed one, so no process outlives the backend', async () => {
    const port = await getFreePort();
    const h = backend({ port, args: [FAKE_GRPC_BACKEND, '--never-listen'], readiness: { timeoutMs: 300 } });
    await h.bp.start();
    const firstPid = h.bp.getStatus().pid!;
    expect(h.bp.getStatus().state).toBe('failed');
    // Missing the deadline marks the backend as failed but leaves its process running, which is
    // the leftover this test needs.
    expect(isAlive(firstPid)).toBe(true);
    // A failed start begins the cool-down, and until it is over the next start would be refused
    // without a launch.
    await new Promise((r) => setTimeout(r, timing.cooldownMs + 50));
    // This launch misses its deadline too. What counts is that it replaced the first child, and
    // the clean-up hook then ends the second through its stop.
    await h.bp.start();
    expect(h.bp.getStatus().pid).not.toBe(firstPid);
    await until(() => !isAlive(firstPid));
  });
});
