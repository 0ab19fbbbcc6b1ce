// Fixture plugins, one per tool transport, installed and activated in-process; a gRPC echo backend and an HTTP service for them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { FAKE_STDIO_JSONRPC } from '../backends/fake-backends.js';

export const ECHO_PROTO_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'echo-proto');
const NODE = process.execPath;

/** Copies the manifest and files into a fresh folder, installs it and (unless told otherwise) activates it. */
export async function installPlugin(manifest: Record<string, any>, files: Record<string, string> = {}, activate = true): Promise<string> {
  // The source folder is only a staging place: it is deleted as soon as the install resolves, so
  // later steps work from what the plugin manager keeps.
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-plugin-src-'));
  fs.writeFileSync(path.join(src, 'plugin.json'), JSON.stringify(manifest, null, 2));
  for (const [rel, content] of Object.entries(files)) {
    // File keys may hold subfolders, such as "proto/echo.proto", which have to exist before the
    // write.
    fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    fs.writeFileSync(path.join(src, rel), content);
  }
  await pluginManager.installFromDir(src);
  fs.rmSync(src, { recursive: true, force: true });
  if (activate) pluginManager.activate(manifest.id);
  return manifest.id;
}

/**
 * Fills in the manifest fields that the fixtures share; `extra` is spread last, so it can also
 * replace the id, name or version.
 */
const base = (id: string, extra: Record<string, any>) => ({ id, name: `${id} plugin`, version: '1.0.0', ...extra });

/** A node one-liner as a command. */
export const nodeCmd = (script: string, ...rest: string[]) => [NODE, '-e', script, ...rest];

/**
 * With `node -e` there is no script path, so the first extra argument is process.argv[1], which is
 * what "say" prints. "flash" writes two lines and then exits with code 2, giving both output and a
 * failure to check.
 */
export function cliPlugin(): Record<string, any> {
  return base('cli-kit', {
    tools: [
      { name: 'say', description: 'say on {defaultPort}', category: 'query', transport: 'cli', cli: { command: nodeCmd('console.log(process.argv[1])', '{text}') } },
      {
        name: 'flash',
        transport: 'cli',
        cli: { command: nodeCmd("console.log('line1');console.log('line2');process.exit(2)"), streamChannel: 'demo:out', pauseSerialPort: true },
      },
    ],
  });
}

export function grpcPlugin(): Record<string, any> {
  // Shared call settings for the Echo service; `extra` comes last and can override them. The proto
  // path is relative to the plugin folder, so install this manifest together with the files from
  // grpcFiles.
  const g = (method: string, extra: Record<string, any> = {}) => ({ service: 'kestrune.echo.Echo', method, proto: 'proto/echo.proto', ...extra });
  return base('grpc-kit', {
    tools: [
      { name: 'say', transport: 'grpc', grpc: g('Say', { argMap: { words: 'text' } }) },
      { name: 'count', transport: 'grpc', grpc: g('Count', { response: { field: 'label', join: ' | ' } }) },
      { name: 'count_json', transport: 'grpc', grpc: g('Count') },
      { name: 'upload', transport: 'grpc', grpc: g('Upload') },
      { name: 'missing_method', transport: 'grpc', grpc: g('Nope') },
      { name: 'other_backend', transport: 'grpc', grpc: g('Say', { backendId: 'aux' }) },
    ],
  });
}

/**
 * Keys match the proto path used in grpcPlugin, so the result can be passed to installPlugin as
 * `files`.
 */
export function grpcFiles(): Record<string, string> {
  return Object.fromEntries(['echo.proto', 'other.proto'].map((f) => [`proto/${f}`, fs.readFileSync(path.join(ECHO_PROTO_DIR, f), 'utf8')]));
}

/**
 * Expects `baseUrl` without a trailing slash, as PluginHttpService.base gives it. The paths match
 * that service's routes: "data.value" is the shape /json/ answers with, and the 300 ms timeout is
 * set against a route that never replies.
 */
export function httpPlugin(baseUrl: string): Record<string, any> {
  return base('http-kit', {
    tools: [
      { name: 'get', transport: 'http', http: { url: `${baseUrl}/json/{name}`, query: { q: '{q}' }, parse: { type: 'json', pick: 'data.value' } } },
      { name: 'missing', transport: 'http', http: { url: `${baseUrl}/missing` } },
      { name: 'slow', transport: 'http', http: { url: `${baseUrl}/slow`, timeoutMs: 300 } },
      { name: 'big', transport: 'http', http: { url: `${baseUrl}/big` } },
    ],
  });
}

export function internalPlugin(): Record<string, any> {
  return base('internal-kit', {
    tools: [
      { name: 'compile', transport: 'internal', internal: { service: 'arduinoCli', method: 'compile' } },
      { name: 'ghost', transport: 'internal', internal: { service: 'nowhere', method: 'x' } },
    ],
  });
}

/**
 * Names an MCP server, "helper", that the manifest itself does not define.
 */
export function mcpPlugin(): Record<string, any> {
  return base('mcp-kit', { tools: [{ name: 'ask', transport: 'mcp', mcp: { server: 'helper', tool: 'ask' } }] });
}

export function stdioPlugin(): Record<string, any> {
  // The tools reach this backend through its id, so "rpc" must stay the same in both places.
  return base('stdio-kit', {
    backends: [{ id: 'rpc', type: 'stdio', command: NODE, args: [FAKE_STDIO_JSONRPC], cwd: '{projectPath}' }],
    tools: [
      { name: 'echo', transport: 'backend', backend: { backendId: 'rpc', method: 'echo' } },
      { name: 'text', transport: 'backend', backend: { backendId: 'rpc', method: 'text' } },
      { name: 'fail', transport: 'backend', backend: { backendId: 'rpc', method: 'fail' } },
    ],
  });
}

export interface EchoBackend {
  port: number;
  close(): Promise<void>;
}

/** kestrune.echo.Echo on 127.0.0.1: Say (bytes and text), Count (a stream of n), Upload (client stream), Hang (never ends). */
export async function startEchoBackend(): Promise<EchoBackend> {
  // keepCase leaves field names as the proto spells them; without it sketch_path would arrive as
  // sketchPath and Say would read undefined.
  const def = protoLoader.loadSync(path.join(ECHO_PROTO_DIR, 'echo.proto'), { keepCase: true, includeDirs: [ECHO_PROTO_DIR] });
  const pkg = grpc.loadPackageDefinition(def) as any;
  const server = new grpc.Server();
  server.addService(pkg.kestrune.echo.Echo.service, {
    Say: (call: any, cb: any) => {
      const { text, times, loud, sketch_path } = call.request;
      // A missing, zero or negative `times` counts as 1. "ab" with times 3 and loud set gives
      // "ABABAB".
      const out = String(text ?? "").repeat(Math.max(1, Number(times) || 1));
      cb(null, { out: Buffer.from(loud ? out.toUpperCase() : out), note: `sketch=${sketch_path}` });
    },
    Count: (call: any) => {
      // For n = 3 and label "a" this sends a1 HIGH, a2 LOW, a3 HIGH; n = 0 ends the stream with no
      // messages.
      for (let i = 1; i <= call.request.n; i++) call.write({ i, label: `${call.request.label ?? ""}${i}`, level: i % 2 ? 'HIGH' : 'LOW' });
      call.end();
    },
    Upload: (call: any, cb: any) => call.on('end', () => cb(null, { note: 'done' })),
    // Sends one message and leaves the stream open, so the caller has to cancel or set a deadline.
    Hang: (call: any) => call.write({ i: 1, label: 'first' }),
    Fail: (_call: any, cb: any) => cb({ code: grpc.status.INTERNAL, details: 'backend broke' }),
  });
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, p) => (err ? reject(err) : resolve(p))),
  );
  // tryShutdown waits for calls in progress, so an open Hang call must be cancelled before close
  // can resolve.
  return { port, close: () => new Promise<void>((resolve) => server.tryShutdown(() => resolve())) };
}

export interface PluginHttpService {
  base: string;
  /** Paths asked for, with their query. */
  hits: string[];
  /** Headers of the latest request. */
  lastHeaders: () => http.IncomingHttpHeaders;
  /**
   * Body of the latest request received in full; hits and headers are already updated when a
   * request arrives.
   */
  lastBody: () => string;
  close(): Promise<void>;
}

/** /json/<name> answers {data: {value}}; /missing is a 404 with a long body; /slow never answers; /big is 30000 characters. */
export async function startPluginHttpService(): Promise<PluginHttpService> {
  const hits: string[] = [];
  let headers: http.IncomingHttpHeaders = {};
  let body = '';
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    headers = req.headers;
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      body = Buffer.concat(chunks).toString('utf8');
      // req.url holds just the path and query, so a base is supplied to make it parse.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname.startsWith('/json/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // slice(6) drops "/json/": a request for /json/a%20b?q=x gives the value "a b:x", and
        // without q it ends at the colon.
        res.end(JSON.stringify({ data: { value: `${decodeURIComponent(url.pathname.slice(6))}:${url.searchParams.get('q') ?? ''}` } }));
      } else if (url.pathname === '/missing') {
        res.writeHead(404).end('N'.repeat(700));
      } else if (url.pathname === '/slow') {
        // never answers
      } else if (url.pathname === '/big') {
        // The closing Z marks the true end, so a test can tell whether the tail of the 30000
        // characters was kept.
        res.writeHead(200).end('b'.repeat(29999) + 'Z');
      } else if (url.pathname === '/echo') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ headers: req.headers, body }));
      } else {
        res.writeHead(200).end('');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    lastHeaders: () => headers,
    lastBody: () => body,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then drops the open ones; a pending /slow request would
        // otherwise keep the close callback from running.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
