// A note the main process puts ahead of a tool's result, worded in Chinese for the model: here it reads in the
// interface's language, and the result after it is shown as it came.
import { text } from './texts';

// the session search's answer while its index is rebuilt
const REBUILDING = /^（历史会话索引正在重建：已完成 (\d+)%，完成前检索较慢）\r?\n/u;

/** The leading note in the interface's language and the result after it, or null when the result has none. */
export function leadingNote(result: string, lang: string): { note: string; rest: string } | null {
  const m = REBUILDING.exec(String(result ?? ''));
  if (!m) return null;
  return { note: text('tool.note.sessionIndexRebuilding', { pct: m[1] }, lang), rest: result.slice(m[0].length) };
}
