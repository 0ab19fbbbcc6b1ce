// Checks and texts of the MCP server form.
import type { MCPServerStatus } from '../stores';

export interface McpFormFields {
  type: string;
  name: string;
  command: string;
  argsText: string;
  url: string;
}

export function validateMcpForm(f: McpFormFields): string {
  if (!f.name.trim()) return '名称不能为空';
  if (f.type === 'stdio') return f.command.trim() ? '' : 'stdio 类型需要命令';
  const url = f.url.trim();
  if (!url) return '远程类型需要 URL';
  try {
    new URL(url);
  } catch {
    return 'URL 格式非法';
  }
  return '';
}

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

export function testResultText(answer: TestAnswer | null | undefined): string {
  if (answer?.ok) {
    const names = (Array.isArray(answer.tools) ? answer.tools : []).map((t) => (typeof t === 'string' ? t : String(t?.name ?? '')));
    const count = names.length || (typeof answer.toolCount === 'number' ? answer.toolCount : 0);
    return `✅ 连接成功，${count} 个工具` + (names.length > 0 ? `：${names.join(', ')}` : '');
  }
  return '❌ ' + (answer?.error || '连接失败') + (answer?.needsAuth ? '（保存后点「授权」）' : '');
}

export function mcpStateLabel(status: MCPServerStatus | undefined): { label: string; color: string } {
  switch (status?.state) {
    case 'connected':
      return { label: '已连接', color: '#2e9e44' };
    case 'needs-auth':
      return { label: '需授权', color: '#d97706' };
    case 'failed':
      return { label: '连接失败', color: 'var(--error)' };
    case 'connecting':
      return { label: '连接中…', color: '#d97706' };
    default:
      return { label: '未连接', color: 'var(--text-muted)' };
  }
}
