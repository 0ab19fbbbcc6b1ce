// Plugin backends spoken to over standard input and output: JSON-RPC 2.0 lines or the Kconfig server lines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ManifestBackend, PluginManifest } from '@kestrune/core';
import { getCurrentWorkspacePath } from '../config/index.js';
import { getBinDir, pluginManager, expandCliCommand, expandCliCwd, expandCliEnv, makeConfigLookup } from '../plugins/index.js';

export const DEFAULT_STDIO_TIMEOUT_MS = 15000;
const KCONFIG_READY_POLL_MS = 150;
const KILL_GRACE_MS = 2000;

export const TOOLCHAIN_NOT_READY =
  '工具链尚未就绪：请先在插件「目标与工具链」视图完成检测（或一键安装/手动设路径）后重试';
const STOPPED = 'stdio 后端已停止';
const EXITED = 'stdio 后端已退出';

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

interface KconfigWaiter {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout | null;
  timedOut: boolean;
}

interface StdioInstance {
  pluginId: string;
  backendId: string;
  projectPath: string;
  child: ChildProcess;
  seq: number;
  pending: Map<number, Pending>;
  partial: string;
  mode: 'jsonrpc' | 'kconfig';
  kconfigWaiters: KconfigWaiter[];
  tail: Promise<void>;
  values: Record<string, unknown>;
  visible: Record<string, unknown> | null;
  ranges: Record<string, unknown> | null;
  killed: boolean;
  /** Why requests can no longer be answered (exit or stop), once that is so. */
  dead: string | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface StdioBridgeDeps {
  getManifest(pluginId: string): PluginManifest | null;
  binDir(): string;
  workspacePath(): string;
}

export class StdioBridge {
  readonly instances = new Map<string, StdioInstance>();

  constructor(private readonly deps: StdioBridgeDeps) {}

  async invoke(
    pluginId: string,
    backendId: string,
    projectPath: string,
    method: string,
    params?: Record<string, unknown> | null,
    timeoutMs: number = DEFAULT_STDIO_TIMEOUT_MS,
  ): Promise<unknown> {
    const limit = Number(timeoutMs) > 0 ? Number(timeoutMs) : DEFAULT_STDIO_TIMEOUT_MS;
    const inst = this.ensureInstance(pluginId, backendId, projectPath);
    if (inst.mode === 'kconfig') return this.invokeKconfig(inst, method, params ?? {}, limit);
    return this.invokeJsonRpc(inst, method, params ?? {}, limit);
  }

  stopPlugin(pluginId: string): void {
    for (const [key, inst] of [...this.instances]) {
      if (inst.pluginId !== pluginId) continue;
      this.killInstance(inst);
      this.instances.delete(key);
    }
  }

  stopProject(projectPath: string): void {
    if (!projectPath) return;
    for (const [key, inst] of [...this.instances]) {
      if (inst.projectPath !== projectPath) continue;
      this.killInstance(inst);
      this.instances.delete(key);
    }
  }

  stopAll(): void {
    for (const inst of this.instances.values()) this.killInstance(inst);
    this.instances.clear();
  }

  private ensureInstance(pluginId: string, backendId: string, projectPath: string): StdioInstance {
    const key = `${pluginId}:${backendId}`;
    const existing = this.instances.get(key);
    if (existing && existing.projectPath === projectPath && !existing.killed) return existing;
    if (existing) {
      this.killInstance(existing);
      this.instances.delete(key);
    }
    const manifest = this.deps.getManifest(pluginId);
    const def = (Array.isArray(manifest?.backends) ? manifest!.backends : []).find(
      (b: ManifestBackend) => b && (b.id || 'default') === backendId && b.type === 'stdio',
    );
    if (!def) throw new Error(`插件 ${pluginId} 未声明 stdio 后端 ${backendId}`);
    const lookup = makeConfigLookup(pluginId);
    const refs = { projectPath };
    const tokens = expandCliCommand([def.command, ...(Array.isArray(def.args) ? def.args : [])], null, refs, lookup);
    const exe = tokens[0] ?? '';
    if (/\{(settings|config)\./.test(exe)) throw new Error(TOOLCHAIN_NOT_READY);
    if (!exe.trim()) throw new Error(`stdio 后端 ${backendId} 命令为空`);
    let bin = exe;
    if (!path.isAbsolute(exe)) {
      const inBin = path.join(this.deps.binDir(), exe);
      if (fs.existsSync(inBin)) bin = inBin;
    }
    const cwd = expandCliCwd(def.cwd, this.deps.workspacePath(), null, refs, lookup);
    const env = { ...process.env, ...expandCliEnv(def.env, null, refs, lookup) };
    const child = spawn(bin, tokens.slice(1), { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    const inst: StdioInstance = {
      pluginId,
      backendId,
      projectPath,
      child,
      seq: 0,
      pending: new Map(),
      partial: '',
      mode: def.rpc === 'kconfig' ? 'kconfig' : 'jsonrpc',
      kconfigWaiters: [],
      tail: Promise.resolve(),
      values: {},
      visible: null,
      ranges: null,
      killed: false,
      dead: null,
    };
    this.instances.set(key, inst);
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (d: Buffer) => {
      inst.partial += decoder.write(d);
      let nl: number;
      while ((nl = inst.partial.indexOf('\n')) >= 0) {
        const line = inst.partial.slice(0, nl).trim();
        inst.partial = inst.partial.slice(nl + 1);
        this.handleLine(inst, line);
      }
    });
    // not part of either protocol: read and dropped, so the backend never stalls on a full pipe
    child.stderr?.on('data', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.on('error', (err) => this.rejectAll(inst, `stdio 后端错误: ${err.message}`));
    child.on('close', () => {
      inst.dead = inst.dead ?? EXITED;
      this.rejectAll(inst, EXITED);
      if (this.instances.get(key) === inst) this.instances.delete(key);
    });
    return inst;
  }

  private rejectAll(inst: StdioInstance, message: string): void {
    for (const p of inst.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error(message));
    }
    inst.pending.clear();
    for (const w of inst.kconfigWaiters.splice(0)) {
      if (w.timer) clearTimeout(w.timer);
      if (!w.timedOut) w.reject(new Error(message));
    }
  }

  private handleLine(inst: StdioInstance, line: string): void {
    if (!line) return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return; // a backend may print other text
    }
    if (!isRecord(msg)) return;
    if (inst.mode === 'kconfig') {
      this.handleKconfigLine(inst, msg);
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = inst.pending.get(msg.id);
    if (!p) return;
    clearTimeout(p.timer);
    inst.pending.delete(msg.id);
    if (msg.error !== undefined && msg.error !== null) {
      const m = isRecord(msg.error) && typeof msg.error.message === 'string' ? msg.error.message : 'rpc error';
      p.reject(new Error(m));
    } else {
      p.resolve(msg.result);
    }
  }

  private handleKconfigLine(inst: StdioInstance, msg: Record<string, unknown>): void {
    let response = false;
    if (isRecord(msg.values)) {
      inst.values = { ...inst.values, ...msg.values };
      response = true;
    }
    if (isRecord(msg.visible)) inst.visible = msg.visible;
    if (isRecord(msg.ranges)) inst.ranges = msg.ranges;
    const errors = Array.isArray(msg.error) && msg.error.length > 0 ? msg.error : null;
    if (errors) response = true;
    if (!response) return;
    const w = inst.kconfigWaiters.shift();
    if (!w) return;
    if (w.timer) clearTimeout(w.timer);
    if (w.timedOut) return;
    if (errors) w.reject(new Error(errors.map(String).join('; ')));
    else w.resolve(msg);
  }

  private write(inst: StdioInstance, payload: unknown): void {
    try {
      inst.child.stdin?.write(`${JSON.stringify(payload)}\n`);
    } catch {
      // the close or the time-out answers the call
    }
  }

  private invokeJsonRpc(inst: StdioInstance, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    if (inst.dead) return Promise.reject(new Error(inst.dead));
    const id = ++inst.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        inst.pending.delete(id);
        reject(new Error(`stdio 后端请求超时（${timeoutMs}ms）`));
      }, timeoutMs);
      inst.pending.set(id, { resolve, reject, timer });
      this.write(inst, { jsonrpc: '2.0', id, method, params });
    });
  }

  private async invokeKconfig(inst: StdioInstance, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    if (method === 'init' || method === 'get_values') {
      const until = Date.now() + timeoutMs;
      while (Object.keys(inst.values).length === 0 && !inst.dead && Date.now() < until) {
        await new Promise((r) => setTimeout(r, KCONFIG_READY_POLL_MS));
      }
      if (method === 'init') return { values: inst.values, visible: inst.visible ?? {}, ranges: inst.ranges ?? {} };
      if (params.symbol !== undefined && params.symbol !== null && params.symbol !== '') {
        const symbol = String(params.symbol).replace(/^CONFIG_/, '');
        const value = symbol in inst.values ? inst.values[symbol] : inst.values[`CONFIG_${symbol}`];
        return value === undefined ? { symbol } : { symbol, value };
      }
      return { values: inst.values };
    }
    let request: Record<string, unknown>;
    if (method === 'set_values') {
      let set: Record<string, unknown> = {};
      if (isRecord(params.values)) set = params.values;
      else if (params.symbol !== undefined && params.symbol !== null && params.symbol !== '') {
        set = { [String(params.symbol).replace(/^CONFIG_/, '')]: String(params.value) };
      }
      request = { version: 2, set };
    } else if (method === 'save') {
      request = { version: 2, save: params.save ?? null };
    } else if (method === 'load') {
      request = { version: 2, load: params.load ?? null };
    } else {
      request = { version: 2, [method]: params ?? {} };
    }
    return this.enqueueKconfig(inst, request, timeoutMs);
  }

  private enqueueKconfig(inst: StdioInstance, request: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const run = inst.tail.then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          if (inst.dead) {
            reject(new Error(inst.dead));
            return;
          }
          const waiter: KconfigWaiter = { resolve, reject, timer: null, timedOut: false };
          this.write(inst, request);
          inst.kconfigWaiters.push(waiter);
          waiter.timer = setTimeout(() => {
            waiter.timedOut = true;
            waiter.timer = null;
            reject(new Error(`kconfserver 请求超时（${timeoutMs}ms）`));
          }, timeoutMs);
        }),
    );
    inst.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private killInstance(inst: StdioInstance): void {
    inst.killed = true;
    inst.dead = STOPPED;
    this.rejectAll(inst, STOPPED);
    const child = inst.child;
    try {
      child.stdin?.end();
    } catch {
      // ignored
    }
    try {
      child.kill('SIGTERM');
    } catch {
      // ignored
    }
    const t = setTimeout(() => {
      try {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      } catch {
        // ignored
      }
    }, KILL_GRACE_MS);
    t.unref?.();
  }
}

export function createStdioBridge(deps: Partial<StdioBridgeDeps> = {}): StdioBridge {
  return new StdioBridge({
    getManifest: deps.getManifest ?? ((id) => pluginManager.getManifest(id)),
    binDir: deps.binDir ?? (() => getBinDir()),
    workspacePath: deps.workspacePath ?? (() => getCurrentWorkspacePath()),
  });
}

/** The one bridge of the process. */
export const stdioBridge = createStdioBridge();
