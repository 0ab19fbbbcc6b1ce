/*
 * Talks to one running app over plain HTTP and WebSocket to check which hosts it answers, which
 * scripts its policy allows, and how it limits frame size and the number of sockets. The tests
 * share the app and its home folder, and the harness keeps a channel socket of its own open.
 * Sockets left open by one test would therefore count against the limit in the last one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';

const MB = 1024 * 1024;
/**
 * The policy test reads this and the built page below, so both have to be built before the run.
 */
const BRIDGE_SCRIPT = path.resolve(import.meta.dirname, '../../../bridge/dist/page-bridge.js');
const BUILT_PAGE = path.resolve(import.meta.dirname, '../../../renderer/dist/index.html');
let app: TestApp;
let home: string;

beforeAll(async () => {
  home = fs.realpathSync(makeScratchHome());
  fs.mkdirSync(path.join(home, 'Documents', 'KestruneProjects'), { recursive: true });
  app = await startApp({ home });
});
afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Connects to the app's real address whatever host is given; only the Host header changes.
 */
function get(pathname: string, host: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, path: pathname, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a channel socket; answers it open, or the refusal's status. */
function openSocket(headers: Record<string, string> = {}): Promise<WebSocket | number> {
  // Resolves in each case: with the socket, with the HTTP status of a refusal, or with -1 when the
  // connection fails without one. Only the first resolve counts.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ipc?token=${app.token}`, { origin: app.origin, headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

/**
 * Resident memory of the app's process in bytes. The kernel states VmRSS in kB, hence the factor,
 * and the /proc path ties this to Linux.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${app.process.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

describe('page server: who may ask', () => {
  it('answers 421 to a Host other than its own address and port, page, bridge and socket alike', async () => {
    // Host names are compared without regard to case, so the capital form counts as the app's own.
    const own = [`127.0.0.1:${app.port}`, `localhost:${app.port}`, `LOCALHOST:${app.port}`];
    // Near misses matter here: the right address with the next port, the right name without a
    // port, and another loopback address.
    const foreign = [`evil.example:${app.port}`, `127.0.0.1:${app.port + 1}`, 'localhost', `127.0.0.2:${app.port}`, `evil.example`];
    for (const host of own) expect((await get('/', host)).status, host).toBe(200);
    for (const host of foreign) {
      for (const p of ['/', '/bridge.js', '/index.html']) expect((await get(p, host)).status, `${host}${p}`).toBe(421);
      // Token and origin are the app's own, so the refusal can only come from the Host header.
      expect(await openSocket({ Host: host }), host).toBe(421);
    }
  });

  it("serves the page with a policy that runs scripts of its own origin only, and inline the bridge's and the built page's own alone", async () => {
    const policy = String((await get('/', `127.0.0.1:${app.port}`)).headers['content-security-policy']);
    const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '));
    const hash = (text: string | Buffer) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // the built page's first-view start
    const pageScripts = [...fs.readFileSync(BUILT_PAGE, 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]));
    // Makes sure the pattern found the inline script; with an empty list the next check would
    // compare against the bridge's hash alone.
    expect(pageScripts).toHaveLength(1);
    // Compares the whole directive, so one more source or hash would fail, as would a different
    // order.
    expect(directive('script-src')).toBe(["script-src 'self'", hash(fs.readFileSync(BRIDGE_SCRIPT)), ...pageScripts].join(' '));
    expect(directive('connect-src')).toContain(`ws://127.0.0.1:${app.port}`);
    expect(directive('frame-src')).toBeDefined();
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(policy).not.toMatch(/unsafe-eval/);
  });
});

describe('channel socket limits', () => {
  it('refuses frames past 64 MB without keeping them, and still takes a 60 MB save', async () => {
    const before = rss();
    let peak = before;
    // Samples every 20 ms, because a peak may be over by the time the sockets have closed.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
    const huge = 'x'.repeat(100 * MB);
    // Five frames of 100 MB come to about 500 MB, so holding even two of them whole would break
    // the 150 MB bound below.
    const closes = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const ws = (await openSocket()) as WebSocket;
        const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
        // The server may cut the connection while the client is still sending. The once listener
        // from openSocket takes only the first error, and a further one without a listener would
        // be thrown.
        ws.on('error', () => undefined);
        ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'project:save', args: [{ path: path.join(home, 'x'), content: huge }] }));
        return closed;
      }),
    );
    clearInterval(sampler);
    // 1009 is the close code for a message that is too big; 1006 is what the client reports when
    // the connection ended without a close frame.
    expect(closes.every((c) => c === 1009 || c === 1006)).toBe(true);
    expect(peak - before).toBeLessThan(150 * MB);
    expect(fs.existsSync(path.join(home, 'x'))).toBe(false);

    const proj = (await app.request('project:new', { name: 'big', path: path.join(home, 'Documents', 'KestruneProjects'), type: 'generic' })).path;
    const file = path.join(proj, 'big.txt');
    // Each 'y' is one byte, and the JSON around the text adds little, so the frame stays under 64
    // MB.
    await app.request('project:save', { path: file, content: 'y'.repeat(60 * MB) });
    expect(fs.statSync(file).size).toBe(60 * MB);
  }, 60_000);

  it('opens at most 16 channel sockets at once', async () => {
    // the harness holds one already
    const opened: WebSocket[] = [];
    // Fifteen here and the harness's one make 16, so the next attempt has to get 503.
    for (let i = 0; i < 15; i++) {
      const ws = await openSocket();
      expect(ws).toBeInstanceOf(WebSocket);
      opened.push(ws as WebSocket);
    }
    expect(await openSocket()).toBe(503);
    const one = opened.pop()!;
    // The close listener is set before close() is called, so the event cannot be missed.
    await new Promise<void>((r) => (one.once('close', () => r()), one.close()));
    // The client may see the close before the server has freed the place, so it gets a moment.
    await new Promise((r) => setTimeout(r, 50));
    const again = await openSocket();
    expect(again).toBeInstanceOf(WebSocket);
    for (const ws of [...opened, again as WebSocket]) ws.close();
    // Goes over the harness's own socket, which must still work after others were refused.
    expect(await app.request('config:get', { key: 'theme' })).toBe('light');
  });
});
