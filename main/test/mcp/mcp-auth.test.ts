// OAuth of a remote MCP server against a loopback authorization server with registration and PKCE;
// the browser step is driven through the injectable opener.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { startTestMcpServer, type TestMcpServer } from '../../test-support/mcp/http-servers.js';
import { MCPManager } from '../../src/mcp/mcp-manager.js';
import { loopbackAuthServer, oauthKey } from '../../src/mcp/mcp-auth.js';
import { flushConfigSave, getExtra, initConfig, setExtra, setLanguage } from '../../src/config/config-store.js';
import { manualTimers } from './mcp-timers.js';

/**
 * The returned path is the home directory under which the first test later reads
 * .config/Kestrune/config.json. Imports are evaluated before this line, so the config is loaded by
 * the explicit initConfig call below, once the home and the storage mode are in place.
 */
const home = enterScratchHome('kestrune-mcp-auth-');
process.env.KESTRUNE_SECRET_STORAGE = 'file';
initConfig();

/**
 * One authorization server serves all the authorize tests, so its lists of tokens and
 * registrations keep growing from test to test. That is why the tests look at the last entry or
 * compare with a count taken earlier, not with fixed totals.
 */
let oauth: TestMcpServer;
beforeAll(async () => {
  oauth = await startTestMcpServer({ transport: 'http', oauth: true });
});
afterAll(() => oauth.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Drops the record a previous test stored. With its tokens still there, connectAll would connect
  // at once and the tests that start from needs-auth would never reach the browser step.
  setExtra(oauthKey(oauth.url), undefined);
});

/** A browser that follows the authorization page's redirect to the loopback receiver. */
function followingBrowser(opened: string[]) {
  return (url: string) => {
    opened.push(url);
    // The requests run detached, so the opener returns at once, as opening a real browser would.
    // With redirect 'manual' the first fetch stops at the authorization page's answer, whose
    // location header gives the receiver's address for the second fetch.
    void (async () => {
      const page = await fetch(url, { redirect: 'manual' });
      const to = page.headers.get('location');
      if (to) await fetch(to);
    })();
  };
}

/**
 * Builds a fresh object on each call, so passing the same settings to connectAll again never
 * relies on object identity.
 */
const server = () => ({ name: 'secure', type: 'http', url: oauth.url });

describe('authorize', () => {
  it('completes the browser step, stores the record under its key (not in the clear), connects, and clearAuth forgets it', async () => {
    const opened: string[] = [];
    const mgr = new MCPManager({ openBrowser: followingBrowser(opened) });
    await mgr.connectAll([server()]);
    expect(mgr.getStatus().secure).toMatchObject({ state: 'needs-auth' });
    // connectAll on its own must not open a browser; it stops at needs-auth and leaves that step
    // to authorize.
    expect(opened).toEqual([]);

    expect(await mgr.authorize('secure')).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    expect(mgr.getStatus().secure).toMatchObject({ state: 'connected', toolCount: 8, awaitingAuth: false });
    expect(await mgr.callTool('mcp__secure__echo', { text: 'ok' })).toBe('echo: ok\nsecond');
    const stored = getExtra(oauthKey(oauth.url)) as { tokens?: { access_token: string }; clientInformation?: unknown };
    expect(oauthKey(oauth.url)).toMatch(/^mcp\.oauth\.[0-9a-f]{64}$/);
    expect(stored.tokens?.access_token).toBe(oauth.tokens.at(-1));
    // The read below goes straight to disk, so a pending save has to be written first. The file is
    // read as a Buffer and searched for the token's bytes, which needs no assumption about its
    // encoding.
    flushConfigSave();
    const raw = fs.readFileSync(path.join(home, '.config', 'Kestrune', 'config.json'));
    expect(raw.includes(Buffer.from(stored.tokens!.access_token))).toBe(false);
    expect(JSON.stringify(mgr.getStatus())).not.toContain(stored.tokens!.access_token);

    // a new manager with the stored tokens connects without a browser
    const again = new MCPManager({ openBrowser: () => opened.push('again') });
    await again.connectAll([server()]);
    expect(again.getStatus().secure.state).toBe('connected');
    await again.disconnectAll();

    // Clearing does three things at once: the stored record goes, the live connection is closed
    // and the state falls back to needs-auth. The connectAll that follows has no tokens to use, so
    // the count stays at 0.
    expect(await mgr.clearAuth('secure')).toEqual({ ok: true });
    expect(getExtra(oauthKey(oauth.url))).toBeUndefined();
    expect(mgr.getStatus().secure).toMatchObject({ state: 'needs-auth' });
    expect(mgr.serverCount).toBe(0);
    await mgr.connectAll([server()]);
    expect(mgr.serverCount).toBe(0);
    expect(await mgr.clearAuth('unknown')).toEqual({ ok: false, error: '服务器不在配置中' });
    expect(await mgr.authorize('unknown')).toEqual({ ok: false, error: '服务器不在配置中' });
    // the settings show these answers: in English when English is chosen
    setLanguage('en');
    try {
      expect(await mgr.authorize('unknown')).toEqual({ ok: false, error: 'The server is not in the configuration' });
    } finally {
      // The language is a setting shared by the whole test file, and later tests compare the
      // Chinese texts, so it has to be restored even when the expectation fails.
      setLanguage('zh-CN');
    }
    await mgr.disconnectAll();
  });

  it('a second authorize while the browser step runs opens no second window and answers the same outcome', async () => {
    const opened: string[] = [];
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // next line runs; the empty function before it is just an initial value.
    const gate = new Promise<void>((r) => (release = r));
    const follow = followingBrowser([]);
    const mgr = new MCPManager({
      // Records the window but holds back the redirect until the gate opens, which keeps the first
      // flow pending for as long as the test needs.
      openBrowser: (url) => {
        opened.push(url);
        void gate.then(() => follow(url));
      },
    });
    await mgr.connectAll([server()]);
    const first = mgr.authorize('secure');
    // Makes sure the second call lands while the first is waiting for its callback; without this
    // wait it could arrive before the browser step has begun.
    await vi.waitFor(() => expect(mgr.getStatus().secure.awaitingAuth).toBe(true), { timeout: 10000 });
    // The state is read in the same step in which the second call answers. Read after both awaits,
    // it would say connected even if that answer had come too early.
    const second = mgr.authorize('secure').then((r) => ({ r, state: mgr.getStatus().secure.state }));
    release();
    expect(await first).toEqual({ ok: true });
    // the second answer comes only once the connection is made
    expect(await second).toEqual({ r: { ok: true }, state: 'connected' });
    expect(opened).toHaveLength(1);
    await mgr.disconnectAll();
  });

  it('registers again when the stored registration names an earlier redirect address', async () => {
    // The stored redirect address has port 1 and so differs from the receiver's own redirectUrl.
    // Reusing client 'stale' would send the browser to an address where nobody listens, so a new
    // registration must name the current one.
    setExtra(oauthKey(oauth.url), { clientInformation: { client_id: 'stale', redirect_uris: ['http://127.0.0.1:1/callback'] } });
    const before = oauth.registrations.length;
    const mgr = new MCPManager({ openBrowser: followingBrowser([]) });
    await mgr.connectAll([server()]);
    expect(await mgr.authorize('secure')).toEqual({ ok: true });
    expect(oauth.registrations.length).toBeGreaterThan(before);
    expect(oauth.registrations.at(-1)!.redirect_uris).toEqual([loopbackAuthServer.redirectUrl]);
    await mgr.disconnectAll();
  });

  it('a denial and a missed callback leave the server needing authorization with the failure text', async () => {
    const deny = new MCPManager({
      openBrowser: (url) => {
        // The receiver matches a callback to its flow by state, so the denial has to carry the
        // state from the authorization URL. It goes straight to the receiver and skips the
        // authorization page.
        const state = new URL(url).searchParams.get('state');
        void fetch(`${loopbackAuthServer.redirectUrl}?error=access_denied&state=${state}`);
      },
    });
    await deny.connectAll([server()]);
    expect(await deny.authorize('secure')).toEqual({ ok: false, error: '授权被拒绝: access_denied' });
    expect(deny.getStatus().secure).toMatchObject({ state: 'needs-auth', awaitingAuth: false, error: '授权被拒绝: access_denied' });
    await deny.disconnectAll();

    const timers = manualTimers();
    const realTimers = loopbackAuthServer.timers;
    // The receiver is a shared object, so its timers are swapped before authorize starts its wait
    // and put back in the finally block; otherwise later flows would wait on a clock that never
    // moves.
    loopbackAuthServer.timers = timers;
    try {
      const idle = new MCPManager({ openBrowser: () => undefined });
      await idle.connectAll([server()]);
      const waiting = idle.authorize('secure');
      // The five-minute timer must be registered before it is fired: fire runs just what is
      // pending at that moment, so firing too early would do nothing and leave the authorization
      // waiting.
      await vi.waitFor(() => expect(timers.pending()).toContain(300000), { timeout: 10000 });
      timers.fire(300000);
      expect(await waiting).toEqual({ ok: false, error: '授权超时，请重试' });
      expect(idle.getStatus().secure.error).toBe('授权超时，请重试');
      await idle.disconnectAll();
    } finally {
      loopbackAuthServer.timers = realTimers;
    }
  });
});

describe('loopback receiver', () => {
  it('answers 404 off the callback path and 400 for an unknown state', async () => {
    await loopbackAuthServer.start();
    // Leaves the bare origin, so that the same port can be asked for other paths.
    const base = loopbackAuthServer.redirectUrl.replace('/callback', '');
    const other = await fetch(`${base}/elsewhere`);
    expect([other.status, await other.text()]).toEqual([404, 'Not Found']);
    const unknown = await fetch(`${base}/callback?state=nobody&code=1`);
    expect([unknown.status, await unknown.text()]).toEqual([400, 'Bad Request']);
  });

  it('takes a code only from a request that names this receiver as its Host, and once per state', async () => {
    await loopbackAuthServer.start();
    const { port } = loopbackAuthServer;
    const get = (host: string, query: string) =>
      new Promise<[number, string]>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: `/callback?${query}`, headers: { Host: host } }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve([res.statusCode ?? 0, body]));
        });
        req.on('error', reject);
      });
    // The flow is registered before any request is sent, since a callback whose state is not known
    // gets a 400. The promise is awaited after the refused requests below.
    const flow = loopbackAuthServer.waitForCallback('s1', oauth.url);
    for (const host of ['attacker.example', `attacker.example:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1']) {
      expect((await get(host, 'state=s1&code=stolen'))[0]).toBe(421);
    }
    expect((await get(`localhost:${port}`, 'state=s1&code=good'))[0]).toBe(200);
    expect(await flow).toBe('good');
    // a state is spent by its callback, a denial's too: a replay finds no flow
    const denied = loopbackAuthServer.waitForCallback('s2', oauth.url);
    expect((await get(`localhost:${port}`, 'state=s2&error=access_denied'))[0]).toBe(400);
    await expect(denied).rejects.toThrow('授权被拒绝: access_denied');
    for (const query of ['state=s1&code=replayed', 'state=s2&code=replayed']) {
      expect(await get(`localhost:${port}`, query)).toEqual([400, 'Bad Request']);
    }
  });
});
