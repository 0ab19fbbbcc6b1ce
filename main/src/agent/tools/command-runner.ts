// Agent shell commands: the foreground runner (time-out, capture limit, cancel) and background starts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { TextDecoder } from 'node:util';
import { killChildTree, errorText } from '../../util/index.js';
import { writeToolOutput } from '../../tool-output/index.js';

const IS_WIN = process.platform === 'win32';

export const UTF8_CHILD_ENV: Readonly<Record<string, string>> = Object.freeze({ PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' });
export const CAPTURE_LIMIT = 8 * 1024 * 1024;
export const MAX_BG_FILE = 200 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_OUTPUT = 4000;
export const CANCEL_POLL_MS = 500;
export const CANCELLED_OUTPUT = '(命令已被用户取消)';
/** After the shell exits, how long pipes still held by its leftovers may stay open before the run settles. */
const PIPE_GRACE_MS = 200;

export interface ExecOptions {
  cwd: string;
  timeoutMs?: number;
  maxOutput?: number;
  isCancelled?: () => boolean;
}

export interface ExecResult {
  success: boolean;
  output: string;
  code?: number;
  /** Why the runner ended the command itself: its time-out, output beyond the capture limit, a cancellation. */
  stopped?: 'timeout' | 'limit' | 'cancel';
}

/** The shell program and its arguments for one command line. */
export function shellInvocation(command: string): { file: string; args: string[]; verbatim: boolean } {
  if (IS_WIN) return { file: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  return { file: '/bin/sh', args: ['-c', command], verbatim: false };
}

export function childEnv(): NodeJS.ProcessEnv {
  return { ...process.env, ...UTF8_CHILD_ENV };
}

let fallbackDecoder: TextDecoder | null | undefined;

function fallback(): TextDecoder | null {
  if (fallbackDecoder === undefined) {
    try {
      fallbackDecoder = new TextDecoder(IS_WIN ? 'gbk' : 'latin1');
    } catch {
      fallbackDecoder = null;
    }
  }
  return fallbackDecoder;
}

// Node decodes the windows-1252 label as ISO-8859-1: the standard's 0x80..0x9F column, mapped here
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function windows1252(latin1: string): string {
  return latin1.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
}

/** Strict UTF-8, else GBK on Windows and Latin-1 (windows-1252) elsewhere, else lenient UTF-8. */
export function decodeOutput(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const other = fallback();
    if (other) return IS_WIN ? other.decode(bytes) : windows1252(other.decode(bytes));
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Kills the process, its process group and every descendant; the process alone when the tree cannot be had. */
export function killProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid) return;
  if (!IS_WIN) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // no group of its own
    }
  }
  killChildTree(child);
}

class Capture {
  private chunks: Buffer[] = [];
  size = 0;
  /** Adds a chunk; false once the stream went beyond the limit (the kept bytes stop at the limit). */
  add(chunk: Buffer): boolean {
    const room = CAPTURE_LIMIT - this.size;
    if (room > 0) {
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.chunks.push(part);
      this.size += part.length;
    }
    return chunk.length <= room;
  }
  text(): string {
    return decodeOutput(Buffer.concat(this.chunks));
  }
}

/** Cuts a long output to its head and spills it whole. */
export function cutOutput(output: string, maxOutput: number): string {
  if (output.length <= maxOutput) return output;
  const file = writeToolOutput('terminal', output);
  const head = output.slice(0, maxOutput);
  if (file) return `${head}\n... (输出过长已截断，完整 ${output.length} 字符已保存至 ${file}，可用 read_file 读取)`;
  return `${head}\n... (输出过长，已截断，共 ${output.length} 字符)`;
}

/**
 * Runs one command line through the platform shell and collects its output. Never rejects.
 * A time-out, output beyond the capture limit and a cancellation all end the whole process tree,
 * so nothing of the command keeps running after the answer.
 */
export function execCommand(command: string, options: ExecOptions): Promise<ExecResult> {
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const maxOutput = options.maxOutput && options.maxOutput > 0 ? options.maxOutput : DEFAULT_MAX_OUTPUT;
  return new Promise<ExecResult>((resolve) => {
    const out = new Capture();
    const err = new Capture();
    let settled = false;
    let stopped: ExecResult['stopped'];
    let exitCode: number | null = null;
    let child: ChildProcess;
    const timers: NodeJS.Timeout[] = [];
    const finish = (result: ExecResult) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      clearInterval(poll);
      resolve(result);
    };
    const collected = () => {
      const output = `${out.text()}\n${err.text()}`.trim();
      return cutOutput(output, maxOutput);
    };
    const stop = (reason: NonNullable<ExecResult['stopped']>) => {
      if (stopped) return;
      stopped = reason;
      killProcessTree(child);
    };
    const poll = setInterval(() => {
      if (settled || !options.isCancelled?.()) return;
      stop('cancel');
      finish({ success: false, output: CANCELLED_OUTPUT, stopped: 'cancel' });
    }, CANCEL_POLL_MS);
    try {
      const shell = shellInvocation(command);
      child = spawn(shell.file, shell.args, {
        cwd: options.cwd,
        env: childEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: shell.verbatim,
        // its own process group, so that a time-out can end everything it started
        detached: !IS_WIN,
      });
    } catch (e) {
      finish({ success: false, output: errorText(e) });
      return;
    }
    child.stdout?.on('data', (c: Buffer) => {
      if (!out.add(c)) stop('limit');
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (!err.add(c)) stop('limit');
    });
    child.on('error', (e) => {
      if (settled) return;
      const output = [collected(), e.message].filter(Boolean).join('\n');
      finish({ success: false, output });
    });
    const settleFromProcess = () => {
      if (settled) return;
      const code = !stopped && typeof exitCode === 'number' ? exitCode : undefined;
      finish({ success: code === 0, output: collected(), ...(code !== undefined ? { code } : {}), ...(stopped ? { stopped } : {}) });
    };
    child.on('exit', (code) => {
      exitCode = code;
      // leftovers of the command that still hold the pipes must not keep the run open
      timers.push(
        setTimeout(() => {
          if (!settled && !IS_WIN) {
            try {
              process.kill(-child.pid!, 'SIGKILL');
            } catch {
              // group already gone
            }
          }
          child.stdout?.destroy();
          child.stderr?.destroy();
          settleFromProcess();
        }, PIPE_GRACE_MS),
      );
    });
    child.on('close', (code) => {
      if (exitCode === null) exitCode = code;
      settleFromProcess();
    });
    timers.push(setTimeout(() => stop('timeout'), timeoutMs));
  });
}

/** Starts a command in the background with its output streamed into a spill file; answers at once. */
export function startBackgroundCommand(command: string, cwd: string): { pid?: number; file: string } {
  const file = writeToolOutput('terminal_bg', '');
  let child: ChildProcess;
  try {
    const shell = shellInvocation(command);
    child = spawn(shell.file, shell.args, {
      cwd,
      env: childEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: shell.verbatim,
    });
  } catch {
    return { file };
  }
  child.on('error', () => undefined);
  let sink: fs.WriteStream | null = null;
  if (file) {
    sink = fs.createWriteStream(file, { flags: 'a' });
    sink.on('error', () => undefined);
  }
  let written = 0;
  const pipe = (stream: NodeJS.ReadableStream | null) => {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      if (written >= MAX_BG_FILE) return;
      let text = decoder.write(chunk);
      if (written + text.length > MAX_BG_FILE) text = text.slice(0, MAX_BG_FILE - written);
      written += text.length;
      if (text) sink?.write(text);
    });
    stream.on('error', () => undefined);
  };
  pipe(child.stdout);
  pipe(child.stderr);
  child.on('close', (code) => {
    sink?.end(`\n[exit code ${typeof code === 'number' ? code : '?'}]`);
  });
  child.unref();
  return { pid: child.pid, file };
}
