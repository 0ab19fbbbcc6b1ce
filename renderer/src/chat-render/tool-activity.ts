// Tool vocabulary of the chat: names without plugin prefix, icons, labels, titles, outcomes and context grouping.
import { translate, ZH_CN_STRINGS } from '../i18n';
import { ARDUINO_CLI_PLUGIN_ID, type ToolActivity, type WorkLogEntry, pluginToolLabel } from '../stores';
import { currentLanguage, fill, text } from './texts';
import { toolErrorText } from './tool-errors';
import { leadingNote } from './tool-notes';

/** "plugin_<id>_<tool>" gives "<tool>"; other names stay. */
export function stripPluginPrefix(name: string): string {
  const s = String(name ?? '');
  if (!s.startsWith('plugin_')) return s;
  const rest = s.slice('plugin_'.length);
  const cut = rest.indexOf('_');
  return cut >= 0 ? rest.slice(cut + 1) : rest;
}

export const TOOL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  list_files: '📂', read_file: '📄', write_file: '✏️', create_sketch: '🆕', create_project: '🆕', open_sketch: '📂',
  open_project: '📂', add_file: '➕', delete_file: '🗑️', delete_folder: '🗑️', search_files: '🔍', compile: '🔨', upload: '📤',
  get_board_info: 'ℹ️', install_library: '📦', list_installed_libraries: '📋', search_libraries: '🔍', list_ports: '🔌',
  list_platforms: '🖥️', edit_file: '✏️', serial_log_open: '📡', serial_log: '📜', serial_grep: '🔎', serial_send: '📤',
  serial_log_close: '📴', analyze_crash: '💥', task: '🧠', lsp_definition: '🎯', lsp_references: '🔗', lsp_symbols: '🗂️',
  lsp_workspace_symbols: '🗺️', lsp_hover: '💡', find_files: '🔎', run_test: '🧪', web_search: '🌐', web_fetch: '📥',
  skill_list: '📋', skill: '📘', skill_add: '➕', skill_remove: '🗑️', skill_toggle: '🔛',
});

export const DEFAULT_TOOL_ICON = '🔧';

const LABEL_PREFIX = 'tool.label.';

/** The tool labels in the default language, keyed by tool name; other languages come from the string tables. */
export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(ZH_CN_STRINGS).filter(([k]) => k.startsWith(LABEL_PREFIX)).map(([k, v]) => [k.slice(LABEL_PREFIX.length), v])),
);

export const CONTEXT_TOOLS: ReadonlySet<string> = new Set([
  'read_file', 'search_files', 'list_files', 'lsp_definition', 'lsp_references', 'lsp_symbols', 'lsp_workspace_symbols', 'lsp_hover', 'find_files',
]);

export const THINKING_TAIL_CHARS = 20000;

export function toolIcon(name: string): string {
  const base = stripPluginPrefix(name);
  return Object.hasOwn(TOOL_ICONS, base) ? TOOL_ICONS[base] : DEFAULT_TOOL_ICON;
}

// the shipped toolchain's own tools without a label above: its manifest names them in one language
const SHIPPED_PREFIX = `plugin_${ARDUINO_CLI_PLUGIN_ID}_`;
const SHIPPED_LABEL_PREFIX = 'tool.shipped.';

export function toolLabel(name: string, lang: string = currentLanguage()): string {
  const base = stripPluginPrefix(name);
  if (Object.hasOwn(TOOL_LABELS, base)) return translate(LABEL_PREFIX + base, lang);
  if (String(name).startsWith(SHIPPED_PREFIX) && Object.hasOwn(ZH_CN_STRINGS, SHIPPED_LABEL_PREFIX + base)) return translate(SHIPPED_LABEL_PREFIX + base, lang);
  return pluginToolLabel(name) ?? base;
}

/** The last component of a path, split at "/" or "\". */
export function baseName(p: unknown): string {
  if (typeof p !== 'string') return '';
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

function present(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return s;
}

// base -> [argument, cut to 40 characters, key of the fallback text or null for the label]
const TITLE_ARGS: Readonly<Record<string, [string, boolean, string | null]>> = {
  read_file: ['file', false, null],
  write_file: ['file', false, null],
  edit_file: ['file', false, null],
  delete_file: ['file', false, null],
  delete_folder: ['folder', false, null],
  search_files: ['pattern', true, null],
  find_files: ['pattern', true, null],
  compile: ['sketch_name', false, 'tool.title.compile.none'],
  upload: ['sketch_name', false, 'tool.title.upload.none'],
  list_files: ['subpath', false, 'tool.title.list_files.none'],
  install_library: ['name', false, null],
  open_sketch: ['name', false, null],
  open_project: ['name', false, null],
  create_sketch: ['sketch_name', false, null],
  add_file: ['file_name', false, null],
  select_board: ['name', false, null],
  select_port: ['port', false, null],
  terminal: ['command', true, null],
  task: ['description', true, 'tool.title.task.none'],
  lsp_symbols: ['file', false, null],
  lsp_workspace_symbols: ['query', true, null],
  run_test: ['command', true, 'tool.title.run_test.none'],
  web_search: ['query', true, null],
  web_fetch: ['url', true, null],
};

const LINE_TITLES = new Set(['lsp_definition', 'lsp_references', 'lsp_hover']);

/** The title of a tool call from its name and arguments. */
export function toolTitle(name: string, args: unknown, lang: string = currentLanguage()): string {
  const base = stripPluginPrefix(name);
  const a = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const label = toolLabel(name, lang);
  const file = baseName(a.file_path);
  if (LINE_TITLES.has(base)) {
    if (!file) return label;
    const line = present(a.line);
    return fill(translate(`tool.title.${base}`, lang), { v: `${file} ${line ? ':' + line : ''}` });
  }
  const spec = Object.hasOwn(TITLE_ARGS, base) ? TITLE_ARGS[base] : undefined;
  if (!spec) return label;
  const [field, cut, fallback] = spec;
  let value = field === 'file' ? file : present(a[field]);
  if (!value) return fallback ? translate(fallback, lang) : label;
  if (cut) value = value.slice(0, 40);
  return fill(translate(`tool.title.${base}`, lang), { v: value });
}

export type ToolState = 'pending' | 'running' | 'done' | 'denied' | 'interrupted' | 'cancelled';

export interface TerminalOutcome {
  exitCode: string;
  output: string;
  failed: boolean;
}

export interface ToolLineModel {
  state: ToolState;
  icon: string;
  title: string;
  result: string;
  terminal: TerminalOutcome | null;
  failed: boolean;
  outcome: string;
  expandable: boolean;
}

type Rec = Record<string, unknown>;
const asRec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

const FAILURE_START = /^(?:error|failed|错误|失败|未找到|拒绝|denied|permission|not found|timeout)/i;
const CMD_RESULT = /(?:CMD OK \(exit |CMD (FAILED) \(exit )(\d+)\):?(?:\r?\n)?/;

function exitText(v: unknown): string {
  return v === undefined || v === null || v === '' ? '?' : String(v);
}

export function terminalOutcome(tool: string, result: string, render: unknown): TerminalOutcome | null {
  const r = asRec(render);
  if (r?.kind === 'terminal') return { exitCode: exitText(r.exitCode), output: typeof r.output === 'string' ? r.output : '', failed: !r.ok };
  if (tool !== 'terminal') return null;
  const m = CMD_RESULT.exec(result);
  if (!m) return null;
  return { exitCode: m[2], output: result.slice(m.index + m[0].length), failed: m[1] === 'FAILED' };
}

function firstLine(result: string): string {
  const line = result.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  const t = line.trim();
  return t.length > 80 ? t.slice(0, 80) + '...' : t;
}

// a call a PreToolUse hook refused ends as done with this text; it is shown as refused, like a denied call
const HOOK_REFUSAL = /^操作已被钩子拒绝/;
const HOOK_REFUSAL_PREFIX = /^操作已被钩子拒绝[:：]?\s*/;
const HOOK_DEFAULT_REASON = '被 PreToolUse 钩子拒绝';
// a command ended by the user's stop ends as done with this output; it is shown as interrupted, not as failed
const COMMAND_STOPPED = '(命令已被用户取消)';

const resultText = (act: ToolActivity): string =>
  typeof act.summary === 'string' && act.summary ? act.summary : typeof act.content === 'string' ? act.content : '';

/** The state a call is shown in: a hook's refusal is shown as refused, not as done. */
export function shownState(act: ToolActivity): ToolState {
  const state = (act.status ?? 'done') as ToolState;
  if (state !== 'done') return state;
  const result = resultText(act);
  if (HOOK_REFUSAL.test(result)) return 'denied';
  const render = asRec(act.render);
  const output = render?.kind === 'terminal' && typeof render.output === 'string' ? render.output : result.replace(/^CMD (?:OK|FAILED) \(exit [^)]*\):?\r?\n?/, '');
  return act.tool === 'terminal' && output.trim() === COMMAND_STOPPED ? 'interrupted' : state;
}

/** A hook's refusal in the page's language, with the hook's own reason (the main process words its own ones in Chinese). */
function hookRefusalText(raw: string, t: (key: string, values?: Record<string, string | number>) => string): string {
  const reason = firstLine(raw.replace(HOOK_REFUSAL_PREFIX, ''));
  if (!reason || reason === HOOK_DEFAULT_REASON) return t('tool.outcome.hookRefused');
  const by = /^被钩子 (.+) 拒绝$/.exec(reason);
  if (by) return t('tool.outcome.hookRefusedBy', { name: by[1] });
  const failed = /^钩子 (.+) 执行失败（failMode=block）$/.exec(reason);
  if (failed) return t('tool.outcome.hookFailed', { name: failed[1] });
  return t('tool.outcome.hookRefusedWhy', { reason });
}

/** What a tool line shows, from its activity record. */
export function toolLineModel(act: ToolActivity, lang: string = currentLanguage()): ToolLineModel {
  const state = shownState(act);
  const raw = resultText(act);
  const refusedByHook = state === 'denied' && (act.status ?? 'done') === 'done';
  const shown = state === 'done' || refusedByHook ? raw : '';
  // a note ahead of the result reads in the page's language; the result after it is judged as it stands
  const noted = state === 'done' ? leadingNote(shown, lang) : null;
  const result = noted ? noted.rest : shown;
  const render = asRec(act.render);
  const terminal = state === 'done' ? terminalOutcome(act.tool, result, render) : null;
  const failed = terminal ? terminal.failed : FAILURE_START.test(result);
  const t = (key: string, values?: Record<string, string | number>) => text(key, values, lang);
  // a failure of a known form reads as its sentence, in the line and in its opened body
  const sentence = failed && !terminal ? toolErrorText(result, lang) : null;
  let outcome = '';
  if (refusedByHook) outcome = hookRefusalText(raw, t);
  else if (state === 'denied') outcome = t('tool.state.denied');
  else if (state === 'pending') outcome = t('tool.state.pending');
  else if (state === 'running') outcome = t('tool.state.running');
  else if (state === 'interrupted') outcome = t('tool.state.interrupted');
  else if (state === 'cancelled') outcome = t('tool.state.cancelled');
  else if (terminal) outcome = `exit ${terminal.exitCode}` + (terminal.failed ? t('tool.outcome.failedSuffix') : '');
  else if (render?.kind === 'file') outcome = t('tool.outcome.fileLines', { n: exitText(render.lineCount) });
  else if (render?.kind === 'list') outcome = t('tool.outcome.listItems', { n: Array.isArray(render.items) ? render.items.length : 0 });
  else if (render?.kind === 'error') outcome = t('tool.outcome.failed');
  else if (render?.kind === 'meta') outcome = present(render.title) || present(render.detail);
  else if (sentence) outcome = sentence;
  else if (noted) outcome = noted.note;
  else outcome = firstLine(result);
  const hasDiff = Boolean(act.diff && typeof act.diff === 'object');
  return {
    state,
    icon: toolIcon(act.tool),
    title: toolTitle(act.tool, act.args, lang),
    result: noted ? `${noted.note}\n${sentence ?? result}` : sentence ?? result,
    terminal,
    failed,
    outcome,
    expandable: state === 'done' && Boolean(shown || hasDiff || render),
  };
}

export type DisplayEntry =
  | { kind: 'text'; text: string }
  | { kind: 'single'; act: ToolActivity }
  | { kind: 'group'; items: ToolActivity[] };

/** The work log with runs of context-gathering calls folded into groups. */
export function groupActivities(log: readonly WorkLogEntry[]): DisplayEntry[] {
  const out: DisplayEntry[] = [];
  let run: ToolActivity[] = [];
  const close = () => {
    if (run.length > 0) out.push({ kind: 'group', items: run });
    run = [];
  };
  for (const entry of log ?? []) {
    if (!entry) continue;
    if (entry.type === 'tool' && CONTEXT_TOOLS.has(stripPluginPrefix(entry.tool))) {
      run.push(entry);
      continue;
    }
    close();
    if (entry.type === 'tool') out.push({ kind: 'single', act: entry });
    else out.push({ kind: 'text', text: String(entry.text ?? '') });
  }
  close();
  return out;
}

/** A short title of a reasoning text: its leading bold run, else its first non-blank line without list marks. */
export function thinkingTitle(reasoning: string): string {
  const s = String(reasoning ?? '');
  const bold = /^\s*\*\*([\s\S]*?)\*\*/.exec(s);
  if (bold && bold[1].trim() !== '') return bold[1].trim().slice(0, 60);
  const line = s.split(/\r?\n/).find((l) => l.trim() !== '');
  if (!line) return '';
  return line.replace(/^[-*#>\d.\s]+/, '').trim().slice(0, 60);
}

/** The text, or its first limit characters and a cut mark. */
export function truncateText(value: string, limit = 2000): string {
  return value.length > limit ? value.slice(0, limit) + '…(已截断)' : value;
}
