// Argument conventions shared by the built-in tools.

/** The invalid-argument text of a tool. */
export function invalidArgsError(tool: string, detail: string, hint?: string): string {
  return `Error: 工具 ${tool} 参数无效：${detail}。${hint ?? '请修正参数后重试。'}`;
}

/** The text form of an argument; a missing value is the empty text. */
export function argText(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  return v == null ? '' : String(v);
}

