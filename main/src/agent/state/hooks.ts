// User tool-use hooks: programs started without a shell, JSON on stdin, JSON answer on stdout.
import { spawn } from 'node:child_process';
import { getExtra } from '../../config/index.js';
import { logTag, errorText } from '../../util/index.js';

const log = logTag('Hooks');

export const DEFAULT_HOOK_TIMEOUT_MS = 10000;
/**
 * Applies to stdout and stderr separately and counts characters of decoded text.
 */
export const MAX_HOOK_OUTPUT = 512 * 1024;

export type HookEvent = 'PreToolUse' | 'PostToolUse';

export interface HookEntry {
  name: string;
  event: HookEvent;
  command: string;
  args?: string[];
  enabled?: boolean;
  matchTools?: string[];
  timeoutMs?: number;
  /**
   * Only 'block' has an effect: a failed hook then stops the tool. With 'allow' or no value the
   * tool goes on.
   */
  failMode?: 'block' | 'allow';
}

export interface HookInput {
  tool: string;
  args: Record<string, unknown>;
  result?: string;
}

export interface HookRunResult {
  ok: boolean;
  data: Record<string, unknown>;
}

export type PreToolUseOutcome =
  | { allow: true; args?: Record<string, unknown> }
  | { allow: false; reason: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Enabled entries of one event with a non-blank command, in list order; read afresh each call. */
export function getHooks(event: HookEvent): HookEntry[] {
  const list = getExtra('hooks');
  if (!Array.isArray(list)) return [];
  return list.filter(
    (h): h is HookEntry =>
      isObject(h) && h.event === event && h.enabled !== false && typeof h.command === 'string' && h.command.trim() !== '',
  );
}

/**
 * A missing or empty matchTools applies to all tools; otherwise the name must match exactly,
 * including case.
 */
export function filterHooksByTool(entries: HookEntry[], tool: string): HookEntry[] {
  return entries.filter((h) => !Array.isArray(h.matchTools) || h.matchTools.length === 0 || h.matchTools.includes(tool));
}

function timeoutOf(h: HookEntry): number {
  return typeof h.timeoutMs === 'number' && h.timeoutMs > 0 ? h.timeoutMs : DEFAULT_HOOK_TIMEOUT_MS;
}

/**
 * The promise does not reject for a failed start, a timeout, an error event or unparsable output;
 * these resolve with ok false and empty data. Whichever event comes first decides the result.
 */
export function runHook(entry: HookEntry, input: HookInput): Promise<HookRunResult> {
  return new Promise((resolve) => {
    const name = String(entry.name ?? '');
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: HookRunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // No shell splits the command, so the whole trimmed string is the program and its arguments
      // must come from `args`.
      child = spawn(entry.command.trim(), Array.isArray(entry.args) ? entry.args.map(String) : [], {
        shell: false,
        windowsHide: true,
        cwd: process.cwd(),
        env: process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      log.error(`启动失败 ${name}: ${errorText(err)}`);
      finish({ ok: false, data: {} });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      // The size is checked before appending, so the last chunk may pass the limit. Later chunks
      // are still consumed, because a full pipe would block the child.
      if (stdout.length < MAX_HOOK_OUTPUT) stdout += c;
    });
    child.stderr?.on('data', (c: string) => {
      if (stderr.length < MAX_HOOK_OUTPUT) stderr += c;
    });
    // A hook that exits without reading its input breaks the pipe; without a listener that stream
    // error would be thrown as uncaught.
    child.stdin?.on('error', () => undefined);
    try {
      child.stdin?.end(JSON.stringify(input));
    } catch {
      /* ignored: the hook may not read its input */
    }
    const timeout = timeoutOf(entry);
    timer = setTimeout(() => {
      if (settled) return;
      try {
        child.kill();
      } catch {
        /* already gone */
      }
      log.warn(`${name} 超时（${timeout}ms）`);
      // Resolves right after the kill request without waiting for the exit; the later close event
      // finds `settled` set and does nothing.
      finish({ ok: false, data: {} });
    }, timeout);
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      // a program that cannot be started is reported by spawn as an error event
      if (err.code === 'ENOENT' || err.code === 'EACCES' || (child.pid === undefined && err.syscall?.startsWith('spawn'))) {
        log.error(`启动失败 ${name}: ${err.message}`);
      } else {
        log.error(`${name} 执行失败: ${err.message}`);
      }
      finish({ ok: false, data: {} });
    });
    // Close comes after the output streams have ended, unlike exit, so stdout is complete when it
    // is parsed.
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0 && stderr.trim()) {
        log.warn(`${name} 退出码 ${code}: ${stderr.trim().slice(0, 300)}`);
      }
      const text = stdout.trim();
      let parsed: unknown;
      try {
        // No output counts as an empty object, so a silent hook with exit code 0 succeeds and
        // changes nothing.
        parsed = text ? JSON.parse(text) : {};
      } catch {
        finish({ ok: false, data: {} });
        return;
      }
      // Parsed data is kept on a non-zero exit too, which lets a refusal from a failed hook reach
      // runPreToolUseHooks.
      finish({ ok: code === 0, data: isObject(parsed) ? parsed : {} });
    });
  });
}

/**
 * Hooks run one after another, each seeing the arguments as changed by those before it. The first
 * refusal or blocking failure ends the chain, and later hooks are not started.
 */
export async function runPreToolUseHooks(tool: string, args: Record<string, unknown>): Promise<PreToolUseOutcome> {
  const hooks = filterHooksByTool(getHooks('PreToolUse'), tool);
  if (!hooks.length) return { allow: true };
  let current: Record<string, unknown> = isObject(args) ? args : {};
  for (const h of hooks) {
    const name = String(h.name ?? '');
    const { ok, data } = await runHook(h, { tool, args: current });
    // an explicit refusal in parsed output wins, also from a hook that failed
    if (data.action === 'reject') {
      const reason = typeof data.reason === 'string' && data.reason ? data.reason : `被钩子 ${name} 拒绝`;
      return { allow: false, reason };
    }
    if (!ok && h.failMode === 'block') {
      log.warn(`${name} 执行失败且 failMode=block，阻止工具 ${tool}`);
      return { allow: false, reason: `钩子 ${name} 执行失败（failMode=block）` };
    }
    // A shallow merge: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. A hook can replace a member
    // but not remove it by leaving it out.
    if (isObject(data.args)) current = { ...current, ...data.args };
  }
  return { allow: true, args: current };
}

/**
 * Waits for the hooks in turn and ignores their answers, so they cannot alter the tool's result.
 */
export async function runPostToolUseHooks(tool: string, args: Record<string, unknown>, result: string): Promise<void> {
  const hooks = filterHooksByTool(getHooks('PostToolUse'), tool);
  for (const h of hooks) await runHook(h, { tool, args: isObject(args) ? args : {}, result });
}
