// Plugin views: the path rules and headers of the view server, and in headless Chromium a view that cannot reach the page.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { handlePluginViewRequest, pluginViewPolicy } from '../../src/plugins/plugin-webview.js';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';
import { installPlugin } from '../../test-support/plugins/transport-plugins.js';

// The view reports what it could reach to the page that framed it.
const VIEW_HTML = `<!doctype html><html><head><meta charset="utf-8">
<script src="/view-kit/ui/app.JS"></script>
<style>body { color: rgb(1, 2, 3); }</style></head><body><img id="pic" src="data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=">
<script>
  const q = new URLSearchParams(location.search);
  const out = { ran: true, external: typeof window.__external };
  const attempt = (name, fn) => { try { out[name] = String(fn()); } catch (e) { out[name] = e.name; } };
  attempt('parentLocation', () => parent.location.href);
  attempt('parentStorage', () => parent.sessionStorage.getItem('kestrune-token'));
  attempt('parentDocument', () => parent.document.title);
  attempt('ownStorage', () => sessionStorage.length);
  const finish = () => parent.postMessage(out, '*');
  const socketDone = new Promise((resolve) => {
    try {
      const ws = new WebSocket('ws://127.0.0.1:' + q.get('port') + '/ipc?token=' + q.get('token'));
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('error');
      ws.onclose = () => resolve('closed');
    } catch (e) { resolve(e.name); }
  });
  const fetchDone = fetch('http://127.0.0.1:' + q.get('port') + '/').then(() => 'ok', (e) => e.name);
  Promise.all([socketDone, fetchDone]).then(([socket, fetched]) => { out.socket = socket; out.fetch = fetched; finish(); });
</script></body></html>`;

/**
 * Both plugins get the same files. The upper-case JS extension checks that the content type
 * ignores case, notes.txt stands for an extension served as plain bytes, and sub gives the
 * requests a folder to ask for.
 */
const FILES = {
  'ui/index.html': VIEW_HTML,
  'ui/app.JS': 'window.__external = 1;',
  'ui/notes.txt': 'notes',
  'ui/pic.png': 'PNG',
  'ui/sub/inner.css': 'body{}',
};

/**
 * Shared by both halves: the handler tests use it in this process, and startApp later receives it,
 * so that the app finds the plugins installed here.
 */
let home: string;

beforeAll(async () => {
  home = enterScratchHome('kestrune-views-');
  // Comes after the change of home and before the installs, so that no plugin state cached earlier
  // is carried into this home.
  pluginManager.resetCache();
  wireForTest();
  await installPlugin({ id: 'view-kit', name: 'View kit', version: '1.0.0' }, FILES);
  // The last argument leaves view-off inactive, so its 404 answers come from its state and not
  // from missing files.
  await installPlugin({ id: 'view-off', name: 'Off', version: '1.0.0' }, FILES, false);
});

/**
 * Only an argument for the handler; these cases call it directly and need no server listening
 * there.
 */
const ORIGIN = 'http://127.0.0.1:5999';

describe('view requests', () => {
  // The last column is the content type for a 200 and the body otherwise. Paths are judged after
  // decoding: /ui%2F..%2Fplugin.json becomes /ui/../plugin.json, which leaves the ui folder and
  // gives 403. A missing file or a folder inside ui gives 404 instead, the case of /ui matters,
  // and %E0%A4%A is a broken escape that cannot be decoded, hence 500.
  it.each([
    ['view-kit', '/ui/index.html', 200, 'text/html; charset=utf-8'],
    ['view-kit', '/ui/app.JS', 200, 'text/javascript; charset=utf-8'],
    ['view-kit', '/ui/notes.txt', 200, 'application/octet-stream'],
    ['view-kit', '/ui/pic.png', 200, 'image/png'],
    ['view-kit', '/plugin.json', 403, 'forbidden'],
    ['view-kit', '/ui', 403, 'forbidden'],
    ['view-kit', '', 403, 'forbidden'],
    ['view-kit', '/ui%2F..%2Fplugin.json', 403, 'forbidden'],
    ['view-kit', '/ui/%2e%2e/%2e%2e/view-off/ui/index.html', 403, 'forbidden'],
    ['view-kit', '/UI/index.html', 403, 'forbidden'],
    ['view-kit', '/ui/missing.html', 404, 'not found'],
    ['view-kit', '/ui/sub', 404, 'not found'],
    ['view-off', '/ui/index.html', 404, 'plugin not found or inactive'],
    ['nobody', '/ui/index.html', 404, 'plugin not found or inactive'],
    ['..', '/etc/passwd', 404, 'plugin not found or inactive'],
    ['view-kit', '/ui/%E0%A4%A', 500, 'error'],
  ])('%s %s answers %i', (id, p, status, what) => {
    const r = handlePluginViewRequest(id, p, ORIGIN);
    expect(r.status).toBe(status);
    // Holds for refusals as well as for served files, so it stands outside the branch.
    expect(r.headers['Cache-Control']).toBe('no-store');
    if (status === 200) {
      expect(r.headers['Content-Type']).toBe(what);
      expect(r.headers['X-Content-Type-Options']).toBe('nosniff');
      // The policy header goes with HTML alone; scripts, images and other files must not carry it.
      expect('Content-Security-Policy' in r.headers).toBe(what.startsWith('text/html'));
    } else {
      expect(String(r.body)).toBe(what);
    }
  });

  it('follows no link out of the ui folder', () => {
    const ui = path.join(pluginManager.getPluginDir('view-kit')!, 'ui');
    // The link's own path lies inside ui, so a check on the path text would let it pass. The 403
    // depends on resolving the target, which is plugin.json one level up.
    fs.symlinkSync(path.join(ui, '..', 'plugin.json'), path.join(ui, 'linked.json'));
    expect(handlePluginViewRequest('view-kit', '/ui/linked.json', ORIGIN)).toMatchObject({ status: 403, body: 'forbidden' });
  });
});

describe('a view in the running app', () => {
  let app: TestApp;
  let browser: Browser;
  let viewOrigin: string;

  beforeAll(async () => {
    app = await startApp({ home });
    // The port of the view server is not known beforehand, so the origin is read from what the app
    // printed while starting. Without that output line the match is null and the setup fails here.
    viewOrigin = /plugin views on (http:\/\/127\.0\.0\.1:\d+)/.exec(app.output())![1];
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--headless', '--disable-gpu', '--no-first-run'] });
  }, 60000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whichever of the two was started is
    // still shut down.
    await browser?.close();
    await app?.stop();
  });

  // Uses http.request because it sends the path as written. Fetch would parse the URL first and
  // fold away .. and %2e%2e, so the server would never see them; it also does not let the caller
  // choose the Host header freely.
  const raw = (origin: string, p: string, hostHeader?: string) =>
    new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const u = new URL(origin);
      const headers = hostHeader ? { Host: hostHeader } : undefined;
      const req = http.request({ host: u.hostname, port: u.port, path: p, method: 'GET', headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves views on their own origin with the view policy, and the page names that origin for its frames only', async () => {
    expect(viewOrigin).not.toBe(app.origin);
    const view = await raw(viewOrigin, '/view-kit/ui/index.html');
    expect(view.status).toBe(200);
    expect(view.headers['content-security-policy']).toBe(pluginViewPolicy(viewOrigin));
    expect(view.headers['cache-control']).toBe('no-store');
    expect(view.headers['x-content-type-options']).toBe('nosniff');
    // The same path rules as in the direct handler cases, now over the wire, where the plugin id
    // is the first path segment.
    for (const p of ['/view-kit/ui/../plugin.json', '/view-kit/ui/%2e%2e/plugin.json', '/view-kit/ui%2F..%2Fplugin.json', '/view-kit/ui']) {
      expect(await raw(viewOrigin, p)).toMatchObject({ status: 403, body: 'forbidden' });
    }
    expect(await raw(viewOrigin, '/view-off/ui/index.html')).toMatchObject({ status: 404, body: 'plugin not found or inactive' });
    // a name rebound to 127.0.0.1 reads nothing: only the view origin's own host is served
    const viewPort = new URL(viewOrigin).port;
    expect((await raw(viewOrigin, '/view-kit/ui/index.html', `attacker.example:${viewPort}`)).status).toBe(421);
    // The counterpart to the 421: a Host header set by hand passes when it names the view origin,
    // so the refusal above is due to the name and not to the override.
    expect((await raw(viewOrigin, '/view-kit/ui/index.html', `127.0.0.1:${viewPort}`)).status).toBe(200);
    // the page origin serves no view, and the view origin no page
    expect((await raw(app.origin, '/view-kit/ui/index.html')).status).toBe(404);
    // The page token is valid here, yet it opens nothing on the view origin.
    expect((await raw(viewOrigin, `/?token=${app.token}`)).status).toBe(404);
    const page = await raw(app.origin, '/');
    expect(page.headers['content-security-policy']).toContain(`frame-src ${viewOrigin}`);
  });

  it('refuses the channel socket to the view origin, even with the right token', async () => {
    // A sandboxed frame without allow-same-origin sends the text null as its Origin, so that form
    // has to be refused along with the real view origin. The token is correct in both rounds,
    // which leaves the origin as the reason for the 403.
    for (const origin of [viewOrigin, 'null']) {
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ipc?token=${app.token}`, { origin });
        // The ws client emits this when the handshake is answered with a status other than 101,
        // which is the only way to read the 403. Resolving 101 on open makes an accepted socket
        // fail the comparison at once.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
        ws.on('open', () => resolve(101));
        // An error event without a listener would be thrown; the two handlers above settle the
        // promise.
        ws.on('error', () => undefined);
      });
      expect(status).toBe(403);
    }
  });

  it('runs a view in a sandboxed frame that cannot read the page, its token or open the socket', async () => {
    const page = await (await browser.newContext()).newPage();
    // The frame has to sit in the app's real page, so that the page's own origin and frame policy
    // are in force.
    await page.goto(app.url);
    const src = `${viewOrigin}/view-kit/ui/index.html?port=${app.port}&token=${app.token}`;
    const report = await page.evaluate(
      (frameSrc) =>
        new Promise<any>((resolve, reject) => {
          // Registered before the frame is attached, so the report cannot arrive unheard. The
          // first message settles the promise.
          window.addEventListener('message', (e) => resolve({ origin: e.origin, data: e.data }));
          const f = document.createElement('iframe');
          // Scripts may run, but without allow-same-origin the frame gets an opaque origin. That
          // is why e.origin is the text null and why even the view's own sessionStorage throws a
          // SecurityError.
          f.setAttribute('sandbox', 'allow-scripts');
          f.src = frameSrc;
          document.body.appendChild(f);
          // Shorter than the 30 second limit of the test, so a silent view fails with this message
          // and not with a general timeout.
          setTimeout(() => reject(new Error('the view did not report')), 15000);
        }),
      src,
    );
    expect(report.origin).toBe('null');
    // Here ran proves that the inline script was executed, so the other values are real refusals
    // and not a dead view. The linked app.JS would have set __external to 1. A blocked socket can
    // surface in several ways, and all but open are accepted; a refused fetch rejects with a
    // TypeError.
    expect(report.data).toEqual({
      ran: true,
      external: 'undefined',
      parentLocation: 'SecurityError',
      parentStorage: 'SecurityError',
      parentDocument: 'SecurityError',
      ownStorage: 'SecurityError',
      socket: expect.stringMatching(/^(error|closed|SecurityError)$/),
      fetch: 'TypeError',
    });
  }, 30000);
});
