// Plugin views: the files of an active plugin's ui folder, served on a loopback origin of their own
// (`kestrune-plugin://<id>/<path>` is `http://127.0.0.1:<port>/<id>/<path>`), never on the page's origin.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { KEBAB_ID_RE } from '@kestrune/core';
import { hostAllowed, setPageOrigins } from '../host/index.js';
import { pluginManager } from './plugin-manager.js';
import { logTag } from '../util/index.js';

const log = logTag('Plugins');

export const PLUGIN_VIEW_SCHEME = 'kestrune-plugin';

export const SAFE_MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The policy of a view page: inline script and style only, images and fonts from data: and the view origin, no network. */
export function pluginViewPolicy(viewOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    `img-src data: ${viewOrigin}`,
    `font-src data: ${viewOrigin}`,
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface ViewResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const text = (status: number, body: string): ViewResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
  body,
});

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * One view request: the plugin id and the path after it as the address carries it (percent-encoded).
 * Only regular files inside the `ui` folder of an active plugin are answered.
 */
export function handlePluginViewRequest(pluginId: string, rawPath: string, viewOrigin: string): ViewResponse {
  try {
    const id = decodeURIComponent(pluginId);
    const rel = decodeURIComponent(rawPath.replace(/^\/+/, ''));
    const dir = KEBAB_ID_RE.test(id) ? pluginManager.getPluginDir(id) : null;
    if (!dir || !pluginManager.isActive(id)) return text(404, 'plugin not found or inactive');
    const uiRoot = path.join(dir, 'ui');
    const file = path.normalize(path.join(dir, rel));
    if (!file.startsWith(uiRoot + path.sep)) return text(403, 'forbidden');
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return text(404, 'not found');
    }
    if (!st.isFile()) return text(404, 'not found');
    // a link inside ui that points elsewhere is not followed
    if (!realOr(file).startsWith(realOr(uiRoot) + path.sep)) return text(403, 'forbidden');
    const type = SAFE_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = pluginViewPolicy(viewOrigin);
    return { status: 200, headers, body: fs.readFileSync(file) };
  } catch {
    return text(500, 'error');
  }
}

export interface PluginViewServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

/** Maps `kestrune-plugin://<id>/<path>` to its address on the view origin. */
export function pluginViewUrl(viewOrigin: string, address: string): string | null {
  const prefix = `${PLUGIN_VIEW_SCHEME}://`;
  return address.startsWith(prefix) ? `${viewOrigin}/${address.slice(prefix.length)}` : null;
}

/**
 * Starts the view server on its own loopback port and tells the page server its origin (the page's
 * frame policy). The views are a second origin, so they never reach the page, its token or its socket.
 */
export async function registerPluginWebviewProtocol(): Promise<PluginViewServer> {
  let port = 0;
  let origin = '';
  const server = http.createServer((req, res) => {
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const rawPath = (req.url ?? '/').split(/[?#]/)[0];
    let r: ViewResponse;
    try {
      // the address parser resolves dot segments, as it does for a standard scheme
      const pathname = new URL(rawPath, 'http://127.0.0.1').pathname;
      const m = /^\/([^/]*)(\/.*)?$/.exec(pathname);
      r = m ? handlePluginViewRequest(m[1], m[2] ?? '', origin) : text(404, 'plugin not found or inactive');
    } catch {
      r = text(500, 'error');
    }
    res.writeHead(r.status, r.headers);
    if (req.method === 'HEAD') res.end();
    else res.end(r.body);
  });
  // no socket is ever served here
  server.on('upgrade', (_req, socket) => {
    socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  setPageOrigins({ pluginViews: origin });
  log.log(`plugin views on ${origin}`);
  return {
    port,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
