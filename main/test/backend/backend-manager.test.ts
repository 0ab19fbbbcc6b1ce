/*
 * Exercises the manager that owns the backends of the enabled plugins: what it starts, when it
 * reports, and which leftover processes it may end. Real child processes run under a scratch home,
 * while the manager's collaborators are stubs that record what they receive. Each manager comes
 * from one helper that also empties the shared log record, and the clean-up hook stops the
 * managers and then kills the extra children. The pid file tests mostly write the files by hand,
 * run the clean-up and compare the surviving processes, the remaining files and the warnings.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManifestBackend, PluginManifest } from '@kestrune/core';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { FAKE_GRPC_BACKEND, FAKE_PROCESS_BACKEND } from '../../test-support/backends/fake-backends.js';
import { BackendProcessManager, getBackendLogDir, type BackendStartupReport } from '../../src/backend/backend-manager.js';
import { formatPidfile, getPidfileDir, type BackendStatus } from '../../src/backend/backend-process.js';
import { getProcessCommandLine, getProcessStartTime, isAlive } from '../../src/util/process-tree.js';
import { setLogSink, type LogMethod } from '../../src/util/log.js';
import { untilTrue as until } from '../../test-support/until.js';
import { endStray, strayPid } from '../../test-support/stray-pids.js';

useScratchHome('kestrune-bm-');
const managers: BackendProcessManager[] = [];
const children: ChildProcess[] = [];
/**
 * Shared by all managers of a test. The log sink pushes to whichever array this holds at the
 * moment, so once a second manager is made, entries of the first one land in the new array too.
 */
let lines: [LogMethod, string][] = [];

afterEach(async () => {
  // Restored before anything else, so that the stops and kills below go through the real
  // process.kill even if a test failed while its spy was in place.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
  for (const c of children.splice(0)) c.kill('SIGKILL');
  setLogSink();
});

/**
 * Times in milliseconds, short enough for back-offs and failures to finish within a test. The
 * cool-down stays at 5000 so that a call made right after a failure surely falls inside it.
 */
const timing = { restartDelays: [50, 50, 50], cooldownMs: 5000, watchdogMs: 200, pollMs: 100, launcherGraceMs: 500, processSettleMs: 300 };

/**
 * Every backend runs node unless its own entry names another command. The cast lets a test leave
 * out manifest fields it does not need.
 */
function plugin(id: string, backends: Partial<ManifestBackend>[]): PluginManifest {
  return { id, name: id, version: '1.0.0', backends: backends.map((b) => ({ command: 'node', ...b })) } as PluginManifest;
}

/**
 * Entries in over replace single timings and keep the rest. The enabled array is held by reference
 * and read again at each call of listEnabled, so a test that empties it switches its plugins off.
 */
function manager(enabled: PluginManifest[], over: Partial<typeof timing> = {}) {
  lines = [];
  setLogSink((method, args) => lines.push([method, args.map(String).join(' ')]));
  const reports: BackendStartupReport[] = [];
  const emitted: BackendStatus[] = [];
  const m = new BackendProcessManager({
    listEnabled: () => enabled,
    // The command name is ignored: whatever a manifest asks for, the Node that runs the tests is
    // started.
    resolveBinary: () => process.execPath,
    downloadDeps: async () => true,
    onReady: async () => undefined,
    onStop: () => undefined,
    emit: (s) => emitted.push(s),
    onStartupReport: (r) => reports.push(r),
    timing: { ...timing, ...over },
  });
  managers.push(m);
  return { m, reports, emitted, enabled };
}

/**
 * Port 0 asks for a free port at each start, so backends of the same test do not compete for one.
 */
const grpc = (extra: Partial<ManifestBackend> = {}) => ({ type: 'grpc', port: 0, args: [FAKE_GRPC_BACKEND], ...extra });
const proc = (extra: Partial<ManifestBackend> = {}) => ({ type: 'process', args: [FAKE_PROCESS_BACKEND], ...extra });

describe('backend manager', () => {
  it('makes only managed backends, one per key; stdio-only plugins are ensured without making anything', async () => {
    const { m } = manager([
      plugin('two', [grpc(), proc()]),
      plugin('mixed', [{ type: 'stdio', id: 'cfg' }, grpc({ id: 'daemon' })]),
      plugin('stdio-only', [{ type: 'stdio' }]),
      plugin('none', []),
    ]);
    expect(await m.ensureBackend('two')).toBe(true);
    // Neither of the two backends has an id, so both come down to the key two:default. The first
    // one takes it and the process backend is not made.
    expect(m.getStatus().map((s) => `${s.pluginId}:${s.backendId}`)).toEqual(['two:default']);
    expect(await m.ensureBackend('mixed')).toBe(true);
    // The message counts the declared backends, here the stdio one and the daemon, although only
    // the daemon gets a status.
    expect(lines).toContainEqual(['log', '[backend] ensureBackend(mixed) 启动 2 个后端']);
    // Having only stdio backends counts as success with nothing to start, while an empty backend
    // list or an unknown plugin answers false.
    expect(await m.ensureBackend('stdio-only')).toBe(true);
    expect(await m.ensureBackend('none')).toBe(false);
    expect(await m.ensureBackend('ghost')).toBe(false);
    expect(lines).toContainEqual(['warn', '[backend] ensureBackend(none) manifest 无 backends，跳过']);
    expect(lines).toContainEqual(['warn', '[backend] ensureBackend(ghost) 未找到（listEnabled 无此插件）']);
    expect(m.getStatus().map((s) => `${s.pluginId}:${s.backendId}:${s.state}`)).toEqual(['two:default:ready', 'mixed:daemon:ready']);
  });

  it('reports once: at once with nothing to start; autoStart false waits for ensureBackend', async () => {
    const empty = manager([plugin('lazy', [grpc({ autoStart: false })])]);
    empty.m.startAllEnabled();
    // Checked without any wait, so the empty report must be sent before startAllEnabled returns.
    expect(empty.reports).toEqual([{ ready: [], failed: [], pending: [] }]);
    expect(empty.m.getStatus()).toEqual([]);
    // Left pending on purpose. The second call below meets a backend in the starting state and
    // must answer false at once, without waiting and without a second spawn; after the launch the
    // same call answers true.
    const starting = empty.m.ensureBackend('lazy');
    await until(() => empty.m.getStatus()[0]?.state === 'starting');
    expect(await empty.m.ensureBackend('lazy')).toBe(false);
    expect(await starting).toBe(true);
    expect(await empty.m.ensureBackend('lazy')).toBe(true);
    expect(empty.m.getStatus().filter((s) => s.logs.some((l) => l.startsWith('spawn:'))).length).toBe(1);
    // The report belongs to the start-up as a whole, so asking for it again must not send another.
    empty.m.scheduleStartupReport();
    expect(empty.reports.length).toBe(1);
  });

  it('the start-up report sorts ready, failed and pending backends once everything has settled', async () => {
    // The bad backend never listens and fails after 600 ms. The report can only list it as failed,
    // with nothing pending, if it waits for that deadline.
    const { m, reports } = manager([plugin('a', [grpc(), proc({ id: 'p' }), grpc({ id: 'bad', args: [FAKE_GRPC_BACKEND, '--never-listen'], readiness: { timeoutMs: 600 } })])]);
    m.startAllEnabled();
    await until(() => reports.length === 1);
    const names = (l: BackendStatus[]) => l.map((s) => s.backendId);
    expect([names(reports[0].ready), names(reports[0].failed), names(reports[0].pending)]).toEqual([['default', 'p'], ['bad'], []]);
  });

  it('restart of a failed backend within its cool-down starts it anyway; a deactivated plugin is left alone', async () => {
    // The fake backend counts its own runs in this file. That shows real launches, which a state
    // alone would not.
    const counter = path.join(path.dirname(getPidfileDir()), 'count');
    const enabled = [plugin('c', [grpc({ args: [FAKE_GRPC_BACKEND, '--counter', counter, '--runs-ok', '0'] })])];
    const { m } = manager(enabled);
    await m.ensureBackend('c');
    expect(m.getStatus()[0].state).toBe('failed');
    // Refused because of the cool-down, so the run count stays at 1; the restart that follows
    // brings it to 2.
    expect(await m.ensureBackend('c')).toBe(false);
    expect(m.getStatus()[0].logs.at(-1)).toMatch(/^崩溃冷却中/);
    await m.restart('c');
    expect(Number(fs.readFileSync(counter, 'utf8'))).toBe(2);
    // Emptying the shared array is how the plugin gets deactivated. Both calls after it must leave
    // the counter at 2.
    enabled.length = 0;
    await m.restart('c');
    expect(await m.ensureBackend('c')).toBe(false);
    expect(Number(fs.readFileSync(counter, 'utf8'))).toBe(2);
    // The status entry outlives the deactivation, although nothing can be launched from it any
    // more.
    expect(m.getStatus().length).toBe(1);
  });

  it('appends every entry of a plugin\'s backends to one time-stamped log file', async () => {
    const { m } = manager([plugin('logs', [proc({ id: 'one' }), proc({ id: 'two' })])]);
    await m.ensureBackend('logs');
    const text = fs.readFileSync(path.join(getBackendLogDir(), 'logs.log'), 'utf8');
    // The file ends with a line break; without the trim the last entry would be empty and fail the
    // pattern.
    const entries = text.trim().split('\n');
    for (const e of entries) expect(e).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \S/);
    expect(entries.filter((e) => e.includes('进程就绪（pid')).length).toBe(2);
    expect(entries.filter((e) => e.includes('spawn:')).length).toBe(2);
  });
});

describe('stale pid files', () => {
  // An idle Node process that stays alive until it is killed. It is registered at once, so it also
  // ends when an expectation fails.
  function live(): ChildProcess {
    const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(c);
    return c;
  }

  /** The pid file a backend writes for this process, its start moved by `earlier` ms. */
  const record = (c: ChildProcess, earlier = 0) => formatPidfile(c.pid!, getProcessStartTime(c.pid!)! - earlier, getProcessCommandLine(c.pid!));

  it('kills a recorded daemon whose start time fits, and leaves reused, old-format and unknown pids alone', async () => {
    const dir = getPidfileDir();
    fs.mkdirSync(dir, { recursive: true });
    const ours = live();
    const reused = live();
    const oldFormat = live();
    // record() asserts that a start time exists, so the files can be written only once the system
    // reports one.
    await until(() => getProcessStartTime(reused.pid!) !== null && getProcessStartTime(ours.pid!) !== null);
    const reusedStart = getProcessStartTime(reused.pid!)!;
    fs.writeFileSync(path.join(dir, 'a-default.pid'), record(ours));
    fs.writeFileSync(path.join(dir, 'b-default.pid'), record(reused, 5 * 60000));
    // A bare pid gives no start time to compare with, so nothing tells whether the process is
    // still the recorded one, and it is spared.
    fs.writeFileSync(path.join(dir, 'c-default.pid'), `${oldFormat.pid}`);
    // Larger than any pid Linux hands out, so no process can answer to it; its file is simply
    // removed.
    fs.writeFileSync(path.join(dir, 'd-default.pid'), '999999999\t123');
    fs.writeFileSync(path.join(dir, 'e-default.pid'), 'garbage');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    const { m } = manager([]);
    await m.cleanupStalePids();
    await until(() => !isAlive(ours.pid!));
    expect(isAlive(reused.pid!)).toBe(true);
    expect(isAlive(oldFormat.pid!)).toBe(true);
    // Each .pid file is removed whatever was decided about its process. Files with another ending
    // are not touched.
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
    const warns = lines.filter(([k]) => k === 'warn').map(([, l]) => l);
    expect(warns).toContain(`[backend] 清理上次会话残留 daemon pid ${ours.pid}`);
    expect(warns).toContain(`[backend] 旧格式 pidfile 无时间戳，保守跳过清理 pid ${oldFormat.pid}`);
    expect(warns).toContain(
      `[backend] pid ${reused.pid} 疑似被复用（创建 ${new Date(reusedStart).toISOString()} vs pidfile ${new Date(reusedStart - 5 * 60000).toISOString()}），跳过清理`,
    );
  });

  it('a process that started after the recorded spawn time is not the backend: killed only within a second of it', async () => {
    const dir = getPidfileDir();
    fs.mkdirSync(dir, { recursive: true });
    // offsets of the recorded time before the process's start
    const cases = [
      { later: 30000, killed: false },
      { later: 5000, killed: false },
      { later: 1500, killed: false },
      { later: 700, killed: true },
      { later: 0, killed: true },
      { later: -700, killed: true },
      { later: -5000, killed: false },
    ].map((c) => ({ ...c, child: live() }));
    // Each child needs a readable start time before its record can be written.
    await until(() => cases.every((c) => getProcessStartTime(c.child.pid!) !== null));
    for (const [i, c] of cases.entries()) {
      // With later 1500 the file claims a start 1500 ms before the real one. That is more than the
      // allowed second, so the process counts as a newcomer on a reused pid. With 700 the gap is
      // inside the second and the process is killed. A negative value puts the recorded time after
      // the real start and is held to the same limit, so -700 is killed and -5000 is spared.
      fs.writeFileSync(path.join(dir, `p${i}-default.pid`), record(c.child, c.later));
    }
    const { m } = manager([]);
    await m.cleanupStalePids();
    // Only the processes that should die are waited for; the comparison after it then covers the
    // survivors as well.
    await until(() => cases.every((c) => !c.killed || !isAlive(c.child.pid!)));
    // The offset is part of both sides so that a mismatch names the case that failed.
    expect(cases.map((c) => ({ later: c.later, alive: isAlive(c.child.pid!) }))).toEqual(cases.map((c) => ({ later: c.later, alive: !c.killed })));
    const warns = lines.filter(([k]) => k === 'warn').map(([, l]) => l);
    for (const c of cases.filter((x) => !x.killed)) expect(warns.some((w) => w.startsWith(`[backend] pid ${c.child.pid} 疑似被复用`))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('ends only the program the file names: another program at the recorded pid and start, or an odd pid form, is left running', async () => {
    const dir = getPidfileDir();
    fs.mkdirSync(dir, { recursive: true });
    const other = spawn('sleep', ['600'], { stdio: 'ignore' });
    children.push(other);
    await until(() => getProcessStartTime(other.pid!) !== null && getProcessCommandLine(other.pid!) !== null);
    const pid = other.pid!;
    const started = getProcessStartTime(pid)!;
    const cmd = getProcessCommandLine(pid)!;
    // Each file departs in one respect from a record that would get the process killed. The odd
    // pid forms matter because loose number parsing would accept many of them: Number turns
    // '12.0', '+12', '012' and '12e0' all into 12, and parseInt reads '12abc' as 12. A negative
    // number is worse still, since kill takes it as a process group.
    const files: Record<string, string> = {
      // the backend's command line, this pid and its exact start: another program holds the pid
      'node.pid': formatPidfile(pid, started, `${process.execPath}\0${FAKE_GRPC_BACKEND}`),
      // no command line recorded (a file of the earlier form)
      'no-cmd.pid': `${pid}\t${started}`,
      // damaged: pid forms that are not a plain decimal number, with everything else right
      ...Object.fromEntries(
        [` ${pid} `, `${pid}.0`, `0x${pid.toString(16)}`, `${pid}e0`, `+${pid}`, `0${pid}`, `${pid}\n`, `${pid}abc`, `-${pid}`].map((form, i) => [
          `odd${i}.pid`,
          `${form}\t${started}\t${JSON.stringify(cmd)}`,
        ]),
      ),
      'odd-time.pid': `${pid}\t${started}.0\t${JSON.stringify(cmd)}`,
      'odd-cmd.pid': `${pid}\t${started}\t${cmd}`,
      'extra.pid': `${formatPidfile(pid, started, cmd)}\t1`,
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const { m } = manager([]);
    await m.cleanupStalePids();
    expect(isAlive(pid)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    const warns = lines.filter(([k]) => k === 'warn').map(([, l]) => l);
    // Twelve files count as damaged: the nine odd pid forms, the odd time, the command line that
    // is not JSON, and the one with an extra field. The other two are well formed and are refused
    // for what they say.
    expect(warns.filter((w) => w.includes('已损坏'))).toHaveLength(Object.keys(files).filter((n) => n.startsWith('odd') || n === 'extra.pid').length);
    expect(warns).toContain(`[backend] pid ${pid} 的命令行与 pidfile 记录不同，跳过清理`);

    // the same file with the program's own command line is the one case that ends it
    fs.mkdirSync(dir, { recursive: true });
    // The counterpart to the refusals above. It shows that the process could have been ended all
    // along, so that surviving them means something.
    fs.writeFileSync(path.join(dir, 'it.pid'), formatPidfile(pid, started, cmd));
    await m.cleanupStalePids();
    await until(() => !isAlive(pid));
  });

  it('a file naming init, this process, its parent or a process without a command line kills nothing, whatever its start and command line', async () => {
    const dir = getPidfileDir();
    fs.mkdirSync(dir, { recursive: true });
    // a kernel thread: alive, a start time, no command line
    const thread = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number)
      .find((pid) => pid > 1 && isAlive(pid) && getProcessStartTime(pid) !== null && getProcessCommandLine(pid) === null && fs.existsSync(`/proc/${pid}/cmdline`));
    const files: Record<string, string> = {};
    // These records are true in every field, start time and command line included, so only the
    // choice of pid can hold the clean-up back.
    for (const [name, pid] of [['init', 1], ['self', process.pid], ['parent', process.ppid]] as const) {
      files[`${name}.pid`] = formatPidfile(pid, getProcessStartTime(pid)!, getProcessCommandLine(pid));
    }
    // A container may show no kernel threads; the case is then left out here and in the last
    // check.
    if (thread) files['no-cmd.pid'] = formatPidfile(thread, getProcessStartTime(thread)!, null);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    // what the clean-up would send is recorded, not sent
    const protect = new Set([1, process.pid, process.ppid, thread]);
    // Taken before the spy is in place. Calling process.kill from inside the mock would call the
    // mock again without end.
    const real = process.kill.bind(process);
    const sent: [number, unknown][] = [];
    vi.spyOn(process, 'kill').mockImplementation(((pid: number, signal?: string | number) => {
      // Signal 0 sends nothing and only asks whether a process exists, so it is passed on to get a
      // true answer. A real signal to a protected pid is noted and reported as delivered.
      if (signal === 0 || signal === undefined ? false : protect.has(pid)) {
        sent.push([pid, signal]);
        return true;
      }
      return real(pid, signal);
    }) as typeof process.kill);
    const { m } = manager([]);
    await m.cleanupStalePids();
    expect(sent).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
    const warns = lines.filter(([k]) => k === 'warn').map(([, l]) => l);
    // The refusal has to be explicit for each of the three, naming the file, and not just a kill
    // that happened to be skipped.
    for (const name of ['init', 'self', 'parent']) expect(warns.some((w) => w.startsWith(`[backend] pidfile ${name}.pid 指向 pid`))).toBe(true);
    if (thread) expect(warns).toContain(`[backend] pidfile 未记录命令行，保守跳过清理 pid ${thread}`);
  });

  it('the pid files the backends write name their daemons so that the next start finds them', async () => {
    // The grace after the launcher's exit is raised to 5000 ms because the daemon listens only
    // 1500 ms after its start, well past the usual 500.
    const { m, enabled } = manager([
      // a daemon that listens well after its start: its pid file still records the start
      plugin('p', [grpc({ id: 'launched', args: [FAKE_GRPC_BACKEND, '--launcher', '--listen-after', '1500'] }), proc({ id: 'plain' })]),
    ], { launcherGraceMs: 5000 });
    await m.ensureBackend('p');
    const files = ['p-launched.pid', 'p-plain.pid'].map((f) => path.join(getPidfileDir(), f));
    const pids = files.map((f) => Number(fs.readFileSync(f, 'utf8').split('\t')[0]));
    // The clean-up hook calls nothing but kill on its children, so an object with that one method
    // is enough to have these processes ended if an expectation fails.
    for (const stray of pids.map(strayPid)) children.push({ kill: () => endStray(stray) } as unknown as ChildProcess);
    // For the launched backend this means that the file and the status name the same process.
    expect(m.getStatus().map((s) => s.pid)).toEqual(pids);
    // a later run finds the files of a run that ended without its stop
    const next = manager(enabled).m;
    // The second manager started nothing itself and knows the processes only through the files.
    // The first one was never stopped, which is why the files are still there.
    await next.cleanupStalePids();
    await until(() => pids.every((pid) => !isAlive(pid)));
    // Making the second manager began a new log record, and since the first one may still write to
    // it, other warnings are allowed beside the expected ones.
    expect(lines.filter(([k]) => k === 'warn').map(([, l]) => l)).toEqual(
      expect.arrayContaining(pids.map((pid) => `[backend] 清理上次会话残留 daemon pid ${pid}`)),
    );
  });
});
