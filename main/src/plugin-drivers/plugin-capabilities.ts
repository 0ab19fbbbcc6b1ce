// Capabilities, plugin commands and device panels: routed to a plugin's bindings and run with the plugin tool drivers.
import type { ManifestCommand, ManifestTool, PluginBinding, PluginManifest } from '@kestrune/core';
import type { IpcEvent } from '../host/index.js';
import {
  pluginManager,
  expandCliCwd,
  expandCliEnv,
  makeConfigLookup,
  resolvePlaceholderValue,
  type CliPlaceholderRefs,
  type ConfigLookup,
} from '../plugins/index.js';
import { resolveActiveToolchainId } from '../toolchain/index.js';
import type { CliDeclaration, CliDriver } from './cli-driver.js';
import type { GrpcDriver } from './grpc-driver.js';
import type { HttpDriver } from './http-driver.js';

/**
 * Here ok: true means the request was routed and its driver returned text. The text is not
 * inspected, so a CLI run can come back as ok: true while its status line reports a failure.
 */
export type CapabilityRunResult = { ok: true; text: string } | { ok: false; error: string };
/**
 * The openView variant hands the manifest's view entry back for the caller to open; no driver runs
 * in that case.
 */
export type CommandInvokeResult =
  | { ok: true; text: string }
  | { ok: true; openView: { pluginId: string; view: unknown } }
  | { ok: false; error: string };
/**
 * Objects that a plugin prints with a value key are passed through as they are, which is why extra
 * keys are allowed. For such an object label may be absent at run time.
 */
export interface DevicePanelItem {
  value: unknown;
  label: unknown;
  [key: string]: unknown;
}
/**
 * The settled form of one option, built by parseStructuredOptions whatever key names the plugin
 * used. values is set only when the plugin gave an array, and value is text even when the plugin
 * sent a number.
 */
export interface DevicePanelOption {
  id: unknown;
  name: unknown;
  title: unknown;
  type: unknown;
  values?: unknown[];
  value?: string;
}
/**
 * The variant follows the operation: listItems yields items, loadOptions yields options and
 * setOption yields the plain text of the call.
 */
export type DevicePanelResult =
  | { ok: true; items: DevicePanelItem[] }
  | { ok: true; options: DevicePanelOption[] }
  | { ok: true; text: string }
  | { ok: false; error: string };

/**
 * event identifies the requesting page, so that streamed lines and completion messages can go back
 * to it.
 */
export interface RunOpts {
  event?: IpcEvent | null;
}

/** The built-in tool a capability falls back to when the manifest binds nothing (internal tools only). */
export const CAPABILITY_TOOL_FALLBACK: Readonly<Record<string, string>> = {
  compile: 'compile',
  upload: 'upload',
  'board-manage': 'board.search',
  'board-select': 'select_board',
  'library-manage': 'library.search',
  'platform-install': 'core.list',
};

/** Placeholders first taken from a parameter of another name. */
export const CAP_ARG_ALIASES: Readonly<Record<string, string>> = { defaultPort: 'port', defaultFQBN: 'fqbn' };

type Args = Record<string, unknown>;
/**
 * The capability, command and panel operations below set trusted themselves; it is not read from
 * their caller's options.
 */
type Ctx = { event?: IpcEvent | null; trusted?: boolean };

/** What the capability operations need of their executor. */
export interface CapabilityCore {
  workspacePath: string;
  /**
   * Shared by reference with the drivers' cancel check, so code here must change current and not
   * swap the object.
   */
  cancelledRef: { current: boolean };
  defaultPortRef: { current: string };
  /**
   * A non-empty port or fqbn given here wins over the executor's defaults.
   */
  buildRefs(pluginId: string, port?: unknown, fqbn?: unknown): CliPlaceholderRefs;
  safeSend(channel: string, payload: unknown, event?: IpcEvent | null): void;
  withSerialPause<T>(port: string, shouldPause: boolean, work: () => Promise<T>): Promise<T>;
  cli: CliDriver;
  grpc: GrpcDriver;
  http: HttpDriver;
  /**
   * Gives undefined for an unregistered service or method, which callers must turn into an error
   * result.
   */
  findInternal(service: string, method: string): ((args: Args, ctx: Ctx & { pluginId?: string }) => Promise<string>) | undefined;
  /**
   * Reports failure in its result instead of throwing, so callers test ok.
   */
  openTerminal(tokens: string[], cwd: string, env: Record<string, string>, event?: IpcEvent | null): { ok: boolean; error?: string };
  dispatchTool(tool: ManifestTool, pluginId: string, toolName: string, args: Args, ctx: Ctx): Promise<string>;
  activeIds(): string[];
}

export interface CapabilityOps {
  runCapability(cap: string, params: Args, opts?: RunOpts): Promise<CapabilityRunResult>;
  runCommand(qualifiedId: string, args: Args, opts?: RunOpts): Promise<CommandInvokeResult>;
  runDevicePanel(op: string, pluginId: string, payload: Args, opts?: RunOpts): Promise<DevicePanelResult>;
}

/**
 * Accepts dotted names such as {a.b}; text like {} or {a b} is not a placeholder and stays
 * literal. The g flag makes replace fill each one in a token.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*)\}/g;
/**
 * The same pattern without the g flag. A global expression keeps lastIndex between test() calls,
 * so sharing the one above would make a result depend on the previous token.
 */
const PLACEHOLDER_LEFT = /\{[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*\}/;

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Unlike str, this keeps objects readable as JSON instead of "[object Object]", and it turns null
 * into the word "null" instead of an empty string.
 */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Capability command tokens with their placeholders filled; stops at the first that stays unresolved. */
export function expandCapabilityArgs(
  tokens: unknown[],
  params: Args,
  refs: CliPlaceholderRefs,
  lookup: ConfigLookup,
): { argv: string[]; error?: string } {
  const argv: string[] = [];
  // Anything but an array counts as no tokens and gives an empty argv. Each token yields exactly
  // one argument, so a filled value containing spaces is not split.
  for (const token of Array.isArray(tokens) ? tokens : []) {
    const expanded = str(token).replace(PLACEHOLDER, (whole, name: string) => {
      // The own-key test keeps a placeholder named like an inherited member, such as
      // {constructor}, from finding something on Object.prototype.
      const alias = Object.hasOwn(CAP_ARG_ALIASES, name) ? CAP_ARG_ALIASES[name] : undefined;
      // With params.port = "COM3", {defaultPort} becomes "COM3" here, before the refs are
      // consulted. A null or undefined parameter falls through to the normal lookup.
      if (alias && Object.hasOwn(params, alias) && params[alias] !== undefined && params[alias] !== null) return asText(params[alias]);
      const v = resolvePlaceholderValue(name, params, refs, lookup);
      // An unknown name is put back unchanged so that the test below can see it. Because replace
      // gets a function, a "$" in a value is inserted literally.
      return v === undefined ? whole : v;
    });
    // The filled token is tested, so a value that itself contains {name} also stops the expansion.
    // argv then holds just the tokens before the failing one, and callers must check error before
    // using it.
    if (PLACEHOLDER_LEFT.test(expanded)) return { argv, error: `能力命令占位符未解析（缺少上下文变量）: ${expanded}` };
    argv.push(expanded);
  }
  return { argv };
}

/** "<pluginId>.<commandId>" against the active ids, longest first. */
export function parseCommandId(text: string, activeIds: string[]): { pluginId: string; commandId: string } | null {
  // With active ids "acme" and "acme.avr", "acme.avr.flash" must give plugin "acme.avr" and
  // command "flash"; trying the shorter id first would give "acme" and "avr.flash". The list is
  // copied because sort works in place.
  for (const id of [...activeIds].sort((a, b) => b.length - a.length)) {
    // The length test refuses an empty command id: "acme." is 5 characters, which is not more than
    // 4 + 1.
    if (text.startsWith(`${id}.`) && text.length > id.length + 1) return { pluginId: id, commandId: text.slice(id.length + 1) };
  }
  return null;
}

/** Removes a leading "OK (exit …):" or "FAILED (exit …):" line and the blanks after it. */
export function stripCliStatusLine(text: string): string {
  // "OK (exit 0):\n[1]" becomes "[1]", which can then be parsed as JSON. The pattern is anchored,
  // so a similar line further down in the output is kept.
  return String(text ?? '').replace(/^(?:OK|FAILED) \(exit [^)\n]*\):\s*/, '');
}

/**
 * Returns undefined for text that is not JSON, so the callers can fall back without handling an
 * exception.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads a plugin's output in order of preference: a JSON array, an object with an items array,
 * then plain lines. Valid JSON of another shape, such as {"a":1}, is handled as plain text and
 * becomes an item made of that line.
 */
export function parseStructuredItems(text: string): DevicePanelItem[] {
  const rest = stripCliStatusLine(text);
  const json = parseJson(rest);
  const list = Array.isArray(json)
    ? json
    : json && typeof json === 'object' && Array.isArray((json as { items?: unknown }).items)
      ? ((json as { items: unknown[] }).items)
      : null;
  if (list) {
    // An entry such as "COM3" becomes {value: "COM3", label: "COM3"}. An object lacking value is
    // wrapped too, with its JSON text as both fields.
    return list.map((el) =>
      el && typeof el === 'object' && !Array.isArray(el) && 'value' in el
        ? (el as DevicePanelItem)
        : { value: asText(el), label: asText(el) },
    );
  }
  // Blank lines are dropped and the others trimmed, so empty output gives an empty list and not
  // one empty item.
  return rest
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => ({ value: l, label: l }));
}

/**
 * Accepts a JSON array or an object with a configOptions array. There is no line-by-line fallback
 * as for items, because a bare line carries no option structure.
 */
export function parseStructuredOptions(text: string): DevicePanelOption[] {
  const json = parseJson(stripCliStatusLine(text));
  const list = Array.isArray(json)
    ? json
    : json && typeof json === 'object' && Array.isArray((json as { configOptions?: unknown }).configOptions)
      ? ((json as { configOptions: unknown[] }).configOptions)
      : null;
  if (!list) return [];
  return list.map((raw) => {
    // An entry that is not an object is replaced by an empty one, so it still yields an option,
    // with undefined id and name and the type "text".
    const el = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const values = Array.isArray(el.values) ? el.values : undefined;
    // id and name stand in for each other, and title falls back through label to them. For example
    // {name: "speed", values: [9600, 115200], selected: 115200} gives id, name and title "speed",
    // type "select" and, further down, value "115200".
    const opt: DevicePanelOption = {
      id: el.id ?? el.name,
      name: el.name ?? el.id,
      title: el.title ?? el.label ?? el.name ?? el.id,
      type: el.type ?? (values ? 'select' : 'text'),
    };
    if (values) opt.values = values;
    // value takes precedence over selected. When neither is present the key is left off, which
    // differs from an option whose value is empty text.
    if (el.value !== undefined) opt.value = asText(el.value);
    else if (el.selected !== undefined) opt.value = asText(el.selected);
    return opt;
  });
}

/**
 * Finds how a manifest implements a capability: its own declaration first, then the built-in tool
 * named in the fallback table. Null means that it supports neither.
 */
function bindingOf(manifest: PluginManifest, cap: string): PluginBinding | null {
  const caps = manifest.capabilities;
  if (caps && typeof caps === 'object' && !Array.isArray(caps)) {
    const b = (caps as Record<string, PluginBinding | null>)[cap];
    // An entry declared as null does not switch the capability off; the search goes on to the
    // fallback.
    if (b && typeof b === 'object') return b;
  }
  const toolName = Object.hasOwn(CAPABILITY_TOOL_FALLBACK, cap) ? CAPABILITY_TOOL_FALLBACK[cap] : undefined;
  if (!toolName) return null;
  const tool = (Array.isArray(manifest.tools) ? manifest.tools : []).find((t) => t && t.name === toolName);
  // Only an internal tool can stand in. Its service and method are nested under internal in a tool
  // but sit at the top level of a binding, so they are lifted here.
  if (tool && tool.transport === 'internal' && tool.internal) {
    return { transport: 'internal', service: tool.internal.service, method: tool.internal.method };
  }
  return null;
}

/**
 * Looks among the active plugins only, so a disabled plugin gives the same null as an unknown one.
 */
function activeManifest(id: string): PluginManifest | null {
  return pluginManager.listActiveManifests().find((m) => m.id === id) ?? null;
}

/**
 * Builds the three operations over one executor's drivers and references. They share the small
 * transport runners below; what differs is how each finds its binding and shapes the arguments and
 * the answer.
 */
export function createCapabilityOps(core: CapabilityCore): CapabilityOps {
  // Ends a streamed run with two messages: first the end marker on the stream's own channel, then
  // the overall result on compile:onComplete. Callers use it only when a stream channel is set.
  const completion = (channel: string, text: string, operation: string, event?: IpcEvent | null) => {
    // only an "OK" status line is a success; a cancelled run is not
    const ok = text.trim().startsWith('OK');
    core.safeSend(channel, { done: true, ok }, event);
    core.safeSend('compile:onComplete', { success: ok, errors: [], outputLines: text.split('\n'), operation }, event);
  };

  // Runs a built-in service. The returned text is not examined, so a failure that a handler
  // reports as text still gives ok: true, and a thrown error passes to the caller.
  const runInternal = async (b: PluginBinding, params: Args, ctx: Ctx, pluginId: string, extra: Args = {}): Promise<CapabilityRunResult> => {
    const h = core.findInternal(str(b.service), str(b.method));
    if (!h) return { ok: false, error: `宿主未注册 internal 标准服务 ${str(b.service)}.${str(b.method)}` };
    // Works on a copy so that the caller's params stay unchanged. Keys in extra win over keys of
    // the same name.
    const copy: Args = { ...params, ...extra };
    // Lets a handler that reads sketch_path serve callers that send projectPath; an explicit
    // sketch_path is kept.
    if (copy.sketch_path === undefined && params.projectPath) copy.sketch_path = params.projectPath;
    return { ok: true, text: await h(copy, { ...ctx, pluginId }) };
  };

  const runGrpc = async (b: PluginBinding, pluginId: string, params: Args): Promise<CapabilityRunResult> => ({
    ok: true,
    text: await core.grpc.invoke(pluginId, { service: b.service, method: b.method, backendId: b.backendId, proto: b.proto }, params),
  });

  const runHttp = async (b: PluginBinding, pluginId: string, params: Args): Promise<CapabilityRunResult> => ({
    ok: true,
    text: await core.http.callHttp({ url: b.url, method: b.method, headers: b.headers, query: b.query }, params, { pluginId }),
  });

  // Runs a CLI binding in one of three forms, tested in this order: a list of steps, an
  // interactive terminal, or a single command whose output is collected.
  const runCliCapability = async (cap: string, b: PluginBinding, pluginId: string, params: Args, ctx: Ctx): Promise<CapabilityRunResult> => {
    const lookup = makeConfigLookup(pluginId);
    // The steps form receives this function instead of one finished result; each call reads the
    // default port and board again.
    const makeRefs = () => core.buildRefs(pluginId, params.port, params.fqbn);
    // stream must be true for output to be sent; streamChannel merely picks where. With stream
    // true and no name, lines go to compile:onOutput.
    const channel = b.stream === true ? (typeof b.streamChannel === 'string' && b.streamChannel ? b.streamChannel : 'compile:onOutput') : '';
    const onStream = channel ? (line: string) => core.safeSend(channel, { type: 'stdout', line }, ctx.event) : undefined;
    // Names the run in the completion message. Capabilities other than upload are reported as
    // "compile".
    const operation = cap === 'upload' ? 'upload' : 'compile';
    const port = str(params.port) || core.defaultPortRef.current;
    // The whole run sits inside the callback, so a serial log that was paused for it stays paused
    // until the driver has finished and the completion messages are sent.
    return core.withSerialPause(port, b.pauseSerialPort === true, async (): Promise<CapabilityRunResult> => {
      if (Array.isArray(b.steps) && b.steps.length) {
        const text = await core.cli.runCliSteps(b as CliDeclaration, params, {
          workspacePath: core.workspacePath, pluginId, makeRefs, configLookup: lookup, onStream,
        });
        if (channel) completion(channel, text, operation, ctx.event);
        return { ok: true, text };
      }
      const refs = makeRefs();
      const { argv, error } = expandCapabilityArgs(Array.isArray(b.command) ? b.command : [], params, refs, lookup);
      // Returns before a process is started, and no completion message is sent for this case.
      if (error) return { ok: false, error };
      // The terminal takes finished values, so cwd and env are expanded here, while runCli below
      // is given them raw together with refs and lookup. Output goes to the terminal, hence
      // neither stream lines nor a completion message.
      if (b.pty === true) {
        const cwd = expandCliCwd(b.cwd, core.workspacePath, params, refs, lookup);
        const env = expandCliEnv(b.env, params, refs, lookup);
        const r = core.openTerminal(argv, cwd, env, ctx.event);
        return r.ok ? { ok: true, text: `(已在终端打开: ${argv.join(' ')})` } : { ok: false, error: `打开终端失败: ${r.error || '未知'}` };
      }
      const text = await core.cli.runCli(
        { command: argv, cwd: b.cwd, env: b.env, timeoutMs: b.timeoutMs, successCodes: b.successCodes },
        params,
        { workspacePath: core.workspacePath, pluginId, refs, configLookup: lookup, onStream },
      );
      if (channel) completion(channel, text, operation, ctx.event);
      return { ok: true, text };
    });
  };

  const runCapability: CapabilityOps['runCapability'] = async (cap, rawParams, opts = {}) => {
    const ctx: Ctx = { event: opts.event, trusted: true };
    const params = rawParams && typeof rawParams === 'object' ? rawParams : {};
    // The project's path decides which plugin serves the call; an empty path is passed as null.
    const pluginId = resolveActiveToolchainId(str(params.projectPath) || null);
    if (!pluginId) return { ok: false, error: '未确定主动工具链：项目未绑定工具链或插件未启用。请在状态栏选择工具链。' };
    // A cancel left over from an earlier run would otherwise stop this one at once. Other
    // capabilities leave the flag alone, so starting one does not undo a cancel meant for a
    // running compile.
    if (cap === 'compile' || cap === 'upload') core.cancelledRef.current = false;
    const manifest = activeManifest(pluginId);
    const b = manifest ? bindingOf(manifest, cap) : null;
    if (!b) return { ok: false, error: `插件 ${pluginId} 未声明能力 ${cap}` };
    switch (b.transport) {
      case 'internal':
        return runInternal(b, params, ctx, pluginId);
      case 'cli':
        return runCliCapability(cap, b, pluginId, params, ctx);
      case 'grpc':
        return runGrpc(b, pluginId, params);
      case 'http':
        return runHttp(b, pluginId, params);
      default:
        return { ok: false, error: `能力 ${cap} 的 transport 未知` };
    }
  };

  // Resolves a qualified command id to a manifest entry, then either returns a view to open or
  // runs the entry through dispatchTool like a plugin tool.
  const runCommand: CapabilityOps['runCommand'] = async (qualifiedId, rawArgs, opts = {}) => {
    const id = str(qualifiedId);
    const args = rawArgs && typeof rawArgs === 'object' ? rawArgs : {};
    const parsed = parseCommandId(id, core.activeIds());
    if (!parsed) return { ok: false, error: `无法解析命令 ${id}` };
    const { pluginId, commandId } = parsed;
    const manifest = activeManifest(pluginId);
    const find = (list: unknown) => (Array.isArray(list) ? (list as ManifestCommand[]) : []).find((c) => c && c.id === commandId);
    // Ids are looked up in commands first, so an ordinary command hides a device panel action with
    // the same id.
    const command = find(manifest?.commands) ?? find(manifest?.devicePanel?.actions);
    if (!manifest || !command) return { ok: false, error: `插件 ${pluginId} 未声明命令 ${commandId}` };
    // Handled ahead of the transport check because a command that opens a view needs no transport.
    if (command.kind === 'open-view') {
      const view = (Array.isArray(manifest.views) ? manifest.views : []).find((v) => v && v.id === command.view);
      if (!view) return { ok: false, error: `插件 ${pluginId} 未声明视图 ${str(command.view)}` };
      return { ok: true, openView: { pluginId, view } };
    }
    if (!command.transport) return { ok: false, error: `命令 ${commandId} 未声明 transport` };
    // dispatchTool reads its settings from the field named after the transport, so the command is
    // reshaped as a tool with those fields copied across. A backend field is not copied.
    const record = {
      name: commandId,
      description: command.title,
      transport: command.transport,
      cli: command.cli,
      grpc: command.grpc,
      http: command.http,
      mcp: command.mcp,
      internal: command.internal,
    } as ManifestTool;
    return { ok: true, text: await core.dispatchTool(record, pluginId, commandId, args, { event: opts.event, trusted: true }) };
  };

  // Runs one binding of the device panel and returns its raw text. Unlike a CLI capability, a CLI
  // binding here runs as a single command, without steps, terminal, output streaming or serial
  // pause.
  const runPanelBinding = async (
    label: string,
    b: PluginBinding | null | undefined,
    pluginId: string,
    args: Args,
    ctx: Ctx,
  ): Promise<CapabilityRunResult> => {
    if (!b || typeof b !== 'object') return { ok: false, error: `${label} 未声明绑定` };
    switch (b.transport) {
      case 'internal':
        // raw: true is added as an extra, so it overrides a raw value in args.
        return runInternal(b, args, ctx, pluginId, { raw: true });
      case 'cli': {
        const lookup = makeConfigLookup(pluginId);
        const refs = core.buildRefs(pluginId, args.port, args.fqbn);
        const { argv, error } = expandCapabilityArgs(Array.isArray(b.command) ? b.command : [], args, refs, lookup);
        if (error) return { ok: false, error };
        const text = await core.cli.runCli(
          { command: argv, cwd: b.cwd, env: b.env, timeoutMs: b.timeoutMs, successCodes: b.successCodes },
          args,
          { workspacePath: core.workspacePath, pluginId, refs, configLookup: lookup },
        );
        return { ok: true, text };
      }
      case 'grpc':
        return runGrpc(b, pluginId, args);
      case 'http':
        return runHttp(b, pluginId, args);
      default:
        return { ok: false, error: `${label} 的 transport 未知` };
    }
  };

  // Handles the panel's three operations. The plugin is named by the caller here, whereas
  // runCapability takes it from the project's toolchain, so it must be checked to be active first.
  const runDevicePanel: CapabilityOps['runDevicePanel'] = async (op, pluginId, rawPayload, opts = {}) => {
    const ctx: Ctx = { event: opts.event, trusted: true };
    const payload = rawPayload && typeof rawPayload === 'object' ? rawPayload : {};
    const manifest = pluginManager.isActive(pluginId) ? activeManifest(pluginId) : null;
    if (!manifest) return { ok: false, error: `插件 ${pluginId} 未启用` };
    const panel = manifest.devicePanel;
    if (!panel || typeof panel !== 'object') return { ok: false, error: `插件 ${pluginId} 未声明 devicePanel` };
    if (op === 'listItems') {
      const selectorId = str(payload.selectorId);
      const selector = (Array.isArray(panel.selectors) ? panel.selectors : []).find((s) => s && s.id === selectorId);
      if (!selector) return { ok: false, error: `devicePanel 未声明选择器 ${selectorId}` };
      // Only query and projectPath are passed on. A CLI source therefore gets its port and board
      // from the executor's defaults, even if the payload has its own.
      const r = await runPanelBinding(`选择器 ${selector.id}`, selector.source, pluginId, { query: payload.query, projectPath: payload.projectPath }, ctx);
      if (!r.ok) return r;
      // a built-in service answers a failure as "Error: …", never as an item to choose
      if (selector.source?.transport === 'internal' && r.text.startsWith('Error: ')) return { ok: false, error: r.text.slice('Error: '.length) };
      return { ok: true, items: parseStructuredItems(r.text) };
    }
    if (op === 'loadOptions') {
      // The loader receives the whole payload, so a port or fqbn in it takes precedence over the
      // defaults for CLI bindings.
      const r = await runPanelBinding('optionLoader', panel.optionLoader, pluginId, payload, ctx);
      return r.ok ? { ok: true, options: parseStructuredOptions(r.text) } : r;
    }
    if (op === 'setOption') {
      // The answer stays plain text, since setting an option returns nothing to parse.
      return runPanelBinding('optionSet', panel.optionSet, pluginId, { name: payload.name, value: payload.value, projectPath: payload.projectPath }, ctx);
    }
    return { ok: false, error: `未知设备面板操作 ${op}` };
  };

  return { runCapability, runCommand, runDevicePanel };
}

// The process-wide runner slots that the capability, command and device-panel channels reach.
let capabilityRunner: CapabilityOps['runCapability'] | null = null;
let commandRunner: CapabilityOps['runCommand'] | null = null;
let devicePanelRunner: CapabilityOps['runDevicePanel'] | null = null;

/**
 * A later registration replaces the earlier one, and null empties the slot.
 */
export function registerCapabilityRunner(fn: CapabilityOps['runCapability'] | null): void {
  capabilityRunner = fn;
}

export function registerCommandRunner(fn: CapabilityOps['runCommand'] | null): void {
  commandRunner = fn;
}

export function registerDevicePanelRunner(fn: CapabilityOps['runDevicePanel'] | null): void {
  devicePanelRunner = fn;
}

/**
 * Resolves to an error result instead of rejecting when no executor has been installed yet, so
 * callers have one failure shape to handle. invokeCommand and runDevicePanel behave alike.
 */
export function runCapability(cap: string, params: Args, opts: RunOpts = {}): Promise<CapabilityRunResult> {
  if (!capabilityRunner) return Promise.resolve({ ok: false, error: '能力路由未初始化（插件执行器未创建）' });
  return capabilityRunner(cap, params, opts);
}

export function invokeCommand(qualifiedId: string, args: Args, opts: RunOpts = {}): Promise<CommandInvokeResult> {
  if (!commandRunner) return Promise.resolve({ ok: false, error: '命令路由未初始化（插件执行器未创建）' });
  return commandRunner(qualifiedId, args, opts);
}

export function runDevicePanel(op: string, pluginId: string, payload: Args, opts: RunOpts = {}): Promise<DevicePanelResult> {
  if (!devicePanelRunner) return Promise.resolve({ ok: false, error: '设备面板路由未初始化（插件执行器未创建）' });
  return devicePanelRunner(op, pluginId, payload, opts);
}

/** The cancel flag of the hub's executor: set by `compile:cancel`, cleared when a compile or upload capability starts. */
export const capabilityCancelledRef: { current: boolean } = { current: false };
