// Arguments of one finished tool call: parsed, and judged complete or not.
import type { ParsedToolArguments, ToolDef } from '../types.js';

/**
 * Turns the raw argument text of a tool call into an object and a verdict. Blank text, broken JSON
 * and JSON that is not an object give empty args marked incomplete.
 */
export function parseToolCallArguments(raw: unknown, toolDef?: ToolDef | null): ParsedToolArguments {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (!text) return { args: {}, incomplete: true };

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { args: {}, incomplete: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { args: {}, incomplete: true };
  }
  const args = parsed as Record<string, unknown>;

  const required = toolDef?.parameters?.required;
  if (Array.isArray(required)) {
    for (const name of required) {
      // {"path": null} fails a required "path", while "", 0 and false pass. What was parsed is
      // still returned.
      if (!Object.hasOwn(args, name) || args[name] === null || args[name] === undefined) return { args, incomplete: true };
    }
  }
  return { args, incomplete: false };
}
