// The account service, the plugin market and the update feed have no built-in address: a start without
// any answers their channels without a request, and nothing reaches the proxy the process was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { startFakeAccountService, type FakeAccountService } from '../../test-support/account/fake-account-service.js';
import { startForwardingProxy, startUpstream } from '../../test-support/web/forwarding-proxy.js';
import { startFakeUpdateFeed } from '../../test-support/updater/fake-update-feed.js';

type Proxy = Awaited<ReturnType<typeof startForwardingProxy>>;
type Upstream = Awaited<ReturnType<typeof startUpstream>>;

const NO_ADDRESSES = { KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined, KESTRUNE_UPDATE_FEED: undefined };

/** The recorder as both proxies of the process, with nothing bypassed but what the app adds itself. */
const viaProxy = (url: string) => ({
  HTTP_PROXY: url,
  HTTPS_PROXY: url,
  http_proxy: url,
  https_proxy: url,
  ALL_PROXY: undefined,
  all_proxy: undefined,
  NO_PROXY: undefined,
  no_proxy: undefined,
});

let upstream: Upstream;
let proxy: Proxy;

beforeAll(async () => {
  upstream = await startUpstream();
  proxy = await startForwardingProxy(upstream.port);
});

afterAll(async () => {
  await proxy?.close();
  await upstream?.close();
});

describe('a start with no outside address', () => {
  let app: TestApp;
  let account: FakeAccountService;
  const home = makeScratchHome();

  beforeAll(async () => {
    // a session saved while an account service was set
    account = await startFakeAccountService();
    const before = await startApp({ home, env: { KESTRUNE_ACCOUNT_API: account.base } });
    expect(await before.request('auth:login', { username: 'alice', password: 'pw' })).toMatchObject({ ok: true });
    await before.stop();
    account.requests.length = 0;
    app = await startApp({ home, env: { ...NO_ADDRESSES, ...viaProxy(proxy.url) } });
  });

  afterAll(async () => {
    await app?.stop();
    await account?.close();
  });

  it('says that none is set and answers every channel of the three services without a request', async () => {
    expect(await app.request('app:getOutsideServices')).toEqual({ account: false, market: false, updates: false });
    const noAccount = { error: '未设置账号服务' };
    // the saved session stays on disk, unused
    expect(await app.request('auth:restoreSession')).toEqual(noAccount);
    expect(await app.request('auth:getProfile')).toEqual({ error: 'Not logged in' });
    expect(await app.request('auth:login', { username: 'alice', password: 'pw' })).toEqual(noAccount);
    expect(await app.request('auth:verifyLogin', { loginToken: 't', code: '1' })).toEqual(noAccount);
    expect(await app.request('auth:register', { username: 'bob', email: 'b@x.test', password: 'pw', code: '1' })).toEqual(noAccount);
    expect(await app.request('auth:sendCode', { email: 'b@x.test' })).toEqual(noAccount);
    expect(await app.request('payment:getPlans')).toEqual(noAccount);
    expect(await app.request('payment:getOrders')).toEqual([]);
    expect(await app.request('auth:openAccountPage')).toEqual(noAccount);
    expect(await app.request('auth:openPaymentPage', { plan: 'pro' })).toEqual(noAccount);
    expect(await app.request('ai:getBuiltinModels')).toEqual([]);
    const providers = (await app.request('ai:getProviders')) as { type: string }[];
    expect(providers.map((p) => p.type)).toContain('openai');
    await app.request('auth:logout');

    expect(await app.request('update:check')).toBe('no-source');
    expect(await app.request('plugins:marketList')).toEqual([]);
    expect(await app.request('plugins:marketInstall', { id: 'some-plugin' })).toEqual({
      ok: false,
      error: '未设置插件市场，可从文件夹或 ZIP 安装插件',
    });
    // the proxy is in force (a request would have reached it) and nothing went out
    expect(await app.request('proxy:getStatus')).toMatchObject({ fetchPatched: true });
    expect(proxy.seen).toEqual([]);
    expect(account.requests).toEqual([]);
    expect(app.events.filter((e) => e.ch === 'update:status')).toEqual([]);
  });
});

describe('addresses once set', () => {
  it('checks the feed soon after start and reports its failure, lists the market on request, both direct', async () => {
    const feed = await startFakeUpdateFeed('0.0.1');
    feed.release = 'error';
    proxy.seen.length = 0;
    upstream.requests.length = 0;
    const app = await startApp({
      env: {
        ...viaProxy(proxy.url),
        KESTRUNE_ACCOUNT_API: undefined,
        KESTRUNE_UPDATE_FEED: feed.feedUrl,
        KESTRUNE_PLUGIN_MARKET_API: `http://127.0.0.1:${upstream.port}/api/`,
      },
    });
    try {
      expect(await app.request('app:getOutsideServices')).toEqual({ account: false, market: true, updates: true });
      const failed = await app.waitForEvent<{ status: string; message?: string }>('update:status', (s) => s.status === 'error', 20000);
      expect(failed.message).toBe('更新源不可用 (HTTP 500)');
      // the upstream answers plain text, which is no market list
      expect(await app.request('plugins:marketList')).toEqual([]);
      expect(upstream.requests).toContain(`127.0.0.1:${upstream.port}/api/plugins`);
      // a set service's own host is never sent through the proxy
      expect(proxy.seen).toEqual([]);
    } finally {
      await app.stop();
      await feed.close();
    }
  });
});
