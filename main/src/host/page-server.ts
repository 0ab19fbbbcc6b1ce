// Loopback HTTP server: serves the built page, the bridge script, the channel socket at /ipc
// and the synchronous channel at POST /ipc/sync.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { invokeHandler, allPages, type PageSender } from './ipc-main.js';
import { BATCHED_FRAMES_PARAM, BATCHED_FRAMES_VALUE, attachPageSocket, type PageConnection } from './page-socket.js';
import { getPageBridgeScript, getRendererDistDir } from './app-root.js';
import { createPageFiles } from './page-files.js';
import type { WebSocketServer } from 'ws';
import { errorText, wsLib } from '../util/index.js';

/** Channels that may be called synchronously over POST /ipc/sync. */
export const SYNC_CHANNELS = new Set(['ai:saveSessionSync']);

/** The largest request is a file save: 64 MB of text. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const MAX_SYNC_BODY = 64 * 1024 * 1024;
/** Channel sockets open at once; one window needs one, reloads and devtools a few more. */
export const MAX_PAGE_SOCKETS = 16;

/** Other loopback origins the page may reach: the language-server socket and the plugin-view server. */
const extraOrigins: { languageServer?: string; pluginViews?: string } = {};

/** Records the language-server socket or the plugin-view origin, for the policy of pages served from now on. */
export function setPageOrigins(next: { languageServer?: string; pluginViews?: string }): void {
  Object.assign(extraOrigins, next);
}

/**
 * The policy of the page: scripts from its own origin only (no eval, and no inline script but the bridge's
 * own text and the built page's own, each named by its hash), inline styles for the editor and terminal,
 * workers from its origin or blob:, sockets to its own channel and the language server, frames only from the
 * plugin-view origin.
 */
export function pagePolicy(port: number, inlineScriptHashes: readonly string[] = []): string {
  const connect = ["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  if (extraOrigins.languageServer) connect.push(extraOrigins.languageServer);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes.map((h) => `'sha256-${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    `frame-src ${extraOrigins.pluginViews ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether a Host header names this server: the loopback address or localhost, with its port. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface PageServerOptions {
  /** Folder of the built page; defaults to renderer/dist. */
  pageDir?: string;
  /**
   * The stored interface language, what the configuration read will answer: written into every served page, so that
   * its first view is drawn in that language rather than the browser's.
   */
  interfaceLanguage?: () => string;
  onPageConnected?: (page: PageConnection) => void;
  onPageClosed?: (page: PageConnection) => void;
}

export interface PageServer {
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** Page address with the launch token. */
  readonly url: string;
  close(): Promise<void>;
}

export function tokensMatch(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The stats of a regular file, or null. */
function fileStats(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The bridge script's text and hash, for the page's head; read again once its size or time changes. */
interface InlineBridge {
  key: string;
  text: string;
  hash: string;
}

let inlineBridge: InlineBridge | null = null;

/**
 * The bridge script to write into the page, or null when there is none or its text could end the script
 * element early (the page then loads it from /bridge.js).
 */
function bridgeForPage(): InlineBridge | null {
  const file = getPageBridgeScript();
  const st = file ? fileStats(file) : null;
  if (!file || !st) return null;
  const key = `${st.size}:${st.mtimeMs}`;
  if (inlineBridge?.key === key) return inlineBridge;
  const text = readFileSync(file, 'utf8');
  if (/<\/script|<!--|<script/i.test(text)) return null;
  inlineBridge = { key, text, hash: sha256(text) };
  return inlineBridge;
}

/** The built page's HTML and the hashes of the inline scripts it was built with (its first view's start). */
interface BuiltPage {
  key: string;
  html: string;
  scriptHashes: string[];
}

const NOT_BUILT =
  '<!doctype html><html><head><meta charset="utf-8"><title>Kestrune</title></head><body><p>Kestrune: the page has not been built (npm run build).</p></body></html>';

/** Reads the built page; read again once its size or time changes. */
function builtPageReader(indexFile: string): () => BuiltPage {
  let last: BuiltPage | null = null;
  return () => {
    const st = fileStats(indexFile);
    if (!st) return { key: '', html: NOT_BUILT, scriptHashes: [] };
    const key = `${st.size}:${st.mtimeMs}`;
    if (last?.key === key) return last;
    const html = readFileSync(indexFile, 'utf8');
    const scriptHashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
    last = { key, html, scriptHashes };
    return last;
  };
}

/** The page's mark of the interface language (read by the page's detectLanguage); no script, so no hash. */
export const LANGUAGE_META = 'kestrune-language';

const attributeText = (text: string) =>
  text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!);

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startPageServer(opts: PageServerOptions = {}): Promise<PageServer> {
  const pageDir = path.resolve(opts.pageDir ?? getRendererDistDir());
  const token = randomBytes(32).toString('hex');
  let origin = '';

  let port = 0;
  // made with the first socket, which loads the library
  let wss: WebSocketServer | null = null;
  const sockets = () => (wss ??= new (wsLib().WebSocketServer)({ noServer: true, maxPayload: MAX_FRAME_BYTES }));

  const files = createPageFiles();
  /** A file's body from memory after its first read; a large one streamed from disk. */
  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, file: string, st: Stats, headers: http.OutgoingHttpHeaders) => {
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...headers, 'Content-Length': st.size }).end();
      return;
    }
    files.read(file, st).then(
      (body) => {
        if (body) {
          res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
        } else {
          res.writeHead(200, { ...headers, 'Content-Length': st.size });
          createReadStream(file).pipe(res);
        }
      },
      () => {
        if (!res.headersSent) res.writeHead(404).end();
      },
    );
  };

  const readBuiltPage = builtPageReader(path.join(pageDir, 'index.html'));
  const serveIndex = (res: http.ServerResponse) => {
    const built = readBuiltPage();
    let html = built.html;
    // the bridge runs before any script of the page, written into it so that it runs while the page's scripts
    // are on their way; the plugin-view origin, for the page's kestrune-plugin: addresses
    const bridge = bridgeForPage();
    const bridgeTag = bridge ? `<script>${bridge.text}</script>` : '<script src="/bridge.js"></script>';
    const viewMeta = extraOrigins.pluginViews ? `<meta name="kestrune-plugin-origin" content="${extraOrigins.pluginViews}">` : '';
    // read at every request: a language chosen since is the one of the next load
    const language = opts.interfaceLanguage?.();
    const languageMeta = language ? `<meta name="${LANGUAGE_META}" content="${attributeText(language)}">` : '';
    html = html.replace(/<head([^>]*)>/i, (_m, attrs: string) => `<head${attrs}>${bridgeTag}${languageMeta}${viewMeta}`);
    res.setHeader('Content-Security-Policy', pagePolicy(port, bridge ? [bridge.hash, ...built.scriptHashes] : built.scriptHashes));
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
    res.end(html);
  };

  const serveSync = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const reqOrigin = req.headers.origin;
    if (!tokensMatch(url.searchParams.get('token'), token)) {
      res.writeHead(401).end();
      return;
    }
    if (reqOrigin !== undefined && reqOrigin !== origin) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_SYNC_BODY) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('malformed body');
        return;
      }
      const ch = body?.ch;
      if (typeof ch !== 'string' || !SYNC_CHANNELS.has(ch)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`unknown channel: ${String(ch)}`);
        return;
      }
      const sender: PageSender = allPages().at(-1) ?? { id: 0, send() {}, isDestroyed: () => true };
      const args = Array.isArray(body.args) ? body.args : [];
      invokeHandler(ch, sender, args).then(
        (value) => {
          const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
        },
        (err) => {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(errorText(err));
        },
      );
    });
  };

  const server = http.createServer((req, res) => {
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // a page of another site whose name was rebound to this address gets nothing
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('misdirected request');
      return;
    }
    res.setHeader('Content-Security-Policy', pagePolicy(port));
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/ipc/sync') {
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      serveSync(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      serveIndex(res);
      return;
    }
    if (url.pathname === '/bridge.js') {
      const script = getPageBridgeScript();
      const st = script ? fileStats(script) : null;
      if (!script || !st) {
        res.writeHead(404).end();
        return;
      }
      sendFile(req, res, script, st, { 'Content-Type': CONTENT_TYPES['.js'], 'Cache-Control': 'no-store' });
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(pageDir, '.' + rel);
    if (!file.startsWith(pageDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    const st = fileStats(file);
    if (!st) {
      res.writeHead(404).end();
      return;
    }
    sendFile(req, res, file, st, { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!hostAllowed(req.headers.host, port)) {
      refuse(socket, 421, 'Misdirected Request');
      return;
    }
    if (url.pathname !== '/ipc') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    // another origin (a plugin view's among them) is refused before its token is even looked at
    if (req.headers.origin !== origin) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!tokensMatch(url.searchParams.get('token'), token)) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    if (sockets().clients.size >= MAX_PAGE_SOCKETS) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    sockets().handleUpgrade(req, socket, head, (ws) => {
      const batchEvents = url.searchParams.get(BATCHED_FRAMES_PARAM) === BATCHED_FRAMES_VALUE;
      const page = attachPageSocket(ws, opts.onPageClosed, { batchEvents });
      opts.onPageConnected?.(page);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    port,
    token,
    origin,
    url: `${origin}/?token=${token}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (wss) {
          for (const c of wss.clients) c.terminate();
          wss.close();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
