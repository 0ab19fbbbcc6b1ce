// Normalises whatever a tool executor returned into a ToolResult.

export const RENDER_KINDS = ['file', 'terminal', 'list', 'error', 'meta'] as const;
export type RenderKind = (typeof RENDER_KINDS)[number];

export interface ToolRender {
  kind: RenderKind;
  [field: string]: unknown;
}
export interface ToolResult {
  text: string;
  render?: ToolRender;
}

export const INVALID_TOOL_OUTPUT =
  'Error: INVALID_TOOL_OUTPUT — 工具返回了非字符串且非 {text, render} 结构的无效结果。请修正工具实现后重试。';

export function normalizeToolResult(raw: unknown): ToolResult {
  if (typeof raw === 'string') return { text: raw };
  if (raw && typeof raw === 'object' && typeof (raw as { text?: unknown }).text === 'string') {
    const { text, render } = raw as { text: string; render?: unknown };
    if (
      render &&
      typeof render === 'object' &&
      typeof (render as { kind?: unknown }).kind === 'string' &&
      (RENDER_KINDS as readonly string[]).includes((render as { kind: string }).kind)
    ) {
      return { text, render: render as ToolRender };
    }
    return { text };
  }
  return { text: INVALID_TOOL_OUTPUT };
}

/** Whether a tool's text reports a failure by one of the conventional prefixes. */
export function isToolFailure(text: string): boolean {
  return /^Error:|^CMD FAILED|^COMPILE FAILED|^FAILED \(|^HTTP [45]\d\d/i.test(String(text ?? '').trim());
}

/** The result with a note for the model appended to its text; the render is kept. */
export function injectError(result: ToolResult, note: string): ToolResult {
  const out: ToolResult = { text: `${result.text}\n\n${note}` };
  if (result.render) out.render = result.render;
  return out;
}
