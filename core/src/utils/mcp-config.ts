// Completes a half-filled or older MCP server entry; refuses a remote one without a usable URL.
import type { MCPServerConfig, MCPTransportType } from '../types/mcp.js';

export function normalizeMCPServerConfig(raw: unknown): MCPServerConfig {
  const r: Record<string, any> = raw !== null && typeof raw === 'object' ? (raw as Record<string, any>) : {};
  // Any type other than "http" or "sse" becomes "stdio", which needs no URL.
  const type: MCPTransportType = r.type === 'http' || r.type === 'sse' ? r.type : 'stdio';
  const url = typeof r.url === 'string' && r.url.trim() ? r.url.trim() : '';
  if (type !== 'stdio') {
    const label = r.name ? String(r.name) : '(未命名)';
    if (!url) throw new Error(`MCP 服务器 ${label} 缺少 url（${type} 类型必需）`);
    try {
      // Parsing serves only as a test: the result is dropped and the trimmed text is what gets
      // stored.
      new URL(url);
    } catch {
      throw new Error(`MCP 服务器 ${label} 的 url 非法: ${url}`);
    }
  }
  // An absent `enabled` means on, whereas `autoApprove` needs a real `true`; the text "true"
  // leaves it off. A missing name falls back to the command.
  return {
    id: r.id ? String(r.id) : '',
    name: String(r.name || r.command || ''),
    type,
    ...(typeof r.command === 'string' ? { command: r.command } : {}),
    args: Array.isArray(r.args) ? r.args.map((a: unknown) => String(a)) : [],
    ...(type !== 'stdio' ? { url } : {}),
    enabled: r.enabled !== false,
    autoApprove: r.autoApprove === true,
  };
}
