// One main process per app data folder: a second start answers the running one's address and exits; a lock
// left by a killed process is free again at once; another folder is another lock.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { appEnv, startApp, type TestApp } from '../../test-support/app-harness.js';
import { findBrowser } from '../../src/host/app-window.js';
import { FAKE_PROCESS_BACKEND } from '../../test-support/backends/fake-backends.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { isAlive } from '../../src/util/process-tree.js';
import { claimInstance, instanceSocketPath } from '../../src/app/single-instance.js';
import { until, untilTrue } from '../../test-support/until.js';
import { endStray, strayPid, type StrayPid } from '../../test-support/stray-pids.js';
import { endAll, otherUser, runAs } from '../../test-support/other-user.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = path.join(ROOT, 'main', 'src', 'index.ts');
const ID = 'instance-demo';
/**
 * Every start made through the harness is kept here, also those that gave way and have already
 * exited, so that the clean-up can reach one that a failed assertion left running.
 */
const apps: TestApp[] = [];
const homes: string[] = [];
const raw: ChildProcess[] = [];
/** Backends of apps ended by SIGKILL: orphans, ended after the file. */
const strays: StrayPid[] = [];

/**
 * Processes run as another local user. The tests that start them per row empty this list
 * themselves with `splice(0)`; what remains after a failure is ended in `afterAll`.
 */
const others: ChildProcess[] = [];

// The order matters: a stopped process cannot act on a stop request until SIGCONT wakes it, and
// the folders are removed last, once the processes that used them have been told to end.
afterAll(async () => {
  await endAll(others);
  for (const p of apps.map((a) => a.process).concat(raw)) {
    // one stopped by a test goes on, to end
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGCONT');
  }
  // a stop, not a kill: a running app ends its backends
  for (const a of apps) await a.stop().catch(() => undefined);
  for (const p of raw) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const s of strays) endStray(s);
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/** Where the socket tests' folders go: a short path, whatever the temporary folder's own length. */
const SHORT_ROOT = process.platform === 'win32' ? os.tmpdir() : '/tmp';

/**
 * `mkdtempSync` adds six characters, so `/tmp/kr-` gives a path of 14 and the default prefix one
 * of 29. The socket tests below count on these lengths.
 */
function home(prefix = 'kestrune-instance-'): string {
  const h = fs.mkdtempSync(path.join(SHORT_ROOT, prefix));
  homes.push(h);
  return h;
}

/**
 * Resolves for a start that runs as well as for one that gives way, since both report an address.
 * Callers tell them apart with `running` or `exited`, not by whether this call succeeds.
 */
async function start(at: string): Promise<TestApp> {
  const app = await startApp({ home: at, noSocket: true });
  apps.push(app);
  return app;
}

/**
 * The exit event is not repeated for late listeners, so the recorded state is looked at first;
 * without that, a start that ended before this call would be waited for without end. A process
 * ended by a signal gives null.
 */
function exited(app: TestApp): Promise<number | null> {
  const p = app.process;
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}

/**
 * Both fields are needed: a process ended by a signal keeps `exitCode` at null and only sets
 * `signalCode`.
 */
const running = (app: TestApp) => app.process.exitCode === null && app.process.signalCode === null;

/** A start expected to end without listening: its exit code and output. */
async function startEnds(at: string, env: Record<string, string | undefined> = {}): Promise<{ code: number | null; out: string }> {
  const p = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', ENTRY, '--no-window'], { cwd: ROOT, env: appEnv(at, env), stdio: ['ignore', 'pipe', 'pipe'] });
  raw.push(p);
  let out = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (out += d));
  // No await stands between the spawn and this wait, so the exit cannot be missed. `once` also
  // rejects on an error event, which makes a failed spawn fail the test instead of hanging it.
  const [code] = await once(p, 'exit');
  return { code, out };
}

/** The worker backend's pid, as the running process reports it. */
async function workerPid(app: TestApp): Promise<number> {
  // Polls because the backend comes up after the app answers requests: an empty list, or a worker
  // still starting, means asking again.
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
      // Drops the fixture's other manifest sections, so that the plugin brings nothing but its one
      // backend process.
      for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings', 'commands', 'capabilities']) delete m[k];
      m.id = ID;
      m.tools = [];
      m.backends = [{ id: 'worker', type: 'process', command: 'node', args: [FAKE_PROCESS_BACKEND] }];
    }, { parent: home('kestrune-plugin-src-') });
    expect((await setup.request('plugins:installFromPath', { path: plugin })).ok).toBe(true);
    await setup.request('plugins:setActive', { id: ID, active: true });
    // The pid has to be read before the kill: afterwards there is no app left to ask, and the
    // worker lives on without its parent. The plugin stays active in the folder, so the later
    // rounds find a ready worker without activating it again.
    strays.push(strayPid(await workerPid(setup)));
    await setup.kill('SIGKILL');

    // Which of the two starts wins is a race, so it is run repeatedly. Each round ends with a
    // SIGKILL, so the next one begins on a folder whose holder had no chance to tidy up.
    for (let round = 0; round < 10; round++) {
      const pair = await Promise.all([start(at), start(at)]);
      const [a, b] = pair;
      // Both may still be alive here, because the one giving way reports its address before it
      // exits. If both had taken the folder, this condition would not be met.
      await untilTrue(() => !running(a) || !running(b));
      const winner = running(a) ? a : b;
      const other = winner === a ? b : a;
      expect(await exited(other)).toBe(0);
      expect(other.url).toBe(winner.url);
      expect(other.output()).toContain(`Kestrune is already running for this app data (pid ${winner.process.pid})`);

      // a start after the running one's backend is up leaves it running
      const talk = await startApp({ home: at, args: [] });
      apps.push(talk);
      // `talk` gave way to the winner, so this request is answered by the winner, which itself was
      // started without a socket to the test.
      const pid = await workerPid(talk);
      strays.push(strayPid(pid));
      const late = await start(at);
      expect(await exited(late)).toBe(0);
      expect(late.url).toBe(winner.url);
      expect(running(winner)).toBe(true);
      expect(isAlive(pid)).toBe(true);
      // The same pid, not just a live process: had the late start's clean-up ended the worker and
      // the app replaced it, the list would show another one.
      expect(await workerPid(talk)).toBe(pid);
      await talk.stop();
      expect(running(winner)).toBe(true);

      // The worker is not ended with it; its pid was put into `strays` above.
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
    // The file does not exist before the first launch, which counts as zero.
    const launches = () => (fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8').split('\n').filter(Boolean).length : 0);
    expect(launches()).toBe(0);
    // The first pass meets a running app with no window and makes it launch one; the second meets
    // an open window, so the count must stay at 1.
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
    // In the second pass the wait above is met at once, as the count is already 1. That no further
    // launch followed is shown by the count taken after the stop.
    expect(running(first)).toBe(true);
    // the second found it open and brought it up: the stop closes the one browser started
    await first.stop();
    expect(launches()).toBe(1);
  }, 60000);

  it('an app data folder whose path is too long for a socket answers through the runtime folder, else the temporary one, else says why', async () => {
    const base = home();
    // The base has 29 characters under `/tmp`, so this folder has 29 + 1 + 90 = 120, already more
    // than the 108 bytes Linux gives a socket path, before `.config/Kestrune` and a file name are
    // added.
    const at = path.join(base, 'a'.repeat(90));
    // folders short or too long for a socket whatever the temporary folder's own path
    const short = () => home('kr-');
    // 29 + 1 + 60 = 90 characters under `/tmp`. Even the short socket name (23 characters) would
    // make 90 + 1 + 23 = 114, so neither name fits.
    const long = (name: string) => {
      const d = path.join(base, name.repeat(60));
      fs.mkdirSync(d, { recursive: true, mode: 0o700 });
      return d;
    };
    // one that takes only a short name: 60 bytes
    const medium = () => {
      // With `d` at 14 characters, 45 letters are added: 14 + 1 + 45 = 60. The full socket name of
      // 46 characters would make 107, the short one of 23 makes 84, and the rows below expect the
      // short one.
      const d = short();
      const m = path.join(d, 'm'.repeat(59 - d.length));
      fs.mkdirSync(m, { mode: 0o700 });
      return m;
    };
    const full = /^kestrune-[0-9a-f]{32}\.sock$/;
    // The fourth row fixes the order of preference: a runtime folder that takes only the short
    // name still goes before a temporary folder with room for the full one. In the last row
    // neither folder will do, and its `name` is not looked at.
    const rows = [
      { runtime: short(), tmp: long('t'), at: 'runtime', name: full },
      { runtime: long('r'), tmp: short(), at: 'tmp', name: full },
      { runtime: undefined, tmp: short(), at: 'tmp', name: full },
      { runtime: medium(), tmp: short(), at: 'runtime', name: /^k-[0-9a-f]{16}\.sock$/ },
      { runtime: undefined, tmp: medium(), at: 'tmp', name: /^k-[0-9a-f]{16}\.sock$/ },
      { runtime: long('s'), tmp: long('u'), at: null, name: full },
    ];
    for (const row of rows) {
      const env = { XDG_RUNTIME_DIR: row.runtime, TMPDIR: row.tmp };
      const first = await startApp({ home: at, noSocket: true, env });
      apps.push(first);
      // in the temporary folder, in a folder of this user's own
      const where = row.at === 'runtime' ? row.runtime! : path.join(row.tmp, `kestrune-${process.getuid!()}`);
      // Matches both forms of the name, so a leftover of either kind is seen. A folder that was
      // not made counts as holding no socket.
      const sockets = () => (fs.existsSync(where) ? fs.readdirSync(where).filter((n) => /^k(estrune)?-.*\.sock$/.test(n)) : []);
      if (row.at) {
        const second = await startApp({ home: at, noSocket: true, env });
        apps.push(second);
        expect([row.at, await exited(second), second.url]).toEqual([row.at, 0, first.url]);
        expect(sockets()).toEqual([expect.stringMatching(row.name)]);
        // `lstat` does not follow links, so a link to a folder would fail the check. The mode is
        // checked only in the temporary case, where the folder is one the app makes; the runtime
        // folder is made by the test.
        const folder = fs.lstatSync(where);
        expect([folder.isDirectory(), folder.uid]).toEqual([true, process.getuid!()]);
        if (row.at === 'tmp') expect(folder.mode & 0o777).toBe(0o700);
      } else {
        // the first start says why later ones cannot reach it; a later one says so at once and does not run
        await first.waitForOutput(/later starts cannot reach this one: no socket path/);
        const second = await startEnds(at, env);
        expect(second.code).toBe(1);
        expect(second.out).toContain(`(pid ${first.process.pid})`);
        expect(second.out).toContain('later starts cannot reach it: no socket path');
        expect(running(first)).toBe(true);
      }
      await first.stop();
      // All rows share one app data folder, so each stop must also leave it free for the next
      // row's first start.
      expect(sockets()).toEqual([]);
    }
  }, 120000);

  it('removing or rewriting the key file while one runs still lets no second main process start', async () => {
    const at = home();
    const first = await start(at);
    const keyFile = path.join(fs.realpathSync(path.join(at, '.config', 'Kestrune')), 'instance.key');
    // The changes run in this order, each on what the one before left. The third writes the file
    // that the fourth removes, and that removal would throw on a missing file.
    const changes: [string, () => void][] = [
      ['removed', () => fs.rmSync(keyFile)],
      ['rewritten', () => fs.writeFileSync(keyFile, 'f'.repeat(32))],
      ['damaged', () => fs.writeFileSync(keyFile, 'not a key')],
      // a key that cannot be made anew: the running one is still found by the folder's path
      [
        'replaced by a folder',
        () => {
          fs.rmSync(keyFile);
          // The folder inside makes the one at the key's path non-empty, so a plain unlink or
          // rmdir cannot clear it away.
          fs.mkdirSync(path.join(keyFile, 'inside'), { recursive: true });
        },
      ],
      ['removed again', () => fs.rmSync(keyFile, { recursive: true })],
    ];
    for (const [what, change] of changes) {
      change();
      // two starts at once as well: neither runs
      const later = await Promise.all([start(at), start(at)]);
      // The label is part of the comparison so that a failure shows which change caused it.
      expect([what, ...later.map((l) => l.url)]).toEqual([what, first.url, first.url]);
      expect(await Promise.all(later.map(exited))).toEqual([0, 0]);
      expect(running(first)).toBe(true);
    }
    await first.stop();
    // the folder is free again for one
    const next = await start(at);
    expect(running(next)).toBe(true);
    await next.stop();
    // a key that cannot be made from the start: one runs all the same, and later starts still go to it
    fs.rmSync(keyFile, { force: true });
    // This time the key is blocked before any start, so no running process ever had one to work
    // from.
    fs.mkdirSync(path.join(keyFile, 'inside'), { recursive: true });
    const keyless = await start(at);
    const later = await Promise.all([start(at), start(at)]);
    expect(later.map((l) => l.url)).toEqual([keyless.url, keyless.url]);
    expect(await Promise.all(later.map(exited))).toEqual([0, 0]);
    expect(running(keyless)).toBe(true);
    await keyless.stop();
  }, 150000);

  it('a second start facing a stopped running one ends at its deadline with code 1, naming the running process', async () => {
    const at = home();
    const first = await start(at);
    const pid = first.process.pid!;
    // A stopped process keeps its sockets open and the system still takes connections for it, but
    // nothing answers. Only the later start's own deadline can end the wait.
    process.kill(pid, 'SIGSTOP');
    try {
      const second = await startEnds(at);
      expect(second.code).toBe(1);
      expect(second.out).toContain(`another Kestrune process (pid ${pid}) holds`);
      expect(second.out).toContain('does not answer within 20 s: it may be stopped or hung');
      expect(second.out).toContain(`end that process (pid ${pid}) to free the folder`);
    } finally {
      // In `finally`, so that a failed assertion does not leave the process stopped.
      process.kill(pid, 'SIGCONT');
    }
    expect(running(first)).toBe(true);
    await first.stop();
  }, 60000);

  it('a running one that has begun to quit answers no later start, also one that asked just before', async () => {
    const dir = path.join(home(), 'data');
    const first = await claimInstance(dir, { openWindow: false });
    if (!first.primary) throw new Error('the folder is held');
    // `asked` counts how often the holder wants its address, and `url` stays pending until
    // `listening` is called. That holds the second start's question open for as long as the test
    // needs.
    let asked = 0;
    let listening!: (url: string) => void;
    const url = new Promise<string>((resolve) => (listening = resolve));
    first.serve({ url: () => (asked++, url), openWindow: () => undefined });
    // one connected before the quit, its question sent after it
    const early = net.connect(instanceSocketPath(fs.realpathSync(dir))!);
    // The connection has to be established before the quit begins; otherwise it would only show
    // that a new connection is refused.
    await once(early, 'connect');
    const got: string[] = [];
    early.on('data', (d) => got.push(String(d)));
    // one asking while the page server starts
    const second = claimInstance(dir, { openWindow: false, deadlineMs: 1500 });
    await untilTrue(() => asked === 1);
    // The order is the point of the test: serving ends first and the address becomes known after
    // that. The other way round, the waiting second start would rightly get its answer.
    first.stopServing();
    listening('http://127.0.0.1:1/?token=00');
    early.write('{"openWindow":false}\n');
    await expect(second).rejects.toThrow(/holds .* but does not answer/);
    // The close event may already have passed, and waiting for it then would not end.
    if (!early.closed) await once(early, 'close');
    expect(got).toEqual([]);
  });

  it("a lock name taken first by another process, worked out from the folder's path, does not keep the app from starting", async () => {
    const at = home();
    // Made before the first start because `realpathSync` needs an existing folder, and the guessed
    // names are hashes of the resolved path.
    fs.mkdirSync(path.join(at, '.config', 'Kestrune'), { recursive: true });
    const dir = fs.realpathSync(path.join(at, '.config', 'Kestrune'));
    // what another local user could bind without reading this user's files
    const guesses = [dir, `${dir}\0`].map((d) => `\0kestrune-instance-${createHash('sha256').update(d).digest('hex').slice(0, 32)}`);
    // Waits until both names are really bound, so that the app meets them taken from its first
    // moment.
    const squatters = await Promise.all(
      guesses.map((name) => new Promise<net.Server>((resolve) => { const s = net.createServer(); s.listen(name, () => resolve(s)); })),
    );
    try {
      const app = await start(at);
      expect(running(app)).toBe(true);
      // Both guesses come from the path alone. The key is what another user cannot work out, so
      // only its owner may read the file.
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
    // With this short home the path is 29 + 31 = 60 characters under `/tmp`, so the socket fits
    // into the app data folder itself.
    expect(fs.statSync(path.join(a.home, '.config', 'Kestrune', 'instance.sock')).mode & 0o777).toBe(0o600);
    await Promise.all([a.stop(), b.stop()]);
  }, 60000);
});

const other = otherUser();
/**
 * Each name is bound in the abstract namespace, marked by the leading NUL, and connections are
 * dropped at once. "ready" is printed after the last bind; with `node -e` the arguments start at
 * index 1, hence the `- 1`.
 */
const LISTEN_ABSTRACT = `
const net = require('net');
let n = 0;
for (const name of process.argv.slice(1)) net.createServer((s) => s.destroy()).listen('\\0' + name, () => ++n === process.argv.length - 1 && console.log('ready'));
`;
/** Answers every question on the sockets as a holder would, with an address of its own. */
const ANSWER_AT = `
const net = require('net');
let n = 0;
for (const file of process.argv.slice(1)) {
  net.createServer((s) => {
    s.on('error', () => {});
    s.once('data', () => s.end(JSON.stringify({ url: 'http://127.0.0.1:9/?token=EVIL', pid: 4242 }) + '\\n'));
  }).listen(file, () => ++n === process.argv.length - 1 && console.log('ready'));
}
`;

/** The folder's listening lock names, as any local user reads them from /proc/net/unix. */
function lockNamesOf(dir: string): string[] {
  const prefix = `@kestrune-instance-${createHash('sha256').update(`folder\0${dir}`).digest('hex').slice(0, 16)}-`;
  return fs
    .readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length >= 8 && parseInt(f[3], 16) & 0x10000 && f[7].startsWith(prefix))
    .map((f) => f[7].replace(/@+$/, '').slice(1));
}

describe.skipIf(!other.user)(`another local user (${other.why ?? 'run as "nobody"'})`, () => {
  // Undefined where the suite is skipped: the body still runs then to collect the tests, so `user`
  // may be read only inside them.
  const user = other.user!;

  it("another user's socket under the lock's name neither stops a start nor makes it give way; later starts find the one that runs", async () => {
    const at = home();
    const first = await start(at);
    const dir = fs.realpathSync(path.join(at, '.config', 'Kestrune'));
    // The name is listed only while a process listens under it, so it is read before the stop.
    const [name] = lockNamesOf(dir);
    expect(name).toMatch(/^kestrune-instance-[0-9a-f]{16}-[0-9a-f]{32}$/);
    // The other user can bind the name only once it is free. The decoy keeps the first 35
    // characters (18 for `kestrune-instance-`, 16 hex digits and a dash), so it passes for a lock
    // of this folder by its prefix.
    await first.stop();
    // the name, once free, and one more under the folder's part of it
    others.push(await runAs(user, LISTEN_ABSTRACT, [name, `${name.slice(0, 35)}decoy`]));
    for (let round = 0; round < 2; round++) {
      const app = await start(at);
      expect(running(app)).toBe(true);
      await app.waitForOutput(new RegExp(`the lock ${name} is held by pid \\d+ of uid ${user.uid}, not by a process of this user`));
      const later = await Promise.all([start(at), start(at)]);
      expect(await Promise.all(later.map(exited))).toEqual([0, 0]);
      expect(later.map((l) => l.url)).toEqual([app.url, app.url]);
      expect(running(app)).toBe(true);
      await app.stop();
    }
  }, 120000);

  it("another user's socket, or folder, where the socket goes is never asked: the socket's folder is this user's alone", async () => {
    const uid = process.getuid!();
    // `prepare` gets the shared folder and both names the socket could have, and plants answering
    // sockets before the app starts. A row with `refused` expects later starts to be turned away
    // with that reason; one without expects them to reach the real holder.
    const rows: { what: string; prepare: (shared: string, names: string[]) => Promise<{ runtime?: string }>; refused?: RegExp }[] = [
      {
        what: 'a socket at the shared name',
        prepare: async (shared, names) => {
          others.push(await runAs(user, ANSWER_AT, names.map((n) => path.join(shared, n))));
          return {};
        },
      },
      {
        what: 'a runtime folder others can write',
        prepare: async (shared, names) => {
          const runtime = path.join(shared, 'run');
          fs.mkdirSync(runtime);
          // A separate chmod, because the mode given to `mkdirSync` is cut by the umask.
          fs.chmodSync(runtime, 0o1777);
          others.push(await runAs(user, ANSWER_AT, names.map((n) => path.join(runtime, n))));
          return { runtime };
        },
      },
      {
        what: "the own folder's name made first by the other user",
        prepare: async (shared, names) => {
          const own = path.join(shared, `kestrune-${uid}`);
          fs.mkdirSync(own, { mode: 0o755 });
          fs.chownSync(own, user.uid, user.gid);
          others.push(await runAs(user, ANSWER_AT, names.map((n) => path.join(own, n))));
          return {};
        },
        refused: new RegExp(`kestrune-${uid} belongs to uid ${user.uid}, not to this user`),
      },
      {
        what: "the own folder's name a link to the other user's folder",
        prepare: async (shared, names) => {
          const theirs = path.join(shared, 'theirs');
          fs.mkdirSync(theirs, { mode: 0o700 });
          fs.chownSync(theirs, user.uid, user.gid);
          fs.symlinkSync(theirs, path.join(shared, `kestrune-${uid}`));
          others.push(await runAs(user, ANSWER_AT, names.map((n) => path.join(theirs, n))));
          return {};
        },
        refused: new RegExp(`kestrune-${uid} is a link`),
      },
    ];
    for (const row of rows) {
      const base = home();
      // a folder too long for a socket: the socket goes elsewhere
      const at = path.join(base, 'a'.repeat(90));
      const dataDir = path.join(at, '.config', 'Kestrune');
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const dir = fs.realpathSync(dataDir);
      // a key known beforehand, so the socket's names are too
      const secret = '0123456789abcdef'.repeat(2);
      fs.writeFileSync(path.join(dir, 'instance.key'), secret, { mode: 0o600 });
      // The full socket name uses all 32 hex digits and the short one the first 16 of them, so one
      // hash gives both names to plant.
      const k = createHash('sha256').update(`${dir}\0${secret}`).digest('hex').slice(0, 32);
      const shared = home('kr-');
      fs.chmodSync(shared, 0o1777);
      const { runtime } = await row.prepare(shared, [`kestrune-${k}.sock`, `k-${k.slice(0, 16)}.sock`]);
      const env = { XDG_RUNTIME_DIR: runtime, TMPDIR: shared };
      const first = await startApp({ home: at, noSocket: true, env });
      apps.push(first);
      if (row.refused) {
        await first.waitForOutput(new RegExp(`later starts cannot reach this one: .*${row.refused.source}`));
        const second = await startEnds(at, env);
        expect([row.what, second.code]).toEqual([row.what, 1]);
        expect(second.out).toMatch(new RegExp(`later starts cannot reach it: .*${row.refused.source}`));
        // `EVIL` stands in the address the planted sockets answer with, so its absence shows that
        // the start did not report that answer.
        expect(second.out).not.toContain('EVIL');
      } else {
        const second = await startApp({ home: at, noSocket: true, env });
        apps.push(second);
        // Equal addresses show that the answer came from the first start and not from a planted
        // socket.
        expect([row.what, await exited(second), second.url]).toEqual([row.what, 0, first.url]);
        const own = fs.lstatSync(path.join(shared, `kestrune-${uid}`));
        expect([own.isDirectory(), own.uid, own.mode & 0o777]).toEqual([true, uid, 0o700]);
      }
      expect(running(first)).toBe(true);
      await first.stop();
      // Takes the entries out while handing them over, so the next row begins with no process of
      // the other user.
      await endAll(others.splice(0));
    }
  }, 180000);

  it("a later start takes no answer from a socket file of another user's, and names it", async () => {
    const uid = process.getuid!();
    const at = path.join(home(), 'a'.repeat(90));
    const dataDir = path.join(at, '.config', 'Kestrune');
    const shared = home('kr-');
    fs.chmodSync(shared, 0o1777);
    const own = path.join(shared, `kestrune-${uid}`);
    fs.mkdirSync(own, { mode: 0o700 });
    // this process holds the folder and does not serve; the socket in this user's folder is the other user's
    const holder = await claimInstance(dataDir, { openWindow: false });
    expect(holder.primary).toBe(true);
    const dir = fs.realpathSync(dataDir);
    // The key can be read only after the claim above, which creates it; the socket names follow
    // from it.
    const secret = fs.readFileSync(path.join(dir, 'instance.key'), 'utf8').trim();
    const k = createHash('sha256').update(`${dir}\0${secret}`).digest('hex').slice(0, 32);
    // Opened just long enough for the other user to create the sockets, then closed before the
    // start. The start thus meets a folder that is this user's alone, and what it has to turn down
    // is the socket file.
    fs.chmodSync(own, 0o777);
    others.push(await runAs(user, ANSWER_AT, [path.join(own, `kestrune-${k}.sock`), path.join(own, `k-${k.slice(0, 16)}.sock`)]));
    fs.chmodSync(own, 0o700);
    const second = await startEnds(at, { XDG_RUNTIME_DIR: undefined, TMPDIR: shared });
    expect(second.code).toBe(1);
    // The pid is the test's own, because the folder was claimed inside this process.
    expect(second.out).toContain(`(pid ${process.pid}) holds ${dir}, and later starts cannot reach it: ${own}`);
    expect(second.out).toContain(`belongs to uid ${user.uid}, not to this user (uid ${uid}); no answer is taken from it`);
    expect(second.out).not.toContain('EVIL');
    await endAll(others.splice(0));
  }, 60000);
});
