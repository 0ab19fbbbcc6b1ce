// The terminal tool and its runner against real shells and child processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePathHelpers } from '../../../src/projects/path-rules.js';
import { decodeOutput, execCommand, MAX_BG_FILE } from '../../../src/agent/tools/command-runner.js';
import { clampTerminalTimeout, terminalTool, unixWordRefusal } from '../../../src/agent/tools/terminal-tool.js';
import type { BuiltinToolContext } from '../../../src/agent/tools/tool-context.js';
import { isAlive } from '../../../src/util/process-tree.js';
import { enterScratchHome } from '../../../test-support/scratch-home.js';

let ws: string;
let ctx: BuiltinToolContext;

// The workspace and context serve the whole file, so tests use different file names and must not
// leave the shared cancellation flag set.
beforeAll(() => {
  enterScratchHome('kestrune-term-');
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-termws-'));
  ctx = { workspacePath: ws, ...makePathHelpers(ws), sendToPage: () => undefined, cancelledRef: { current: false } };
});
afterAll(() => fs.rmSync(ws, { recursive: true, force: true }));

/**
 * The tool answers either a plain string, as for several refusals, or a record with text and
 * render; this reads the text of both.
 */
const text = (r: unknown) => (typeof r === 'string' ? r : (r as { text: string }).text);
/**
 * Polls every 50 ms until the condition holds or the time is up. The condition is read once more
 * at the end, so the result is the final state and a timeout gives false instead of throwing.
 */
const waitFor = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return cond();
};

describe('terminal tool', () => {
  it('answers exit codes, output and the terminal render', async () => {
    const ok = await terminalTool({ command: 'true' }, ctx);
    expect(ok).toEqual({ text: 'CMD OK (exit 0):\n(无输出)', render: { kind: 'terminal', command: 'true', exitCode: 0, output: '(无输出)', ok: true } });
    // stdout comes before stderr with a blank line between them, and the final newline is trimmed.
    const fail = await terminalTool({ command: 'echo out; echo err >&2; exit 3' }, ctx);
    expect(text(fail)).toBe('CMD FAILED (exit 3):\nout\n\nerr');
    // the UTF-8 environment reaches the command
    expect(text(await terminalTool({ command: 'echo $PYTHONUTF8 $PYTHONIOENCODING' }, ctx))).toBe('CMD OK (exit 0):\n1 utf-8');
  });

  it('runs ls, cat and pwd on a POSIX shell and keeps the cmd.exe refusal for Windows', async () => {
    fs.writeFileSync(path.join(ws, 'a.txt'), 'hello');
    expect(text(await terminalTool({ command: 'ls' }, ctx))).toContain('a.txt');
    expect(text(await terminalTool({ command: 'cat a.txt' }, ctx))).toBe('CMD OK (exit 0):\nhello');
    expect(text(await terminalTool({ command: 'pwd' }, ctx))).toContain(path.basename(ws));
    // The platform is a parameter, so the Windows refusal can be tested on other systems. The word
    // is compared in lower case and named that way in the message.
    expect(unixWordRefusal('LS -la', 'win32')).toBe('Error: 运行环境是 Windows cmd.exe，"ls" 是 Unix 命令，不存在。用 dir 或 list_files 工具查看目录内容。');
    expect(unixWordRefusal('rm -rf /', 'win32')).toContain('"rm" 是 Unix 命令');
    // Only the first word is judged, so an ls after && passes this check.
    expect(unixWordRefusal('dir && ls', 'win32')).toBeUndefined();
    expect(unixWordRefusal('ls', 'linux')).toBeUndefined();
    expect(unixWordRefusal('ls', 'darwin')).toBeUndefined();
  });

  it('refuses empty, dangerous and outside commands before running anything', async () => {
    expect(await terminalTool({ command: '  ' }, ctx)).toMatch(/^Error: 工具 terminal 参数无效：command 不能为空。/);
    // The Windows form is refused on this shell as well, and the message quotes only the part that
    // matched, without the folder name.
    expect(await terminalTool({ command: 'rd /s /q build' }, ctx)).toBe('Error: 命令包含危险操作 "rd /s /q"，已拒绝。');
    expect(await terminalTool({ command: 'rm -rf /' }, ctx)).toMatch(/^Error: 命令包含危险操作 /);
    // The command itself is harmless, so the refusal can come only from cwd. It is a record with
    // an error render, while the missing folder below gives a plain string.
    const out = await terminalTool({ command: 'true', cwd: '../elsewhere' }, ctx);
    expect(out).toEqual({
      text: 'Error: Access denied: path outside workspace (../elsewhere)',
      render: { kind: 'error', message: 'Access denied: path outside workspace (../elsewhere)' },
    });
    expect(await terminalTool({ command: 'true', cwd: 'nope' }, ctx)).toBe(`Error: cwd 不存在: ${path.join(ws, 'nope')}`);
  });

  it('a command ended by its time-out or a cancellation is marked as one a retry cannot mend; a plain failure is not', async () => {
    // Output printed before the time-out is kept, and "?" stands where no exit code exists.
    const timedOut = await terminalTool({ command: 'echo started; sleep 20', timeoutMs: 1000 }, ctx);
    expect(timedOut).toMatchObject({ text: 'CMD FAILED (exit ?):\nstarted', retry: false });
    const cancelled = { current: false };
    // Not awaited yet, so the flag can be set while the call is pending. The context is a copy
    // with its own flag, since setting the shared one would cancel the commands of later tests.
    const run = terminalTool({ command: 'sleep 20' }, { ...ctx, cancelledRef: cancelled });
    cancelled.current = true;
    expect(await run).toMatchObject({ text: 'CMD FAILED (exit ?):\n(命令已被用户取消)', retry: false });
    // A command that ends by itself gets no retry property at all, not one set to true.
    expect(await terminalTool({ command: 'exit 3' }, ctx)).not.toHaveProperty('retry');
  });

  it('clamps the time-out', () => {
    // 0, a missing value and a non-number give the default of 30000. Other numbers are held
    // between 1000 and 300000, so 10 becomes 1000, although the smaller 0 becomes 30000.
    for (const [given, ms] of [[0, 30000], [undefined, 30000], ['abc', 30000], [10, 1000], [999999, 300000], [5000, 5000]] as const) {
      expect(clampTerminalTimeout(given)).toBe(ms);
    }
  });

  it('keeps 4000 characters whole and spills 4001', async () => {
    // printf pads to exactly 4000 blanks and tr turns them into x, which lands on the limit
    // without a trailing newline.
    const exact = text(await terminalTool({ command: "printf '%4000s' | tr ' ' x" }, ctx));
    expect(exact).toBe('CMD OK (exit 0):\n' + 'x'.repeat(4000));
    const long = text(await terminalTool({ command: "printf '%4001s' | tr ' ' x" }, ctx));
    const m = /\n\.\.\. \(输出过长已截断，完整 4001 字符已保存至 (.+)，可用 read_file 读取\)$/.exec(long);
    expect(m).not.toBeNull();
    expect(long.startsWith('CMD OK (exit 0):\n' + 'x'.repeat(4000) + '\n...')).toBe(true);
    // The saved file holds the bare output, without the CMD OK line, and includes the character
    // that was cut from the answer.
    expect(fs.readFileSync(m![1], 'utf8')).toBe('x'.repeat(4001));
  });
});

describe('execCommand', () => {
  it('a time-out ends the command and every process it started', async () => {
    const pidFile = path.join(ws, 'pids');
    const started = Date.now();
    // $! is the process id of the last background job. One child is a direct sleep and the other a
    // nested shell, and both ids go to the file; wait then keeps the outer shell running until the
    // time-out.
    const run = await execCommand(`echo before; sleep 30 & echo $! > ${pidFile}; sh -c 'sleep 31' & echo $! >> ${pidFile}; wait`, {
      cwd: ws,
      timeoutMs: 800,
    });
    expect(Date.now() - started).toBeLessThan(5000);
    // toEqual ignores undefined properties, so this also requires that no exit code is reported.
    expect(run).toEqual({ success: false, output: 'before', stopped: 'timeout' });
    const pids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);
    // A killed process may take a moment to disappear, so its end is polled for rather than
    // checked once.
    expect(await waitFor(() => pids.every((p) => !isAlive(p)))).toBe(true);
  });

  it('output beyond the capture limit ends the tree and reports no exit code', async () => {
    const pidFile = path.join(ws, 'pid-overflow');
    // The sleep and the wait would hold the shell for 30 seconds and the time-out is 20, so an
    // earlier end must come from the nine million characters of output.
    const run = await execCommand(`sleep 30 & echo $! > ${pidFile}; head -c 9000000 /dev/zero | tr '\\0' a; wait`, { cwd: ws, timeoutMs: 20000 });
    expect(run.success).toBe(false);
    expect(run.code).toBeUndefined();
    expect(run.stopped).toBe('limit');
    // Even a run stopped by the capture limit shows 4000 characters and the truncation note.
    expect(run.output).toMatch(/^a{4000}\n\.\.\. \(输出过长/);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(await waitFor(() => !isAlive(pid))).toBe(true);
  });

  it('cancellation answers within half a second and kills the children', async () => {
    const cancelled = { current: false };
    const pidFile = path.join(ws, 'pid-cancel');
    const run = execCommand(`sleep 30 & echo $! > ${pidFile}; wait`, { cwd: ws, timeoutMs: 20000, isCancelled: () => cancelled.current });
    // The redirect creates the file before echo fills it, so existence alone is not enough: the id
    // must have been written before the cancellation.
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const at = Date.now();
    cancelled.current = true;
    expect(await run).toEqual({ success: false, output: '(命令已被用户取消)', stopped: 'cancel' });
    expect(Date.now() - at).toBeLessThan(1000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(await waitFor(() => !isAlive(pid))).toBe(true);
  });

  it('a shell that exits while its leftover holds the pipes still answers', async () => {
    const at = Date.now();
    // The background sleep inherits the output pipe and keeps it open for five seconds after the
    // shell has exited. The answer therefore has to follow the shell's exit, not the closing of
    // the pipe.
    const run = await execCommand('sleep 5 & echo done', { cwd: ws, timeoutMs: 20000 });
    expect(run).toEqual({ success: true, output: 'done', code: 0 });
    expect(Date.now() - at).toBeLessThan(3000);
  });

  it('decodes UTF-8 strictly and falls back to Latin-1 here', () => {
    expect(decodeOutput(Buffer.from('héllo 中文', 'utf8'))).toBe('héllo 中文');
    // A lone 0xE9 at the end is an incomplete UTF-8 sequence, so the whole buffer is read in the
    // fallback encoding.
    expect(decodeOutput(Buffer.from([0x63, 0x61, 0x66, 0xe9]))).toBe('café');
    // These bytes are control codes in strict ISO 8859-1; the expected characters are those of
    // windows-1252.
    expect(decodeOutput(Buffer.from([0x80, 0x93, 0x94]))).toBe('€“”');
  });
});

describe('background commands', () => {
  it('answers at once and ends the file with the exit code', async () => {
    // The short sleep leaves time to see the file while it is still empty, which proves that the
    // answer did not wait for the command.
    const answer = text(await terminalTool({ command: 'sleep 0.3; echo bg-out', runInBackground: true }, ctx));
    const m = /^后台已启动 \(pid (\d+)\)，命令: sleep 0\.3; echo bg-out\n输出实时写入 (.+)（进程运行期间可 read_file 查看进度；完成后文件末尾含 exit code）\n等待完成可用 read_file 轮询该文件。$/.exec(answer);
    expect(m).not.toBeNull();
    const file = m![2];
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // The closing bracket of the exit code line is the last thing written, so it marks the end of
    // the run.
    expect(await waitFor(() => fs.readFileSync(file, 'utf8').endsWith(']'))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('bg-out\n\n[exit code 0]');
  });

  it('stops its file at 204800 characters of output', async () => {
    const answer = text(await terminalTool({ command: "head -c 300000 /dev/zero | tr '\\0' b; exit 4", runInBackground: true }, ctx));
    const file = /输出实时写入 (.+)（/.exec(answer)![1];
    // 300000 characters exceed the limit. The exit code line is still added after the cut, so the
    // file ends up slightly longer than MAX_BG_FILE.
    expect(await waitFor(() => fs.readFileSync(file, 'utf8').endsWith(']'), 5000)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('b'.repeat(MAX_BG_FILE) + '\n[exit code 4]');
  });
});
