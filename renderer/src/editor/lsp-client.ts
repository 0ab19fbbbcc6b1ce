// JSON-RPC over the language-server bridge's loopback WebSocket, and the editor providers built on it.
import { TOKEN_STORAGE_KEY } from '@kestrune/bridge';
import { arduino } from '../bridge';
import { useLanguageSupportStore } from '../stores';
import { completionSortText } from './completion-order';

export const LSP_REQUEST_TIMEOUT_MS = 15000;
export const LSP_LANGUAGES = ['arduino-cpp', 'cpp'];

interface LspPosition {
  line: number;
  character: number;
}
interface LspRange {
  start: LspPosition;
  end: LspPosition;
}

/** The part of the editor API the client and its providers use. */
export interface LspEditorApi {
  editor: {
    getModels(): Array<{ uri: { toString(): string } }>;
    setModelMarkers(model: unknown, owner: string, markers: unknown[]): void;
  };
  MarkerSeverity: { Error: number; Warning: number; Info: number; Hint: number };
  languages?: any;
  Uri?: { parse(uri: string): unknown };
}

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

function normalizeUri(uri: string): string {
  return uri
    .toLowerCase()
    .replace(/^file:\/\/\/?/, '')
    .replace(/%3a/g, ':');
}

export function findModelByUri<M extends { uri: { toString(): string } }>(models: readonly M[], uri: string): M | undefined {
  const key = normalizeUri(uri);
  return models.find((m) => normalizeUri(m.uri.toString()) === key);
}

export function toLspPosition(p: { lineNumber: number; column: number }): LspPosition {
  return { line: p.lineNumber - 1, character: p.column - 1 };
}

export function toEditorRange(r: LspRange) {
  return { startLineNumber: r.start.line + 1, startColumn: r.start.character + 1, endLineNumber: r.end.line + 1, endColumn: r.end.character + 1 };
}

export function markerSeverity(api: LspEditorApi, severity: unknown): number {
  const s = api.MarkerSeverity;
  return severity === 2 ? s.Warning : severity === 3 ? s.Info : severity === 4 ? s.Hint : s.Error;
}

const KIND_NAMES = [
  'Text', 'Method', 'Function', 'Constructor', 'Field', 'Variable', 'Class', 'Interface', 'Module', 'Property', 'Unit', 'Value', 'Enum',
  'Keyword', 'Snippet', 'Color', 'File', 'Reference', 'Folder', 'EnumMember', 'Constant', 'Struct', 'Event', 'Operator', 'TypeParameter',
];

/** The editor's completion kind name of an LSP kind number. */
export function completionKindName(kind: unknown): string {
  return typeof kind === 'number' && kind >= 1 && kind <= 25 ? KIND_NAMES[kind - 1] : 'Property';
}

export function hoverContents(contents: unknown): Array<{ value: string }> {
  const list = Array.isArray(contents) ? contents : [contents];
  return list
    .filter((c) => c != null && c !== '')
    .map((c) => (typeof c === 'string' ? { value: c } : { value: String((c as { value?: unknown }).value ?? '') }))
    .filter((c) => c.value !== '');
}

interface Pending {
  resolve(value: any): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A change of the open document not yet sent: its text is read when it goes. */
interface PendingChange {
  uri: string;
  read: () => string;
  timer: ReturnType<typeof setTimeout>;
}

function documentUriOf(params: unknown): string | null {
  const uri = (params as { textDocument?: { uri?: unknown } } | null)?.textDocument?.uri;
  return typeof uri === 'string' ? uri : null;
}

export class LspClient {
  ws: SocketLike | null = null;
  nextId = 1;
  readonly pending = new Map<number, Pending>();
  openUri: string | null = null;
  private version = 1;
  /** the open document's text as the server was last given it */
  private sentText = '';
  private pendingChange: PendingChange | null = null;

  constructor(
    readonly editorApi: LspEditorApi,
    private readonly makeSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
    private readonly timeoutMs = LSP_REQUEST_TIMEOUT_MS,
  ) {}

  static async connect(editorApi: LspEditorApi, port: number, token: string, makeSocket?: SocketFactory, timeoutMs?: number): Promise<LspClient> {
    const client = new LspClient(editorApi, makeSocket, timeoutMs);
    await client.open(port, token);
    await client.request('initialize', {
      processId: null,
      rootUri: null,
      capabilities: {
        textDocument: {
          hover: { contentFormat: ['markdown', 'plaintext'] },
          completion: { completionItem: { snippetSupport: true, documentationFormat: ['markdown', 'plaintext'] } },
          definition: {},
          references: {},
        },
      },
    });
    return client;
  }

  open(port: number, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = this.makeSocket(`ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`);
      this.ws = ws;
      ws.onopen = () => resolve();
      ws.onerror = (ev) => {
        console.warn('[LSP] WebSocket error:', ev);
        reject(new Error('LSP WebSocket error'));
      };
      ws.onclose = () => {
        if (this.ws === ws) {
          this.ws = null;
          this.openUri = null;
          this.dropPendingChange();
        }
        for (const [id, p] of this.pending) {
          clearTimeout(p.timer);
          this.pending.delete(id);
          p.reject(new Error('LSP closed'));
        }
        reject(new Error('LSP closed'));
      };
      ws.onmessage = (ev) => this.onMessage(ev.data);
    });
  }

  private onMessage(data: unknown): void {
    let msg: any;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.method === 'textDocument/publishDiagnostics') {
      this.applyDiagnostics(msg.params);
      return;
    }
    if (typeof msg.id === 'number' && this.pending.has(msg.id)) {
      const p = this.pending.get(msg.id)!;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(msg.error.message || 'LSP error'));
      else p.resolve(msg.result);
    }
  }

  private applyDiagnostics(params: any): void {
    const uri = params?.uri;
    if (typeof uri !== 'string') return;
    const model = findModelByUri(this.editorApi.editor.getModels(), uri);
    if (!model) return;
    const markers = (Array.isArray(params.diagnostics) ? params.diagnostics : []).map((d: any) => ({
      severity: markerSeverity(this.editorApi, d?.severity),
      message: d?.message || 'Error',
      source: d?.source || 'clangd',
      ...toEditorRange(d.range),
    }));
    this.editorApi.editor.setModelMarkers(model, 'clangd', markers);
  }

  /** A request; one about the open document first sends that document's pending change, so it is answered for the text on screen. */
  request<T = any>(method: string, params: unknown): Promise<T> {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error('LSP not connected'));
    const about = documentUriOf(params);
    if (about !== null && this.pendingChange?.uri === about) this.flushChange();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`LSP request timed out: ${method}`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  notify(method: string, params: unknown): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify({ jsonrpc: '2.0', method, params }));
  }

  openDocument(uri: string, languageId: string, text: string): void {
    this.dropPendingChange();
    if (this.openUri) this.notify('textDocument/didClose', { textDocument: { uri: this.openUri } });
    this.openUri = uri;
    this.version = 1;
    this.sentText = text;
    this.notify('textDocument/didOpen', { textDocument: { uri, languageId, version: 1, text } });
  }

  changeDocument(uri: string, text: string): void {
    if (uri !== this.openUri) return;
    if (this.pendingChange?.uri === uri) this.dropPendingChange();
    this.version += 1;
    this.sentText = text;
    this.notify('textDocument/didChange', { textDocument: { uri, version: this.version }, contentChanges: [{ text }] });
  }

  /** Sends the open document's text `delayMs` after the last call (one change per pause in typing), read when it goes. */
  scheduleChange(uri: string, read: () => string, delayMs: number): void {
    if (uri !== this.openUri) return;
    this.dropPendingChange();
    const timer = setTimeout(() => this.flushChange(), delayMs);
    this.pendingChange = { uri, read, timer };
  }

  /** Sends the pending change now, if any. */
  flushChange(): void {
    const change = this.pendingChange;
    if (!change) return;
    this.dropPendingChange();
    let text: string;
    try {
      text = change.read();
    } catch {
      return; // the buffer went away
    }
    this.changeDocument(change.uri, text);
  }

  /** Before a question about the document: the server gets the text on screen when it was given another (a change pending or not yet scheduled). */
  syncDocument(uri: string, text: string): void {
    if (uri !== this.openUri) return;
    if (text !== this.sentText) this.changeDocument(uri, text);
    else if (this.pendingChange?.uri === uri) this.dropPendingChange();
  }

  private dropPendingChange(): void {
    if (this.pendingChange) clearTimeout(this.pendingChange.timer);
    this.pendingChange = null;
  }

  closeDocument(uri: string): void {
    if (uri !== this.openUri) return;
    this.dropPendingChange();
    this.notify('textDocument/didClose', { textDocument: { uri } });
    this.openUri = null;
  }

  hover(uri: string, position: LspPosition) {
    return this.request('textDocument/hover', { textDocument: { uri }, position });
  }

  completion(uri: string, position: LspPosition, context: unknown) {
    return this.request('textDocument/completion', { textDocument: { uri }, position, context });
  }

  definition(uri: string, position: LspPosition) {
    return this.request('textDocument/definition', { textDocument: { uri }, position });
  }

  references(uri: string, position: LspPosition, includeDeclaration: boolean) {
    return this.request('textDocument/references', { textDocument: { uri }, position, context: { includeDeclaration } });
  }

  dispose(): void {
    const ws = this.ws;
    this.ws = null;
    this.openUri = null;
    this.dropPendingChange();
    try {
      ws?.close();
    } catch {
      // already closed
    }
  }
}

/** The model of a file of the project as it is on disk (the tab's own when it has one); null for a file outside the project. */
export type PlaceModels = (uri: string) => Promise<{ uri: unknown } | null>;

/**
 * The places of an answer (Locations or LocationLinks) in files whose model `placeModels` gives, or that the
 * editor holds: the editor asks for the model of each place it is given, and one without a model (a file not open, or
 * whose tab has just closed) fails there with "Model not found".
 */
export async function editorPlaces(api: LspEditorApi, answer: unknown, placeModels?: PlaceModels): Promise<Array<{ uri: unknown; range: ReturnType<typeof toEditorRange> }>> {
  if (!answer) return [];
  const list: any[] = Array.isArray(answer) ? answer : [answer];
  const out: Array<{ uri: unknown; range: ReturnType<typeof toEditorRange> }> = [];
  // each file's model once per answer
  const models = new Map<string, { uri: unknown } | null>();
  for (const loc of list) {
    const uri = loc && (loc.targetUri || loc.uri);
    const r = loc && (loc.targetSelectionRange || loc.targetRange || loc.range);
    if (!uri || !r) continue;
    const key = String(uri);
    if (!models.has(key)) {
      let found: { uri: unknown } | null = null;
      try {
        found = placeModels ? await placeModels(key) : null;
      } catch {
        found = null;
      }
      models.set(key, found ?? findModelByUri(api.editor.getModels(), key) ?? null);
    }
    const found = models.get(key);
    if (found) out.push({ uri: found.uri, range: toEditorRange(r) });
  }
  return out;
}

/** Hover, completion, definition and reference providers for the two C++ languages; answers their disposer. */
export function registerLspProviders(api: LspEditorApi, client: LspClient, placeModels?: PlaceModels): () => void {
  const langs = api.languages;
  const disposables: Array<{ dispose(): void }> = [];
  const isOpen = (model: { uri: { toString(): string } }) => client.openUri !== null && model.uri.toString() === client.openUri;
  for (const lang of LSP_LANGUAGES) {
    disposables.push(
      langs.registerHoverProvider(lang, {
        async provideHover(model: any, position: any) {
          if (!isOpen(model)) return null;
          try {
            client.syncDocument(model.uri.toString(), model.getValue());
            const answer = await client.hover(model.uri.toString(), toLspPosition(position));
            const contents = hoverContents(answer?.contents);
            return contents.length ? { contents } : null;
          } catch {
            return null;
          }
        },
      }),
      langs.registerCompletionItemProvider(lang, {
        triggerCharacters: ['.', ':', '<', '"', '/', '#'],
        async provideCompletionItems(model: any, position: any) {
          if (!isOpen(model)) return { suggestions: [] };
          try {
            client.syncDocument(model.uri.toString(), model.getValue());
            const answer = await client.completion(model.uri.toString(), toLspPosition(position), { triggerKind: 2 });
            const word = model.getWordUntilPosition(position);
            const range = { startLineNumber: position.lineNumber, endLineNumber: position.lineNumber, startColumn: word.startColumn, endColumn: word.endColumn };
            const items: any[] = Array.isArray(answer?.items) ? answer.items : [];
            return {
              suggestions: items.map((item) => ({
                label: item.label,
                kind: langs.CompletionItemKind[completionKindName(item.kind)],
                detail: item.detail,
                documentation: typeof item.documentation === 'string' ? item.documentation : item.documentation?.value,
                insertText: item.insertText || item.label,
                insertTextRules: item.insertTextFormat === 2 ? langs.CompletionItemInsertTextRule.InsertAsSnippet : undefined,
                filterText: item.filterText,
                sortText: completionSortText(item),
                range,
              })),
            };
          } catch {
            return { suggestions: [] };
          }
        },
      }),
      langs.registerDefinitionProvider(lang, {
        async provideDefinition(model: any, position: any) {
          if (!isOpen(model)) return null;
          try {
            client.syncDocument(model.uri.toString(), model.getValue());
            return await editorPlaces(api, await client.definition(model.uri.toString(), toLspPosition(position)), placeModels);
          } catch {
            return null;
          }
        },
      }),
      langs.registerReferenceProvider(lang, {
        async provideReferences(model: any, position: any, context: any) {
          if (!isOpen(model)) return null;
          try {
            client.syncDocument(model.uri.toString(), model.getValue());
            return await editorPlaces(api, await client.references(model.uri.toString(), toLspPosition(position), context?.includeDeclaration !== false), placeModels);
          } catch {
            return null;
          }
        },
      }),
    );
  }
  return () => {
    for (const d of disposables) {
      try {
        d.dispose();
      } catch {
        // already gone
      }
    }
  };
}

let lastInit = '';

/** Tells the bridge the project and board to configure clangd for, once per pair. */
export async function initLspProject(projectPath: string, fqbn: string): Promise<void> {
  const key = `${projectPath}|${fqbn}`;
  if (key === lastInit) return;
  lastInit = key;
  try {
    const answer = await arduino().lsp.initProject(projectPath, fqbn);
    if (answer && answer.ok === false) console.warn('[LSP] initProject:', answer.error);
    else if (key === lastInit) noteSupport(answer);
  } catch (err) {
    console.warn('[LSP] initProject failed:', err);
  }
}

/** What the bridge answered of the sketch's database: the status bar's note while the board's core is missing. */
function noteSupport(answer: unknown): void {
  useLanguageSupportStore.getState().setCoreMissing((answer as { coreMissing?: unknown } | null)?.coreMissing === true);
}

export function forgetLspProject(): void {
  lastInit = '';
  useLanguageSupportStore.getState().setCoreMissing(false);
}

/**
 * After a successful compile the board's core is surely installed: the bridge is asked again for the
 * project set up last, and makes its compilation database again when that is still the fallback.
 */
export async function refreshLspProject(): Promise<void> {
  if (!lastInit) return;
  const key = lastInit;
  const cut = key.lastIndexOf('|');
  try {
    const answer = await arduino().lsp.initProject(key.slice(0, cut), key.slice(cut + 1));
    if (key === lastInit && answer?.ok !== false) noteSupport(answer);
  } catch (err) {
    console.warn('[LSP] refresh failed:', err);
  }
}

/** The launch token the bridge keeps for the page; the language-server socket asks for it too. */
export function launchToken(): string {
  try {
    return sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}
