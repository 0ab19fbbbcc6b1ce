// The MCP client side of the main process: live connections to the configured servers, their statuses,
// OAuth authorization of remote servers, and their tools as agent tools.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { normalizeMCPServerConfig, type MCPServerConfig } from '@kestrune/core';
import type { ToolDef } from '@kestrune/ai';
import { pluginManager } from '../plugins/index.js';
import { truncateToolOutput } from '../tool-output/index.js';
import { errorText, logTag } from '../util/index.js';
import { getLanguage } from '../config/index.js';
import {
  AUTH_FLOW_TIMEOUT_MS,
  InteractiveOAuthClientProvider,
  OAuthAuthorizationError,
  clearStoredOAuth,
  closeLoopbackAuthServer,
  loopbackAuthServer,
  type OAuthProviderOptions,
} from './mcp-auth.js';
import { capToolName, isLikelyReadOnlyTool, MAX_TOOL_NAME_LENGTH, qualifiedToolName, safeServerName, sanitizeMcpInputSchema } from './mcp-names.js';

const log = logTag('MCP');
// the answers of authorize and clearAuth are shown in the settings: in the interface language
const pageText = (zh: string, en: string) => (getLanguage() === 'zh-CN' ? zh : en);

export const MCP_CONNECT_TIMEOUT_MS = 20_000;
export const MCP_CONNECT_TIMEOUT_STDIO_MS = 60_000;
export const MCP_FAILED_RETRY_COOLDOWN_MS = 15_000;
/**
 * How long connectAll waits for a connect that an earlier call began; the connect itself goes on
 * after that.
 */
export const MCP_CONNECT_SHORT_WAIT_MS = 3_000;
export const MCP_TIMEOUT_MS = 60_000;
export const MAX_MCP_RESULT_CHARS = 100_000;

const CLIENT_INFO = { name: 'kestrune-agent', version: '1.0.0' };

// The SDK loads with the first connection: start-up needs none of it.
interface Sdk {
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  StdioClientTransport: typeof import('@modelcontextprotocol/sdk/client/stdio.js').StdioClientTransport;
  SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
  UnauthorizedError: typeof import('@modelcontextprotocol/sdk/client/auth.js').UnauthorizedError;
}
/**
 * Filled when loadSdk finishes, so that needsAuthError can test an error's class without awaiting
 * anything.
 */
let sdk: Sdk | null = null;
let loadingSdk: Promise<Sdk> | null = null;

/**
 * The promise is kept, not just the result, so connects that begin together share one load.
 */
function loadSdk(): Promise<Sdk> {
  loadingSdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/auth.js'),
  ]).then(([client, stdio, sse, http, auth]) => {
    sdk = {
      Client: client.Client,
      StdioClientTransport: stdio.StdioClientTransport,
      SSEClientTransport: sse.SSEClientTransport,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      UnauthorizedError: auth.UnauthorizedError,
    };
    return sdk;
  });
  return loadingSdk;
}

/**
 * connectAll treats these differently: a failed server is retried in the background after a
 * cooldown, while one that needs authorization is left until authorize is called for it.
 */
export type MCPServerState = 'disabled' | 'connecting' | 'connected' | 'failed' | 'needs-auth';

/**
 * awaitingAuth tells two cases of "needs-auth" apart: true while a browser page is being waited
 * for, false when the user has yet to start. toolCount is the length of the list taken at connect
 * time.
 */
export interface MCPServerStatus {
  serverName: string;
  state: MCPServerState;
  error?: string;
  toolCount?: number;
  awaitingAuth?: boolean;
}

export interface McpToolInfo {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

/**
 * config is the one the connection was opened with, not the latest: connectAll compares the two to
 * decide on a reconnect, and getCategory reads autoApprove from it. The tools are listed once and
 * stay as they are until the next connection.
 */
interface LiveServer {
  config: MCPServerConfig;
  client: Client;
  transport: Transport;
  tools: McpToolInfo[];
}

/**
 * One authorization that waits for the browser. Its identity matters: finishAuthorization goes on
 * only while the manager's map still holds this very object, so deleting the entry cancels the
 * outcome.
 */
interface PendingAuth {
  config: MCPServerConfig;
  client: Client;
  transport: Transport;
  authProvider: InteractiveOAuthClientProvider;
  authPromise: Promise<string>;
  /** The whole authorization's outcome, shared by a second `authorize` of the same server. */
  completion: Promise<OkResult>;
}

export type OkResult = { ok: true } | { ok: false; error: string };

export type TestConnectionResult = { ok: true; tools: string[] } | { ok: false; needsAuth?: true; error: string };

/**
 * All waiting and the retry cooldown go through this one clock, so a replacement must keep now and
 * setTimeout in step.
 */
export interface McpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: McpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface MCPManagerOptions {
  failedRetryCooldownMs?: number;
  timers?: McpTimers;
  /** How an interactive authorization opens its page (the system browser by default). */
  openBrowser?: (url: string) => void;
  /** Cuts a long result and spills it whole; answers the text the agent sees. */
  truncate?: (text: string, limit: number, label: string) => string;
}

/** "http" and "sse" servers get 20 s, stdio servers 60 s. */
export function connectTimeoutFor(cfg: MCPServerConfig): number {
  return cfg.type === 'http' || cfg.type === 'sse' ? MCP_CONNECT_TIMEOUT_MS : MCP_CONNECT_TIMEOUT_STDIO_MS;
}

/**
 * A server with no recorded failure is not skipped. With a cooldown of 15000, a failure at 100000
 * is skipped at 110000 (10000 elapsed) and tried again from 115000 on, as the comparison is
 * strict.
 */
export function shouldSkipFailedRetry(lastFailedAt: number | undefined, now: number, cooldownMs: number): boolean {
  return lastFailedAt !== undefined && now - lastFailedAt < cooldownMs;
}

/**
 * Remote types need a url that parses, since new URL throws otherwise; callers make the transport
 * inside their try, so that becomes a failed connect. Any type other than "http" and "sse" starts
 * a local process, for which the provider is ignored.
 */
function createTransport(sdk: Sdk, cfg: MCPServerConfig, authProvider?: InteractiveOAuthClientProvider): Transport {
  if (cfg.type === 'http') return new sdk.StreamableHTTPClientTransport(new URL(cfg.url!), { authProvider });
  if (cfg.type === 'sse') return new sdk.SSEClientTransport(new URL(cfg.url!), { authProvider });
  const transport = new sdk.StdioClientTransport({ command: cfg.command ?? '', args: cfg.args ?? [], stderr: 'pipe' });
  // the server's error output is read and dropped so that its pipe never fills
  transport.stderr?.on('data', () => undefined);
  return transport;
}

/** Connects, racing a timer: a late failure of the abandoned connect is ignored. */
export async function connectWithTimeout(client: Client, transport: Transport, ms: number, timers: McpTimers = realTimers): Promise<void> {
  let timer: unknown;
  const connecting = client.connect(transport);
  // Once the timer has won, nobody awaits the connect any more; this handler keeps its later
  // rejection from being reported as unhandled.
  connecting.catch(() => undefined);
  try {
    await Promise.race([
      connecting,
      new Promise<never>((_, reject) => {
        // Rejecting stops the wait, not the connect: closing the client and the transport is left
        // to the caller's catch.
        timer = timers.setTimeout(() => reject(new Error(`连接超时(${ms / 1000}s)`)), ms);
      }),
    ]);
  } finally {
    timers.clearTimeout(timer);
  }
}

interface Opened {
  client: Client;
  transport: Transport;
  tools: McpToolInfo[];
}

/** A transport and a client for `cfg`, connected within its time-out and its tools listed once; closed again on failure. */
async function openConnection(cfg: MCPServerConfig, provider: InteractiveOAuthClientProvider | undefined, timers: McpTimers): Promise<Opened> {
  let client: Client | null = null;
  let transport: Transport | null = null;
  try {
    const loaded = await loadSdk();
    // Both variables are declared outside the try and filled one by one, so the catch closes
    // exactly what exists, be it a transport without a client or neither.
    transport = createTransport(loaded, cfg, provider);
    client = new loaded.Client(CLIENT_INFO, { capabilities: {} });
    await connectWithTimeout(client, transport, connectTimeoutFor(cfg), timers);
    return { client, transport, tools: await listToolsOf(client) };
  } catch (err) {
    await closeQuietly(client, transport);
    throw err;
  }
}

/**
 * Tells whether a live connection must be replaced. Missing args equal an empty list, and a
 * missing autoApprove equals false. The order of args counts. autoApprove is compared although it
 * does not affect the transport, because getCategory reads it from the live server's config and
 * would otherwise keep the old value.
 */
export function configChanged(a: MCPServerConfig, b: MCPServerConfig): boolean {
  return (
    a.type !== b.type ||
    a.command !== b.command ||
    a.url !== b.url ||
    JSON.stringify(a.args ?? []) !== JSON.stringify(b.args ?? []) ||
    (a.autoApprove === true) !== (b.autoApprove === true)
  );
}

function needsAuthError(err: unknown): boolean {
  // Before the SDK has loaded, no error can be of its class, hence the null check. The comparison
  // by name also accepts an authorization error that is not an instance of this module's class.
  return (sdk !== null && err instanceof sdk.UnauthorizedError) || err instanceof OAuthAuthorizationError || (err as Error)?.name === 'OAuthAuthorizationError';
}

/**
 * Each close has its own try, so a client that fails to close does not leave its transport open.
 * Null stands for one that was never made.
 */
async function closeQuietly(client: Client | null, transport: Transport | null): Promise<void> {
  try {
    await client?.close();
  } catch {
    // a client that is already gone needs no closing
  }
  try {
    await transport?.close();
  } catch {
    // the same for its transport
  }
}

async function listToolsOf(client: Client): Promise<McpToolInfo[]> {
  const listed = await client.listTools();
  return (listed.tools ?? []).map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema }));
}

/**
 * Keeps one live connection per server name and brings the set in line with the configuration.
 * connectAll starts and stops connections; authorize and finishAuthorization take a server through
 * the browser step; listTools and callTool read the live map. A running connect is not aborted
 * when its server is disabled: the name goes into disconnectPending, and the connect drops its own
 * result at the end. Since the methods interleave at each await, shared maps are checked again
 * after waiting.
 */
export class MCPManager {
  readonly failedCooldownMs: number;
  private readonly timers: McpTimers;
  private readonly openBrowser?: (url: string) => void;
  private readonly truncate: (text: string, limit: number, label: string) => string;
  /**
   * The map's order is the order of the agent's tools in listTools; store moves a reconnected
   * server to the end.
   */
  private readonly servers = new Map<string, LiveServer>();
  private configs = new Map<string, MCPServerConfig>();
  /**
   * Names with a connect in progress, whether begun by startConnect or by authorize; connectAll
   * starts no second one for them.
   */
  private readonly connecting = new Set<string>();
  /**
   * Holds promises of startConnect alone. For a name that authorize is connecting there is none,
   * and shortWait then returns at once.
   */
  private readonly connectingPromises = new Map<string, Promise<void>>();
  /**
   * Names whose running connect must throw its result away. startConnect clears the name first, so
   * a mark left by an earlier disconnect does not stop a new connection.
   */
  private readonly disconnectPending = new Set<string>();
  /**
   * Written when connectServer fails, not when authorize does; with no entry, connectAll may retry
   * a failed server without a cooldown.
   */
  private readonly lastFailedAt = new Map<string, number>();
  private readonly pendingAuth = new Map<string, PendingAuth>();
  private statuses = new Map<string, MCPServerStatus>();
  /** Capped tool names of the last listing, back to their qualified form. */
  private readonly cappedNames = new Map<string, string>();
  onStatusChange: ((statuses: Record<string, MCPServerStatus>) => void) | null = null;

  constructor(opts: MCPManagerOptions = {}) {
    this.failedCooldownMs = opts.failedRetryCooldownMs ?? MCP_FAILED_RETRY_COOLDOWN_MS;
    this.timers = opts.timers ?? realTimers;
    this.openBrowser = opts.openBrowser;
    this.truncate = opts.truncate ?? truncateToolOutput;
  }

  get serverCount(): number {
    return this.servers.size;
  }

  // ---------------------------------------------------------------- statuses

  setStatus(name: string, change: Partial<Omit<MCPServerStatus, 'serverName'>>): void {
    const prev = this.statuses.get(name);
    // Later spreads win: the default state, then the previous status, then the change. A field
    // given as undefined overrides the old value and is then deleted, so { error: undefined }
    // clears an error, while a field left out keeps its value.
    const next: MCPServerStatus = { serverName: name, state: prev?.state ?? 'disabled', ...prev, ...change };
    for (const k of Object.keys(next) as (keyof MCPServerStatus)[]) if (next[k] === undefined) delete next[k];
    this.statuses.set(name, next);
    try {
      // Called on each change, also when nothing differs, with a copy of all statuses.
      this.onStatusChange?.(this.getStatus());
    } catch {
      // a status listener never breaks a connect
    }
  }

  getStatus(): Record<string, MCPServerStatus> {
    const out: Record<string, MCPServerStatus> = {};
    for (const [name, s] of this.statuses) out[name] = { ...s };
    return out;
  }

  // ---------------------------------------------------------------- connections

  private silentProvider(cfg: MCPServerConfig): InteractiveOAuthClientProvider | undefined {
    // Automatic connects use stored tokens, but fail with an authorization error where a browser
    // would be needed. Other server types have no OAuth, so they get no provider.
    return cfg.type === 'http' || cfg.type === 'sse' ? new InteractiveOAuthClientProvider(cfg.url!, { silent: true }) : undefined;
  }

  /**
   * Replaces a server's connection and closes the one it had, unless it is the same pair. The
   * close is not awaited, so the new connection is usable at once. Deleting the key before setting
   * it moves the name to the end of the map; set alone would keep its old place.
   */
  private store(name: string, live: LiveServer): void {
    const older = this.servers.get(name);
    if (older && (older.client !== live.client || older.transport !== live.transport)) void closeQuietly(older.client, older.transport);
    this.servers.delete(name);
    this.servers.set(name, live);
  }

  /**
   * Rejects for a plain failure only, after recording its time for the cooldown. A needed
   * authorization and a disconnect asked for meanwhile are outcomes of their own: they set the
   * status and return normally.
   */
  async connectServer(cfg: MCPServerConfig): Promise<void> {
    const name = cfg.name;
    this.setStatus(name, { state: 'connecting', error: undefined, awaitingAuth: false });
    try {
      const { client, transport, tools } = await openConnection(cfg, this.silentProvider(cfg), this.timers);
      // The server was disabled while the connection opened. It is closed before it reaches the
      // live map, so its tools are not offered.
      if (this.disconnectPending.has(name)) {
        this.disconnectPending.delete(name);
        await closeQuietly(client, transport);
        log.log(`${name} 连接期间被要求断开，已放弃本次连接`);
        this.setStatus(name, { state: 'disabled' });
        return;
      }
      this.store(name, { config: cfg, client, transport, tools });
      this.setStatus(name, { state: 'connected', toolCount: tools.length, error: undefined, awaitingAuth: false });
      log.log(`已连接 ${name}: ${tools.length} 个工具`);
    } catch (err) {
      if (this.disconnectPending.has(name)) {
        // disabled while it tried: its failure no longer matters
        this.disconnectPending.delete(name);
        this.setStatus(name, { state: 'disabled', error: undefined, awaitingAuth: false });
        return;
      }
      if (needsAuthError(err)) {
        this.setStatus(name, { state: 'needs-auth', error: undefined, awaitingAuth: false });
        return;
      }
      this.setStatus(name, { state: 'failed', error: errorText(err) });
      this.lastFailedAt.set(name, this.timers.now());
      throw err;
    }
  }

  /**
   * The one way connectAll begins a connect. The returned promise does not reject for a failed
   * connect, which is logged instead. The name is in connecting before the first await, so a call
   * that interleaves sees it.
   */
  private startConnect(cfg: MCPServerConfig): Promise<void> {
    const name = cfg.name;
    this.disconnectPending.delete(name);
    this.connecting.add(name);
    const done = this.connectServer(cfg)
      .catch((err) => log.warn(`连接 ${name} 失败: ${errorText(err)}`))
      .finally(() => {
        this.connecting.delete(name);
        this.connectingPromises.delete(name);
      });
    // The finally callback above runs in a later microtask at the earliest, so the entry is set
    // here before it is deleted there.
    this.connectingPromises.set(name, done);
    return done;
  }

  /**
   * Waits for p or three seconds, whichever ends first, and does not cancel p. The finally clears
   * the timer when p wins.
   */
  private shortWait(p: Promise<void> | undefined): Promise<void> {
    if (!p) return Promise.resolve();
    let timer: unknown;
    return Promise.race([p, new Promise<void>((r) => (timer = this.timers.setTimeout(r, MCP_CONNECT_SHORT_WAIT_MS)))]).finally(() =>
      this.timers.clearTimeout(timer),
    );
  }

  /**
   * Brings the connections in line with a configuration list. It first drops what is no longer
   * wanted, then settles the statuses of disabled servers, then connects the enabled ones. It runs
   * before each agent run with MCP on, so a server that is connected and unchanged costs nothing.
   * First connects are awaited, so that their tools are ready for the caller; retries of failed
   * servers are not.
   */
  async connectAll(configs: unknown): Promise<void> {
    const list = Array.isArray(configs) ? configs : [];
    const normalised: MCPServerConfig[] = [];
    const mentioned = new Set<string>();
    for (const raw of list) {
      try {
        const cfg = normalizeMCPServerConfig(raw);
        normalised.push(cfg);
        mentioned.add(cfg.name);
      } catch (err) {
        // An entry that cannot be normalised still gets a visible failed status, under its name,
        // else its command, else a fixed label. It counts as mentioned, so the pruning below does
        // not remove that status again.
        const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
        const name = r.name ? String(r.name) : r.command ? String(r.command) : '(非法配置)';
        mentioned.add(name);
        this.setStatus(name, { state: 'failed', error: errorText(err) });
      }
    }
    const wanted = new Set(normalised.filter((c) => c.enabled).map((c) => c.name));
    // The old configs are kept for the retry check below, where a changed configuration lifts the
    // cooldown.
    const previous = this.configs;
    this.configs = new Map(normalised.map((c) => [c.name, c]));
    // Keys are copied first, because disconnectServer deletes from the map during the loop.
    for (const name of [...this.servers.keys()]) if (!wanted.has(name)) await this.disconnectServer(name);
    // A running connect has no entry in servers yet, so it can only be marked; connectServer acts
    // on the mark when it ends.
    for (const name of this.connecting) if (!wanted.has(name)) this.disconnectPending.add(name);
    for (const name of [...this.statuses.keys()]) {
      if (!mentioned.has(name)) {
        this.statuses.delete(name);
        this.lastFailedAt.delete(name);
      }
    }
    // a disabled server that failed or waits for authorisation is no longer either
    for (const cfg of normalised) {
      // A disabled server that is still connecting is left out: it was marked above, and
      // connectServer sets its status when it ends.
      if (cfg.enabled || this.connecting.has(cfg.name)) continue;
      const state = this.statuses.get(cfg.name)?.state;
      if (state && state !== 'disabled') {
        const pending = this.pendingAuth.get(cfg.name);
        if (pending) {
          // Deleting the entry is what cancels: when the code arrives or the wait ends,
          // finishAuthorization finds another value than its own and leaves the status alone.
          this.pendingAuth.delete(cfg.name);
          void closeQuietly(pending.client, pending.transport);
        }
        this.lastFailedAt.delete(cfg.name);
        this.setStatus(cfg.name, { state: 'disabled', error: undefined, toolCount: undefined, awaitingAuth: false });
      }
    }
    const awaited: Promise<void>[] = [];
    for (const cfg of normalised) {
      if (!cfg.enabled) continue;
      const name = cfg.name;
      const live = this.servers.get(name);
      if (live) {
        if (!configChanged(live.config, cfg)) continue;
        await this.disconnectServer(name);
        // disconnectServer has just marked the name; the server is still wanted, so the mark must
        // not count against its next connection.
        this.disconnectPending.delete(name);
      }
      if (this.connecting.has(name)) {
        // Another call is connecting this server already. A short wait lets a nearly finished
        // connect still supply its tools, without holding this call for the full time-out.
        await this.shortWait(this.connectingPromises.get(name));
        continue;
      }
      const state = this.statuses.get(name)?.state;
      // Trying again without the user would end in the same refusal; authorize is the way on from
      // here.
      if (state === 'needs-auth') continue;
      if (state === 'failed') {
        const before = previous.get(name);
        const changed = before ? configChanged(before, cfg) : false;
        // An unchanged server that failed lately is passed over. A changed one is tried at once,
        // as the old failure says little about the new configuration.
        if (!changed && shouldSkipFailedRetry(this.lastFailedAt.get(name), this.timers.now(), this.failedCooldownMs)) continue;
        // Not awaited: a server that failed before should not delay each run by its time-out. If
        // it recovers, a later listing has its tools.
        void this.startConnect(cfg);
        continue;
      }
      awaited.push(this.startConnect(cfg));
    }
    // A failed connect does not reject here, as startConnect has caught it, so one bad server does
    // not cut short the wait for the others.
    await Promise.all(awaited);
  }

  /**
   * Opens a connection just to list the tool names, then closes it. It touches neither the live
   * map nor the statuses, so a server can be tried before it is saved, or while it is connected.
   * The silent provider reports a needed authorization without opening a browser.
   */
  async testConnection(config: unknown): Promise<TestConnectionResult> {
    let cfg: MCPServerConfig;
    try {
      cfg = normalizeMCPServerConfig(config);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    try {
      const { client, transport, tools } = await openConnection(cfg, this.silentProvider(cfg), this.timers);
      await closeQuietly(client, transport);
      return { ok: true, tools: tools.map((t) => t.name) };
    } catch (err) {
      if (needsAuthError(err)) return { ok: false, needsAuth: true, error: '需要 OAuth 授权' };
      return { ok: false, error: errorText(err) };
    }
  }

  /**
   * Cancels a waiting authorization first, as such a server may have no live connection. Without a
   * live connection it ends there and leaves the status to the caller. The server leaves the map
   * before the close is awaited, so a tool call made meanwhile is told that it is not connected.
   */
  async disconnectServer(name: string): Promise<void> {
    const pending = this.pendingAuth.get(name);
    if (pending) {
      this.pendingAuth.delete(name);
      await closeQuietly(pending.client, pending.transport);
    }
    const live = this.servers.get(name);
    if (!live) return;
    this.servers.delete(name);
    this.disconnectPending.add(name);
    await closeQuietly(live.client, live.transport);
    this.setStatus(name, { state: 'disabled' });
    log.log(`已断开 ${name}`);
  }

  async disconnectAll(): Promise<void> {
    // A server that waits for authorization may not be among the live ones, so both maps supply
    // names, and the set drops duplicates. The names are gathered before disconnectServer changes
    // the maps.
    const names = new Set([...this.servers.keys(), ...this.pendingAuth.keys()]);
    for (const name of names) await this.disconnectServer(name);
    // Also rejects the codes still awaited, so that no flow lingers until its time-out.
    closeLoopbackAuthServer();
  }

  // ---------------------------------------------------------------- authorization

  private interactiveProvider(cfg: MCPServerConfig): InteractiveOAuthClientProvider {
    const opts: OAuthProviderOptions = this.openBrowser ? { openBrowser: this.openBrowser } : {};
    return new InteractiveOAuthClientProvider(cfg.url ?? '', opts);
  }

  /**
   * Connects with a provider that may open the browser. If stored tokens suffice, the server is
   * connected directly. Otherwise the connect fails with an authorization error after the page was
   * opened, and the outcome is that of finishAuthorization. The promise therefore may stay open
   * for minutes; awaitingAuth in the status shows this meanwhile.
   */
  async authorize(rawName: string): Promise<OkResult> {
    const name = String(rawName ?? '');
    const cfg = this.configs.get(name);
    if (!cfg) return { ok: false, error: pageText('服务器不在配置中', 'The server is not in the configuration') };
    const waiting = this.pendingAuth.get(name);
    // A second request joins the first, so no second page opens and both get the same answer.
    if (waiting) return waiting.completion;
    if (this.connecting.has(name)) return { ok: false, error: pageText('正在连接中，请稍候', 'Connecting, please wait') };

    // The provider puts the receiver's port into the redirect URL without waiting, so listening
    // must have begun before the connect; otherwise the URL could carry port 0.
    if (cfg.type === 'http' || cfg.type === 'sse') await loopbackAuthServer.start().catch(() => undefined);
    const provider = cfg.type === 'http' || cfg.type === 'sse' ? this.interactiveProvider(cfg) : undefined;
    let transport: Transport | null = null;
    let client: Client | null = null;
    this.connecting.add(name);
    this.setStatus(name, { state: 'connecting', awaitingAuth: false, error: undefined });
    try {
      const loaded = await loadSdk();
      transport = createTransport(loaded, cfg, provider);
      client = new loaded.Client(CLIENT_INFO, { capabilities: {} });
      await connectWithTimeout(client, transport, connectTimeoutFor(cfg), this.timers);
      const tools = await listToolsOf(client);
      this.store(name, { config: cfg, client, transport, tools });
      this.setStatus(name, { state: 'connected', toolCount: tools.length, awaitingAuth: false, error: undefined });
      return { ok: true };
    } catch (err) {
      // Without a provider there is no browser step to wait for, so even an authorization error
      // ends as a failure here.
      if (!needsAuthError(err) || !provider) {
        await closeQuietly(client, transport);
        const message = errorText(err);
        this.setStatus(name, { state: 'failed', error: message });
        return { ok: false, error: message };
      }
      const authPromise = provider.getAuthorizationCode();
      // The client and the transport exist by now, since the authorization error came from using
      // them. The cast covers completion, which the next line fills in.
      const entry = { config: cfg, client: client!, transport: transport!, authProvider: provider, authPromise } as PendingAuth;
      entry.completion = this.finishAuthorization(name, entry);
      // Setting the entry after the call is early enough: finishAuthorization stops at its first
      // await and looks at the map later than this line.
      this.pendingAuth.set(name, entry);
      this.setStatus(name, { state: 'needs-auth', awaitingAuth: true });
      this.connecting.delete(name);
      // Returned without await, so the finally below runs now and the name does not count as
      // connecting while the user is in the browser.
      return entry.completion;
    } finally {
      this.connecting.delete(name);
    }
  }

  /**
   * Waits for the code, exchanges it for tokens through the first transport, then opens a fresh
   * connection with the same provider, which has saved those tokens. The result is stored only if
   * the authorization is still the current one. Errors become an answer, not a rejection, because
   * several callers may share this promise.
   */
  private async finishAuthorization(name: string, pending: PendingAuth): Promise<OkResult> {
    let client: Client | null = null;
    let transport: Transport | null = null;
    let tools: McpToolInfo[] = [];
    try {
      const code = await pending.authPromise;
      // finishAuth belongs to the remote transports and not to the common Transport type, hence
      // the check; call keeps the transport as its this.
      const finish = (pending.transport as { finishAuth?: (code: string) => Promise<void> }).finishAuth;
      if (typeof finish !== 'function') throw new OAuthAuthorizationError(pageText('授权失败', 'Authorization failed'));
      await finish.call(pending.transport, code);
      await closeQuietly(pending.client, pending.transport);
      ({ client, transport, tools } = await openConnection(pending.config, pending.authProvider, this.timers));
      // Opening the connection took time, in which disconnectServer or clearAuth may have removed
      // the entry. Storing now would bring back a server the user has turned off.
      if (this.pendingAuth.get(name) !== pending) {
        // disconnected or cleared meanwhile
        await closeQuietly(client, transport);
        return { ok: false, error: pageText('授权已取消', 'Authorization cancelled') };
      }
      this.pendingAuth.delete(name);
      this.store(name, { config: pending.config, client, transport, tools });
      this.setStatus(name, { state: 'connected', toolCount: tools.length, awaitingAuth: false, error: undefined });
      return { ok: true };
    } catch (err) {
      await closeQuietly(client, transport);
      await closeQuietly(pending.client, pending.transport);
      const message = errorText(err) || pageText('授权失败', 'Authorization failed');
      // Only the current authorization may touch the status. It goes back to "needs-auth" with the
      // message, not to "failed", so connectAll does not retry it and the user can start again.
      if (this.pendingAuth.get(name) === pending) {
        this.pendingAuth.delete(name);
        this.setStatus(name, { state: 'needs-auth', awaitingAuth: false, error: message });
      }
      return { ok: false, error: message };
    }
  }

  /**
   * Forgets the stored registration and tokens and ends the connection that used them. For a
   * server that is not remote there is nothing to clear, and the answer is still ok.
   */
  async clearAuth(rawName: string): Promise<OkResult> {
    const name = String(rawName ?? '');
    const cfg = this.configs.get(name);
    if (!cfg) return { ok: false, error: pageText('服务器不在配置中', 'The server is not in the configuration') };
    if (cfg.type === 'http' || cfg.type === 'sse') {
      clearStoredOAuth(cfg.url ?? '');
      const pending = this.pendingAuth.get(name);
      if (pending) {
        this.pendingAuth.delete(name);
        await closeQuietly(pending.client, pending.transport);
      }
      await this.disconnectServer(name);
      // Must follow disconnectServer, which sets "disabled" for a live server; in this order the
      // status ends as "needs-auth".
      this.setStatus(name, { state: 'needs-auth', error: undefined, awaitingAuth: false });
    }
    return { ok: true };
  }

  // ---------------------------------------------------------------- tools

  /** Over all active plugins: merged server name to the tool names a plugin tool of transport "mcp" claims. */
  pluginClaimedTools(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const m of pluginManager.listActiveManifests()) {
      for (const t of Array.isArray(m?.tools) ? m.tools : []) {
        const ref = (t as { transport?: unknown; mcp?: { server?: unknown; tool?: unknown } }) ?? {};
        if (ref.transport !== 'mcp' || !ref.mcp?.server || !ref.mcp?.tool) continue;
        // The same form callToolByPlugin builds, and it must match the server's name in the live
        // map exactly, or listTools would not find the claim.
        const merged = `${m.name} · ${String(ref.mcp.server)}`;
        let set = out.get(merged);
        if (!set) out.set(merged, (set = new Set()));
        set.add(String(ref.mcp.tool));
      }
    }
    return out;
  }

  /**
   * Builds the agent's tools from the lists taken at connect time, without asking the servers.
   * Tools a plugin claims are left out, as the plugin offers them itself. A shortened name is
   * remembered, so that callTool can find the full one when the model uses it.
   */
  listTools(): (ToolDef & { concurrencySafe?: boolean })[] {
    const claimed = this.pluginClaimedTools();
    const out: (ToolDef & { concurrencySafe?: boolean })[] = [];
    for (const [server, live] of this.servers) {
      const skip = claimed.get(server);
      for (const tool of live.tools) {
        if (skip?.has(tool.name)) continue;
        const qualified = qualifiedToolName(server, tool.name);
        const name = capToolName(qualified);
        if (name !== qualified) this.cappedNames.set(name, qualified);
        out.push({
          name,
          description: `[MCP ${server}] ${tool.description || tool.name}`,
          parameters: sanitizeMcpInputSchema(tool.inputSchema) as ToolDef['parameters'],
          concurrencySafe: this.getCategory(qualified) === 'query',
        });
      }
    }
    return out;
  }

  /** A capped name given back by the model, as its full qualified name; one not listed yet is looked for among the live servers. */
  private uncap(name: string): string {
    const known = this.cappedNames.get(name);
    if (known) return known;
    // Only a name of exactly the maximum length is taken for a shortened one; any other is already
    // complete.
    if (name.length !== MAX_TOOL_NAME_LENGTH || !name.startsWith('mcp__')) return name;
    for (const [server, live] of this.servers) {
      for (const tool of live.tools) {
        const qualified = qualifiedToolName(server, tool.name);
        // A name cannot be lengthened again, so each live tool is shortened the same way and
        // compared. A full name that happens to have the maximum length is not a match for itself.
        if (qualified !== name && capToolName(qualified) === name) {
          this.cappedNames.set(name, qualified);
          return qualified;
        }
      }
    }
    return name;
  }

  /**
   * Splits a qualified name into the server's real name and the tool's. The longest matching
   * server wins, since a server name may contain the separator: with the cleaned names a and a__b
   * both live, mcp__a__b__c gives server a__b and tool c, not server a and tool b__c.
   */
  parseQualified(qualifiedName: string): { server: string; tool: string } | undefined {
    const q = this.uncap(String(qualifiedName ?? ''));
    if (!q.startsWith('mcp__')) return undefined;
    const rest = q.slice('mcp__'.length);
    let best: [string, LiveServer, string] | null = null;
    for (const [name, live] of this.servers) {
      const safe = safeServerName(name);
      if (rest.startsWith(`${safe}__`) && (!best || safe.length > best[2].length)) best = [name, live, safe];
    }
    if (best) {
      const [server, live, safe] = best;
      const segment = rest.slice(safe.length + 2);
      // The qualified name holds the tool's name in cleaned form, while the server expects its own
      // spelling; cleaning each listed name the same way finds it. An unlisted tool is passed on
      // as written.
      const tool = live.tools.find((t) => safeServerName(t.name) === segment)?.name ?? segment;
      return { server, tool };
    }
    // No live server matches, so the first separator decides: mcp__x__y__z gives server x and tool
    // y__z, and callTool can then say which server is not connected. A missing separator or an
    // empty server name gives undefined.
    const at = rest.indexOf('__');
    if (at <= 0) return undefined;
    return { server: rest.slice(0, at), tool: rest.slice(at + 2) };
  }

  parseServerName(qualifiedName: string): string | undefined {
    return this.parseQualified(qualifiedName)?.server;
  }

  /**
   * "query" needs all three: a live server, autoApprove set to true, and a tool name that looks
   * read-only. Anything unknown counts as "modify", the stricter of the two. listTools lets only
   * "query" tools run concurrently.
   */
  getCategory(qualifiedName: string): 'query' | 'modify' {
    const parsed = this.parseQualified(qualifiedName);
    const live = parsed ? this.servers.get(parsed.server) : undefined;
    if (!live || live.config.autoApprove !== true) return 'modify';
    return isLikelyReadOnlyTool(parsed?.tool ?? '') ? 'query' : 'modify';
  }

  /**
   * Problems come back as text that begins with "Error:", so the model can read them and react; a
   * failed call does not reject.
   */
  async callTool(qualifiedName: string, args: unknown): Promise<string> {
    const parsed = this.parseQualified(qualifiedName);
    if (!parsed) return `Error: 无效的 MCP 工具名 ${qualifiedName}`;
    const live = this.servers.get(parsed.server);
    if (!live) return `Error: MCP 服务器 ${parsed.server} 未连接`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      // The flag is set before the abort, so the catch can tell our time-out from an error of the
      // server, which would otherwise both look like a failed call.
      timedOut = true;
      controller.abort();
    }, MCP_TIMEOUT_MS);
    try {
      const result = await live.client.callTool(
        { name: parsed.tool, arguments: args && typeof args === 'object' ? (args as Record<string, unknown>) : {} },
        undefined,
        // our own timer decides; the library's own limit stays out of its way
        { signal: controller.signal, timeout: MCP_TIMEOUT_MS * 2 },
      );
      // Only text parts reach the agent, joined by line breaks; images and other kinds are
      // dropped, and a result without text gets a placeholder.
      const content = Array.isArray(result.content) ? result.content : [];
      const text = content
        .filter((c: any) => c?.type === 'text' && typeof c.text === 'string')
        .map((c: any) => c.text as string)
        .join('\n');
      // The prefix is added after cutting, so it survives even when the message is too long.
      if (result.isError) return `Error: ${this.truncate(text || 'MCP 工具执行出错', MAX_MCP_RESULT_CHARS, 'mcp_error')}`;
      return this.truncate(text || '(无输出)', MAX_MCP_RESULT_CHARS, 'mcp_result');
    } catch (err) {
      if (timedOut) return `Error: MCP 工具 ${parsed.tool} 调用超时(${MCP_TIMEOUT_MS}ms)`;
      return `Error: MCP 工具 ${parsed.tool} 调用失败: ${errorText(err)}`;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /**
   * A plugin may call only servers its own manifest declares. The name is then built from the
   * manifest's name and the server's, so a plugin cannot reach a server of the user's
   * configuration by giving its plain name.
   */
  async callToolByPlugin(pluginId: string, serverName: string, tool: string, args: unknown): Promise<string> {
    const manifest = pluginManager.getManifest(pluginId);
    const servers = Array.isArray(manifest?.mcpServers) ? manifest!.mcpServers : [];
    if (!manifest || !servers.some((s) => s?.name === serverName)) {
      return `Error: 插件 ${pluginId} 未声明 MCP 服务器 "${serverName}"（manifest.mcpServers 需包含它）`;
    }
    return this.callTool(qualifiedToolName(`${manifest.name} · ${serverName}`, tool), args);
  }
}

let manager: MCPManager | null = null;

/**
 * Made at the first request and shared from then on, so all callers see the same connections.
 */
export function getMCPManager(): MCPManager {
  if (!manager) manager = new MCPManager();
  return manager;
}

export { AUTH_FLOW_TIMEOUT_MS };

/** The tool list of an agent run with the connected MCP servers' tools appended, when MCP is on. */
export async function injectMCPTools<T extends ToolDef>(tools: T[], isEnabled: () => boolean, servers: () => unknown): Promise<(T | ToolDef)[]> {
  if (!isEnabled()) return tools;
  try {
    const mgr = getMCPManager();
    const list = servers();
    // Waits for servers that are connected for the first time, so a run can be held up to their
    // connect time-out.
    await mgr.connectAll(Array.isArray(list) ? list : []);
    const extra = mgr.listTools();
    if (extra.length > 0) log.log(`注入 ${extra.length} 个外部工具`);
    // A new array: the caller's own list is not changed. When anything above throws, the run goes
    // on with its original tools.
    return [...tools, ...extra];
  } catch (err) {
    log.warn('工具注入失败:', errorText(err));
    return tools;
  }
}
