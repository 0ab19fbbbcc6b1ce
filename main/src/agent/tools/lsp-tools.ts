// read_diagnostics, lsp_symbols, lsp_definition, lsp_references, lsp_hover and lsp_workspace_symbols:
// the editor's language server asked on the agent's behalf, answers turned into short lines.
import fs from 'node:fs';
import path from 'node:path';
import { argText, invalidArgsError } from './tool-args.js';
import { errorText } from '../../util/index.js';

/** What the tools need of the language-server bridge. */
export interface LspBridgeLike {
  isReady(): boolean;
  /**
   * The tools read the answer from the result field of the resolved value. A falsy value means no
   * answer at all, which they report differently from an empty result.
   */
  query(method: string, params: Record<string, unknown>, filePath?: string): Promise<any>;
  getDiagnostics(uri: string): unknown[];
}

export interface LspToolContext {
  lsBridge?: LspBridgeLike | null;
  resolvePath(p: string): string;
}

/**
 * The tools here catch their own failures and resolve with an "Error: ..." text, so the model can
 * read the reason and choose another tool.
 */
export type LspTool = (args: Record<string, unknown>, ctx: LspToolContext) => Promise<string>;

/**
 * Kind numbers as the Language Server Protocol defines them; they must not be renumbered.
 */
export const SYMBOL_KIND: Record<number, string> = {
  1: 'File', 2: 'Module', 3: 'Namespace', 4: 'Package', 5: 'Class', 6: 'Method', 7: 'Property', 8: 'Field',
  9: 'Constructor', 10: 'Enum', 11: 'Interface', 12: 'Function', 13: 'Variable', 14: 'Constant', 15: 'String',
  16: 'Number', 17: 'Boolean', 18: 'Array', 19: 'Object', 20: 'Key', 21: 'Null', 22: 'EnumMember', 23: 'Struct',
  24: 'Event', 25: 'Operator', 26: 'TypeParameter',
};

/**
 * Kinds worth listing in a workspace search, such as Class (5), Function (12) and Struct (23).
 * Files, namespaces, constructors and literal kinds are dropped. lsp_symbols does not use this
 * filter.
 */
export const KEEP_KINDS = new Set([4, 5, 6, 7, 8, 10, 12, 13, 14, 22, 23]);
const MAX_DIAGNOSTICS = 50;
const MAX_WORKSPACE_SYMBOLS = 10;

const NOT_READY = 'Error: LSP 代码智能尚未就绪（未找到 clangd 或未初始化）。请改用 search_files 或 read_file 定位符号。';
const NOT_READY_WORKSPACE = 'Error: LSP 代码智能尚未就绪（未找到 clangd 或未初始化）。请改用 search_files 查找符号。';
const NO_BRIDGE_DIAGNOSTICS = 'Error: LSP 未初始化（无语言服务）。请改用 read_file / search_files 定位问题。';

/**
 * A number outside the table stays visible, so 99 gives "kind99".
 */
function kindName(kind: unknown): string {
  return SYMBOL_KIND[Number(kind)] ?? `kind${String(kind)}`;
}

/**
 * The protocol also has information (3) and hint (4); both read as Info, as does a missing
 * severity.
 */
export function sev(severity: unknown): string {
  return severity === 1 ? 'Error' : severity === 2 ? 'Warning' : 'Info';
}

/** The URI under which a file is named to the server. */
export function toFileUri(absPath: string): string {
  let p = absPath.replace(/\\/g, '/');
  if (/^[A-Za-z]:/.test(p)) p = '/' + p;
  return 'file://' + p;
}

/** A URI of an answer as a path of this platform. */
export function fromFileUri(uri: string): string {
  let p = String(uri ?? '').replace(/^file:\/\//, '');
  try {
    // decodeURIComponent throws on a malformed percent sequence, for instance a bare % in a file
    // name. The undecoded text is then used, so one odd name does not spoil the whole answer.
    p = decodeURIComponent(p);
  } catch {
    // kept as it is
  }
  // Undoes the slash put before a drive letter; without this, /C:/a would not be a usable Windows
  // path.
  if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  return p.split('/').join(path.sep);
}

/**
 * The protocol allows hover contents as a string, an object with a value field, or an array of
 * these. Arrays are handled by recursion and joined by line breaks; anything else gives an empty
 * string, which the hover tool replaces with its own message.
 */
export function extractHover(contents: unknown): string {
  if (typeof contents === 'string') return contents;
  if (Array.isArray(contents)) return contents.map((c) => extractHover(c)).join('\n');
  if (contents && typeof contents === 'object') {
    const value = (contents as { value?: unknown }).value;
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export function normalizeSymbol(node: any, depth: number): string {
  const parts = ['  '.repeat(depth)];
  if (node?.kind !== undefined && node?.kind !== null) parts.push(`[${kindName(node.kind)}] `);
  parts.push(node?.name ? String(node.name) : '(匿名)');
  const line = node?.range?.start?.line;
  // Protocol lines start at 0 and the agent's at 1. A symbol without a range of its own is listed
  // without a line number.
  if (typeof line === 'number') parts.push(` :${line + 1}`);
  const lines = [parts.join('')];
  if (Array.isArray(node?.children)) for (const child of node.children) lines.push(normalizeSymbol(child, depth + 1));
  return lines.join('\n');
}

function fileNotFound(p: string): string {
  return `Error: 文件未找到: ${p}\n提示：用 list_files 确认真实路径后重试。`;
}

/** The resolved, existing file, or the answer that stops the tool. */
function resolveFile(args: Record<string, unknown>, ctx: LspToolContext): { file: string } | { answer: string } {
  let file: string;
  try {
    // resolvePath may throw for a path it refuses; that becomes an answer here. Callers tell the
    // two outcomes apart with 'answer' in r and return the text unchanged.
    file = ctx.resolvePath(argText(args, 'file_path'));
  } catch (err) {
    return { answer: `Error: ${errorText(err)}` };
  }
  if (!fs.existsSync(file)) return { answer: fileNotFound(file) };
  return { file };
}

/**
 * Numeric strings pass because models often quote numbers: 12 and "12" are accepted, while 0,
 * "1.5", "" and true are refused.
 */
function isPositiveInt(v: unknown): boolean {
  if (typeof v === 'string' && v.trim() === '') return false;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1;
}

const readDiagnostics: LspTool = async (args, ctx) => {
  try {
    // Needs just a bridge, not a ready one, since getDiagnostics is a direct lookup and no query
    // is sent.
    if (!ctx.lsBridge) return NO_BRIDGE_DIAGNOSTICS;
    const r = resolveFile(args, ctx);
    if ('answer' in r) return r.answer;
    const diags = ctx.lsBridge.getDiagnostics(toFileUri(r.file));
    if (!Array.isArray(diags) || !diags.length) return '(该文件无当前 LSP 诊断)';
    return diags
      .slice(0, MAX_DIAGNOSTICS)
      .map((d: any) => {
        const start = d?.range?.start;
        const at = start && typeof start.line === 'number' ? `:${start.line + 1}:${Number(start.character ?? 0) + 1}` : '';
        return `[${sev(d?.severity)}]${at} ${String(d?.message ?? '')}`;
      })
      .join('\n');
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
};

const lspSymbols: LspTool = async (args, ctx) => {
  try {
    if (!ctx.lsBridge?.isReady()) return NOT_READY;
    const r = resolveFile(args, ctx);
    if ('answer' in r) return r.answer;
    const res = await ctx.lsBridge.query('textDocument/documentSymbol', { textDocument: { uri: toFileUri(r.file) } }, r.file);
    if (!res) return 'Error: LSP 查询无结果（文件可能未解析）。可改用 read_file 查看文件结构。';
    // A reply whose result is not an array is treated as a file without symbols, while no reply at
    // all has its own error above.
    const list = Array.isArray(res.result) ? res.result : [];
    if (!list.length) return `文件 ${r.file} 未解析出顶层符号（可能为空文件或语法错误）。`;
    return list.map((s: unknown) => normalizeSymbol(s, 0)).join('\n');
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
};

/**
 * Builds three tools from one body, because these requests share their parameters and checks. Only
 * the request name, the argument error's tool name and the shaping of the answer depend on kind.
 */
function positionTool(kind: 'definition' | 'references' | 'hover'): LspTool {
  const toolName = `lsp_${kind}`;
  return async (args, ctx) => {
    try {
      if (!ctx.lsBridge?.isReady()) return NOT_READY;
      const r = resolveFile(args, ctx);
      if ('answer' in r) return r.answer;
      if (!isPositiveInt(args.line) || !isPositiveInt(args.character)) {
        return invalidArgsError(toolName, 'line/character 必须是正整数（1-based，符号所在行列）', '先用 read_file 或 lsp_symbols 找到符号位置，再提供其行列。');
      }
      const line = Number(args.line);
      const character = Number(args.character);
      const params = { textDocument: { uri: toFileUri(r.file) }, position: { line: line - 1, character: character - 1 } };
      const res = await ctx.lsBridge.query(`textDocument/${kind}`, params, r.file);
      // Hover returns a single object with contents rather than locations, so it must be dealt
      // with before the list handling below.
      if (kind === 'hover') {
        if (!res || !res.result) return '该位置无 hover 信息（可能不是符号/未解析）。可改用 read_file 查看上下文。';
        return extractHover(res.result.contents) || '该位置无 hover 信息。';
      }
      if (!res) return 'Error: LSP 查询无结果（符号可能未解析）。可改用 search_files 查找。';
      const result = res.result;
      // A definition may come back as one location, a list or null; all three become a list here.
      const locations: any[] = Array.isArray(result) ? result : result ? [result] : [];
      if (!locations.length) {
        const what = kind === 'definition' ? '该符号的定义' : '引用';
        return `未找到${what}（位置 ${line}:${character}）。可能符号名/位置有误，用 read_file 或 lsp_symbols 确认。`;
      }
      return locations
        .map((loc) => {
          // Servers answer with either of two shapes: a link with targetUri and targetRange, or a
          // plain location with uri and range. The link fields are tried first.
          const uri = loc?.targetUri ?? loc?.uri ?? '';
          const start = (loc?.targetRange ?? loc?.range)?.start?.line;
          const lineText = typeof start === 'number' ? String(start + 1) : '?';
          const origin = loc?.originSelectionRange?.start?.line;
          // Added only for links that say which source range led to the target; its line is also
          // shown 1-based.
          const trigger = loc?.originSelectionRange ? ` (触发于 ${typeof origin === 'number' ? origin + 1 : '?'})` : '';
          return `${fromFileUri(uri)}:${lineText}${trigger}`;
        })
        .join('\n');
    } catch (err) {
      return `Error: ${errorText(err)}`;
    }
  };
}

const lspWorkspaceSymbols: LspTool = async (args, ctx) => {
  try {
    const query = argText(args, 'query').trim();
    // The argument is checked before readiness, so an empty query gets its own hint even while the
    // server is down.
    if (!query) return invalidArgsError('lsp_workspace_symbols', 'query 不能为空', '提供要查找的符号名子串，如 "servo" 或 "setup"。');
    if (!ctx.lsBridge?.isReady()) return NOT_READY_WORKSPACE;
    const res = await ctx.lsBridge.query('workspace/symbol', { query });
    if (!res) return 'Error: LSP 全仓符号查询无结果（索引可能未就绪）。可改用 search_files 查找。';
    // Filtering comes before the cut to ten. Otherwise unwanted kinds could use up the places, and
    // the total shown below would count them.
    const kept = (Array.isArray(res.result) ? res.result : []).filter((s: any) => KEEP_KINDS.has(Number(s?.kind)));
    if (!kept.length) return `未找到匹配 "${query}" 的符号。可改用 search_files 搜索文本。`;
    const lines = kept.slice(0, MAX_WORKSPACE_SYMBOLS).map((s: any) => {
      const start = s?.location?.range?.start?.line;
      return `${String(s?.name ?? '')} [${kindName(s?.kind)}] ${fromFileUri(s?.location?.uri ?? '')}:${typeof start === 'number' ? start + 1 : '?'}`;
    });
    let text = lines.join('\n');
    // With 37 kept symbols the answer has ten lines and then this note with the total of 37, so
    // the model knows to narrow the query.
    if (kept.length > MAX_WORKSPACE_SYMBOLS) text += `\n... (共 ${kept.length} 个匹配，已显示前 10。可细化 query)`;
    return text;
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
};

/**
 * The keys are the tool names the model calls. positionTool builds its own name from kind, so its
 * keys must stay in the form lsp_ plus kind.
 */
export const LSP_TOOLS: Record<string, LspTool> = {
  read_diagnostics: readDiagnostics,
  lsp_symbols: lspSymbols,
  lsp_definition: positionTool('definition'),
  lsp_references: positionTool('references'),
  lsp_hover: positionTool('hover'),
  lsp_workspace_symbols: lspWorkspaceSymbols,
};
