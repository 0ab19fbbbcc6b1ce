// Another local user for tests of what such a user can do: the system's unprivileged "nobody" account, reached
// by spawning as it, which needs this process to run as root. Nothing is created, so nothing is left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface OtherUser {
  uid: number;
  gid: number;
}

function lookUp(name: string): OtherUser | null {
  try {
    for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const f = line.split(':');
      if (f[0] === name && Number(f[2]) > 0) return { uid: Number(f[2]), gid: Number(f[3]) };
    }
  } catch {
    // no account list
  }
  return null;
}

/** The other user, or why there is none here (a skip message). */
export function otherUser(): { user: OtherUser; why?: undefined } | { user: null; why: string } {
  if (process.platform !== 'linux') return { user: null, why: 'runs a process as another user on Linux only' };
  if (process.getuid?.() !== 0) return { user: null, why: 'running a process as another user needs root, and this test runs unprivileged' };
  const user = lookUp('nobody');
  if (!user) return { user: null, why: 'this machine has no "nobody" account to run a process as' };
  return { user };
}

/**
 * Runs a Node script as the other user; resolves once it prints "ready". The script's working folder is `/`,
 * so it needs nothing of this user's.
 */
export async function runAs(user: OtherUser, script: string, args: string[] = []): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['-e', script, '--', ...args], { uid: user.uid, gid: user.gid, cwd: path.sep, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    p.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('ready')) resolve();
    });
    p.stderr!.on('data', (d) => (out += d));
    p.once('exit', (code) => reject(new Error(`the other user's process ended (${code}): ${out}`)));
  });
  return p;
}

/** Ends the processes and waits for them to go. */
export async function endAll(procs: ChildProcess[]): Promise<void> {
  await Promise.all(
    procs.map((p) => {
      if (p.exitCode !== null || p.signalCode !== null) return undefined;
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGKILL');
      return gone;
    }),
  );
}
