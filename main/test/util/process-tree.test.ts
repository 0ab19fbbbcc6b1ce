// Ending a child's tree by pid: never once Node has reaped the child, as its pid may be another program's by then.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAlive, killChildTree } from '../../src/util/process-tree.js';
import { untilTrue as until } from '../../test-support/until.js';

const started: ChildProcess[] = [];
const child = (code: string) => {
  const c = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  started.push(c);
  return c;
};

afterEach(() => {
  vi.restoreAllMocks();
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

describe('killChildTree', () => {
  it('sends no signal to the pid of a child that has ended, and ends one that runs', async () => {
    const ended = child('');
    await once(ended, 'exit');
    // the spy sends nothing itself: a pid freed by the exit may already be another program's
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    killChildTree(ended);
    expect(kill.mock.calls.filter(([pid]) => pid === ended.pid)).toEqual([]);
    kill.mockRestore();

    const running = child('setInterval(() => {}, 1000)');
    await once(running, 'spawn');
    killChildTree(running);
    await until(() => !isAlive(running.pid!));
  });
});
