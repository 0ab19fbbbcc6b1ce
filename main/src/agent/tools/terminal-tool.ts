// The terminal tool: one shell command line in the workspace, in the foreground or the background.
import fs from 'node:fs';
import type { ToolResult } from '../run/index.js';
import { checkDangerous } from '../command-safety.js';
import { argText, invalidArgsError } from './tool-args.js';
import { errorText } from '../../util/index.js';
import { argNumber, clamp, type BuiltinToolContext } from './tool-context.js';
import { execCommand, startBackgroundCommand } from './command-runner.js';

export const TERMINAL_OUTPUT_LIMIT = 4000;

/** Unix command words that cmd.exe does not have, with the equivalent to use. */
export const UNIX_WORD_HINTS: Readonly<Record<string, string>> = Object.freeze({
  rm: '删除整个目录用 delete_folder / uninstall_library（单次确认），不要逐个删文件；删单个文件用 delete_file',
  ls: '用 dir 或 list_files 工具查看目录内容',
  cat: '用 type 或 read_file 工具查看文件内容',
  cp: '用 copy',
  mv: '用 move',
  pwd: '用 cd',
  touch: '用 type nul > file 或 write_file',
  grep: '用 findstr 或 search_files 工具',
  find: '用 dir /s /b 或 list_files',
  chmod: 'Windows 无此命令',
  diff: '用 fc',
  tail: '用 powershell Get-Content -Tail',
  head: '用 powershell Get-Content -TotalCount',
});

/** Whether agent commands run under cmd.exe, where the Unix words do not exist. */
export function shellIsCmd(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

/** The refusal of a Unix word under cmd.exe; undefined where the shell has the word. */
export function unixWordRefusal(command: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!shellIsCmd(platform)) return undefined;
  const word = command.split(/\s+/)[0]?.toLowerCase() ?? '';
  if (!Object.hasOwn(UNIX_WORD_HINTS, word)) return undefined;
  return `Error: 运行环境是 Windows cmd.exe，"${word}" 是 Unix 命令，不存在。${UNIX_WORD_HINTS[word]}。`;
}

export function clampTerminalTimeout(v: unknown): number {
  return clamp(argNumber({ v }, 'v', 30_000), 1000, 300_000);
}

/** The working folder of a command: cwd inside the workspace, or the workspace itself. */
export function resolveCwd(cwd: string, ctx: Pick<BuiltinToolContext, 'resolvePath' | 'workspacePath'>): string {
  return cwd.trim() ? ctx.resolvePath(cwd) : ctx.workspacePath;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export async function terminalTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string | ToolResult> {
  const command = argText(args, 'command').trim();
  if (!command) {
    return invalidArgsError('terminal', 'command 不能为空', '提供要执行的命令，如 "python main.py" 或 "node --version"。');
  }
  const unix = unixWordRefusal(command);
  if (unix) return unix;
  const danger = checkDangerous(command);
  if (danger) return `Error: 命令包含危险操作 "${danger}"，已拒绝。`;
  try {
    const cwd = resolveCwd(argText(args, 'cwd'), ctx);
    if (!isFolder(cwd)) return `Error: cwd 不存在: ${cwd}`;
    if (args.runInBackground === true) {
      const { pid, file } = startBackgroundCommand(command, cwd);
      return (
        `后台已启动 (pid ${pid ?? '?'})，命令: ${command}\n` +
        `输出实时写入 ${file}（进程运行期间可 read_file 查看进度；完成后文件末尾含 exit code）\n` +
        '等待完成可用 read_file 轮询该文件。'
      );
    }
    const run = await execCommand(command, {
      cwd,
      timeoutMs: clampTerminalTimeout(args.timeoutMs),
      maxOutput: TERMINAL_OUTPUT_LIMIT,
      isCancelled: () => ctx.cancelledRef?.current === true,
    });
    const output = run.output || '(无输出)';
    const text = run.success ? `CMD OK (exit ${run.code ?? 0}):\n${output}` : `CMD FAILED (exit ${run.code ?? '?'}):\n${output}`;
    const result: ToolResult = { text, render: { kind: 'terminal', command, exitCode: run.code, output, ok: run.success } };
    // ended by its time-out, the capture limit or the user: running it again would only repeat that
    if (run.stopped) result.retry = false;
    return result;
  } catch (err) {
    const message = errorText(err);
    return { text: `Error: ${message}`, render: { kind: 'error', message } };
  }
}
