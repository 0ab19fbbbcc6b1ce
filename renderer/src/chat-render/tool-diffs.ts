// Before and after texts of file-writing tool calls, and the gutter text of a diff row.
import { stripPluginPrefix } from './tool-activity';
import { currentLanguage, text } from './texts';

export interface DiffPair {
  before: string;
  after: string;
  note?: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Numeric strings count as numbers, so "12" passes. A blank string is refused explicitly because
 * Number('') is 0 and would otherwise look like a line number.
 */
const isNumber = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

/** `fileExists`: whether a whole-file write replaces a file (true), makes a new one (false), or unknown. */
export function diffsFromToolCall(tool: string, args: unknown, lang: string = currentLanguage(), fileExists?: boolean, replacedText?: string): DiffPair[] {
  // An args value that is no plain object is read as empty, so the fields below come out as '' or
  // fail their checks instead of throwing.
  const a = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  switch (stripPluginPrefix(tool)) {
    case 'write_file':
      // Only an explicit false gives the new-file note; an unknown fileExists reads as an
      // overwrite.
      return [{ before: '', after: str(a.content), note: text(fileExists === false ? 'diff.note.newFile' : 'diff.note.overwrite', undefined, lang) }];
    case 'add_file':
      return [{ before: '', after: str(a.content), note: text('diff.note.new', undefined, lang) }];
    case 'edit_file': {
      // A non-empty edits list wins over a line range: two edits give two pairs, and startLine and
      // endLine are then ignored.
      if (Array.isArray(a.edits) && a.edits.length > 0) {
        return a.edits.map((e) => {
          const r = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
          return { before: str(r.oldText), after: str(r.newText) };
        });
      }
      if (isNumber(a.startLine) && isNumber(a.endLine)) {
        // The call carries only the new text, so the replaced lines must come from the caller;
        // without them the before side is empty.
        return [{ before: replacedText ?? '', after: str(a.newText), note: text('diff.note.replaceLines', { a: Number(a.startLine), b: Number(a.endLine) }, lang) }];
      }
      return [];
    }
    default:
      return [];
  }
}

export type DiffRowType = 'ctx' | 'del' | 'add';

export function diffGutterText(type: DiffRowType, beforeNo?: number, afterNo?: number): string {
  const sign = type === 'del' ? '-' : type === 'add' ? '+' : ' ';
  const no = type === 'add' ? afterNo : beforeNo;
  return sign + (no === undefined || no === null ? '' : String(no));
}
