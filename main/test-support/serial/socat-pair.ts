// A pair of linked pseudo-terminals made by socat: the code under test opens one end, the test plays the device on the other.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openPort } from '../arduino-cli/harness.js';

export interface SocatPair {
  /** the end the code under test opens */
  port: string;
  /** the device's end */
  device: ReturnType<typeof openPort>;
  /** ends socat: both links go away, as when a board is unplugged */
  stop(): Promise<void>;
}

function exited(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise((r) => proc.once('exit', () => r()));
}

export async function startSocatPair(dir: string, name = 'ttyV'): Promise<SocatPair> {
  const port = path.join(dir, `${name}0`);
  const peer = path.join(dir, `${name}1`);
  const proc = spawn('socat', [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${peer}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  const end = Date.now() + 5000;
  while (!(fs.existsSync(port) && fs.existsSync(peer))) {
    if (Date.now() > end || proc.exitCode !== null) throw new Error('socat did not make its links');
    await new Promise((r) => setTimeout(r, 20));
  }
  const device = openPort(peer);
  return {
    port,
    device,
    stop: async () => {
      device.close();
      proc.kill('SIGTERM');
      await exited(proc);
    },
  };
}
