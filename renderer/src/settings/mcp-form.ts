// Checks and texts of the MCP server form.
import type { MCPServerStatus } from '../stores';

/**
 * The fields as typed. The type decides which are read: command and argsText for 'stdio', url for
 * any other type, so leftovers in the unused fields do no harm.
 */
export interface McpFormFields {
  type: string;
  name: string;
  command: string;
  argsText: string;
  url: string;
}

/**
 * Returns the message of the first check that fails, or '' when the form is acceptable; the name
 * is checked before anything that depends on the type.
 */
export function validateMcpForm(f: McpFormFields, zh: boolean): string {
  if (!f.name.trim()) return zh ? '名称不能为空' : 'The name cannot be empty';
  if (f.type === 'stdio') return f.command.trim() ? '' : zh ? 'stdio 类型需要命令' : 'The stdio type needs a command';
  const url = f.url.trim();
  if (!url) return zh ? '远程类型需要 URL' : 'A remote type needs a URL';
  try {
    // Used only for its exception: the constructor throws on text without a scheme, such as
    // 'host/mcp'.
    new URL(url);
  } catch {
    return zh ? 'URL 格式非法' : 'The URL is not valid';
  }
  return '';
}

/**
 * Splits at any run of blanks or line breaks: '-y  pkg ' gives '-y' and 'pkg', the filter dropping
 * the empty piece at the end. Quotes have no special meaning, so one argument cannot contain a
 * blank.
 */
export function splitArgs(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/** The configuration of a test connection. */
export function testConfig(f: McpFormFields): Record<string, unknown> {
  return f.type === 'stdio'
    ? { name: f.name.trim(), type: f.type, command: f.command.trim(), args: splitArgs(f.argsText), enabled: true }
    : { name: f.name.trim(), type: f.type, url: f.url.trim(), enabled: true };
}

export interface TestAnswer {
  ok?: boolean;
  error?: string;
  needsAuth?: boolean;
  tools?: Array<string | { name?: string }>;
  toolCount?: number;
  [field: string]: unknown;
}

/**
 * A null answer, or one without a truthy ok, is worded as a failure.
 */
export function testResultText(answer: TestAnswer | null | undefined, zh: boolean): string {
  if (answer?.ok) {
    const names = (Array.isArray(answer.tools) ? answer.tools : []).map((t) => (typeof t === 'string' ? t : String(t?.name ?? '')));
    // The listed tools decide the count; toolCount serves only when the list is empty or absent,
    // so a toolCount of 3 alone reads "3 tools" with no names after it.
    const count = names.length || (typeof answer.toolCount === 'number' ? answer.toolCount : 0);
    if (!zh) return `✅ Connected, ${count} tool${count === 1 ? '' : 's'}` + (names.length > 0 ? `: ${names.join(', ')}` : '');
    return `✅ 连接成功，${count} 个工具` + (names.length > 0 ? `：${names.join(', ')}` : '');
  }
  if (!zh) return '❌ ' + (answer?.error || 'Connection failed') + (answer?.needsAuth ? ' (save, then click "Authorize")' : '');
  return '❌ ' + (answer?.error || '连接失败') + (answer?.needsAuth ? '（保存后点「授权」）' : '');
}

export function mcpStateLabel(status: MCPServerStatus | undefined, zh: boolean): { label: string; color: string } {
  const L = (c: string, e: string) => (zh ? c : e);
  switch (status?.state) {
    case 'connected':
      return { label: L('已连接', 'Connected'), color: '#2e9e44' };
    case 'needs-auth':
      return { label: L('需授权', 'Needs authorization'), color: '#d97706' };
    case 'failed':
      return { label: L('连接失败', 'Connection failed'), color: 'var(--error)' };
    case 'connecting':
      return { label: L('连接中…', 'Connecting…'), color: '#d97706' };
    // Also covers a server that has no status yet.
    default:
      return { label: L('未连接', 'Not connected'), color: 'var(--text-muted)' };
  }
}
