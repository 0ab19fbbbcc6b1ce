// Command-line plugin steps: placeholders, no shell, success codes, time-outs and cancel with tree kills, parse modes, spill.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CliStep, ManifestParse } from '@kestrune/core';
import {
  expandCliCommand,
  expandCliCwd,
  expandCliEnv,
  type CliPlaceholderRefs,
  type ConfigLookup,
} from '../plugins/index.js';
import { writeToolOutput } from '../tool-output/index.js';
import { killTree, errorText } from '../util/index.js';

export const DEFAULT_STEP_TIMEOUT_MS = 30000;
export const CANCEL_POLL_MS = 500;
export const DEFAULT_MAX_OUTPUT = 4000;
export const DEFAULT_LINES_LIMIT = 100;

const PLACEHOLDER_LEFT = /\{[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*\}/;

export interface CliDriverDeps {
  spawnImpl?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  writeOutputImpl?: (label: string, content: string) => string;
  killTreeImpl?: (pid: number, signal: NodeJS.Signals) => void;
  resolveBinaryImpl?: (token: string, pluginId?: string) => string;
  isCancelled?: () => boolean;
}

/** A `cli` declaration: one command, or a sequence of steps. */
export interface CliDeclaration {
  command?: unknown[];
  steps?: CliStep[];
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  successCodes?: number[];
  parse?: ManifestParse | unknown;
  maxOutput?: number;
  [key: string]: unknown;
}

export interface CliRunContext {
  workspacePath: string;
  pluginId?: string;
  refs?: CliPlaceholderRefs;
  makeRefs?: () => CliPlaceholderRefs;
  configLookup?: ConfigLookup;
  onStream?: (line: string) => void;
}

interface StepOutcome {
  output: string;
  code: number | null;
  success: boolean;
  error?: string;
}

export interface CliDriver {
  runCli(def: CliDeclaration, args: Record<string, unknown>, ctx: CliRunContext): Promise<string>;
  runCliSteps(def: CliDeclaration, args: Record<string, unknown>, ctx: CliRunContext): Promise<string>;
}

function placeholderHint(token: string): string {
  if (token.includes('defaultPort')) return '请先在设备面板选择串口';
  if (token.includes('defaultFQBN')) return '请先在设备面板选择板卡';
  if (token.includes('projectPath')) return '请先打开项目';
  if (token.includes('defaultArtifact')) return '请先编译生成固件产物（build 目录下无 .elf/.hex/.bin）';
  return '缺少所需上下文变量';
}

function dotPick(value: unknown, pick: string): unknown {
  let cur: unknown = value;
  for (const key of pick.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

/** The body of the answer, from the joined raw output. */
export function parseOutput(raw: string, parse: unknown): string {
  const empty = '(无输出)';
  const mode = typeof parse === 'string' ? { type: parse } : parse && typeof parse === 'object' ? (parse as Record<string, unknown>) : { type: 'text' };
  if (mode.type === undefined || mode.type === 'text') return raw || empty;
  if (mode.type === 'json') {
    let value: unknown;
    try {
      value = JSON.parse(raw || '{}');
    } catch {
      return raw || empty;
    }
    if (typeof mode.pick !== 'string' || !mode.pick) return JSON.stringify(value, null, 2);
    const picked = dotPick(value, mode.pick);
    if (picked === undefined || picked === null) return `(字段 ${mode.pick} 不存在)`;
    return typeof picked === 'object' ? JSON.stringify(picked, null, 2) : String(picked);
  }
  if (mode.type === 'lines') {
    const limit = Number(mode.limit) > 0 ? Math.floor(Number(mode.limit)) : DEFAULT_LINES_LIMIT;
    const text = raw || empty;
    const lines = text.split('\n');
    if (lines.length <= limit) return text;
    return `${lines.slice(0, limit).join('\n')}\n... (共 ${lines.length} 行，已截断)`;
  }
  return raw || empty;
}

export function createCliDriver(deps: CliDriverDeps = {}): CliDriver {
  const spawnImpl = deps.spawnImpl ?? ((cmd, args, opts) => spawn(cmd, args, opts));
  const writeOutput = deps.writeOutputImpl ?? writeToolOutput;
  const killTreeImpl = deps.killTreeImpl ?? killTree;
  const resolveBinary = deps.resolveBinaryImpl ?? ((token: string) => token);
  const isCancelled = deps.isCancelled ?? (() => false);

  function spawnOne(
    bin: string,
    args: string[],
    cwd: string,
    env: Record<string, string>,
    timeoutMs: number,
    successCodes: number[] | undefined,
    onStream?: (line: string) => void,
  ): Promise<StepOutcome> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnImpl(bin, args, {
          cwd,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch (err) {
        resolve({ output: '', code: null, success: false, error: `Error: 命令启动失败: ${errorText(err)}` });
        return;
      }
      let stdout = '';
      let stderr = '';
      let partial = '';
      const outDec = new StringDecoder('utf8');
      const errDec = new StringDecoder('utf8');
      let done = false;
      let killed = false;
      const collected = () => {
        const out = stdout + outDec.end();
        const err = stderr + errDec.end();
        return (err ? `${out}\n${err}` : out).trim();
      };
      const killAll = () => {
        // a child already reaped is left alone: its pid may be another program's by now
        if (killed || !child.pid || child.exitCode !== null || child.signalCode !== null) return;
        killed = true;
        try {
          killTreeImpl(child.pid, 'SIGKILL');
        } catch {
          try {
            child.kill('SIGKILL');
          } catch {
            // ignored
          }
        }
      };
      const finish = (o: StepOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearInterval(poll);
        if (!killed && child.exitCode === null && child.signalCode === null) {
          try {
            child.kill('SIGTERM');
          } catch {
            // ignored
          }
        }
        resolve(o);
      };
      const timer = setTimeout(() => {
        killAll();
        finish({ output: '', code: null, success: false, error: `Error: 命令超时（${timeoutMs}ms），已终止` });
      }, timeoutMs);
      const poll = setInterval(() => {
        if (!isCancelled()) return;
        killAll();
        finish({ output: '', code: null, success: false, error: '(命令已被用户取消)' });
      }, CANCEL_POLL_MS);
      child.stdout?.on('data', (d: Buffer) => {
        const text = outDec.write(d);
        stdout += text;
        if (!onStream) return;
        partial += text;
        let nl: number;
        while ((nl = partial.indexOf('\n')) >= 0) {
          const line = partial.slice(0, nl).replace(/\r$/, '');
          partial = partial.slice(nl + 1);
          try {
            onStream(line);
          } catch {
            // a failing listener does not stop the step
          }
        }
      });
      child.stderr?.on('data', (d: Buffer) => {
        stderr += errDec.write(d);
      });
      child.once('error', (err) => {
        finish({ output: collected(), code: null, success: false, error: `Error: 命令执行失败: ${err.message}` });
      });
      child.once('close', (code) => {
        if (onStream && partial.trim()) {
          try {
            onStream(partial.replace(/\r$/, ''));
          } catch {
            // ignored
          }
        }
        partial = '';
        const success = Array.isArray(successCodes) ? code !== null && successCodes.includes(code) : code === 0;
        finish({ output: collected(), code, success });
      });
    });
  }

  async function runSteps(steps: CliStep[], def: CliDeclaration, args: Record<string, unknown>, ctx: CliRunContext): Promise<string> {
    const outputs: string[] = [];
    let lastCode: number | null = 0;
    let failed = false;
    for (const step of steps) {
      const refs = ctx.makeRefs ? ctx.makeRefs() : ctx.refs;
      const tokens = expandCliCommand(step?.command, args, refs, ctx.configLookup);
      if (tokens.length === 0) return 'Error: cli.command 为空';
      const left = tokens.find((t) => PLACEHOLDER_LEFT.test(t));
      if (left !== undefined) return `Error: 命令占位符未解析: ${left}（${placeholderHint(left)}）`;
      const cwd = expandCliCwd(step.cwd, ctx.workspacePath, args, refs, ctx.configLookup);
      const env = expandCliEnv(step.env, args, refs, ctx.configLookup);
      const bin = resolveBinary(tokens[0], ctx.pluginId);
      if (!bin) return `Error: 无法解析可执行文件 ${tokens[0]}`;
      const timeout = Number(step.timeoutMs) > 0 ? Number(step.timeoutMs) : DEFAULT_STEP_TIMEOUT_MS;
      const codes = Array.isArray(step.successCodes) ? step.successCodes.map(Number) : undefined;
      const o = await spawnOne(bin, tokens.slice(1), cwd, env, timeout, codes, ctx.onStream);
      if (o.error) return o.error;
      outputs.push(o.output);
      lastCode = o.code;
      if (!o.success) {
        failed = true;
        break;
      }
    }
    const raw = outputs.join('\n').trim();
    let body = steps.length === 0 ? '(无输出)' : parseOutput(raw, def.parse);
    const limit = Number(def.maxOutput) > 0 ? Math.floor(Number(def.maxOutput)) : DEFAULT_MAX_OUTPUT;
    if (body.length > limit) {
      let file = '';
      try {
        file = writeOutput(`cli_${ctx.pluginId || 'plugin'}`, raw);
      } catch {
        file = '';
      }
      body = file
        ? `${body.slice(0, limit)}\n... (输出过长已截断，完整 ${raw.length} 字符已保存至 ${file}，可用 read_file 读取)`
        : `${body.slice(0, limit)}\n... (输出过长已截断，共 ${raw.length} 字符)`;
    }
    if (failed) return `FAILED (exit ${lastCode ?? '?'}):\n${body}`;
    return `OK (exit ${lastCode ?? 0}):\n${body}`;
  }

  async function guarded(run: () => Promise<string>): Promise<string> {
    try {
      return await run();
    } catch (err) {
      return `Error: 命令执行失败: ${errorText(err)}`;
    }
  }

  return {
    runCli: (def, args, ctx) =>
      guarded(() =>
        runSteps(
          [{ command: def.command as string[], cwd: def.cwd, env: def.env, timeoutMs: def.timeoutMs, successCodes: def.successCodes }],
          def,
          args ?? {},
          ctx,
        ),
      ),
    runCliSteps: (def, args, ctx) => guarded(() => runSteps(Array.isArray(def.steps) ? def.steps : [], def, args ?? {}, ctx)),
  };
}
