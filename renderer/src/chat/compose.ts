// What one send puts into the request: skill blocks, attachment blocks, the history and the active file.
import type { ChatAttachment, ChatMessage, PendingTool, ToolActivity } from '../stores';

export type { PendingTool };

export interface SkillLike {
  id: string;
  name: string;
  prompt: string;
}

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export function skillBlock(name: string, prompt: string): string {
  return `<skill-invoked name="${name}">\n${prompt}\n</skill-invoked>`;
}

/** The skill text and the typed text as one user content. */
export function composeUserContent(skillText: string, text: string): string {
  // Skill text "S" with typed "hi" gives "S", a blank line and the request label followed by "hi".
  // Blank typed text leaves the skill text alone, without a dangling label.
  if (skillText && text.trim()) return `${skillText}\n\n用户请求：${text}`;
  if (skillText) return skillText;
  return text;
}

/** Names and paths only: image data and PDF bytes never go into the text. */
export function attachmentBlock(attachments: ChatAttachment[] | undefined): string {
  // An empty string lets callers append the result without a check.
  if (!Array.isArray(attachments) || attachments.length === 0) return '';
  const blocks = attachments.map((a) => {
    if (a.kind === 'image') return `[图片: ${a.name}]（路径: ${a.path}）`;
    if (a.kind === 'pdf') return `[PDF: ${a.name}]（路径: ${a.path}）`;
    return `--- 附加文件: ${a.path} ---\n${a.content}`;
  });
  // The leading blank line separates the blocks from the typed text they are appended to.
  return `\n\n${blocks.join('\n\n')}`;
}

/** The history sent with a request: role and content of the user and assistant messages, empty ones dropped. */
export function historyFor(messages: ChatMessage[]): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const m of messages) {
    if (m?.role === 'assistant') {
      let content = typeof m.content === 'string' ? m.content : '';
      // A turn can have its text in the work log while content is empty. The text entries are then
      // joined in order: text "A", a tool entry and text "B" give "A", a blank line and "B". Tool
      // entries never reach the history.
      if (!content && Array.isArray(m.workLog)) {
        content = m.workLog
          .filter((e): e is { type: 'text'; text: string } => e?.type === 'text' && typeof (e as { text?: unknown }).text === 'string' && (e as { text: string }).text !== '')
          .map((e) => e.text)
          .join('\n\n');
      }
      if (content) out.push({ role: 'assistant', content });
    } else if (m?.role === 'user') {
      // Rebuilt from the stored parts in the same way sendMessage builds a new request, so an
      // earlier turn reads the same in later requests. A change to the composition has to be made
      // in both places.
      const content = composeUserContent(m.skillText ?? '', m.content ?? '') + attachmentBlock(m.attachments);
      if (content) out.push({ role: 'user', content });
    }
  }
  return out;
}

/** The active tab's path relative to the workspace (with "/"), else its file name. */
export function activeFileFor(filePath: string, fileName: string, workspace: string): string {
  // The comparison ignores case, but the slice is taken from the original path, which keeps its
  // spelling.
  if (workspace && filePath.toLowerCase().startsWith(workspace.toLowerCase())) {
    // With workspace "C:\proj", the file "c:\Proj\src\a.ino" leaves "\src\a.ino", then
    // "/src/a.ino", and finally "src/a.ino".
    return filePath.slice(workspace.length).replace(/\\/g, '/').replace(/^\//, '');
  }
  return fileName;
}

export function stripReplacementChars(text: string): string {
  // U+FFFD is what text decoders put in place of bytes they cannot decode.
  return text.replace(/\uFFFD/g, '');
}

const CUT_MARK = '…(已截断)';
const SHORT_FIELDS = ['file_path', 'file_name', 'sketch_name', 'pattern', 'command', 'name', 'subpath'];

export function cutText(text: string, max: number): string {
  // The mark comes on top of max, so a cut text is longer than max by the mark's length; a text of
  // exactly max characters stays whole.
  return text.length > max ? text.slice(0, max) + CUT_MARK : text;
}

/** The display copy of a tool call's arguments. */
export function truncateToolArgs(args: unknown): unknown {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return args;
  // A shallow copy, because the fields are replaced below and the caller's arguments must keep
  // their full text.
  const copy: Record<string, unknown> = { ...(args as Record<string, unknown>) };
  if (typeof copy.content === 'string') copy.content = cutText(copy.content, 2000);
  for (const f of SHORT_FIELDS) if (typeof copy[f] === 'string') copy[f] = cutText(copy[f] as string, 300);
  return copy;
}

export interface ToolEvent {
  id: string;
  tool?: string;
  status?: string;
  args?: unknown;
  summary?: string;
  render?: unknown;
  decisionId?: string;
  [field: string]: unknown;
}

/** The messages with the tool event written into the newest assistant message's work log. */
export function upsertToolActivity(messages: ChatMessage[], ev: ToolEvent): ChatMessage[] {
  // Stays -1 when there is no assistant message; the list is then returned unchanged, as the same
  // array.
  let at = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]?.role === 'assistant') {
      at = i;
      break;
    }
  }
  if (at < 0 || !ev || typeof ev.id !== 'string') return messages;
  const msg = messages[at];
  // The log, the message and the list are all copied before they change, so code comparing
  // references sees the update and earlier snapshots stay intact.
  const log = Array.isArray(msg.workLog) ? [...msg.workLog] : [];
  const idx = log.findIndex((e) => e?.type === 'tool' && (e as ToolActivity).id === ev.id);
  if (idx >= 0) {
    const entry = log[idx] as ToolActivity;
    // Arguments already recorded win over those of later events; the event's own are used, after
    // cutting, only while the entry has none.
    const args = entry.args ?? truncateToolArgs(ev.args);
    if (ev.status === 'done') {
      // A finishing event contributes just its status, summary and render, so the tool name and
      // the other fields of the entry survive. A missing render leaves an earlier one in place.
      log[idx] = { ...entry, status: 'done', summary: ev.summary ?? '', ...(ev.render !== undefined ? { render: ev.render } : {}), args };
    } else {
      // Other statuses merge the whole event. type and args come last so that the event's raw
      // values cannot replace the entry's type or its cut arguments.
      log[idx] = { ...entry, ...ev, type: 'tool', args } as ToolActivity;
    }
  } else {
    // The first event seen for an id creates the entry, even when that event already reports done.
    const entry: ToolActivity = {
      type: 'tool',
      id: ev.id,
      tool: String(ev.tool ?? ''),
      status: ev.status as ToolActivity['status'],
      args: truncateToolArgs(ev.args),
      decisionId: ev.decisionId,
    };
    if (typeof ev.replacedText === 'string') entry.replacedText = ev.replacedText;
    if (ev.status === 'done') entry.summary = ev.summary;
    log.push(entry);
  }
  const next = [...messages];
  next[at] = { ...msg, workLog: log };
  return next;
}

const DIFF_MAX = 20000;

/** The diff of the newest file-writing tool entry, searched from the newest assistant message back. */
export function applyToolDiff(messages: ChatMessage[], before: unknown, after: unknown): ChatMessage[] {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m?.role !== 'assistant' || !Array.isArray(m.workLog)) continue;
    for (let j = m.workLog.length - 1; j >= 0; j -= 1) {
      const e = m.workLog[j] as ToolActivity;
      // Entries of other tools are passed over, so a command run after the edit does not receive
      // the diff. If this message has no writing entry, the search goes on in older assistant
      // messages.
      if (e?.type !== 'tool' || (e.tool !== 'edit_file' && e.tool !== 'write_file')) continue;
      const log = [...m.workLog];
      // A null or undefined side becomes an empty text, as for a file that did not exist before.
      log[j] = { ...e, diff: { before: cutText(String(before ?? ''), DIFF_MAX), after: cutText(String(after ?? ''), DIFF_MAX) } };
      const next = [...messages];
      next[i] = { ...m, workLog: log };
      return next;
    }
  }
  return messages;
}

export interface AllowRule {
  tool: string;
  pattern?: string;
}


/**
 * A terminal call with a permission pattern gets a rule limited to that pattern; other calls get a
 * rule for the tool as a whole.
 */
export function ruleFor(rec: PendingTool): AllowRule {
  return rec.tool === 'terminal' && rec.permissionPattern ? { tool: 'terminal', pattern: rec.permissionPattern } : { tool: rec.tool };
}

export function isAllowedForSession(rules: AllowRule[], rec: PendingTool): boolean {
  // A rule without a pattern covers every call of its tool, so patterns need no look once one is
  // found.
  if (rules.some((r) => r.tool === rec.tool && r.pattern === undefined)) return true;
  if (rec.tool !== 'terminal' || !rec.permissionPattern) return false;
  return rules.some((r) => r.tool === 'terminal' && typeof r.pattern === 'string' && rec.permissionPattern!.startsWith(r.pattern));
}
