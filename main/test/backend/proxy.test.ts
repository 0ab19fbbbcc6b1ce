/*
 * Tests how one proxy setting reaches the window session, the process-wide fetch client, the
 * environment variables and the status. The first groups use a recording session or call the text
 * and system-proxy helpers directly, while the last sends real requests through a forwarding proxy
 * on loopback. Services are installed before applyProxy runs, because it reads the setting and the
 * session from them. Environment, log sink and services are shared by the process, so hooks put
 * them back after each test.
 */
import { getGlobalDispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  applyProxy,
  composeNoProxy,
  getProxyStatus,
  isProxiedUrl,
  parseProxyRules,
  setProxyServices,
  windowProxyArgs,
} from '../../src/backend/proxy.js';
import { createNetworkSession, type NetworkSession, type SessionProxyConfig } from '../../src/host/session-proxy.js';
import { createSystemProxyResolver } from '../../src/host/system-proxy.js';
import { createWebTools } from '../../src/agent/tools/web-tools.js';
import { setLogSink } from '../../src/util/log.js';
import { startForwardingProxy, startUpstream, type ForwardingProxy } from '../../test-support/web/forwarding-proxy.js';

const BYPASS = 'localhost,127.0.0.1,::1';
const ENV_KEYS = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
/**
 * Taken while the module loads, before a test can change the variables, so it holds the values to
 * restore.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
let logs: string[];

/** A window session that records what it is told and answers the system probe as given. */
function recordingSession(probe: () => Promise<string> | string = () => 'DIRECT') {
  const real = createNetworkSession({ systemResolver: async () => probe() });
  const calls: SessionProxyConfig[] = [];
  let probes = 0;
  const session: NetworkSession = {
    ...real,
    // Records before forwarding, so a call counts even when the real session rejects it.
    // Forwarding still matters, because launchArgs and proxyFor answer from the real session.
    setProxy: async (c) => {
      calls.push(c);
      await real.setProxy(c);
    },
    resolveProxy: async (a) => {
      probes++;
      return real.resolveProxy(a);
    },
    proxyFor: (u) => real.proxyFor(u),
    createDispatcher: () => real.createDispatcher(),
    launchArgs: () => real.launchArgs(),
  };
  // The count is handed out as a function, since a plain number would stay at the 0 it had when
  // this object was built.
  return { session, calls, probes: () => probes };
}

/**
 * Installs a fresh recorder together with the setting. Call it before applyProxy or
 * getProxyStatus; without a probe the system answer is DIRECT.
 */
function use(setting: unknown, probe?: () => Promise<string> | string) {
  const rec = recordingSession(probe);
  setProxyServices({ session: rec.session, readConfig: (k) => (k === 'proxy' ? setting : undefined) });
  return rec;
}

/**
 * An unset variable shows up as undefined, which lets the tests assert removal as well as values.
 */
const env = () => Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

beforeEach(() => {
  logs = [];
  // Joins the arguments of one log call into one string, so toContain on the array has to match a
  // complete line.
  setLogSink((_m, args) => logs.push(args.map(String).join(' ')));
});

afterEach(() => {
  setProxyServices();
  setLogSink();
  for (const k of ENV_KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

describe('applying the setting', () => {
  it('off: direct everywhere, only the bypass list in the environment', async () => {
    const direct = getGlobalDispatcher();
    // The address is filled in on purpose: off has to ignore it, and the stale HTTP_PROXY below
    // has to disappear.
    const rec = use({ mode: 'off', httpProxy: '127.0.0.1:7890' });
    process.env.HTTP_PROXY = 'stale:1';
    await applyProxy();
    expect(rec.calls).toEqual([{ mode: 'direct' }]);
    expect(windowProxyArgs()).toEqual(['--no-proxy-server']);
    // Same object as before, so the process-wide client was left unpatched.
    expect(getGlobalDispatcher()).toBe(direct);
    expect(env()).toEqual({ HTTP_PROXY: undefined, http_proxy: undefined, HTTPS_PROXY: undefined, https_proxy: undefined, NO_PROXY: BYPASS, no_proxy: BYPASS });
    expect(logs).toContain('[proxy] 已应用：off（全直连）');
  });

  it('manual with only the http address: both schemes through it, in the session, the client and the environment', async () => {
    // The spaces around the address are trimmed, and the empty https address falls back to the
    // http one.
    const rec = use({ mode: 'manual', httpProxy: ' 127.0.0.1:7890 ', httpsProxy: '', noProxy: 'corp.example' });
    await applyProxy();
    const bypass = `${BYPASS},corp.example`;
    expect(rec.calls).toEqual([{ mode: 'fixed_servers', proxyRules: 'http=127.0.0.1:7890;https=127.0.0.1:7890', proxyBypassRules: bypass }]);
    expect(windowProxyArgs()).toEqual(['--proxy-server=http=127.0.0.1:7890;https=127.0.0.1:7890', `--proxy-bypass-list=${bypass.replace(/,/g, ';')}`]);
    expect(env()).toEqual({
      // child programs read a URL: the address without a scheme is an HTTP proxy's
      HTTP_PROXY: 'http://127.0.0.1:7890', http_proxy: 'http://127.0.0.1:7890', HTTPS_PROXY: 'http://127.0.0.1:7890', https_proxy: 'http://127.0.0.1:7890', NO_PROXY: bypass, no_proxy: bypass,
    });
    const status = await getProxyStatus();
    expect(status).toMatchObject({ fetchPatched: true, effectiveHttp: '127.0.0.1:7890', effectiveHttps: '127.0.0.1:7890', effectiveNoProxy: bypass });
    expect(isProxiedUrl(new URL('https://example.org/'))).toBe(true);
    // A bypass entry also covers its subdomains: corp.example keeps build.corp.example direct.
    expect(isProxiedUrl(new URL('http://build.corp.example/'))).toBe(false);
    expect(logs).toContain(`[proxy] 已应用：manual（http=127.0.0.1:7890;https=127.0.0.1:7890，绕过 ${bypass}）`);
  });

  it('manual with only the https address: an https rule alone, the http variables removed', async () => {
    const rec = use({ mode: 'manual', httpProxy: '', httpsProxy: 'http://10.0.0.2:3128' });
    process.env.HTTP_PROXY = process.env.http_proxy = 'stale:1';
    await applyProxy();
    expect(rec.calls[0]).toMatchObject({ mode: 'fixed_servers', proxyRules: 'https=http://10.0.0.2:3128' });
    expect(env()).toMatchObject({ HTTP_PROXY: undefined, http_proxy: undefined, HTTPS_PROXY: 'http://10.0.0.2:3128' });
    // The fallback runs one way only: an https address is not used for plain http.
    expect(isProxiedUrl(new URL('http://plain.example/'))).toBe(false);
    expect(isProxiedUrl(new URL('https://secure.example/'))).toBe(true);
  });

  it('manual with both addresses empty connects directly, the window included', async () => {
    // A lone space counts as empty after trimming, so neither scheme has a proxy.
    const rec = use({ mode: 'manual', httpProxy: ' ', httpsProxy: '' });
    await applyProxy();
    expect(rec.calls).toEqual([{ mode: 'direct' }]);
    expect((await getProxyStatus()).fetchPatched).toBe(false);
    expect(logs).toContain('[proxy] 已应用：manual（未填代理 → 直连）');
  });

  it('system, also for a setting without a mode: the probe answer decides', async () => {
    // Each row holds the setting, the probe answer and the address expected from it, undefined
    // meaning direct. A missing, unknown or empty mode is read as system, and a SOCKS5 answer
    // yields no usable address.
    const cases: [unknown, string, string | undefined][] = [
      [{}, 'PROXY 127.0.0.1:7890; DIRECT', '127.0.0.1:7890'],
      [undefined, 'PROXY 127.0.0.1:7890; DIRECT', '127.0.0.1:7890'],
      [{ mode: 'weird' }, 'DIRECT', undefined],
      [{ mode: '' }, 'SOCKS5 127.0.0.1:1080', undefined],
    ];
    for (const [setting, answer, effective] of cases) {
      const rec = use(setting, () => answer);
      await applyProxy();
      // The session is told to follow the system whatever the probe says; the answer steers only
      // the client and the variables.
      expect(rec.calls).toEqual([{ mode: 'system', proxyBypassRules: BYPASS }]);
      expect(windowProxyArgs()).toEqual([]);
      const status = await getProxyStatus();
      expect(status.config.mode).toBe('system');
      // The answer stands on both sides so that a failing comparison shows which row it belongs
      // to.
      expect([answer, status.effectiveHttp, status.effectiveHttps, status.fetchPatched, status.systemProbe]).toEqual([answer, effective, effective, !!effective, answer]);
      // Stays undefined for a row without an address, so the next line then expects both variables
      // to be unset.
      const url = effective && `http://${effective}`;
      expect([env().HTTP_PROXY, env().https_proxy]).toEqual([url, url]);
    }
  });

  it('two applications in quick succession run once; a failing session is logged and the application ends', async () => {
    const rec = use({ mode: 'manual', httpProxy: '127.0.0.1:1' });
    // Started together, the two calls reach the session once. The later call, made after they
    // finished, is not merged and brings the count to 2.
    await Promise.all([applyProxy(), applyProxy()]);
    expect(rec.calls).toHaveLength(1);
    await applyProxy();
    expect(rec.calls).toHaveLength(2);

    const broken = recordingSession();
    broken.session.setProxy = async () => Promise.reject(new Error('session gone'));
    setProxyServices({ session: broken.session, readConfig: () => ({ mode: 'off' }) });
    // The rejection from the session must not reach the caller; it ends up in the log line checked
    // next.
    await expect(applyProxy()).resolves.toBeUndefined();
    expect(logs).toContain('[proxy] 应用代理失败: session gone');
  });

  it('the status probes once in system mode; a failed probe is kept and shown', async () => {
    const ok = use({ mode: 'system' }, () => 'PROXY p:1');
    // No applyProxy comes first, so the status has to run the probe itself, and the second request
    // reuses that answer.
    await getProxyStatus();
    await getProxyStatus();
    expect(ok.probes()).toBe(1);

    const failing = use({ mode: 'system' }, () => Promise.reject(new Error('no resolver')));
    expect((await getProxyStatus()).systemProbe).toBe('探测失败: no resolver');
    expect((await getProxyStatus()).systemProbe).toBe('探测失败: no resolver');
    // A failure is remembered like an answer: the second status repeats the text without asking
    // again.
    expect(failing.probes()).toBe(1);
    await applyProxy();
    expect((await getProxyStatus()).fetchPatched).toBe(false);
  });
});

describe('proxy texts', () => {
  it('adds the user list after the built-in entries once each', () => {
    // Trace: entries are trimmed, the blank one is dropped, localhost is already built in and the
    // second corp.example is a repeat, which leaves corp.example and *.lan to append.
    expect(composeNoProxy(' corp.example ,, localhost,corp.example, *.lan')).toBe(`${BYPASS},corp.example,*.lan`);
    expect(composeNoProxy('')).toBe(BYPASS);
  });

  it('keeps the hosts of the set account service, market and feed direct, each once', () => {
    // These variables are not in ENV_KEYS, so afterEach does not restore them and the test has to
    // do it in its finally block.
    const saved = { a: process.env.KESTRUNE_ACCOUNT_API, m: process.env.KESTRUNE_PLUGIN_MARKET_API, u: process.env.KESTRUNE_UPDATE_FEED };
    try {
      process.env.KESTRUNE_ACCOUNT_API = 'https://accounts.example.test/api';
      process.env.KESTRUNE_PLUGIN_MARKET_API = 'https://accounts.example.test/market/api';
      process.env.KESTRUNE_UPDATE_FEED = 'https://feed.example.test/latest.json';
      // Account service and market share a host, so it appears once. Only host names are kept,
      // without path, and the user list still comes last.
      expect(composeNoProxy('corp.example')).toBe(`${BYPASS},accounts.example.test,feed.example.test,corp.example`);
    } finally {
      for (const [k, v] of [['KESTRUNE_ACCOUNT_API', saved.a], ['KESTRUNE_PLUGIN_MARKET_API', saved.m], ['KESTRUNE_UPDATE_FEED', saved.u]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('takes the first PROXY entry of an answer', () => {
    expect(parseProxyRules('DIRECT; PROXY a:1; PROXY b:2')).toBe('a:1');
    // SOCKS5 and HTTPS entries are not accepted as a proxy, and with nothing else but DIRECT the
    // result is null.
    expect(parseProxyRules('SOCKS5 s:1; HTTPS h:2; DIRECT')).toBeNull();
    // A PROXY entry without an address is passed over, and the search goes on to c:3.
    expect(parseProxyRules('PROXY  ; PROXY c:3')).toBe('c:3');
    // The keyword is matched with its case, so lower-case proxy finds nothing.
    expect(parseProxyRules('proxy a:1')).toBeNull();
  });

  it('reads the system proxy from the inherited environment and the platform settings', async () => {
    // The environment gives the proxy although the settings command answers none. Scheme and
    // trailing slash are stripped, and .internal in no_proxy sends a.internal direct.
    const linux = createSystemProxyResolver({ platform: 'linux', env: { https_proxy: 'http://10.1.1.1:3128/', no_proxy: '.internal' }, run: async () => "'none'" });
    expect(await linux('https://downloads.example/')).toBe('PROXY 10.1.1.1:3128');
    expect(await linux('https://a.internal/')).toBe('DIRECT');
    // With an empty environment the desktop settings are asked key by key: args[2] is the key, and
    // whatever is neither mode nor host gets the port. Quotes and line ends have to be removed to
    // give proxy.lan:8080.
    const gnome = createSystemProxyResolver({
      platform: 'linux',
      env: {},
      run: async (_f, args) => (args[2] === 'mode' ? "'manual'\n" : args[2] === 'host' ? "'proxy.lan'\n" : '8080\n'),
    });
    expect(await gnome('https://x.example/')).toBe('PROXY proxy.lan:8080');
    // A settings command that cannot run means no proxy, not an error.
    const none = createSystemProxyResolver({ platform: 'linux', env: {}, run: async () => Promise.reject(new Error('no gsettings')) });
    expect(await none('https://x.example/')).toBe('DIRECT');
    const mac = createSystemProxyResolver({ platform: 'darwin', run: async () => '<dictionary> {\n  HTTPSEnable : 1\n  HTTPSPort : 8443\n  HTTPSProxy : mac.proxy\n}' });
    expect(await mac('https://x.example/')).toBe('PROXY mac.proxy:8443');
    // ProxyServer may list one address per scheme; the https URL has to pick w.proxy:443 and not
    // the http entry.
    const win = createSystemProxyResolver({
      platform: 'win32',
      run: async () => '\r\n    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=w.proxy:80;https=w.proxy:443\r\n',
    });
    expect(await win('https://x.example/')).toBe('PROXY w.proxy:443');
  });
});

describe('a real forwarding proxy on loopback', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let proxy: ForwardingProxy;

  beforeAll(async () => {
    // The upstream starts first because the proxy is given its port.
    upstream = await startUpstream();
    proxy = await startForwardingProxy(upstream.port);
  });
  afterAll(async () => {
    await proxy.close();
    await upstream.close();
  });
  beforeEach(() => {
    // Emptied in place, so the proxy keeps writing to the same array the tests read.
    proxy.seen.length = 0;
  });

  // the loopback address written as IPv4-mapped IPv6 is not in the bypass list, so the proxy may carry it
  const loopbackVia = () => `http://[::ffff:127.0.0.1]:${upstream.port}/models`;
  // Uses an unrecorded session with a system answer of DIRECT, so a proxy can come only from the
  // setting. applyProxy still has to follow.
  const realSession = (setting: unknown) =>
    setProxyServices({ session: createNetworkSession({ systemResolver: async () => 'DIRECT' }), readConfig: (k) => (k === 'proxy' ? setting : undefined) });

  it('carries the process-wide client and the web tools when manual mode names it', async () => {
    realSession({ mode: 'manual', httpProxy: proxy.url });
    await applyProxy();
    const res = await fetch(loopbackVia());
    // The URL parser rewrites the address in hex: 127.0 becomes 7f00 and 0.1 becomes 1.
    expect(await res.text()).toBe(`upstream [::ffff:7f00:1]:${upstream.port}/models`);

    // The fixed public address replaces a real DNS lookup, so the test needs no outside name
    // server.
    const web = createWebTools({ dnsLookup: async () => [{ address: '93.184.216.34', family: 4 }] });
    // the proxy tunnels to a plain-HTTP upstream, so the TLS handshake fails after the proxy has seen the request
    expect(await web.webFetch('http://docs.example.test/guide')).toMatch(/^Error: 抓取失败：/);
    expect(await web.webSearch('esp-idf', {})).toMatch(/^Error: 搜索失败：/);
    expect(proxy.seen).toEqual([`CONNECT [::ffff:7f00:1]:${upstream.port}`, 'CONNECT docs.example.test:443', 'CONNECT html.duckduckgo.com:443']);
    // the product's own hosts and loopback never go through it
    expect(isProxiedUrl(new URL(`http://127.0.0.1:${upstream.port}/`))).toBe(false);
  });

  it('sees nothing when off: the client goes direct and page fetches connect only to the checked address', async () => {
    realSession({ mode: 'off', httpProxy: proxy.url });
    await applyProxy();
    // The upstream is shared with the previous test, so the requests are compared as a difference,
    // not as a total.
    const before = upstream.requests.length;
    expect(await (await fetch(loopbackVia())).text()).toBe(`upstream [::ffff:7f00:1]:${upstream.port}/models`);
    expect(upstream.requests.length).toBe(before + 1);

    const dispatchers: unknown[] = [];
    // The replaced fetch answers locally and keeps the dispatcher it was handed, which shows how
    // the page would have been connected.
    const web = createWebTools({
      dnsLookup: async () => [{ address: '93.184.216.34', family: 4 }],
      fetchImpl: async (_u, init) => {
        dispatchers.push(init.dispatcher);
        return new Response('<p>page</p>', { headers: { 'content-type': 'text/html' } });
      },
    });
    expect(await web.webFetch('https://docs.example.test/guide')).toBe('page');
    expect(dispatchers).toHaveLength(1);
    expect(dispatchers[0]).toBeDefined();
    // Page fetches bring a dispatcher of their own; the global one would not be tied to the
    // address that was looked up.
    expect(dispatchers[0]).not.toBe(getGlobalDispatcher());
    expect(proxy.seen).toEqual([]);
  });
});
