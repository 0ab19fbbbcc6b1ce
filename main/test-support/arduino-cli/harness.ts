// Starts the arduino-cli test double (daemon, command line) and simulated boards for tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tty from 'node:tty';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the double is found whatever folder the tests are run
 * from.
 */
export const CLI_DOUBLE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const CLI_DOUBLE_EXE = path.join(CLI_DOUBLE_DIR, 'arduino-cli');
/** Shared by every test run, so the Arduino core is compiled once per board. */
export const SHARED_BUILD_CACHE = path.join(os.tmpdir(), 'kestrune-arduino-build-cache');

/**
 * The variables in vars are laid over process.env by whatever starts the double; root also holds
 * the links of the simulated boards.
 */
export interface CliEnv {
  root: string;
  data: string;
  user: string;
  vars: Record<string, string>;
}

/** A data and a sketchbook folder under `root`, with the variables that point both the app and the double at them. */
export function makeCliEnv(root: string): CliEnv {
  const data = path.join(root, 'arduino-data');
  const user = path.join(root, 'sketchbook');
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(user, { recursive: true });
  return {
    root,
    data,
    user,
    vars: {
      ARDUINO_DIRECTORIES_DATA: data,
      ARDUINO_DIRECTORIES_USER: user,
      ARDUINO_BUILD_CACHE_PATH: SHARED_BUILD_CACHE,
    },
  };
}

/** Sets the variables in this process and puts the double first on PATH; answers a function that undoes it. */
export function applyCliEnv(env: CliEnv): () => void {
  const saved: Record<string, string | undefined> = {};
  const set = (k: string, v: string) => {
    // Only the first value seen for a name is kept, so a name set twice, such as PATH also given
    // in env.vars, still goes back to what it was before the call.
    if (!(k in saved)) saved[k] = process.env[k];
    process.env[k] = v;
  };
  for (const [k, v] of Object.entries(env.vars)) set(k, v);
  set('PATH', `${CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH ?? ''}`);
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/**
 * Blocks until the command ends. A run with no exit status, because it was killed by a signal or
 * could not be started, is answered as -1.
 */
export function runCli(env: CliEnv, args: string[]): { status: number; stdout: string; stderr: string } {
  const r = spawnSync(CLI_DOUBLE_EXE, args, { env: { ...process.env, ...env.vars }, encoding: 'utf8' });
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

export function installAvrCore(env: CliEnv): void {
  const r = runCli(env, ['core', 'install', 'arduino:avr']);
  if (r.status !== 0) throw new Error(`core install failed: ${r.stderr}`);
}

/**
 * The folder and its main .ino share one name, as openSketch requires; the answer is the folder,
 * not the file.
 */
export function writeSketch(parent: string, name: string, code: string): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.ino`), code);
  return dir;
}

export interface RunningDaemon {
  port: number;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * A process that has already ended emits no second exit event, so its state is checked first. Both
 * fields are needed, since exitCode stays null after death by a signal.
 */
function exited(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => proc.once('exit', () => r()));
}

/** `arduino-cli daemon --port N` with its standard input held open; resolves once it listens. */
export function startDaemon(env: CliEnv, opts: { port?: number; extraEnv?: Record<string, string> } = {}): Promise<RunningDaemon> {
  // Without opts.port the daemon is given port 0, and the real number is read from the line it
  // prints. extraEnv is spread last and wins over env.vars.
  const proc = spawn(CLI_DOUBLE_EXE, ['daemon', '--port', String(opts.port ?? 0)], {
    env: { ...process.env, ...env.vars, ...opts.extraEnv },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stderr!.on('data', (b) => (err += b));
    proc.stdout!.on('data', (b) => {
      // Output may arrive in pieces, so the match runs on all of it: after `"Port":"50` nothing
      // matches yet, and once `051"}` follows the port is 50051.
      out += b;
      const m = /\{"IP":"127\.0\.0\.1","Port":"(\d+)"\}/.exec(out);
      if (m) {
        resolve({
          port: Number(m[1]),
          proc,
          stop: async () => {
            // Closing standard input is the request to quit; no signal is sent.
            proc.stdin!.end();
            await exited(proc);
          },
        });
      }
    });
    // Rejects only an exit before the port was announced; once the promise is resolved, the exit
    // caused by stop has no effect on it.
    proc.on('exit', (code) => reject(new Error(`daemon exited with ${code}: ${err}`)));
  });
}

export interface SimBoard {
  port: string;
  stop(): Promise<void>;
}

/** A simulated board whose serial line is the pseudo-terminal `<dir>/<name>`. */
export function startSimBoard(env: CliEnv, board: 'uno' | 'nano' | 'mega', name = `tty-${board}`): Promise<SimBoard> {
  // Two boards of one kind under the same root need different names, or they would share this
  // path.
  const link = path.join(env.root, name);
  const proc = spawn(process.execPath, [path.join(CLI_DOUBLE_DIR, 'sim-board.mjs'), '--board', board, '--link', link, '--data', env.data], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let err = '';
    proc.stderr!.on('data', (b) => (err += b));
    // The first output of any kind counts as ready.
    proc.stdout!.once('data', () =>
      resolve({
        port: link,
        stop: async () => {
          proc.kill('SIGTERM');
          await exited(proc);
        },
      }),
    );
    proc.on('exit', (code) => reject(new Error(`sim board exited with ${code}: ${err}`)));
  });
}

/** Opens a pseudo-terminal port and collects what arrives on it. */
export function openPort(port: string): { text(): string; write(s: string): void; waitFor(re: RegExp, ms?: number): Promise<string>; close(): void } {
  // O_NOCTTY keeps the port from becoming this process's controlling terminal.
  const fd = fs.openSync(port, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
  const stream = new tty.ReadStream(fd);
  // Raw mode turns off echo and line buffering, so bytes pass as they are sent.
  stream.setRawMode(true);
  let text = '';
  stream.on('data', (b) => (text += b.toString()));
  // Without a listener, a read error, such as the one when the board's end closes, would be thrown
  // as an uncaught exception.
  stream.on('error', () => {});
  return {
    text: () => text,
    write: (s) => fs.writeSync(fd, s),
    waitFor: async (re, ms = 15000) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // Tests everything received since the port was opened, so text that came before the call
        // can match at once.
        if (re.test(text)) return text;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`timed out waiting for ${re} in ${JSON.stringify(text)}`);
    },
    close: () => {
      stream.destroy();
    },
  };
}
