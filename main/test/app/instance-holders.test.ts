// What a later start counts as the app data folder's holder, and how long it waits for one that does not
// answer: on Linux, from the system's own list of sockets and processes.
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { claimInstance } from '../../src/app/single-instance.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HOLDER = path.join(ROOT, 'main', 'test-support', 'app', 'instance-holder.ts');
const procs: ChildProcess[] = [];
const dirs: string[] = [];
const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((r) => realTimeout(r, ms));

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  for (const p of procs) {
    if (p.exitCode !== null || p.signalCode !== null) continue;
    p.kill('SIGCONT');
    p.kill('SIGKILL');
    await new Promise((r) => p.once('exit', r));
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = fs.mkdtempSync('/tmp/kestrune-holders-');
  dirs.push(d);
  return path.join(d, 'data');
}

/** Polls in real time, whatever the test's clock. */
async function untilReal(pred: () => boolean, ms = 20000): Promise<void> {
  const end = performance.now() + ms;
  while (!pred()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await pause(20);
  }
}

function spawnReady(args: string[]): Promise<ChildProcess> {
  const p = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  procs.push(p);
  let out = '';
  return new Promise((resolve, reject) => {
    p.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('ready')) resolve(p);
    });
    p.stderr!.on('data', (d) => (out += d));
    p.once('exit', (code) => reject(new Error(`ended (${code}): ${out}`)));
  });
}

/** The folder's abstract socket entries in /proc/net/unix: listening or not. */
function entries(dir: string): { listening: boolean }[] {
  const prefix = `@kestrune-instance-${createHash('sha256').update(`folder\0${dir}`).digest('hex').slice(0, 16)}-`;
  return fs
    .readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length >= 8 && f[7].startsWith(prefix))
    .map((f) => ({ listening: (parseInt(f[3], 16) & 0x10000) !== 0 }));
}

describe.skipIf(process.platform !== 'linux')('the holder of an app data folder', () => {
  it("a stopped holder: the next start ends at the deadline its message names, not later, and says how to free the folder", async () => {
    const data = dataDir();
    const holder = await spawnReady(['--conditions=source', '--import', 'tsx', HOLDER, data]);
    process.kill(holder.pid!, 'SIGSTOP');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let failure: Error | null = null;
    const claim = claimInstance(data, { openWindow: false, deadlineMs: 3000 }).then(
      () => new Error('the start ran'),
      (err: Error) => err,
    );
    void claim.then((e) => (failure = e));
    // time spent before the holder is asked (a busy machine) comes off the wait for its answer
    vi.advanceTimersByTime(1000);
    // asking the holder: its answer's wait is the one timer
    await untilReal(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // no clock moves past the deadline: a start that waits longer never ends here
    await untilReal(() => {
      void vi.advanceTimersByTimeAsync(0);
      return failure !== null;
    }, 10000).catch(() => undefined);
    expect(failure).not.toBeNull();
    expect(failure!.message).toContain(`another Kestrune process (pid ${holder.pid}) holds`);
    expect(failure!.message).toContain(`does not answer within 3 s: it may be stopped or hung; end that process (pid ${holder.pid}) to free the folder`);
  });

  it('only a listening socket under the lock names a holder: a connection left open under its name does not', async () => {
    const data = dataDir();
    fs.mkdirSync(data, { mode: 0o700 });
    const dir = fs.realpathSync(data);
    const name = `kestrune-instance-${createHash('sha256').update(`folder\0${dir}`).digest('hex').slice(0, 16)}-${'0'.repeat(32)}`;
    // a process of this user that listened under the folder's lock name and keeps the connection it accepted
    const script = `
      const net = require('net');
      const keep = [];
      const server = net.createServer((c) => { keep.push(c); server.close(); console.log('ready'); });
      server.listen('\\0' + process.argv[1], () => keep.push(net.connect('\\0' + process.argv[1])));
    `;
    await spawnReady(['-e', script, '--', name]);
    await untilReal(() => {
      const e = entries(dir);
      return e.length > 0 && e.every((x) => !x.listening);
    });
    const claim = await claimInstance(data, { openWindow: false, deadlineMs: 2000 });
    expect(claim.primary).toBe(true);
  });
});
