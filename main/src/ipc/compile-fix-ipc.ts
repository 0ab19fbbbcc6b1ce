// The AI compile-fix channel: the fixer with the current provider, compiling over the daemon or the command line.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseCompileErrors, type CompileError } from '@kestrune/core';
import { ipcMain, sendFileChangeToPages, type IpcEvent } from '../host/index.js';
import { DaemonManager } from '../backend/index.js';
import { tailLines, type CompileResult, type CompileService, type GRPCConnection } from '../gRPC/index.js';
import { agentModel, fixCompileErrors } from '../agent/index.js';
import { getCurrentWorkspacePath } from '../config/index.js';
import { validateProjectPath } from '../projects/index.js';
import { errorText } from '../util/index.js';
import { field, str } from './request-args.js';

/**
 * Runs the AI repair of a sketch and streams its progress to the page that asked. The handler
 * settles the sketch folder, takes a per-folder lock, and gives the fixer a recompile function to
 * call between its attempts. That function prefers the daemon and falls back to the command line,
 * and both routes yield the same result type. The lock is held until the fixer has returned or
 * thrown.
 */
export const CLI_COMPILE_TIMEOUT_MS = 120000;
export const FIX_RUNNING_TEXT = '该项目的 AI 修复正在进行中，请等它结束后再试';

/** Sketch folders with a fix in progress: one fix per sketch at a time. */
const running = new Set<string>();

/**
 * A closed page must not abort a running fix, so the destroyed check is backed by a catch for a
 * page that goes away in between.
 */
function send(event: IpcEvent, channel: string, payload: unknown): void {
  try {
    if (!event.sender.isDestroyed()) event.sender.send(channel, payload);
  } catch {
    // the page went away
  }
}

/**
 * Failures resolve with success false and do not reject, so the fixer gets a result to work from
 * even when arduino-cli is missing or times out.
 */
function cliCompile(fqbn: string, dir: string, event: IpcEvent): Promise<CompileResult> {
  const exe = DaemonManager.findCLI();
  return new Promise((resolve) => {
    const failed = (output: string, own: string) => {
      const parsed = parseCompileErrors(output).filter((e) => e.category === 'error');
      // The result needs at least one error entry. If parsing finds none, one is made from the
      // last 500 characters of output, or from the caller's own text when there was no output.
      const errors: CompileError[] = parsed.length
        ? parseCompileErrors(output)
        : [{ file: '', line: 0, column: 0, category: 'error', message: output ? output.slice(-500) : own }];
      resolve({ success: false, errors, outputLines: output.split('\n') });
    };
    if (!exe) return failed('', 'spawn arduino-cli ENOENT');
    try {
      execFile(
        exe,
        ['compile', '-b', fqbn, '-v', dir],
        { encoding: 'utf8', windowsHide: true, timeout: CLI_COMPILE_TIMEOUT_MS, maxBuffer: 20 * 1024 * 1024, killSignal: 'SIGKILL' },
        (err, stdout, stderr) => {
          const out = String(stdout ?? '');
          if (!err) {
            // The final newline is dropped before splitting, since "a\nb\n" would otherwise send a
            // blank third line.
            for (const line of tailLines(out.replace(/\n$/, '').split('\n'), 2000).split('\n')) send(event, 'compile:onOutput', { type: 'stdout', line });
            const errors = parseCompileErrors(out);
            // A zero exit code is not enough: an error found in the output still makes the result
            // a failure.
            resolve({ success: !errors.some((e) => e.category === 'error'), errors, outputLines: out.split('\n') });
            return;
          }
          failed(out + String(stderr ?? ''), err.message);
        },
      );
    } catch (err) {
      // Reached when execFile throws at once instead of reporting through its callback.
      failed('', errorText(err));
    }
  });
}

export function registerCompileFixIPC(compileService: CompileService, grpcConnection: GRPCConnection): void {
  ipcMain.handle('compile:aiFix', async (event, req) => {
    const provider = (await agentModel()).getCurrentProvider();
    if (!provider) throw new Error('No AI provider configured');
    const projectPath = str(req, 'projectPath');
    const fqbn = str(req, 'fqbn');
    if (!projectPath || !fqbn) return { ok: false, error: '缺少 projectPath 或 fqbn' };
    let dir = path.resolve(projectPath);
    try {
      // The page may send a file or a folder: "/p/blink/blink.ino" becomes "/p/blink". A path that
      // cannot be read is treated as a file too, and the outcome is validated afterwards.
      if (!fs.statSync(dir).isDirectory()) dir = path.dirname(dir);
    } catch {
      dir = path.dirname(dir);
    }
    dir = validateProjectPath(dir);
    // Lower-casing makes two spellings of one folder, such as "C:\Blink" and "c:\blink", share a
    // lock.
    const key = dir.toLowerCase();
    if (running.has(key)) return { ok: false, error: FIX_RUNNING_TEXT };
    // No await stands between the check and this line, so two requests cannot both take the lock.
    running.add(key);
    const recompile = async (): Promise<CompileResult> => {
      if (grpcConnection.isConnected()) {
        try {
          // Awaited here so that a rejection lands in the catch and starts the fallback; a compile
          // that returns with errors is a normal result and does not.
          return await compileService.compile(
            { fqbn, projectPath: dir, verbose: true },
            (p) => send(event, 'compile:onProgress', p),
            (o) => send(event, 'compile:onOutput', o),
          );
        } catch {
          send(event, 'compile:onOutput', { type: 'stderr', line: '[AI修复] gRPC 编译失败，CLI 兜底…' });
        }
      }
      return cliCompile(fqbn, dir, event);
    };
    const errors = field(req, 'errors');
    try {
      const result = await fixCompileErrors({
        projectPath: dir,
        fqbn,
        workspacePath: getCurrentWorkspacePath(),
        errors: Array.isArray(errors) ? (errors as CompileError[]) : [],
        provider,
        recompile,
        maxRounds: 3,
        onStatus: (line) => send(event, 'compile:onOutput', { type: 'stdout', line }),
        onFileChanged: (p, content) => sendFileChangeToPages(event.sender, 'ai:fileChanged', { path: p, content }),
      });
      if (result.finalResult) send(event, 'compile:onComplete', result.finalResult);
      return result;
    } catch (err) {
      console.error('[IPC] compile:aiFix failed:', errorText(err));
      throw err;
    } finally {
      // Runs on success and on failure alike; without it the folder would stay locked until the
      // process restarts.
      running.delete(key);
    }
  });
}
