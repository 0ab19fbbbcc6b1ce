// The language-server bridge: the page's editor speaks JSON-RPC over a loopback WebSocket, the bridge
// speaks the framed protocol to one clangd child process, answers the editor's initialize itself,
// keeps the latest diagnostics per document and lets the agent ask clangd read-only questions.
import { isUtf8 } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer as WebSocketServerType } from 'ws';
import { hostAllowed, tokensMatch } from '../host/index.js';
import { errorText, logTag, wsLib } from '../util/index.js';
import { frame, frameBody, LspMessageReader } from './lsp-framing.js';
import { fileUri, langFor, uriKey, uriToPath } from './lsp-paths.js';
import { COMPILE_DB, compileDbKnowsNoCore, endCompileDbRuns, generateCompileCommands, queryDrivers, refreshSketchPrototypes, sketchLeftOut, type CompileDbRefresh } from './compile-commands.js';
import { leftOutCallTarget } from './left-out-calls.js';
import { withoutLeftOutMarks } from './left-out-marks.js';
import { QuietRun } from './quiet-run.js';
import { prototypeHeaderFile } from './sketch-cache.js';
import { readSketchSource, type LeftOutPrototypes } from './sketch-prototypes.js';
import { findClangd } from './find-clangd.js';
import { BuildCopyPlaces, buildCopyFolders } from './build-copy-places.js';
import { resolveBoardBuild, type BoardBuild } from './board-build.js';

export { frame } from './lsp-framing.js';
export { langFor, uriToPath } from './lsp-paths.js';

const log = logTag('LS Bridge');
const clangdLog = logTag('clangd');

export const REQUEST_TIMEOUT_MS = 10000;
/** Wait between opening a document for the agent and asking about it. */
export const QUERY_OPEN_DELAY_MS = 120;
export const MAX_DIAGNOSTIC_URIS = 200;
/** The quiet time after the last save of an .ino before the sketch's prototypes are made again. */
export const SAVE_REFRESH_MS = 300;
const MAX_CLIENTS = 8;
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** The start of an answer as clangd writes one (its keys in order): the bridge's id, then the result or error. */
const ANSWER_HEAD = /^\{"id":(\d+),(?="jsonrpc":"2\.0","(?:result|error)":)/;
/** The start of a request as the page's editor writes one: its id comes right after the version. */
const REQUEST_HEAD = /^\{"jsonrpc":"2\.0","id":(?:\d+|"[^"\\]*"),(?="method":")/;

const ignore = (): void => undefined;
/** How long a stop waits for clangd to end after SIGTERM before it is killed outright. */
const CLANGD_STOP_MS = 3000;

/** Resolves once the process has ended, sending SIGKILL when it has not after `ms`. */
function endedWithin(proc: ChildProcess, ms: number): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, ms);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * A request's text with the bridge's id in place of the editor's, or null when it is not written as the page
 * writes one. It must hold no escape and no other "id" token: then the head's id is the only one (as a
 * decoder reads it too), and nothing else in the text changes.
 */
function withId(text: string, id: number): string | null {
  const head = REQUEST_HEAD.exec(text);
  if (!head || text.includes('\\') || text.includes('"id"', head[0].length)) return null;
  return `{"jsonrpc":"2.0","id":${id},${text.slice(head[0].length)}`;
}

/** What the page must present: the launch token and the page server's Origin. */
export interface BridgeAccess {
  token: string;
  origin: string;
}

export interface LanguageServerBridgeOptions {
  /** The page's access; without it every connection is refused. */
  access?: () => BridgeAccess | null;
  findClangd?: () => string | null;
  generateCompileCommands?: (projectDir: string, fqbn: string, when?: CompileDbRefresh) => Promise<BoardBuild | null>;
  /** makes the sketch's prototypes again after a save */
  refreshSketchPrototypes?: (projectDir: string, fqbn: string) => Promise<unknown>;
  /** the quiet time after a save */
  saveRefreshMs?: number;
  requestTimeoutMs?: number;
  /** Called with the port once the server listens. */
  onListening?: (port: number) => void;
}

type Message = Record<string, any>;

interface Pending {
  /** the editor that asked, or null for the bridge's own requests */
  client: WebSocket | null;
  originalId: unknown;
  /** an answer of places, which may name the sketch's build copies */
  places: boolean;
  resolve: (msg: Message | null) => void;
  /** when the answer is given up on (performance.now() time) */
  deadline: number;
}

interface OpenDocument {
  uri: string;
  languageId: string;
  version: number;
  text: string;
  clients: Set<WebSocket>;
}

export const INITIALIZE_CAPABILITIES = {
  textDocumentSync: 1,
  completionProvider: { triggerCharacters: ['.', ':', '<', '"', '/', '#'] },
  hoverProvider: true,
  definitionProvider: true,
  referencesProvider: true,
  documentSymbolProvider: true,
};

function hasId(msg: Message): boolean {
  return msg.id !== undefined && msg.id !== null;
}

/** A request whose id JSON-RPC does not allow: null (which answers could not tell apart), or neither text nor number. */
function badRequestId(msg: Message): boolean {
  return 'id' in msg && typeof msg.id !== 'string' && typeof msg.id !== 'number';
}

/**
 * What clangd says of names it cannot find (and of the headers that would declare them): while the
 * database knows no board's core, these are the core's names, not faults of the sketch.
 */
const UNKNOWN_NAME_CODES = new Set(['undeclared_var_use', 'undeclared_var_use_suggest', 'unknown_typename', 'unknown_typename_suggest', 'pp_file_not_found', 'no_member', 'no_member_suggest']);

/** Requests answered with places in files, which the bridge puts at the sketch's own files. */
const PLACE_METHODS = new Set(['textDocument/definition', 'textDocument/declaration', 'textDocument/typeDefinition', 'textDocument/implementation', 'textDocument/references']);

/** Methods of clangd's life, which the bridge keeps to itself: an editor never ends the server for every other. */
const LIFE_METHODS = new Set(['shutdown', 'exit']);

/** The sketch's build copies its database compiles; null when it names none. */
function buildCopiesOf(projectDir: string): BuildCopyPlaces | null {
  let entries: unknown;
  try {
    entries = JSON.parse(fs.readFileSync(path.join(projectDir, COMPILE_DB), 'utf8'));
  } catch {
    return null;
  }
  const folders = Array.isArray(entries) ? buildCopyFolders(projectDir, entries) : [];
  return folders.length ? new BuildCopyPlaces(projectDir, folders) : null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class LanguageServerBridge {
  private server: http.Server | null = null;
  private wss: WebSocketServerType | null = null;
  private wsPort = 0;
  private clangd: ChildProcess | null = null;
  private readonly clients = new Set<WebSocket>();
  /** by the bridge's id; in the order sent, which is the order of their deadlines (every wait is the same) */
  private readonly pendingRequests = new Map<number, Pending>();
  /** one timer, for the deadline of the oldest request waiting */
  private expiryTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private initialized = false;
  private projectPath = '';
  private fqbn = '';
  private projectDir = '';
  private readonly diagnosticsByUri = new Map<string, unknown[]>();
  /** the database of an Arduino sketch is the fallback that knows no core */
  private noCore = false;
  /** the prototypes the sketch's header left out, whose calls clangd cannot know */
  private leftOut: LeftOutPrototypes | null = null;
  /** the build copies of the sketch the database compiles, whose places are put at the sketch's files */
  private buildCopies: BuildCopyPlaces | null = null;
  private readonly reader = new LspMessageReader();
  /** call counter of initProject: only the latest call starts a clangd */
  private generation = 0;
  /** an initProject is preparing or starting a clangd */
  private starting = false;
  /** the latest initProject's run, while it is preparing or starting */
  private startRun: Promise<void> | null = null;
  /** database refreshes, one after another */
  private refreshChain: Promise<unknown> = Promise.resolve();
  /** a refresh making the database, which a project set up meanwhile waits for before making its own */
  private refreshing: Promise<unknown> | null = null;
  /** documents the editors opened, by URI key, with their latest full text */
  private readonly openDocuments = new Map<string, OpenDocument>();
  /** documents the current clangd has been told about by an editor */
  private readonly sentToClangd = new Set<string>();
  /** documents the bridge opened for agent queries, with the number of queries using them */
  private readonly queryDocuments = new Map<string, number>();
  /** documents the bridge closed after a query: the clearing publish that follows is not stored */
  private readonly closedByQuery = new Set<string>();
  private readonly opts: LanguageServerBridgeOptions;
  /** the prototypes made again after saves of the sketch's .ino files */
  private readonly saveRefresh: QuietRun;
  private stopped = false;

  constructor(opts: LanguageServerBridgeOptions = {}) {
    this.opts = opts;
    this.saveRefresh = new QuietRun(() => this.refreshPrototypes(), opts.saveRefreshMs ?? SAVE_REFRESH_MS);
  }

  private get timeoutMs(): number {
    return this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  // ---- the WebSocket server

  start(): Promise<number> {
    this.stopped = false;
    if (this.server) return Promise.resolve(this.wsPort);
    // the socket library loads with the first editor connection, not at start-up
    let wss: WebSocketServerType | null = null;
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('WebSocket only');
    });
    this.server = server;
    server.on('upgrade', (req, socket, head) => {
      const access = this.opts.access?.() ?? null;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!hostAllowed(req.headers.host, this.wsPort)) return refuse(socket, 421, 'Misdirected Request');
      if (!access || !tokensMatch(url.searchParams.get('token'), access.token)) return refuse(socket, 401, 'Unauthorized');
      if (req.headers.origin !== access.origin) return refuse(socket, 403, 'Forbidden');
      if (this.clients.size >= MAX_CLIENTS) return refuse(socket, 503, 'Service Unavailable');
      wss ??= new (wsLib().WebSocketServer)({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
      if (this.server === server) this.wss = wss;
      wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
    });
    return new Promise<number>((resolve, reject) => {
      server.once('error', (err) => {
        if (this.server === server) {
          this.server = null;
          this.wss = null;
        }
        reject(err);
      });
      server.listen(0, '127.0.0.1', () => {
        const addr = server.address();
        this.wsPort = addr && typeof addr === 'object' ? addr.port : 0;
        log.log(`LSP WebSocket on port ${this.wsPort}`);
        this.opts.onListening?.(this.wsPort);
        resolve(this.wsPort);
      });
    });
  }

  getPort(): number {
    return this.wsPort;
  }

  private onConnection(ws: WebSocket): void {
    this.clients.add(ws);
    log.log(`client connected (${this.clients.size} connected)`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.handleMessage(ws, data.toString());
    });
    ws.on('close', () => {
      this.clients.delete(ws);
      this.forgetClient(ws);
      log.log(`client disconnected (${this.clients.size} connected)`);
    });
    ws.on('error', (err) => log.warn('WS error:', errorText(err)));
  }

  private forgetClient(ws: WebSocket): void {
    for (const [id, p] of this.pendingRequests) {
      if (p.client !== ws) continue;
      this.pendingRequests.delete(id);
      p.resolve(null);
    }
    for (const [key, doc] of this.openDocuments) {
      doc.clients.delete(ws);
      if (doc.clients.size) continue;
      this.openDocuments.delete(key);
      if (this.sentToClangd.delete(key)) this.writeToClangd({ jsonrpc: '2.0', method: 'textDocument/didClose', params: { textDocument: { uri: doc.uri } } });
    }
  }

  private sendTo(ws: WebSocket, msg: Message): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  /** Sends one message to every open editor connection; `body`, when given, is the message as clangd wrote it. */
  broadcast(msg: Message, body?: Buffer): void {
    const data = body ?? JSON.stringify(msg);
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(data, { binary: false });
  }

  // ---- editor messages

  handleMessage(ws: WebSocket, raw: string): void {
    // what goes to clangd: the editor's own text, unless an id in it is put right below
    let asWritten: string | undefined = raw;
    let msg: Message;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const method = typeof msg.method === 'string' ? msg.method : '';
    if (method && badRequestId(msg)) {
      this.sendTo(ws, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } });
      return;
    }
    if (method === 'initialize') {
      if (hasId(msg)) this.sendTo(ws, { jsonrpc: '2.0', id: msg.id, result: { capabilities: INITIALIZE_CAPABILITIES } });
      return;
    }
    if (LIFE_METHODS.has(method)) {
      if (hasId(msg)) this.sendTo(ws, { jsonrpc: '2.0', id: msg.id, result: null });
      return;
    }
    const td = msg.params?.textDocument;
    if ((method === 'textDocument/hover' || method === 'textDocument/definition') && hasId(msg) && this.askedAtLeftOutCall(ws, msg)) return;
    if (method === 'textDocument/didOpen' && td && typeof td.uri === 'string') {
      const key = uriKey(td.uri);
      const doc = this.openDocuments.get(key) ?? { uri: td.uri, languageId: '', version: 0, text: '', clients: new Set<WebSocket>() };
      doc.uri = td.uri;
      doc.languageId = String(td.languageId ?? langFor(uriToPath(td.uri)));
      doc.version = Number(td.version) || 0;
      doc.text = String(td.text ?? '');
      doc.clients.add(ws);
      this.openDocuments.set(key, doc);
      this.closedByQuery.delete(key);
      if (uriToPath(td.uri) && !this.initialized && this.projectPath && this.fqbn && !this.clangd && !this.starting) {
        // no clangd runs: start one again for the project set up last, whatever file this is; the
        // document is opened in it with the others
        void this.initProject(this.projectPath, this.fqbn);
      }
      if (this.isAlive()) this.sentToClangd.add(key);
    } else if (method === 'textDocument/didChange' && td && typeof td.uri === 'string') {
      const doc = this.openDocuments.get(uriKey(td.uri));
      const changes = msg.params?.contentChanges;
      if (doc && Array.isArray(changes)) {
        const full = [...changes].reverse().find((c) => c && typeof c.text === 'string' && !c.range);
        if (full) doc.text = full.text;
        doc.version = Number(td.version) || doc.version;
      }
    } else if (method === 'textDocument/didClose' && td && typeof td.uri === 'string') {
      const key = uriKey(td.uri);
      const doc = this.openDocuments.get(key);
      doc?.clients.delete(ws);
      if (doc && doc.clients.size) return; // another editor still has it open
      this.openDocuments.delete(key);
      this.sentToClangd.delete(key);
    } else if (method === '$/cancelRequest') {
      // only the sender's own pending request is cancelled, under the bridge's id; any other id is
      // some other asker's number at clangd
      const wanted = msg.params?.id;
      let own: number | null = null;
      for (const [id, p] of this.pendingRequests) {
        if (p.client === ws && p.originalId === wanted) {
          own = id;
          break;
        }
      }
      if (own === null) return;
      msg = { ...msg, params: { ...msg.params, id: own } };
      asWritten = undefined;
    }
    this.forward(msg, ws, asWritten, ignore);
  }

  /**
   * A hover or definition at a call to a function whose prototype the header left out is asked at the
   * function's definition; the hover is answered for the word asked about. False when it is no such call.
   */
  private askedAtLeftOutCall(ws: WebSocket, msg: Message): boolean {
    const uri = msg.params?.textDocument?.uri;
    const doc = this.leftOut && typeof uri === 'string' ? this.openDocuments.get(uriKey(uri)) : undefined;
    if (!doc || !this.leftOut || !this.isReady()) return false;
    const main = path.join(this.projectDir, `${path.basename(this.projectDir)}.ino`);
    const textOf = (f: string) => this.openDocuments.get(uriKey(fileUri(f)))?.text ?? readSketchSource(f);
    const target = leftOutCallTarget(uriToPath(uri), doc.text, msg.params.position, { dir: this.projectDir, main }, this.leftOut, textOf);
    if (!target) return false;
    const method = String(msg.method);
    void this.query(method, { ...msg.params, position: target.position }, target.file).then((answer) => {
      if (answer?.error) return this.sendTo(ws, { jsonrpc: '2.0', id: msg.id, error: answer.error });
      const result = answer?.result ?? null;
      this.sendTo(ws, { jsonrpc: '2.0', id: msg.id, result: method === 'textDocument/hover' && result ? { ...result, range: target.range } : result });
    });
    return true;
  }

  private isAlive(): boolean {
    const c = this.clangd;
    return !!c && !!c.stdin && !c.killed && c.exitCode === null && c.signalCode === null;
  }

  /** Writes one message to clangd; `text`, when given, is the message's JSON text as it stands. */
  private writeToClangd(msg: Message, text?: string): boolean {
    const c = this.clangd;
    if (!c || !c.stdin || !this.isAlive()) return false;
    try {
      c.stdin.write(text === undefined ? frame(msg) : frameBody(text));
      return true;
    } catch (err) {
      log.warn('write error:', errorText(err));
      return false;
    }
  }

  /**
   * Forwards one message. A request gets an id of the bridge's own, so that requests of several
   * editors and of the agent never share one; its answer goes back, under the asker's id, to the
   * asker alone. Answers the response, or null (no clangd, no answer in time).
   */
  sendToClangd(msg: Message, client: WebSocket | null = null): Promise<Message | null> {
    return new Promise((resolve) => this.forward(msg, client, undefined, resolve));
  }

  /** What `sendToClangd` does, with `done` for its answer; `text`, when given, is the editor's own JSON text of the message. */
  private forward(msg: Message, client: WebSocket | null, text: string | undefined, done: (msg: Message | null) => void): void {
    const method = typeof msg.method === 'string' ? msg.method : '';
    const isRequest = !!method && hasId(msg);
    if (!this.isAlive()) {
      if (isRequest && client) {
        if (method === 'textDocument/completion') this.sendTo(client, { jsonrpc: '2.0', id: msg.id, result: { isIncomplete: false, items: [] } });
        else if (method === 'textDocument/hover' || method === 'textDocument/definition') this.sendTo(client, { jsonrpc: '2.0', id: msg.id, result: null });
      }
      return done(null);
    }
    if (!isRequest) {
      this.writeToClangd(msg, text);
      return done(null);
    }
    const id = this.nextId++;
    this.pendingRequests.set(id, { client, originalId: msg.id, places: PLACE_METHODS.has(method), resolve: done, deadline: performance.now() + this.timeoutMs });
    this.armExpiry();
    const renumbered = text === undefined ? null : withId(text, id);
    if (!(renumbered === null ? this.writeToClangd({ ...msg, id }) : this.writeToClangd(msg, renumbered))) {
      this.pendingRequests.delete(id);
      done(null);
    }
  }

  /** Arms the timer for the oldest waiting request, unless it is armed. */
  private armExpiry(): void {
    if (this.expiryTimer) return;
    const oldest = this.pendingRequests.values().next();
    if (oldest.done) return;
    this.expiryTimer = setTimeout(() => this.expire(), Math.max(1, oldest.value.deadline - performance.now()));
    this.expiryTimer.unref?.();
  }

  /** Gives up on every request past its deadline, and arms the timer for the next. */
  private expire(): void {
    this.expiryTimer = null;
    const now = performance.now();
    for (const [id, p] of this.pendingRequests) {
      if (p.deadline > now) break;
      this.pendingRequests.delete(id);
      p.resolve(null);
    }
    this.armExpiry();
  }

  // ---- clangd's output

  /**
   * One message of clangd. An answer to an editor goes back as clangd wrote it, with the editor's own id in
   * place of the bridge's, without being decoded and encoded again; everything else is read as JSON, and
   * what of it goes to every editor goes as clangd wrote it too.
   */
  private onClangdBody(body: Buffer): void {
    const head = ANSWER_HEAD.exec(body.toString('latin1', 0, 64));
    const id = head ? Number(head[1]) : -1;
    const pending = head ? this.pendingRequests.get(id) : undefined;
    if (head && pending?.client && !(pending.places && this.buildCopies)) {
      this.pendingRequests.delete(id);
      const client = pending.client;
      if (client.readyState === client.OPEN) {
        const start = `{"id":${JSON.stringify(pending.originalId)},`;
        const out = Buffer.allocUnsafe(Buffer.byteLength(start) + body.length - head[0].length);
        body.copy(out, out.write(start), head[0].length);
        client.send(out, { binary: false });
      }
      pending.resolve(null);
      return;
    }
    let msg: Message;
    try {
      msg = JSON.parse(body.toString('utf8'));
    } catch {
      return; // a body that is not JSON is dropped
    }
    // a text frame must be UTF-8: other bytes go to the editors encoded again
    this.onClangdMessage(msg, isUtf8(body) ? body : undefined);
  }

  /** One message of clangd, read; `body` is its text as clangd wrote it, which is what the editors get of a notification. */
  private onClangdMessage(msg: Message, body?: Buffer): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.method === 'textDocument/publishDiagnostics' && msg.params && typeof msg.params.uri === 'string') {
      let diags = Array.isArray(msg.params.diagnostics) ? msg.params.diagnostics : [];
      let known = diags;
      if (this.noCore) known = known.filter((d: any) => !(d?.severity === 1 && UNKNOWN_NAME_CODES.has(String(d?.code ?? ''))));
      if (this.leftOut) {
        const main = path.join(this.projectDir, `${path.basename(this.projectDir)}.ino`);
        known = withoutLeftOutMarks(known, uriToPath(msg.params.uri), { dir: this.projectDir, main }, this.leftOut);
      }
      if (known.length !== diags.length) {
        diags = known;
        msg = { ...msg, params: { ...msg.params, diagnostics: known } };
        body = undefined;
      }
      const key = uriKey(msg.params.uri);
      if (!(diags.length === 0 && this.closedByQuery.has(key))) this.updateDiagnostics(msg.params.uri, diags);
    }
    if (!msg.method) {
      // an answer goes to its asker alone; one that matches no waiting request (past its time, or with
      // no id) goes nowhere
      const pending = typeof msg.id === 'number' ? this.pendingRequests.get(msg.id) : undefined;
      if (!pending) return;
      this.pendingRequests.delete(msg.id);
      if (pending.places && this.buildCopies && 'result' in msg) msg = { ...msg, result: this.buildCopies.mapAnswer(msg.result) };
      if (pending.client) this.sendTo(pending.client, { ...msg, id: pending.originalId });
      pending.resolve(msg);
      return;
    }
    // notifications and clangd's own requests go to every editor
    this.broadcast(msg, body);
  }

  updateDiagnostics(uri: string, diagnostics: unknown[]): void {
    if (this.diagnosticsByUri.size > MAX_DIAGNOSTIC_URIS) this.diagnosticsByUri.clear();
    this.diagnosticsByUri.set(uri, diagnostics);
  }

  /** Whether the database of the Arduino sketch set up last is the fallback that knows no board's core (its names are then not marked). */
  coreMissing(): boolean {
    return this.noCore;
  }

  /** The latest diagnostics of a document; the URI may be spelt as clangd or as the agent tools spell it. */
  getDiagnostics(uri: string): unknown[] {
    const exact = this.diagnosticsByUri.get(uri);
    if (exact) return exact;
    const key = uriKey(uri);
    for (const [stored, diags] of this.diagnosticsByUri) if (uriKey(stored) === key) return diags;
    return [];
  }

  // ---- clangd's life

  private killClangd(): void {
    const c = this.clangd;
    this.clangd = null;
    this.initialized = false;
    this.sentToClangd.clear();
    this.queryDocuments.clear();
    for (const [id, p] of this.pendingRequests) {
      this.pendingRequests.delete(id);
      p.resolve(null);
    }
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (c && c.exitCode === null && c.signalCode === null) {
      try {
        c.kill();
      } catch {
        // already gone
      }
    }
  }

  isReady(): boolean {
    return this.isAlive() && this.initialized;
  }

  /**
   * Prepares the compilation database and starts clangd for the project; never fails for a missing clangd.
   * Asked again for the project and board clangd already serves, it makes the database again only when
   * that is stale (the fallback, another board's, or naming what is gone), and restarts clangd only then.
   */
  async initProject(projectPath: string, fqbn: string): Promise<void> {
    const samePair = String(projectPath ?? '') === this.projectPath && String(fqbn ?? '') === this.fqbn && !!this.fqbn;
    if (samePair && (this.isReady() || this.starting)) {
      await this.refreshCompileDatabase('stale');
      return;
    }
    await this.runStart(projectPath, fqbn, true);
  }

  private async runStart(projectPath: string, fqbn: string, prepare: boolean): Promise<void> {
    const generation = ++this.generation;
    this.starting = true;
    const run = this.startClangd(generation, projectPath, fqbn, prepare);
    this.startRun = run;
    try {
      await run;
    } finally {
      if (generation === this.generation) {
        this.starting = false;
        this.startRun = null;
      }
    }
  }

  /**
   * Makes the project's compilation database again (`always`, or only when it is `stale`) for the
   * project and board set up last, and restarts clangd when the file changed, so that it reads the new
   * one. A database the project brought itself is left alone. Answers whether clangd was restarted.
   */
  refreshCompileDatabase(when: CompileDbRefresh = 'always'): Promise<boolean> {
    return this.chained((dir, fqbn) => (this.opts.generateCompileCommands ?? generateCompileCommands)(dir, fqbn, when));
  }

  /**
   * A file of the project was saved: after a save of an .ino of the sketch set up last (and a quiet
   * time, for a burst of saves), the sketch's prototypes are made again from arduino-cli's preprocessing,
   * so that a function added or changed below its call is known before the next compile.
   */
  fileSaved(file: string): void {
    if (this.stopped || !this.projectDir || !this.fqbn || !file.endsWith('.ino')) return;
    if (path.dirname(path.resolve(file)) !== path.resolve(this.projectDir)) return;
    this.saveRefresh.request();
  }

  /** Resolves once no refresh after a save is waiting or under way (tests). */
  saveRefreshIdle(): Promise<void> {
    return this.saveRefresh.idle();
  }

  private refreshPrototypes(): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return this.chained((dir, fqbn) => (this.opts.refreshSketchPrototypes ?? refreshSketchPrototypes)(dir, fqbn));
  }

  /** One refresh of the database or the header after the others, restarting clangd when either file changed. */
  private chained(make: (projectDir: string, fqbn: string) => Promise<unknown>): Promise<boolean> {
    const run = this.refreshChain.then(() => this.refreshOnce(make));
    this.refreshChain = run.catch(() => false);
    return run;
  }

  private async refreshOnce(make: (projectDir: string, fqbn: string) => Promise<unknown>): Promise<boolean> {
    if (this.startRun) await this.startRun.catch(() => undefined);
    const { projectPath, projectDir, fqbn, generation } = this;
    if (!projectDir || !fqbn) return false;
    const files = [path.join(projectDir, COMPILE_DB), prototypeHeaderFile(projectDir)];
    const before = files.map(readText);
    const making = make(projectDir, fqbn);
    this.refreshing = making;
    try {
      await making;
    } finally {
      if (this.refreshing === making) this.refreshing = null;
    }
    // a project set up meanwhile made its own
    if (generation !== this.generation) return false;
    if (files.every((f, i) => readText(f) === before[i])) return false;
    log.log('compile_commands.json changed — restarting clangd');
    await this.runStart(projectPath, fqbn, false);
    return true;
  }

  private async startClangd(generation: number, projectPath: string, fqbn: string, prepare: boolean): Promise<void> {
    this.killClangd();
    this.projectPath = String(projectPath ?? '');
    this.fqbn = String(fqbn ?? '');
    let isDir = false;
    try {
      isDir = fs.statSync(this.projectPath).isDirectory();
    } catch {
      isDir = false;
    }
    const projectDir = isDir ? this.projectPath : path.dirname(this.projectPath);
    this.projectDir = projectDir;
    // a refresh still writing the database of before ends first, so that this one is the one left
    if (prepare && this.refreshing) await this.refreshing.catch(() => undefined);
    if (generation !== this.generation) return;
    const build = prepare ? await (this.opts.generateCompileCommands ?? generateCompileCommands)(projectDir, this.fqbn) : resolveBoardBuild(this.fqbn);
    if (generation !== this.generation) return;
    this.noCore = !!this.fqbn && compileDbKnowsNoCore(projectDir);
    this.leftOut = this.fqbn ? sketchLeftOut(projectDir) : null;
    this.buildCopies = this.fqbn ? buildCopiesOf(projectDir) : null;
    const clangdPath = (this.opts.findClangd ?? findClangd)();
    if (!clangdPath) {
      log.log('clangd not found — LSP disabled. Install clangd for smart code intelligence.');
      return;
    }
    const args = ['--background-index', '--clang-tidy', `--compile-commands-dir=${projectDir}`];
    const drivers = queryDrivers(projectDir, build);
    if (drivers.length) args.push(`--query-driver=${drivers.join(',')}`);
    log.log('Starting clangd:', clangdPath);
    const proc = spawn(clangdPath, args, { cwd: projectDir, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.clangd = proc;
    this.reader.reset();
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (this.clangd !== proc) return;
      for (const body of this.reader.pushBodies(chunk)) this.onClangdBody(body);
    });
    proc.stderr?.on('data', (chunk: Buffer) => clangdLog.log(chunk.toString('utf8').trim().slice(0, 200)));
    proc.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') {
        log.warn('clangd pipe closed — process likely exited');
        if (this.clangd === proc) this.killClangd();
      } else log.warn('write error:', errorText(err));
    });
    proc.on('error', (err) => {
      log.error('clangd error:', errorText(err));
      if (this.clangd === proc) this.killClangd();
    });
    proc.on('exit', (code) => {
      log.log(`clangd exited with code ${code}`);
      if (this.clangd === proc) this.killClangd();
    });
    await this.sendToClangd({
      jsonrpc: '2.0',
      id: 0,
      method: 'initialize',
      params: {
        processId: process.pid,
        rootUri: fileUri(projectDir),
        capabilities: {
          textDocument: {
            completion: { completionItem: { snippetSupport: true } },
            hover: { contentFormat: ['markdown'] },
            definition: {},
            references: {},
            // outlines with ranges and children, so that the agent sees lines
            documentSymbol: { hierarchicalDocumentSymbolSupport: true },
          },
        },
      },
    });
    if (this.clangd !== proc || generation !== this.generation) return;
    this.writeToClangd({ jsonrpc: '2.0', method: 'initialized', params: {} });
    this.initialized = true;
    // documents the editors opened while no clangd ran are opened again
    for (const [key, doc] of this.openDocuments) {
      if (this.sentToClangd.has(key)) continue;
      this.sentToClangd.add(key);
      this.writeToClangd({
        jsonrpc: '2.0',
        method: 'textDocument/didOpen',
        params: { textDocument: { uri: doc.uri, languageId: doc.languageId, version: doc.version, text: doc.text } },
      });
    }
    log.log('LSP initialized for', path.basename(this.projectPath));
  }

  /**
   * One read-only question from the agent. With a file, the document is opened with its text on
   * disk for the question and closed afterwards, unless an editor has it open (then the editor's
   * text is what clangd knows). Answers clangd's whole response, or null.
   */
  async query(method: string, params: Message, filePath?: string): Promise<Message | null> {
    if (!this.isReady()) return null;
    let key = '';
    let uri = '';
    try {
      if (filePath) {
        const abs = path.resolve(filePath);
        uri = fileUri(abs);
        key = uriKey(uri);
        const editorDoc = this.openDocuments.get(key);
        if (editorDoc && this.sentToClangd.has(key)) {
          uri = editorDoc.uri;
          key = '';
        } else {
          const users = this.queryDocuments.get(key) ?? 0;
          this.queryDocuments.set(key, users + 1);
          if (users === 0) {
            let text = '';
            try {
              text = fs.readFileSync(abs, 'utf8');
            } catch {
              text = '';
            }
            this.closedByQuery.delete(key);
            this.writeToClangd({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: langFor(abs), version: 1, text } } });
            await new Promise((r) => setTimeout(r, QUERY_OPEN_DELAY_MS));
          }
        }
        params = { ...params, textDocument: { ...(params.textDocument ?? {}), uri } };
      }
      return await this.sendToClangd({ jsonrpc: '2.0', id: -1, method, params });
    } catch {
      return null;
    } finally {
      if (key) {
        const users = (this.queryDocuments.get(key) ?? 1) - 1;
        if (users > 0) this.queryDocuments.set(key, users);
        else if (this.queryDocuments.delete(key) && !this.openDocuments.has(key)) {
          this.closedByQuery.add(key);
          this.writeToClangd({ jsonrpc: '2.0', method: 'textDocument/didClose', params: { textDocument: { uri } } });
        }
      }
    }
  }

  langFor(filePath: string): string {
    return langFor(filePath);
  }

  uriToPath(uri: string): string {
    return uriToPath(uri);
  }

  frame(msg: unknown): string {
    return frame(msg);
  }

  /** Kills clangd and the database runs and waits for them to end (so that they write nothing after a quit), closes every editor connection and the server. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.saveRefresh.cancel();
    this.generation++;
    this.starting = false;
    const ending = this.clangd;
    this.killClangd();
    await Promise.all([ending ? endedWithin(ending, CLANGD_STOP_MS) : undefined, endCompileDbRuns()]);
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    this.openDocuments.clear();
    const server = this.server;
    const wss = this.wss;
    this.server = null;
    this.wss = null;
    this.wsPort = 0;
    if (!server) return;
    wss?.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
