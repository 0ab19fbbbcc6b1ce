/*
 * Starts the application as its own process and checks it from outside, over its WebSocket channel
 * and its HTTP pages. The first group shares one running app, started once before the group and
 * stopped after it, and its tests either go through the harness's request helper or open raw
 * sockets to send what that helper would not. The port, token and origin of the running app are
 * the parts from which both accepted and refused connections are built. The quitting test starts
 * an app of its own, because stopping it is what it measures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { startApp, type TestApp } from '../../test-support/app-harness.js';

/**
 * Read from the package at the root, so the expected version follows a version bump without a
 * change here.
 */
const rootVersion = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version;

/**
 * Reduces a connection attempt to one comparable value: 'open', the HTTP status of a refused
 * upgrade, or 0 when it failed without a response. It does not reject, and since a promise settles
 * once, events after the first outcome change nothing.
 */
function upgradeStatus(url: string, origin?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('main process over the channel socket', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // The optional call covers a failed start: app is then unset, and the start's own error should
    // stay the one reported.
    await app?.stop();
  });

  it('answers the version and the window channels without a window', async () => {
    expect(await app.request('app:getVersion')).toBe(rootVersion);
    expect(await app.request('window:getState')).toEqual({ maximized: false });
    expect(await app.request('window:toggleMaximize')).toEqual({ maximized: false });
    await expect(app.request('window:minimize')).resolves.toBeUndefined();
    expect(await app.request('backend:getStatus')).toEqual({ ready: true });
    // the page asks for open message boxes when it mounts, before any box was shown
    expect(await app.request('host:messageBoxPending')).toEqual([]);
  });

  it('rejects a channel without a handler with its name', async () => {
    await expect(app.request('nope:nothing')).rejects.toThrow('unknown channel: nope:nothing');
  });

  it('refuses the socket without the token, with a wrong one or from another origin', async () => {
    const base = `ws://127.0.0.1:${app.port}/ipc`;
    // Changes just the last character, so the length stays right: a token ending in 0 gets 1, one
    // ending in f gets 0.
    const wrong = app.token.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    const cases: [string, string | undefined, number | 'open'][] = [
      [base, app.origin, 401],
      [`${base}?token=${wrong}`, app.origin, 401],
      [`${base}?token=${app.token}`, 'http://evil.example', 403],
      [`${base}?token=${app.token}`, undefined, 403],
      [`${base}?token=${app.token}`, app.origin, 'open'],
    ];
    for (const [url, origin, want] of cases) expect(await upgradeStatus(url, origin)).toBe(want);
  });

  it('answers malformed frames that carry an id and keeps the socket open', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ipc?token=${app.token}`, { origin: app.origin });
    await new Promise((r) => ws.once('open', r));
    const replies: any[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.t === 'res') replies.push(m);
    });
    ws.send('{not json');
    // Has an id but no channel, so it can be answered with an error; the text before it yields no
    // id and must bring no reply.
    ws.send(JSON.stringify({ t: 'req', id: 7, args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 8, ch: 'app:getVersion', args: [] }));
    // A fixed wait rather than a wait for two replies, so that a surplus third one would also be
    // caught by the exact comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(replies).toEqual([
      { t: 'res', id: 7, ok: false, error: { message: 'malformed frame' } },
      { t: 'res', id: 8, ok: true, value: rootVersion },
    ]);
    ws.close();
  });

  it('serves the page with the bridge first and no referrer, and guards the sync path', async () => {
    const res = await fetch(`${app.origin}/`);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await res.text();
    // the bridge's own text, first in the head
    const bridgeText = readFileSync(new URL('../../../bridge/dist/page-bridge.js', import.meta.url), 'utf8');
    expect(html.slice(html.search(/<head[^>]*>/)).replace(/^<head[^>]*>/, '').startsWith(`<script>${bridgeText}</script>`)).toBe(true);
    const sync = (token: string, body: unknown, origin = app.origin) =>
      fetch(`${app.origin}/ipc/sync?token=${token}`, { method: 'POST', body: JSON.stringify(body), headers: { origin } });
    expect((await sync('bad', { ch: 'ai:saveSessionSync', args: [] })).status).toBe(401);
    expect((await sync(app.token, { ch: 'ai:saveSessionSync', args: [] }, 'http://evil.example')).status).toBe(403);
    const other = await sync(app.token, { ch: 'app:getVersion', args: [] });
    expect(other.status).toBe(404);
    // The slashes are encoded because fetch would otherwise resolve the dot segments itself and
    // the server would not see them.
    expect((await fetch(`${app.origin}/..%2f..%2fpackage.json`)).status).toBe(404);
  });
});

describe('quitting', () => {
  it('ends on SIGTERM within 5 s with exit code 0', async () => {
    const app = await startApp();
    // Taken after the start, so the 5 s cover the stop alone.
    const t0 = Date.now();
    const code = await app.stop();
    expect(code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
