// The window's network session: its proxy (direct, the system's, or fixed rules with a bypass list), the
// browser switches that carry it to the window, and an HTTP client of the main process that follows it.
import type { Agent, Dispatcher, ProxyAgent } from 'undici';
import { undici } from '../util/index.js';
import { createSystemProxyResolver } from './system-proxy.js';

export type SessionProxyConfig =
  | { mode: 'direct' }
  | { mode: 'system'; proxyBypassRules: string }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string };

export interface NetworkSession {
  setProxy(config: SessionProxyConfig): Promise<void>;
  /** Which proxy the session would use for the address: "PROXY host:port" or "DIRECT". */
  resolveProxy(address: string): Promise<string>;
  /** The proxy address the session's client uses for the URL, or null for a direct connection. */
  proxyFor(url: URL): string | null;
  /** A client that sends every request the way the session would. */
  createDispatcher(): Dispatcher;
  /** The window browser's switches for the current proxy. */
  launchArgs(): string[];
}

function bypassEntries(list: string): { host: string; port: number }[] {
  return list
    .split(/[,;\s]+/)
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean)
    .map((e) => {
      const m = /^(.+):(\d+)$/.exec(e);
      const host = (m && !e.includes('::') ? m[1] : e).replace(/^\*?\./, '').replace(/^\[|\]$/g, '');
      return { host, port: m && !e.includes('::') ? Number(m[2]) : 0 };
    });
}

/** Whether the bypass list names the URL's host (or a parent domain of it). */
export function isBypassed(url: URL, list: string): boolean {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return bypassEntries(list).some((e) => (!e.port || e.port === port) && (e.host === '*' || host === e.host || host.endsWith('.' + e.host)));
}

/** The address of a "http=a;https=b" (or plain "a") rule for the URL's scheme. */
function ruleFor(rules: string, url: URL): string | null {
  const scheme = url.protocol.replace(/:$/, '');
  let plain: string | null = null;
  for (const raw of rules.split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    if (eq < 0) plain ??= entry;
    else if (entry.slice(0, eq).trim().toLowerCase() === scheme) return entry.slice(eq + 1).trim() || null;
  }
  return plain;
}

function proxyUrl(address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
}

/** The first "PROXY host:port" entry of an auto-configuration answer. */
function firstProxy(answer: string): string | null {
  for (const raw of answer.split(';')) {
    const entry = raw.trim();
    if (entry.startsWith('PROXY ')) {
      const rest = entry.slice(6).trim();
      if (rest) return rest;
    }
  }
  return null;
}

type SessionDispatcherClass = new (session: NetworkSession) => Dispatcher;
let sessionDispatcher: SessionDispatcherClass | null = null;

/** The session's client class, made with the first client: the library loads with it. */
function sessionDispatcherClass(): SessionDispatcherClass {
  if (sessionDispatcher) return sessionDispatcher;
  const lib = undici();
  const Base = lib.Dispatcher;
  class SessionDispatcher extends Base {
    private readonly direct: Agent = new lib.Agent();
    private readonly proxies = new Map<string, ProxyAgent>();

    constructor(private readonly session: NetworkSession) {
      super();
    }

    private pick(origin: string): Dispatcher {
      let proxy: string | null = null;
      try {
        proxy = this.session.proxyFor(new URL(origin));
      } catch {
        proxy = null;
      }
      if (!proxy) return this.direct;
      let agent = this.proxies.get(proxy);
      if (!agent) {
        agent = new lib.ProxyAgent(proxyUrl(proxy));
        this.proxies.set(proxy, agent);
      }
      return agent;
    }

    override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
      return this.pick(String(options.origin ?? '')).dispatch(options, handler);
    }

    override close(): Promise<void>;
    override close(callback: () => void): void;
    override close(callback?: () => void): Promise<void> | void {
      const done = Promise.all([this.direct.close(), ...[...this.proxies.values()].map((p) => p.close())]).then(() => undefined);
      if (callback) void done.then(callback, callback);
      else return done;
    }

    override destroy(): Promise<void>;
    override destroy(err: Error | null): Promise<void>;
    override destroy(callback: () => void): void;
    override destroy(err: Error | null, callback: () => void): void;
    override destroy(a?: unknown, b?: unknown): Promise<void> | void {
      const err = a instanceof Error ? a : null;
      const callback = (typeof a === 'function' ? a : b) as (() => void) | undefined;
      const done = Promise.all([this.direct.destroy(err), ...[...this.proxies.values()].map((p) => p.destroy(err))]).then(() => undefined);
      if (callback) void done.then(callback, callback);
      else return done;
    }
  }
  sessionDispatcher = SessionDispatcher;
  return SessionDispatcher;
}

export interface NetworkSessionOptions {
  systemResolver?: (address: string) => Promise<string>;
}

export function createNetworkSession(opts: NetworkSessionOptions = {}): NetworkSession {
  const systemResolver = opts.systemResolver ?? createSystemProxyResolver();
  let config: SessionProxyConfig = { mode: 'system', proxyBypassRules: '' };
  let systemProxy: string | null = null;

  const session: NetworkSession = {
    async setProxy(next) {
      config = next;
      systemProxy = null;
    },
    async resolveProxy(address) {
      const url = new URL(address);
      if (config.mode === 'direct') return 'DIRECT';
      if (isBypassed(url, config.proxyBypassRules)) return 'DIRECT';
      if (config.mode === 'fixed_servers') {
        const p = ruleFor(config.proxyRules, url);
        return p ? `PROXY ${p}` : 'DIRECT';
      }
      const answer = await systemResolver(address);
      systemProxy = firstProxy(answer);
      return answer;
    },
    proxyFor(url) {
      if (config.mode === 'direct') return null;
      if (isBypassed(url, config.proxyBypassRules)) return null;
      if (config.mode === 'fixed_servers') return ruleFor(config.proxyRules, url);
      return systemProxy;
    },
    createDispatcher: () => new (sessionDispatcherClass())(session),
    launchArgs() {
      if (config.mode === 'direct') return ['--no-proxy-server'];
      if (config.mode === 'fixed_servers') {
        const args = [`--proxy-server=${config.proxyRules}`];
        const bypass = config.proxyBypassRules.split(',').map((s) => s.trim()).filter(Boolean).join(';');
        if (bypass) args.push(`--proxy-bypass-list=${bypass}`);
        return args;
      }
      // the browser follows the system's settings (and, on Linux, the proxy variables it inherits)
      return [];
    },
  };
  return session;
}

/** The session of the one application window. */
export const windowSession: NetworkSession = createNetworkSession();
