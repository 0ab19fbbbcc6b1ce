// Ending a child's tree by pid: never once Node has reaped the child, as its pid may be another program's by then.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAlive, killChildTree, killTree, startedAfter } from '../../src/util/process-tree.js';
import { untilTrue as until } from '../../test-support/until.js';
import { endStray, strayPid, type StrayPid } from '../../test-support/stray-pids.js';

const started: ChildProcess[] = [];
const strays: StrayPid[] = [];
const child = (code: string) => {
  const c = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  started.push(c);
  return c;
};

afterEach(() => {
  vi.restoreAllMocks();
  for (const c of started.splice(0)) c.kill('SIGKILL');
  for (const p of strays.splice(0)) endStray(p);
});

/** Pids a child prints, one a line, until it has printed `n`. */
async function printedPids(c: ChildProcess, n: number): Promise<number[]> {
  let out = '';
  c.stdout!.on('data', (d) => (out += d));
  await until(() => out.split('\n').filter(Boolean).length >= n);
  const pids = out.split('\n').filter(Boolean).map(Number);
  strays.push(...pids.map(strayPid));
  return pids;
}

describe('killChildTree', () => {
  it('sends no signal to the pid of a child that has ended, by its exit or by a signal, and ends one that runs', async () => {
    for (const code of ['', "process.kill(process.pid, 'SIGTERM')"]) {
      const ended = child(code);
      await once(ended, 'exit');
      // the spy sends nothing itself: a pid freed by the exit may already be another program's
      const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
      killChildTree(ended);
      expect([code, kill.mock.calls.filter(([pid]) => pid === ended.pid)]).toEqual([code, []]);
      kill.mockRestore();
    }

    const running = child('setInterval(() => {}, 1000)');
    await once(running, 'spawn');
    killChildTree(running);
    await until(() => !isAlive(running.pid!));
  });
});

describe('killTree', () => {
  it("ends every level below the root: children, grandchildren and a shell's background jobs", async () => {
    // node -> sh -> sleep and sh -> sh -> sleep: each prints its pid
    const script = `sleep 600 & echo $!; sh -c 'sleep 600 & echo $!; wait' & echo $!; wait`;
    const root = spawn(process.execPath, ['-e', `require('child_process').spawn('sh', ['-c', ${JSON.stringify(script)}], { stdio: ['ignore', 'inherit', 'ignore'] }); setInterval(() => {}, 1000)`], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(root);
    const below = await printedPids(root, 3);
    expect(below.every(isAlive)).toBe(true);
    killTree(root.pid!);
    await until(() => !isAlive(root.pid!) && below.every((pid) => !isAlive(pid)));
  });
});

describe('isAlive', () => {
  it.skipIf(process.platform !== 'linux')('a zombie no one reaps is not alive; its parent is', async () => {
    // the shell's job ends once the shell has become the sleep, which never reaps it (a shell would)
    const job = 'until grep -qx sleep /proc/$$/comm; do sleep 0.01; done';
    const parent = spawn('sh', ['-c', `${job} & echo $!; exec sleep 600`], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(parent);
    const [zombie] = await printedPids(parent, 1);
    await until(() => fs.readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.startsWith('Z'));
    expect([isAlive(zombie), isAlive(parent.pid!)]).toEqual([false, true]);
  });
});

describe('startedAfter', () => {
  it.skipIf(process.platform !== 'linux')('tells a program begun after a time from one begun before it, and a freed pid from neither', async () => {
    const before = Date.now();
    const running = child('setInterval(() => {}, 1000)');
    await once(running, 'spawn');
    const after = Date.now();
    const ended = child('');
    await once(ended, 'exit');
    expect([
      startedAfter(running.pid!, before - 60_000),
      startedAfter(running.pid!, after),
      startedAfter(process.pid, after),
      startedAfter(0x7ffffff0, before - 60_000),
    ]).toEqual([true, false, false, false]);
  });
});
