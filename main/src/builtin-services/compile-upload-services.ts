// Built-in compile (over the daemon), upload (one command-line run) and board selection by name.
import fs from 'node:fs';
import { ensureArduinoBackend, ensurePlatformForFQBN } from '../backend/index.js';
import { COMPILE_CANCELLED_TEXT, tailLines, UploadService, type UploadOutcome } from '../gRPC/index.js';
import type { PathHelpers } from '../projects/index.js';
import { effectiveFQBN, filterByPlatform, resolveFQBN, resolveProjectDir } from './service-helpers.js';
import { str, type InternalService, type InternalServiceContext, type InternalServiceDeps } from './service-types.js';
import { errorText } from '../util/index.js';
import { getLanguage } from '../config/index.js';

/**
 * Limit given to tailLines for the text a failed compile or upload returns to its caller; the page
 * gets the full lines in the completion event.
 */
const TAIL_CHARS = 500;

/**
 * Used by compile and upload when a name without a colon is still without one after resolveFQBN.
 * The second argument is the action to repeat, set into the sentence after the advice to select a
 * board.
 */
const invalidFqbn = (board: string, then: string) =>
  `Error: 无效 FQBN「${board}」——应为 vendor:arch:board 格式（如 arduino:avr:uno），不是板子显示名。请先用 select_board 选择板子（会自动设置标准 FQBN），${then}（fqbn 可省略）。`;

/** A progress bar's line holds every redraw after a carriage return: the last one is what a terminal shows. */
function lastRedraw(line: string): string {
  // Most output has no carriage return and passes through unchanged, blank lines included.
  if (!line.includes('\r')) return line;
  // "10%\r20%\r" splits into "10%", "20%" and "". The blank piece is dropped, so "20%" is kept; a
  // line of nothing but carriage returns gives "".
  return line.split('\r').filter((p) => p.trim() !== '').at(-1) ?? '';
}

/**
 * The type guard lets compile and upload use the folder as a plain string after the check. Null,
 * "" and a path that cannot be read all count as no folder.
 */
function isFolder(p: string | null): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface CompileUploadOptions {
  /** a new upload service per upload; tests give their own */
  makeUploadService?: () => Pick<UploadService, 'upload'>;
}

/**
 * The three handlers share deps, so a board picked by select_board is the default of the next
 * compile and upload in the same registry.
 */
export function compileUploadServices(deps: InternalServiceDeps, helpers: PathHelpers, opts: CompileUploadOptions = {}): InternalService {
  const makeUpload = opts.makeUploadService ?? (() => new UploadService());

  async function compile(args: Record<string, unknown>, ctx: InternalServiceContext): Promise<string> {
    // Tested before any progress is sent, so a call that was already cancelled leaves the page
    // untouched.
    if (deps.cancelledRef.current) return 'Cancelled.';
    const ev = ctx.event;
    deps.progress('compile', 'running', '正在编译...', ev);
    try {
      // Inside the try because resolving a folder or board name can throw; the catch turns that
      // into an error text instead of a rejected call.
      const dir = resolveProjectDir(args.sketch_path, ctx, deps, helpers);
      const board = str(args.fqbn) || deps.defaultFQBNRef.current;
      if (!board) return 'Error: No board selected. Please select a board first.';
      // Text with a colon is taken as an FQBN without a lookup. A display name such as "Arduino
      // Uno" goes through the daemon's search or the name table, and comes back unchanged when
      // neither knows it, which the next line catches.
      const resolved = board.includes(':') ? board : await resolveFQBN(board, deps);
      if (!resolved.includes(':')) return invalidFqbn(board, '再编译');
      // Checked before the backend and the core are prepared, so a wrong path does not start a
      // long installation. The message falls back from the resolved folder to the argument, then
      // to "(none)".
      if (!isFolder(dir)) return `Error: Project path not found: ${dir || str(args.sketch_path) || '(none)'}`;
      const gate = await ensureArduinoBackend();
      if (!gate.ok) return `Error: ${gate.error ?? ''}`;
      // Set by the first line the installation reports. Without such a line nothing was reported
      // as changed outside the daemon, and its instance is kept.
      let installRan = false;
      const platformOk = await ensurePlatformForFQBN(
        resolved,
        (line, percent) => {
          installRan = true;
          deps.safeSend('compile:onOutput', { type: 'stdout', line }, ev);
          // Compared with undefined because 0 is a valid percentage and must still reach the page.
          if (percent !== undefined) deps.safeSend('compile:onProgress', { percent }, ev);
        },
        undefined,
        () => deps.cancelledRef.current,
      );
      // the command line installed into the daemon's folders: the compile below waits for a fresh Init
      if (installRan) deps.grpcConnection.resetInit().catch(() => undefined);
      // cancelled while the core was being installed: no compile follows
      if (deps.cancelledRef.current) {
        // The page closes its run on this event, so the cancelled path has to send it itself; the
        // normal one further down is never reached.
        deps.safeSend('compile:onComplete', { success: false, cancelled: true, errors: [], outputLines: [COMPILE_CANCELLED_TEXT] }, ev);
        deps.progress('compile', 'done', COMPILE_CANCELLED_TEXT, ev);
        return 'Cancelled.';
      }
      // Tested after the cancellation, so a cancelled installation is answered as cancelled
      // whatever platformOk holds.
      if (!platformOk) {
        return getLanguage() === 'zh-CN'
          ? 'Error: 所需核心安装失败，无法编译。请查看编译输出。'
          : 'Error: The board core could not be installed, so nothing was compiled. See the build output.';
      }
      // the board's menus are known once its platform is installed
      const fqbn = await effectiveFQBN(resolved, dir, deps.projectPathRef.current, deps.boardService);
      // Puts the bar back to the start, since the installation above may have moved it already.
      deps.safeSend('compile:onProgress', { percent: 0 }, ev);
      deps.safeSend('compile:onOutput', { type: 'stdout', line: `>>> AI Agent: Compiling ${dir} for ${fqbn} <<<` }, ev);
      // Tested late on purpose of order: the backend gate and the core installation come first,
      // and a board name can be resolved from the table without the daemon.
      if (!deps.grpcConnection.isConnected()) return 'Error: arduino-cli 守护进程未连接（请检查插件后端状态）。';
      // Progress is cut down to its percentage, while output objects are passed on whole with
      // their own type. Both arrive while the compile is still awaited.
      const result = await deps.compileService.compile(
        { fqbn, projectPath: dir, verbose: true },
        (p) => deps.safeSend('compile:onProgress', { percent: p.percent }, ev),
        (o) => deps.safeSend('compile:onOutput', o, ev),
      );
      // Carries the full output, unlike the returned text. The optional fields are spread in when
      // set, so otherwise the key is absent rather than undefined.
      deps.safeSend(
        'compile:onComplete',
        {
          success: result.success,
          errors: result.errors,
          outputLines: result.outputLines,
          ...(result.sections ? { sections: result.sections } : {}),
          // a cancelled compile reads as cancelled in the page, not as failed
          ...(result.cancelled ? { cancelled: true } : {}),
        },
        ev,
      );
      deps.progress('compile', 'done', result.success ? '编译完成' : '编译失败', ev);
      if (result.success) return 'COMPILE OK.';
      // The caller gets the end of the output, cut by TAIL_CHARS, as the reason of a failure
      // usually stands there.
      return `COMPILE FAILED:\n${tailLines(result.outputLines, TAIL_CHARS)}`;
    } catch (err) {
      return `Error: ${errorText(err)}`;
    }
  }

  async function upload(args: Record<string, unknown>, ctx: InternalServiceContext): Promise<string> {
    if (deps.cancelledRef.current) return 'Cancelled.';
    const ev = ctx.event;
    deps.progress('upload', 'running', '正在上传...', ev);
    // Name of the port whose log was paused; "" means there is nothing to resume.
    let paused = '';
    const logs = deps.serialLogService;
    try {
      const dir = resolveProjectDir(args.sketch_path, ctx, deps, helpers);
      const board = str(args.fqbn) || deps.defaultFQBNRef.current;
      const port = str(args.port) || deps.defaultPortRef.current;
      if (!board) return 'Error: No board selected.';
      // Same resolution as in compile, but no core is installed on this path.
      const resolved = board.includes(':') ? board : await resolveFQBN(board, deps);
      if (!resolved.includes(':')) return invalidFqbn(board, '再上传');
      if (!port) return 'Error: No port selected.';
      if (!isFolder(dir)) return `Error: Project path not found: ${dir || str(args.sketch_path) || '(none)'}`;
      const fqbn = await effectiveFQBN(resolved, dir, deps.projectPathRef.current, deps.boardService);
      deps.safeSend('upload:onProgress', { percent: 5 }, ev);
      deps.safeSend('compile:onOutput', { type: 'stdout', line: `>>> AI Agent: Uploading to ${port}... <<<` }, ev);
      // A serial port is normally held by one program at a time, so an open background log would
      // block the upload. A log on another port is left running.
      if (logs?.isOpen(port)) {
        logs.pause(port);
        paused = port;
        deps.safeSend('compile:onOutput', { type: 'stdout', line: `>>> 烧录需占用串口 ${port}，已暂停后台串口日志，烧录完成后自动恢复 <<<` }, ev);
      }
      let outcome: UploadOutcome;
      try {
        // The upload's own progress may start below the 5 percent sent above; its values are
        // forwarded as they come.
        outcome = await makeUpload().upload(
          { fqbn, port, projectPath: dir, verify: true, verbose: true },
          (p) => deps.safeSend('upload:onProgress', { percent: p.percent }, ev),
          // the uploader's own lines (a failure's reason among them) reach the build output as they come
          (l) => deps.safeSend('compile:onOutput', { type: l.type, line: lastRedraw(l.line) }, ev),
        );
      } finally {
        // In a finally, so the log comes back even when the upload throws; the error then goes on
        // to the outer catch.
        if (paused && logs) {
          logs.resume(paused);
          deps.safeSend('compile:onOutput', { type: 'stdout', line: `>>> 已恢复串口 ${paused} 后台串口日志 <<<` }, ev);
        }
      }
      // the completion comes last: a line after it would start a new run in the page's build output
      deps.safeSend('upload:onProgress', { percent: 100 }, ev);
      // The uploader's separate lines are preferred. Without them the output text is split at
      // either line ending, so "a\r\nb" gives "a" and "b".
      const lines = outcome.lines?.map((l) => l.line) ?? outcome.output.split(/\r?\n/);
      // Uses the compile's completion channel; the operation field tells the page that an upload
      // ended.
      deps.safeSend('compile:onComplete', { success: outcome.success, errors: [], outputLines: lines, operation: 'upload' }, ev);
      deps.progress('upload', 'done', outcome.success ? '上传完成' : '上传失败', ev);
      return outcome.success ? 'UPLOAD OK.' : `UPLOAD FAILED:\n${tailLines(lines, TAIL_CHARS)}`;
    } catch (err) {
      return `Error: ${errorText(err)}`;
    }
  }

  async function selectBoard(args: Record<string, unknown>, ctx: InternalServiceContext): Promise<string> {
    const query = str(args.query);
    if (!query) return 'Error: Please provide a board name to search for.';
    if (!deps.grpcConnection.isConnected()) return 'Error: arduino-cli 守护进程未连接。';
    try {
      // Boards of platforms that are not installed are dropped first, so a match among them cannot
      // be selected.
      const boards = filterByPlatform(await deps.boardService.search(query), deps.cliPath);
      if (boards.length === 0) return `No boards found matching "${query}".`;
      // The first match wins and the search order is kept by the filter, so a vague query selects
      // whatever board the daemon lists first.
      const board = boards[0];
      if (!board.fqbn) return `Board "${board.name}" has no FQBN.`;
      // Stored before the page is told. Later calls without an fqbn argument read this shared
      // reference.
      deps.defaultFQBNRef.current = board.fqbn;
      deps.safeSend('ai:boardChanged', { fqbn: board.fqbn }, ctx.event);
      return `Selected board: ${board.name}. Use get_board_info to see its details and configurable options.`;
    } catch (err) {
      return `Error selecting board: ${errorText(err)}`;
    }
  }

  // These keys are the method names a binding uses, so renaming one breaks the bindings that name
  // it.
  return { compile, upload, select_board: (args, ctx) => selectBoard(args, ctx) };
}
