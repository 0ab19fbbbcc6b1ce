// Normalises whatever a tool executor returned into a ToolResult; which failures a retry may mend.
import { classifyError } from '@kestrune/ai';

export const RENDER_KINDS = ['file', 'terminal', 'list', 'error', 'meta'] as const;
export type RenderKind = (typeof RENDER_KINDS)[number];

export interface ToolRender {
  kind: RenderKind;
  [field: string]: unknown;
}
export interface ToolResult {
  text: string;
  render?: ToolRender;
  /** false: the tool knows that running the call again cannot mend its failure (a time-out, a cancellation). */
  retry?: false;
}

export const INVALID_TOOL_OUTPUT =
  'Error: INVALID_TOOL_OUTPUT — 工具返回了非字符串且非 {text, render} 结构的无效结果。请修正工具实现后重试。';

export function normalizeToolResult(raw: unknown): ToolResult {
  if (typeof raw === 'string') return { text: raw };
  if (raw && typeof raw === 'object' && typeof (raw as { text?: unknown }).text === 'string') {
    const { text, render, retry } = raw as { text: string; render?: unknown; retry?: unknown };
    const out: ToolResult = { text };
    if (
      render &&
      typeof render === 'object' &&
      typeof (render as { kind?: unknown }).kind === 'string' &&
      (RENDER_KINDS as readonly string[]).includes((render as { kind: string }).kind)
    ) {
      out.render = render as ToolRender;
    }
    if (retry === false) out.retry = false;
    return out;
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
  if (result.retry === false) out.retry = false;
  return out;
}

/** Failures that the same call cannot mend when run again: it was cancelled, it timed out, it was refused. */
const UNMENDABLE_RE = /取消|\bcancel(?:l?ed)?\b|超时|timed? ?out|拒绝|\brefused\b|\bdenied\b|不允许|not allowed|not permitted|forbidden/i;

/** Whether one automatic retry of a failed call may help: a transient failure, nothing the retry would only repeat. */
export function isRetryableToolFailure(result: ToolResult): boolean {
  if (result.retry === false || UNMENDABLE_RE.test(result.text)) return false;
  return classifyError(new Error(result.text)).isRetryable;
}
