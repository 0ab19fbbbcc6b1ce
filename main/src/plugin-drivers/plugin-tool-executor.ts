// The plugin tool executor: runs plugin tools by transport (cli, grpc, internal, http, mcp, backend),
// and carries the capability, command and device-panel operations of the page.
import type { ManifestTool, PluginManifest } from '@kestrune/core';
import { type IpcEvent, type PageSender, sendFileChangeToPages, sendToPageOrFirstWindow } from '../host/index.js';
import {
  pluginManager,
  expandCliCommand,
  expandCliCwd,
  expandCliEnv,
  makeConfigLookup,
  type CliPlaceholderRefs,
} from '../plugins/index.js';
import { getMCPManager } from '../mcp/index.js';
import { createCliDriver, type CliDeclaration, type CliDriver } from './cli-driver.js';
import { stdioBridge } from './stdio-bridge.js';
import { createGrpcDriver, type GrpcDriver, type GrpcRecord } from './grpc-driver.js';
import { createHttpDriver, type HttpDriver, type HttpRecord } from './http-driver.js';
import {
  createCapabilityOps,
  registerCapabilityRunner,
  registerCommandRunner,
  registerDevicePanelRunner,
  type CapabilityOps,
} from './plugin-capabilities.js';
import { errorText, type Holder } from '../util/index.js';

export type { Holder };

/**
 * The part of the serial log service that withSerialPause relies on. It does not await pause or
 * resume, so an implementation must have taken effect by the time it returns.
 */
export interface SerialPauseTarget {
  isOpen(port: string): boolean;
  pause(port: string): unknown;
  resume(port: string): unknown;
}

/**
 * Everything but workspacePath may be missing. Holders are shared, not copied: their owner can
 * change current later and the executor sees the new value on its next read.
 */
export interface PluginToolExecutorDeps {
  workspacePath: string;
  projectPathRef?: Holder<string>;
  defaultFQBNRef?: Holder<string>;
  defaultPortRef?: Holder<string>;
  cliPath?: string;
  grpcConnection?: unknown;
  boardService?: unknown;
  libraryService?: unknown;
  compileService?: unknown;
  cancelledRef?: Holder<boolean>;
  serialLogService?: unknown;
  /**
   * Gives the gRPC driver the port of a plugin's backend; no function or no address both become a
   * null port.
   */
  getBackendAddress?: (pluginId: string, backendId: string) => { port: number } | null | undefined;
  [extra: string]: unknown;
}

export interface PluginDispatchContext {
  event?: IpcEvent | null;
  trusted?: boolean;
}

/** What a built-in service handler is told of the call: the request's page, trust and plugin. */
export type InternalHandlerContext = PluginDispatchContext & { pluginId?: string };
/**
 * The text returned is the tool's answer. dispatchTool does not catch what a handler throws.
 */
export type InternalHandler = (args: Record<string, unknown>, ctx: InternalHandlerContext) => Promise<string>;
/**
 * Service name, then method name, then handler. Lookups accept own keys only.
 */
export type InternalRegistry = Record<string, Record<string, InternalHandler>>;

/** The executor's deps that the registry factory is handed, each settled (cliPath "" when none was found). */
type SettledDeps = Required<
  Pick<
    PluginToolExecutorDeps,
    | 'grpcConnection'
    | 'boardService'
    | 'libraryService'
    | 'compileService'
    | 'serialLogService'
    | 'cliPath'
    | 'workspacePath'
    | 'projectPathRef'
    | 'defaultFQBNRef'
    | 'defaultPortRef'
    | 'cancelledRef'
  >
>;

/** What the registry factory is handed: the executor's references, sinks and services. */
export interface InternalRegistryDeps extends SettledDeps {
  /** to the requesting page while it lives, else the first window; never throws */
  safeSend(channel: string, payload: unknown, event?: IpcEvent | null): void;
  /** `ai:toolProgress` {tool, status, message}; never throws */
  progress(tool: string, status: string, message: string, event?: IpcEvent | null): void;
  /** `ai:fileChanged` to every page, the requesting one (else the first window) following it; never throws */
  fileChanged(payload: { path: string; content: string; deleted?: boolean }, event?: IpcEvent | null): void;
}

/** Services that other parts provide, connected by the composition root. */
export interface PluginExecutorServices {
  /** The built-in service registry; without one, `internal` bindings find no service. */
  createInternalServices?: (deps: InternalRegistryDeps) => InternalRegistry;
  /** A compile service over the gRPC connection, for executors made without one. */
  createCompileService?: (grpcConnection: unknown) => unknown;
  /** The shared terminal session. */
  openPty?: (argv: string[], opts: { cwd: string; env: Record<string, string>; sender: PageSender | null }) => { ok: boolean; error?: string };
}

/**
 * Shared by all executors in the process. openPty is read at each call, but the registry factory
 * is read once per executor, when that executor first needs its registry.
 */
let services: PluginExecutorServices = {};

export function setPluginExecutorServices(patch: Partial<PluginExecutorServices>): void {
  // Merges, so separate parts can each connect their own service without erasing the others. A key
  // present in the patch wins, even with the value undefined.
  services = { ...services, ...patch };
}

export function resetPluginExecutorServices(): void {
  services = {};
}

/**
 * Each name is also the key of the tool field that holds its settings, which dispatchTool relies
 * on when it reads tool[transport].
 */
const TRANSPORTS = new Set(['grpc', 'cli', 'internal', 'http', 'mcp', 'backend']);

export interface PluginToolExecutor extends CapabilityOps {
  execute(qualifiedName: string, args: Record<string, unknown>, event?: IpcEvent | null): Promise<string>;
  /**
   * Runs a tool entry that is already resolved, skipping the name parsing and manifest lookup of
   * execute. Plugin commands enter here.
   */
  dispatchTool(tool: ManifestTool, pluginId: string, toolName: string, args: Record<string, unknown>, ctx: PluginDispatchContext): Promise<string>;
}

/** Sends one event to the requesting page while it lives, else to the first window; never throws. */
export function safeSend(channel: string, payload: unknown, event?: IpcEvent | null): void {
  try {
    sendToPageOrFirstWindow(event?.sender, channel, payload);
  } catch {
    // a page that went away receives nothing
  }
}

/** A change of files to every page; the requesting page (else the first window) follows it; never throws. */
export function fileChanged(payload: { path: string; content: string; deleted?: boolean }, event?: IpcEvent | null): void {
  try {
    sendFileChangeToPages(event?.sender, 'ai:fileChanged', payload);
  } catch {
    // a page that went away receives nothing
  }
}

export function progress(tool: string, status: string, message: string, event?: IpcEvent | null): void {
  safeSend('ai:toolProgress', { tool, status, message }, event);
}

/** Pauses the port's background log around the work when asked to and a log session is open. */
export async function withSerialPause<T>(
  target: SerialPauseTarget | null | undefined,
  port: string | undefined,
  shouldPause: boolean,
  work: () => Promise<T>,
): Promise<T> {
  // Remembers whether this call found an open session, so that a log which was closed beforehand
  // is not resumed afterwards.
  let paused = false;
  if (shouldPause && port && target) {
    try {
      // paused is set before pause() is called. If pause() throws, the flag is still true and
      // resume is attempted after the work.
      paused = !!target.isOpen(port);
      if (paused) target.pause(port);
    } catch {
      // the work runs anyway
    }
  }
  // The await is needed: returning the bare promise would run the finally block, and so resume the
  // log, while the work was still going on.
  try {
    return await work();
  } finally {
    if (paused) {
      // An error from resume is swallowed so that it cannot replace the result or the error of the
      // work itself.
      try {
        target!.resume(port!);
      } catch {
        // ignored
      }
    }
  }
}

/** Splits "plugin_<id>_<tool>": active ids longest first, else at the first "_". */
export function parseQualified(qualifiedName: string, activeIds: string[]): { pluginId: string; toolName: string } | null {
  if (!qualifiedName.startsWith('plugin_')) return null;
  const rest = qualifiedName.slice('plugin_'.length);
  // Ids may contain "_". With "avr" and "avr_pro" active, "plugin_avr_pro_flash" must give
  // "avr_pro" and "flash", not "avr" and "pro_flash".
  for (const id of [...activeIds].sort((a, b) => b.length - a.length)) {
    if (rest.startsWith(`${id}_`) && rest.length > id.length + 1) return { pluginId: id, toolName: rest.slice(id.length + 1) };
  }
  // Reached when no active id fits. "plugin_foo_bar_baz" gives "foo" and "bar_baz", which lets
  // execute name the plugin in its error. An empty id or an empty tool name gives null.
  const i = rest.indexOf('_');
  if (i <= 0 || i === rest.length - 1) return null;
  return { pluginId: rest.slice(0, i), toolName: rest.slice(i + 1) };
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Whether a driver's status text counts as a success for the stream end and `compile:onComplete`:
 * only an "OK" status line does; a cancelled run is not reported as a success.
 */
export function driverTextOk(text: string): boolean {
  return text.trim().startsWith('OK');
}

/**
 * Wires the drivers, the built-in services and the capability operations around one set of
 * holders. Creating it runs no tool and does not build the service registry.
 */
export function createPluginToolExecutor(deps: PluginToolExecutorDeps): PluginToolExecutor {
  // A missing holder is replaced by a private one, so the code below can read current without
  // checking.
  const cancelledRef = deps.cancelledRef ?? { current: false };
  const projectPathRef = deps.projectPathRef ?? { current: '' };
  const defaultFQBNRef = deps.defaultFQBNRef ?? { current: '' };
  const defaultPortRef = deps.defaultPortRef ?? { current: '' };
  // Passed to the drivers as a function so that they can read the flag during a run; a copied
  // boolean would miss a cancel that comes after the start.
  const isCancelled = () => !!cancelledRef.current;
  const serialLog = (deps.serialLogService ?? null) as SerialPauseTarget | null;

  const grpcDriver: GrpcDriver = createGrpcDriver({
    getPluginDir: (id) => pluginManager.getPluginDir(id),
    getBackendPort: (id, backendId) => deps.getBackendAddress?.(id, backendId)?.port ?? null,
    isCancelled,
  });
  const cliDriver: CliDriver = createCliDriver({ isCancelled });
  const httpDriver: HttpDriver = createHttpDriver({ isCancelled });

  // Built on first use and then kept, so services may be connected after the executor is created
  // but must be there before its first internal lookup. An empty registry is kept as well.
  let registry: InternalRegistry | null = null;
  const internalRegistry = (): InternalRegistry => {
    if (registry) return registry;
    // A compile service given in deps wins; otherwise the connected factory makes one from the
    // gRPC connection, and without either it is null.
    const compileService = deps.compileService ?? services.createCompileService?.(deps.grpcConnection) ?? null;
    registry = services.createInternalServices
      ? services.createInternalServices({
          grpcConnection: deps.grpcConnection,
          boardService: deps.boardService,
          libraryService: deps.libraryService,
          compileService,
          serialLogService: deps.serialLogService,
          cliPath: deps.cliPath ?? '',
          workspacePath: deps.workspacePath,
          projectPathRef,
          defaultFQBNRef,
          defaultPortRef,
          cancelledRef,
          safeSend,
          progress,
          fileChanged,
        })
      : {};
    return registry;
  };
  const findInternal = (service: string, method: string): InternalHandler | undefined => {
    const reg = internalRegistry();
    // Service and method names come from manifests. The own-key tests keep a name such as
    // "constructor" from reaching an inherited function that would then be called as a handler.
    const svc = Object.hasOwn(reg, service) ? reg[service] : undefined;
    const h = svc && Object.hasOwn(svc, method) ? svc[method] : undefined;
    return typeof h === 'function' ? h : undefined;
  };

  // Gathers the context values for placeholders. An argument beats the default: port "COM5" with
  // default "COM3" gives "COM5". When both are empty the key is left out instead of being set to
  // empty text.
  const buildRefs = (pluginId: string, port?: unknown, fqbn?: unknown): CliPlaceholderRefs => {
    const refs: CliPlaceholderRefs = {};
    const p = str(port) || defaultPortRef.current;
    const f = str(fqbn) || defaultFQBNRef.current;
    if (p) refs.defaultPort = p;
    if (f) refs.defaultFQBN = f;
    // Falls back to the workspace folder while no project is open.
    refs.projectPath = projectPathRef.current || deps.workspacePath;
    const dir = pluginManager.getPluginDir(pluginId);
    // Windows separators are turned round, so C:\plugins\avr is inserted into commands as
    // C:/plugins/avr.
    if (dir) refs.pluginDir = dir.replace(/\\/g, '/');
    return refs;
  };

  // Turns a missing terminal service and a thrown error into the same result shape, so that
  // callers need no try block.
  const openTerminal = (tokens: string[], cwd: string, env: Record<string, string>, event?: IpcEvent | null) => {
    if (!services.openPty) return { ok: false, error: '终端不可用' };
    try {
      return services.openPty(tokens, { cwd, env, sender: event?.sender ?? null });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };

  const activeIds = () => pluginManager.listActiveManifests().map((m) => m.id);

  // Runs a tool's CLI declaration, either in the terminal or through the CLI driver. Failures to
  // open the terminal come back as text starting with "Error:", since a tool's answer is a plain
  // string.
  const runCliTool = async (cli: CliDeclaration, pluginId: string, toolName: string, args: Record<string, unknown>, ctx: PluginDispatchContext) => {
    const lookup = makeConfigLookup(pluginId);
    const makeRefs = () => buildRefs(pluginId, args.port, args.fqbn);
    if (cli.pty === true) {
      const refs = makeRefs();
      const tokens = expandCliCommand(Array.isArray(cli.command) ? cli.command : [], args, refs, lookup);
      // A pty declaration without a command, or whose first token expands to nothing, has no
      // program to start and is refused here.
      if (!tokens[0]) return `Error: 插件 ${pluginId} 的工具 ${toolName} 的 pty 命令为空`;
      const cwd = expandCliCwd(cli.cwd, deps.workspacePath, args, refs, lookup);
      const env = expandCliEnv(cli.env, args, refs, lookup);
      const r = openTerminal(tokens, cwd, env, ctx.event);
      return r.ok ? `(已在终端打开: ${tokens.join(' ')})` : `Error: 打开终端失败: ${r.error || '未知'}`;
    }
    // Here a named streamChannel is enough to turn streaming on, and stream: true alone selects
    // compile:onOutput. CLI capabilities differ: they also require stream: true when a channel is
    // named.
    const channel = typeof cli.streamChannel === 'string' && cli.streamChannel ? cli.streamChannel : cli.stream === true ? 'compile:onOutput' : '';
    const onStream = channel ? (line: string) => safeSend(channel, { type: 'stdout', line }, ctx.event) : undefined;
    const port = str(args.port) || defaultPortRef.current;
    // Both forms run inside the pause. The steps form gets makeRefs itself, the single command one
    // finished set of refs.
    const text = await withSerialPause(serialLog, port, cli.pauseSerialPort === true, () =>
      Array.isArray(cli.steps) && cli.steps.length
        ? cliDriver.runCliSteps(cli, args, { workspacePath: deps.workspacePath, pluginId, makeRefs, configLookup: lookup, onStream })
        : cliDriver.runCli(cli, args, { workspacePath: deps.workspacePath, pluginId, refs: makeRefs(), configLookup: lookup, onStream }),
    );
    // Sent after withSerialPause has returned, so a paused log has been asked to resume before the
    // page learns that the run ended. Without a channel, neither message is sent.
    if (channel) {
      const ok = driverTextOk(text);
      safeSend(channel, { done: true, ok }, ctx.event);
      safeSend(
        'compile:onComplete',
        { success: ok, errors: [], outputLines: text.split('\n'), operation: toolName === 'flash' || toolName === 'upload' ? 'upload' : 'compile' },
        ctx.event,
      );
    }
    return text;
  };

  // Calls a method of the plugin's stdio backend. Errors are caught and returned as text, and a
  // result that is not a string is formatted as indented JSON.
  const runBackendTool = async (rec: Record<string, unknown>, pluginId: string, args: Record<string, unknown>) => {
    // The project is taken from the arguments, then from the open project, then from the workspace
    // folder.
    const projectPath = str(args.projectPath) || projectPathRef.current || deps.workspacePath;
    try {
      // Without a numeric timeoutMs, undefined is passed and the bridge decides.
      const timeout = typeof rec.timeoutMs === 'number' ? rec.timeoutMs : undefined;
      const result = await stdioBridge.invoke(pluginId, str(rec.backendId) || 'default', projectPath, str(rec.method), args, timeout);
      return typeof result === 'string' ? result : JSON.stringify(result, null, 2);
    } catch (err) {
      return `Error: ${errorText(err)}`;
    }
  };

  // The common path for tools and commands. It checks the declaration, then hands the transport's
  // settings to the matching driver. Declaration faults are answered as "Error:" text.
  const dispatchTool: PluginToolExecutor['dispatchTool'] = async (tool, pluginId, toolName, args, ctx) => {
    const transport = str(tool?.transport);
    const a = args && typeof args === 'object' ? args : {};
    // Must come before tool[transport] is read: otherwise a transport called "name" or
    // "description" would pick an unrelated field of the tool.
    if (!TRANSPORTS.has(transport)) return `Error: 插件 ${pluginId} 的工具 ${toolName} 使用 transport "${transport}" 暂不支持`;
    const rec = (tool as Record<string, unknown>)[transport];
    if (!rec || typeof rec !== 'object') return `Error: 插件 ${pluginId} 的工具 ${toolName} 声明 transport ${transport} 但缺少 ${transport} 字段`;
    const r = rec as Record<string, unknown>;
    switch (transport) {
      case 'grpc':
        return grpcDriver.invoke(pluginId, r as GrpcRecord, a);
      case 'cli':
        return runCliTool(r as CliDeclaration, pluginId, toolName, a, ctx);
      case 'internal': {
        const h = findInternal(str(r.service), str(r.method));
        if (!h) {
          // The message lists the registered services, which helps a plugin author to spot a
          // misspelled name.
          return `Error: 宿主未注册 internal 标准服务 ${str(r.service)}.${str(r.method)}。可用服务：${Object.keys(internalRegistry()).join(', ')}`;
        }
        // pluginId is spread last, so the handler sees the plugin being dispatched whatever ctx
        // holds.
        return h(a, { ...ctx, pluginId });
      }
      case 'http':
        return httpDriver.callHttp(r as HttpRecord, a, { pluginId });
      case 'mcp':
        return getMCPManager().callToolByPlugin(pluginId, str(r.server), str(r.tool), a);
      // Only "backend" can arrive here, because the set above has already refused unknown names.
      default:
        return runBackendTool(r, pluginId, a);
    }
  };

  // Entry point for a call by qualified name, such as "plugin_avr_flash": the name is split, the
  // tool is found in the manifest, and dispatchTool runs it.
  const execute: PluginToolExecutor['execute'] = async (qualifiedName, args, event) => {
    const name = str(qualifiedName);
    // One list serves both the parsing and the lookup, so both see the same active plugins.
    const manifests: PluginManifest[] = pluginManager.listActiveManifests();
    const parsed = parseQualified(name, manifests.map((m) => m.id));
    if (!parsed) return `Error: 无法解析插件工具名 ${name}`;
    const manifest = manifests.find((m) => m.id === parsed.pluginId);
    const tool = (Array.isArray(manifest?.tools) ? manifest!.tools : []).find((t) => t && t.name === parsed.toolName);
    // Covers an undeclared tool as well as a plugin that is not active, whose id came from the
    // fallback split.
    if (!manifest || !tool) return `Error: 插件 ${parsed.pluginId} 未声明工具 ${parsed.toolName}`;
    // trusted is left unset here, unlike for capabilities, commands and panel calls, so internal
    // handlers can tell the two routes apart.
    return dispatchTool(tool, parsed.pluginId, parsed.toolName, args, { event });
  };

  // Capabilities run on the same drivers, holders and registry as the tools, so one cancel flag
  // and one set of defaults govern both.
  const ops = createCapabilityOps({
    workspacePath: deps.workspacePath,
    cancelledRef,
    defaultPortRef,
    buildRefs,
    safeSend,
    // Binds this executor's serial log, leaving the capability code to name just the port and
    // whether to pause.
    withSerialPause: (port, on, work) => withSerialPause(serialLog, port, on, work),
    cli: cliDriver,
    grpc: grpcDriver,
    http: httpDriver,
    findInternal,
    openTerminal,
    dispatchTool: (tool, pluginId, toolName, args, ctx) => dispatchTool(tool, pluginId, toolName, args, ctx),
    activeIds,
  });

  return { execute, dispatchTool, ...ops };
}

/** The hub's long-lived executor: its capability, command and device-panel operations become the process-wide runners. */
export function installCapabilityExecutor(deps: PluginToolExecutorDeps): PluginToolExecutor {
  const executor = createPluginToolExecutor(deps);
  registerCapabilityRunner(executor.runCapability);
  registerCommandRunner(executor.runCommand);
  registerDevicePanelRunner(executor.runDevicePanel);
  return executor;
}
