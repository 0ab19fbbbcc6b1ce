// The network proxy setting, applied in one place to the window's session, the process-wide HTTP client
// and the environment that child processes inherit.
import type { Dispatcher } from 'undici';
import { undici, logTag, errorText } from '../util/index.js';
import { getExtra, outsideServiceHosts } from '../config/index.js';
import { windowSession, type NetworkSession } from '../host/index.js';

const log = logTag('proxy');

export const PROXY_KEY = 'proxy';
export type ProxyMode = 'system' | 'manual' | 'off';

export interface ProxyConfig {
  mode: ProxyMode;
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
  /**
   * Fields this module does not know stay in the merged configuration.
   */
  [field: string]: unknown;
}

export const DEFAULT_PROXY: ProxyConfig = { mode: 'system', httpProxy: '', httpsProxy: '', noProxy: '' };
/** Always direct; the hosts of the outside services that are set follow them (`composeNoProxy`). */
export const DEFAULT_NO_PROXY = ['localhost', '127.0.0.1', '::1'];
export const PROBE_URL = 'https://downloads.arduino.cc/';

export interface ProxyStatus {
  config: ProxyConfig;
  effectiveHttp?: string;
  effectiveHttps?: string;
  effectiveNoProxy?: string;
  systemProbe: string;
  fetchPatched: boolean;
}

/**
 * When `effective` is false both addresses are empty; `noProxy` is filled in either case.
 */
export interface EffectiveProxy {
  effective: boolean;
  http: string;
  https: string;
  noProxy: string;
}

/**
 * Shared by the whole module. `directDispatcher` holds the original client only while `patched` is
 * true, and the effective values record what was last written to the environment, not what the
 * setting says.
 */
interface ProxyState {
  session: NetworkSession;
  readConfig: (key: string) => unknown;
  directDispatcher: Dispatcher | null;
  patched: boolean;
  effectiveHttp?: string;
  effectiveHttps?: string;
  effectiveNoProxy?: string;
  lastProbe: string;
  inFlight: Promise<void> | null;
}

const state: ProxyState = {
  session: windowSession,
  readConfig: (key) => getExtra(key),
  directDispatcher: null,
  patched: false,
  lastProbe: '',
  inFlight: null,
};

/** Replaces the session and the configuration reader (tests); the module's other state starts afresh. */
export function setProxyServices(services: { session?: NetworkSession; readConfig?: (key: string) => unknown } = {}): void {
  // Undone first, because the installed dispatcher came from the session about to be replaced.
  patchGlobalFetch(false);
  state.session = services.session ?? windowSession;
  state.readConfig = services.readConfig ?? ((key) => getExtra(key));
  state.effectiveHttp = state.effectiveHttps = state.effectiveNoProxy = undefined;
  state.lastProbe = '';
  state.inFlight = null;
}

/**
 * Turns whatever is stored into a complete configuration. A failing read, a missing value or an
 * array gives the defaults, so callers need no checks of their own.
 */
export function getProxyConfig(): ProxyConfig {
  let stored: unknown;
  try {
    stored = state.readConfig(PROXY_KEY);
  } catch {
    stored = undefined;
  }
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const merged = { ...DEFAULT_PROXY, ...record } as ProxyConfig;
  const mode = String(record.mode ?? '');
  // Any mode other than "manual" or "off", including a missing one, counts as "system".
  merged.mode = mode === 'manual' || mode === 'off' ? mode : 'system';
  // The address fields are trimmed and split later, so a stored number or null becomes an empty
  // string here.
  for (const k of ['httpProxy', 'httpsProxy', 'noProxy'] as const) merged[k] = typeof merged[k] === 'string' ? merged[k] : '';
  return merged;
}

/** The fixed bypass list, the hosts of the set account service, market and feed, then the user's entries. */
export function composeNoProxy(user: string): string {
  // A copy, so the pushes below do not grow the shared constant.
  const list = [...DEFAULT_NO_PROXY];
  for (const host of outsideServiceHosts()) if (!list.includes(host)) list.push(host);
  // Blank entries and exact duplicates are dropped. With no service hosts, "localhost, a.local"
  // adds only "a.local" after the three fixed entries.
  for (const raw of String(user ?? '').split(',')) {
    const entry = raw.trim();
    if (entry && !list.includes(entry)) list.push(entry);
  }
  return list.join(',');
}

/**
 * Picks the first usable HTTP proxy from a PAC-style answer: "DIRECT; PROXY gate:8080" gives
 * "gate:8080". Other kinds, such as SOCKS entries, are skipped, and null means none was found.
 */
export function parseProxyRules(answer: string): string | null {
  for (const raw of String(answer ?? '').split(';')) {
    const entry = raw.trim();
    if (!entry.startsWith('PROXY ')) continue;
    const rest = entry.slice('PROXY '.length).trim();
    if (rest) return rest;
  }
  return null;
}

export async function probeSystemProxy(address = PROBE_URL): Promise<string> {
  try {
    state.lastProbe = await state.session.resolveProxy(address);
  } catch (err) {
    // The failure text takes the place of the answer. It does not begin with "PROXY ", so it reads
    // as no proxy, and the status can still show it.
    state.lastProbe = `探测失败: ${errorText(err)}`;
  }
  return state.lastProbe;
}

/**
 * Works out the addresses without applying them, though system mode runs a probe and so updates
 * `lastProbe`.
 */
export async function resolveEffective(config: ProxyConfig): Promise<EffectiveProxy> {
  const noProxy = composeNoProxy(config.noProxy);
  if (config.mode === 'off') return { effective: false, http: '', https: '', noProxy };
  if (config.mode === 'manual') {
    const http = config.httpProxy.trim();
    // A blank HTTPS address borrows the HTTP one, but not the other way round: with only HTTPS
    // given, `http` stays empty.
    const https = config.httpsProxy.trim() || http;
    if (!http && !https) return { effective: false, http: '', https: '', noProxy };
    return { effective: true, http, https, noProxy };
  }
  const found = parseProxyRules(await probeSystemProxy(PROBE_URL));
  if (!found) return { effective: false, http: '', https: '', noProxy };
  return { effective: true, http: found, https: found, noProxy };
}

/** Sends the process-wide HTTP client through the window session's proxy, or back to direct connections. */
export function patchGlobalFetch(on: boolean): void {
  // The `patched` guard makes repeated calls harmless. Without it, a second switch-on would save
  // the proxied dispatcher as the direct one, and the original would be lost.
  if (on && !state.patched) {
    const { getGlobalDispatcher, setGlobalDispatcher } = undici();
    state.directDispatcher = getGlobalDispatcher();
    setGlobalDispatcher(state.session.createDispatcher());
    state.patched = true;
    log.log('全局 fetch 已切换为走代理（窗口会话网络栈）');
  } else if (!on && state.patched) {
    const { getGlobalDispatcher, setGlobalDispatcher } = undici();
    // Taken before the replacement below, as it is the one to be closed afterwards.
    const proxied = getGlobalDispatcher();
    if (state.directDispatcher) setGlobalDispatcher(state.directDispatcher);
    state.directDispatcher = null;
    state.patched = false;
    // Closing lets requests already under way finish, so it is not awaited; a failure to close is
    // ignored.
    void proxied.close().catch(() => undefined);
    log.log('全局 fetch 已恢复原生（直连）');
  }
}

/** A proxy address as child programs read it from the environment: "host:port" alone is an HTTP proxy's. */
export function proxyEnvValue(address: string): string {
  // "gate:8080" gains an http scheme, while an address that already has a scheme, such as a SOCKS
  // one, and the empty string are returned unchanged.
  return !address || /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
}

/**
 * Writes the variables that child processes started later inherit. Both spellings are set because
 * programs differ in which one they read.
 */
export function setProxyEnv(http: string, https: string, noProxy: string): void {
  const put = (names: string[], value: string) => {
    for (const n of names) {
      if (value) process.env[n] = proxyEnvValue(value);
      else delete process.env[n];
    }
  };
  put(['HTTP_PROXY', 'http_proxy'], http);
  put(['HTTPS_PROXY', 'https_proxy'], https);
  process.env.NO_PROXY = noProxy;
  process.env.no_proxy = noProxy;
  // The address is kept as configured, without the scheme that the environment value may have
  // gained.
  state.effectiveHttp = http || undefined;
  state.effectiveHttps = https || undefined;
  state.effectiveNoProxy = noProxy;
}

/**
 * Each branch changes the session first, then the HTTP client, then the environment. If the
 * session refuses the setting, the other two keep their earlier state; the error is logged and the
 * promise still resolves.
 */
async function doApplyProxy(): Promise<void> {
  try {
    const config = getProxyConfig();
    const noProxy = composeNoProxy(config.noProxy);
    if (config.mode === 'off') {
      await state.session.setProxy({ mode: 'direct' });
      patchGlobalFetch(false);
      setProxyEnv('', '', noProxy);
      log.log('已应用：off（全直连）');
      return;
    }
    if (config.mode === 'manual') {
      const http = config.httpProxy.trim();
      const https = config.httpsProxy.trim() || http;
      // With HTTP "gate:8080" and HTTPS blank, the joined rules are
      // "http=gate:8080;https=gate:8080".
      const rules = [http && `http=${http}`, https && `https=${https}`].filter(Boolean) as string[];
      // Manual mode without an address behaves like "off".
      if (!rules.length) {
        await state.session.setProxy({ mode: 'direct' });
        patchGlobalFetch(false);
        setProxyEnv('', '', noProxy);
        log.log('已应用：manual（未填代理 → 直连）');
        return;
      }
      const joined = rules.join(';');
      await state.session.setProxy({ mode: 'fixed_servers', proxyRules: joined, proxyBypassRules: noProxy });
      patchGlobalFetch(true);
      setProxyEnv(http, https, noProxy);
      log.log(`已应用：manual（${joined}，绕过 ${noProxy}）`);
      return;
    }
    // Set before the probe, so that the session is no longer on an earlier manual or direct
    // setting when it is asked for the system's proxy.
    await state.session.setProxy({ mode: 'system', proxyBypassRules: noProxy });
    const eff = await resolveEffective(config);
    if (eff.effective) {
      patchGlobalFetch(true);
      setProxyEnv(eff.http, eff.https, eff.noProxy);
      log.log(`已应用：system（检测到 ${eff.http}，绕过 ${eff.noProxy}）`);
    } else {
      patchGlobalFetch(false);
      setProxyEnv('', '', eff.noProxy);
      log.log('已应用：system（未检测到系统代理 → 直连）');
    }
  } catch (err) {
    log.warn('应用代理失败:', errorText(err));
  }
}

/** Applies the current setting; callers arriving while an application runs share it. */
export function applyProxy(): Promise<void> {
  if (state.inFlight) return state.inFlight;
  const run = doApplyProxy().finally(() => {
    // `setProxyServices` may have cleared the slot and a newer run may have taken it; the
    // comparison keeps an old run from removing the newer one.
    if (state.inFlight === run) state.inFlight = null;
  });
  state.inFlight = run;
  return run;
}

export async function getProxyStatus(): Promise<ProxyStatus> {
  const config = getProxyConfig();
  // Probes only when no answer is recorded yet, so a status request normally reuses the last one.
  // In the other modes the probe text may be empty.
  if (config.mode === 'system' && !state.lastProbe) await probeSystemProxy(PROBE_URL);
  return {
    config,
    effectiveHttp: state.effectiveHttp,
    effectiveHttps: state.effectiveHttps,
    effectiveNoProxy: state.effectiveNoProxy,
    systemProbe: state.lastProbe,
    fetchPatched: state.patched,
  };
}

/** Whether a request to the URL is carried by the proxy (the process-wide client is switched and the host not bypassed). */
export function isProxiedUrl(url: URL): boolean {
  if (!state.patched) return false;
  try {
    // Null or undefined from the session means a direct connection.
    return state.session.proxyFor(url) != null;
  } catch {
    return false;
  }
}

/** The window browser's proxy switches for the setting last applied. */
export function windowProxyArgs(): string[] {
  return state.session.launchArgs();
}
