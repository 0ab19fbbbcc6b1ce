// The one terminal session: a program in a pseudo-terminal whose output goes to one page
// (or to the opener's callbacks) and whose input comes from that page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as nodePty from 'node-pty';
import { paceToPage, type PageSender } from '../host/index.js';
import { killTree, errorText, logTag } from '../util/index.js';
import { utf8LocaleFor } from './utf8-locale.js';

const log = logTag('Terminal');

// the native pseudo-terminal module loads with the first terminal
let ptyLib: typeof nodePty | null = null;
function pty(): typeof nodePty {
  ptyLib ??= createRequire(import.meta.url)('node-pty') as typeof nodePty;
  return ptyLib;
}

export const TERM_NAME = 'xterm-256color';
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/** Delay between the start and the typed start command. */
export const INIT_COMMAND_DELAY_MS = 150;

export type OkResult = { ok: true } | { ok: false; error: string };

export interface OpenPtyOptions {
  cols?: unknown;
  rows?: unknown;
  cwd?: unknown;
  env?: Record<string, string>;
  sender?: PageSender | null;
  onData?: (text: string) => void;
  onExit?: (code: number) => void;
  initCommand?: unknown;
}

interface Session {
  proc: nodePty.IPty;
  sender: PageSender | null;
  /** a write from another page was logged already */
  foreignWriteLogged: boolean;
}

let session: Session | null = null;

function sizeOf(value: unknown, dflt: number, min: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.max(min, Math.trunc(n));
}

export function ptyColumns(value: unknown): number {
  return sizeOf(value, DEFAULT_COLS, 2);
}

export function ptyRows(value: unknown): number {
  return sizeOf(value, DEFAULT_ROWS, 1);
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the program would be found: a path is taken as it is, a bare name is looked up on PATH.
 * The pseudo-terminal starts a missing program without an error of its own (the child just exits),
 * so the lookup is what lets a wrong shell setting be refused.
 */
export function findProgram(program: string, env: NodeJS.ProcessEnv): string | null {
  const isWin = process.platform === 'win32';
  const exts = isWin ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  if (program.includes('/') || (isWin && program.includes('\\'))) {
    for (const ext of exts) if (isExecutableFile(program + ext)) return program + ext;
    return null;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, program + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function killProcess(proc: nodePty.IPty): void {
  try {
    // the shell and whatever it started
    killTree(proc.pid, 'SIGKILL');
  } catch {
    try {
      proc.kill();
    } catch {
      // already gone
    }
  }
}

function resumeQuietly(proc: nodePty.IPty): void {
  try {
    proc.resume();
  } catch {
    // the program has ended
  }
}

function alive(sender: PageSender | null | undefined): sender is PageSender {
  return !!sender && !sender.isDestroyed();
}

function safeSend(sender: PageSender, channel: string, payload: unknown): void {
  try {
    sender.send(channel, payload);
  } catch {
    // a page that went away is skipped
  }
}

/** Starts `argv` in a new session, ending the current one. */
export function openPty(argv: unknown[], options: OpenPtyOptions = {}): OkResult {
  if (!Array.isArray(argv) || argv.length === 0 || !argv[0]) return { ok: false, error: 'pty 命令为空' };
  try {
    if (session) {
      const old = session;
      session = null;
      killProcess(old.proc);
    }
    const cols = ptyColumns(options.cols);
    const rows = ptyRows(options.rows);
    const cwd = options.cwd != null && String(options.cwd) !== '' ? String(options.cwd) : process.cwd();
    const env: NodeJS.ProcessEnv = { ...process.env, ...utf8LocaleFor(process.env), ...(options.env ?? {}) };
    const program = String(argv[0]);
    if (!findProgram(program, env)) throw new Error(`找不到可执行程序: ${program}`);
    let cwdIsDir = false;
    try {
      cwdIsDir = fs.statSync(cwd).isDirectory();
    } catch {
      cwdIsDir = false;
    }
    if (!cwdIsDir) throw new Error(`工作目录不存在: ${cwd}`);
    const proc = pty().spawn(program, argv.slice(1).map(String), {
      name: TERM_NAME,
      cols,
      rows,
      cwd,
      env: env as Record<string, string>,
    });
    const sender = options.sender ?? null;
    const mine: Session = { proc, sender, foreignWriteLogged: false };
    session = mine;
    // the program waits while its page is behind: its output stays in the pseudo-terminal, not in this process
    const paced = sender ? paceToPage(sender, { pause: () => proc.pause(), resume: () => resumeQuietly(proc) }) : null;
    proc.onData((text) => {
      if (options.onData) {
        options.onData(text);
        return;
      }
      if (session === mine && alive(sender)) {
        safeSend(sender, 'pty:onData', { data: text });
        paced?.();
      }
    });
    proc.onExit(({ exitCode, signal }) => {
      if (session === mine) session = null;
      // a program ended by a signal reports it the way shells do
      const code = signal ? 128 + signal : exitCode;
      if (options.onExit) {
        options.onExit(code);
        return;
      }
      if (alive(sender)) safeSend(sender, 'pty:onExit', { code });
    });
    const init = options.initCommand;
    if (typeof init === 'string' && init.trim()) {
      const t = setTimeout(() => {
        try {
          proc.write(init + '\r');
        } catch {
          // the program may have ended meanwhile
        }
      }, INIT_COMMAND_DELAY_MS);
      t.unref?.();
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Writes to the session's program when `sender` opened the session; other pages are dropped. */
export function ptyWrite(data: unknown, sender: PageSender | null | undefined): void {
  const s = session;
  if (!s) return;
  if (s.sender !== (sender ?? null)) {
    if (!s.foreignWriteLogged) {
      s.foreignWriteLogged = true;
      log.warn('input from a page that did not open the terminal dropped');
    }
    return;
  }
  try {
    s.proc.write(String(data ?? ''));
  } catch {
    // the program is ending
  }
}

export function ptyResize(cols: unknown, rows: unknown): void {
  if (!session) return;
  try {
    session.proc.resize(ptyColumns(cols), ptyRows(rows));
  } catch {
    // the program is ending
  }
}

/** Kills the session's program with its children and forgets the session. */
export function ptyKill(): void {
  const s = session;
  if (!s) return;
  session = null;
  killProcess(s.proc);
}

/** Whether a session is open (tests and the status of callers). */
export function hasPtySession(): boolean {
  return session !== null;
}
