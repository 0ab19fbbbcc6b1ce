// Built-in board details, installed platforms (list, install, uninstall) and the board option setter.
import { execFileSync, spawn } from 'node:child_process';
import { clearPlatformCache, boardOptionsByProject, effectiveFQBN } from './service-helpers.js';
import { str, type InternalService, type InternalServiceContext, type InternalServiceDeps } from './service-types.js';
import { errorText } from '../util/index.js';

const CORE_LIST_TIMEOUT_MS = 15000;
const CORE_LIST_MAX_BUFFER = 10 * 1024 * 1024;
const TAIL_CHARS = 800;

export async function boardDetails(deps: InternalServiceDeps, args: Record<string, unknown>): Promise<string> {
  // An FQBN in the arguments takes precedence over the currently selected board.
  const fqbn = str(args.fqbn) || deps.defaultFQBNRef.current;
  if (!fqbn) return 'No board selected. Please select a board first.';
  try {
    // the project's stored choices for this board show as its selected values (an FQBN with options is asked as given)
    const asked = fqbn.split(':').length === 3 ? await effectiveFQBN(fqbn, '', deps.projectPathRef.current, deps.boardService) : fqbn;
    const d = await deps.boardService.details(asked);
    // The raw form returns the FQBN as requested, not the one extended with stored options; those
    // show only in the option data.
    if (args.raw) return JSON.stringify({ name: d.name || fqbn, fqbn, configOptions: d.configOptions ?? [] });
    const rec = d as unknown as Record<string, unknown>;
    // Takes the first key holding a value. Undefined, null and the empty string are passed over,
    // but 0 and false are printed.
    const val = (...keys: string[]) => {
      for (const k of keys) if (rec[k] !== undefined && rec[k] !== null && rec[k] !== '') return String(rec[k]);
      return 'N/A';
    };
    return [
      `Board: ${d.name || fqbn}`,
      `Architecture: ${val('platform', 'architecture')}`,
      `MCU: ${val('mcu')}`,
      `Flash Memory: ${val('flash')}`,
      `RAM: ${val('ram')}`,
      `Clock Speed: ${val('fcpu')}`,
      `Voltage: ${val('voltage')}`,
      `USB: ${val('usb')}`,
    ].join('\n');
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
}

export function coreList(deps: InternalServiceDeps): string {
  try {
    // Thrown so that a missing executable is reported through the same "Error:" text as a failed
    // run.
    if (!deps.cliPath) throw new Error('arduino-cli not found');
    // The call is synchronous, so the time limit also bounds how long the caller is held up.
    const out = execFileSync(deps.cliPath, ['core', 'list', '--json'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: CORE_LIST_TIMEOUT_MS,
      maxBuffer: CORE_LIST_MAX_BUFFER,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const doc = JSON.parse(out);
    // Accepts a bare array as well as an object with a `platforms` array; any other shape counts
    // as an empty list.
    const list: any[] = Array.isArray(doc) ? doc : Array.isArray(doc?.platforms) ? doc.platforms : [];
    if (list.length === 0) return 'No platforms installed. Run setup wizard first.';
    return list
      .map((p, i) => {
        const name = p?.name || p?.id || 'Unknown';
        const installed = p?.installed_version || p?.installed || '?';
        const latest = p?.latest_version || p?.latest || '';
        // The hint appears only when both versions are known and differ: installed 1.8.5 and
        // latest 1.8.6 give "v1.8.5 (latest: v1.8.6)".
        const hint = installed !== '?' && latest && latest !== installed ? ` (latest: v${latest})` : '';
        return `${i + 1}. ${name} v${installed}${hint}`;
      })
      .join('\n');
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
}

/**
 * Everything in which installing and uninstalling differ; `runCore` holds the shared process
 * handling. `tool` is the name under which progress is reported.
 */
interface CoreRun {
  refusal: string;
  args: (id: string) => string[];
  timeoutMs: number;
  tool: string;
  running: (id: string) => string;
  finished: string;
  failedMessage: string;
  success: (id: string) => string;
  failure: (id: string, code: string, tail: string) => string;
}

const CORE_INSTALL: CoreRun = {
  refusal: 'Error: 需要指定平台 ID（如 arduino:avr、esp32:esp32）。',
  args: (id) => ['core', 'install', id, '--json'],
  timeoutMs: 600000,
  tool: 'install_platform',
  running: (id) => `正在安装平台 ${id}（首次需下载工具链，可能较慢）...`,
  finished: '平台安装结束',
  failedMessage: '安装失败',
  success: (id) => `已安装平台 ${id}。`,
  failure: (id, code, tail) => `平台 ${id} 安装失败（exit ${code}）：${tail}`,
};

const CORE_UNINSTALL: CoreRun = {
  refusal: 'Error: 需要指定平台 ID（如 arduino:avr）。',
  args: (id) => ['core', 'uninstall', id],
  timeoutMs: 120000,
  tool: 'uninstall_platform',
  running: (id) => `正在卸载平台 ${id}...`,
  finished: '平台卸载结束',
  failedMessage: '卸载失败',
  success: (id) => `已卸载平台 ${id}。`,
  failure: (id, code, tail) => `平台 ${id} 卸载失败（exit ${code}）：${tail}`,
};

/**
 * Runs one install or uninstall and resolves with a text for the reader. Failures are texts as
 * well, so callers cannot tell them apart by a rejection.
 */
function runCore(deps: InternalServiceDeps, run: CoreRun, args: Record<string, unknown>, event?: Parameters<InternalServiceDeps['progress']>[3]): Promise<string> {
  // `platform` wins over `id`, which is used only when the former is null or undefined.
  const id = str(args.platform ?? args.id).trim();
  if (!id) return Promise.resolve(run.refusal);
  deps.progress(run.tool, 'running', run.running(id), event);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      if (!deps.cliPath) throw new Error('spawn arduino-cli ENOENT');
      child = spawn(deps.cliPath, run.args(id), { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      resolve(`Error: ${errorText(err)}`);
      return;
    }
    let stdout = '';
    let stderr = '';
    let answered = false;
    // Both pipes are read throughout, as a full one would block the child; the text is used only
    // if the run fails.
    child.stdout!.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
    child.stderr!.on('data', (b: Buffer) => (stderr += b.toString('utf8')));
    // The timeout only kills the child. The close event then arrives with a null code and resolves
    // the promise as a failure with "exit null".
    const timer = setTimeout(() => child.kill('SIGKILL'), run.timeoutMs);
    child.on('close', (code) => {
      if (answered) return;
      // Error and close can both arrive for one child; the first one settles the promise and
      // reports the end.
      answered = true;
      clearTimeout(timer);
      // the platforms changed outside the daemon: its instance is read again before the next request
      deps.grpcConnection.resetInit().catch(() => undefined);
      deps.progress(run.tool, 'done', run.finished, event);
      if (code === 0) {
        // Only a successful run clears the cached platforms.
        clearPlatformCache();
        resolve(run.success(id));
      } else {
        // stderr is appended after stdout, so when the text is cut to its last 800 characters the
        // error output is what remains first of all.
        resolve(run.failure(id, String(code), (stdout + stderr).slice(-TAIL_CHARS)));
      }
    });
    // An executable that cannot be started usually ends up here as an event, not in the catch
    // around spawn.
    child.on('error', (err) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      deps.progress(run.tool, 'done', run.failedMessage, event);
      resolve(`Error: ${err.message}`);
    });
  });
}

export async function setBoardOption(deps: InternalServiceDeps, args: Record<string, unknown>, ctx: InternalServiceContext = {}): Promise<string> {
  const name = str(args.name);
  const value = str(args.value);
  if (!name || !value) return 'Error: Both "name" and "value" are required.';
  // Without an open project the options are kept under the empty key.
  const key = deps.projectPathRef.current || '';
  let opts = boardOptionsByProject.get(key);
  if (!opts) boardOptionsByProject.set(key, (opts = new Map()));
  // Setting a name again replaces its value, so the count in the answer is of distinct names.
  opts.set(name, value);
  deps.safeSend('ai:boardOptionChanged', { name, value }, ctx.event);
  const board = deps.defaultFQBNRef.current;
  // Built after the option is stored, so the FQBN shown can include it. Without a selected board
  // the option is saved all the same, and the text says it takes effect once a board is chosen.
  const applied = board ? await effectiveFQBN(board, key, deps.projectPathRef.current, deps.boardService) : '（尚未选择板卡，选中后自动生效）';
  return `已保存板卡选项 "${name}" = "${value}"（当前共 ${opts.size} 项）。下次 compile/upload 时自动拼入 FQBN 末尾：${applied}`;
}

/**
 * Binds the dependencies once and maps service names to handlers. The two core changes share
 * `runCore` and pass the caller's event on for progress; the async wrapper gives the synchronous
 * list the same promise form.
 */
export function boardCoreServices(deps: InternalServiceDeps): InternalService {
  return {
    'board.details': async (args) => boardDetails(deps, args),
    'core.list': async () => coreList(deps),
    'core.install': (args, ctx) => runCore(deps, CORE_INSTALL, args, ctx.event),
    'core.uninstall': (args, ctx) => runCore(deps, CORE_UNINSTALL, args, ctx.event),
  };
}
