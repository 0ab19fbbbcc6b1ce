// Applies a new text to the editor buffer as one small undoable edit, and flashes the changed lines.
import { splitLines } from './line-diff';

/**
 * Turns the difference between two texts into one edit of the editor's buffer and marks the result
 * for a moment. The lines equal at the start and at the end are set aside, and the block between
 * them becomes a single range edit; large or far-reaching changes, and edits that throw, replace
 * the whole buffer instead. The result carries the lines to flash, which the caller passes on to
 * the highlighter. One flash exists at a time, held in module state, and a new one cancels the
 * last.
 */
export const BUFFER_APPLY_SOURCE = 'kestrune-buffer-apply';
export const WHOLE_BUFFER_LINES = 5000;
/**
 * Compared with the changed old lines divided by the longer text's line count: 8 of 10 replaces
 * the whole buffer, 7 of 10 does not.
 */
export const WHOLE_BUFFER_SHARE = 0.7;
const FADE_AFTER_MS = 1600;
const REMOVE_AFTER_FADE_MS = 400;

export interface EditRange {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
}

export interface BufferModel {
  getValue(): string;
  setValue(text: string): void;
  getLineCount(): number;
  getLineMaxColumn(line: number): number;
  getFullModelRange(): EditRange;
}

interface DecorationSet {
  set(decorations: Array<{ range: EditRange; options: { isWholeLine: boolean; className: string } }>): unknown;
  clear(): void;
}

/** What the edit application needs of the code editor. */
export interface BufferEditor {
  getModel(): BufferModel | null;
  pushUndoStop(): unknown;
  executeEdits(source: string, edits: Array<{ range: EditRange; text: string; forceMoveMarkers?: boolean }>): unknown;
  createDecorationsCollection?(): DecorationSet;
}

export type HighlightKind = 'added' | 'removed' | 'modified';

export interface LineHighlight {
  startLine: number;
  endLine: number;
  kind: HighlightKind;
}

export interface ApplyResult {
  changed: boolean;
  /**
   * First and last changed line, counted from 1 in the old text; null when no line edit was made.
   */
  appliedLines: [number, number] | null;
  highlight: LineHighlight | null;
  fellBack: boolean;
  /**
   * Set when the line edit was not tried: no model, or a buffer that did not hold the expected old
   * text. It can be true together with `changed`.
   */
  skipped: boolean;
}

function result(partial: Partial<ApplyResult>): ApplyResult {
  return { changed: false, appliedLines: null, highlight: null, fellBack: false, skipped: false, ...partial };
}

function range(startLineNumber: number, startColumn: number, endLineNumber: number, endColumn: number): EditRange {
  return { startLineNumber, startColumn, endLineNumber, endColumn };
}

function runEdit(editor: BufferEditor, r: EditRange, text: string): void {
  // The undo stops on both sides keep this edit apart from the typing before and after it, so one
  // undo takes back exactly this edit.
  editor.pushUndoStop();
  editor.executeEdits(BUFFER_APPLY_SOURCE, [{ range: r, text, forceMoveMarkers: true }]);
  editor.pushUndoStop();
}

function replaceWhole(editor: BufferEditor, model: BufferModel, text: string): void {
  try {
    runEdit(editor, model.getFullModelRange(), text);
  } catch {
    // Last resort: the text arrives, but setting the value drops the model's undo history.
    model.setValue(text);
  }
}

/** The edit that turns old lines s..aEnd into the new block. */
function blockEdit(model: BufferModel, oldLines: string[], s: number, aEnd: number, block: string[]): { range: EditRange; text: string } {
  const text = block.join('\n');
  const lineCount = model.getLineCount();
  if (aEnd >= s) {
    const first = s + 1;
    const last = aEnd + 1;
    const endColumn = oldLines[aEnd].length + 1;
    if (block.length === 0) {
      // Ending at the start of the next line takes the line break along. Removing y from x, y, z
      // gives the range (2,1) to (3,1).
      if (last < lineCount) return { range: range(first, 1, last + 1, 1), text: '' };
      if (first === 1) return { range: range(1, 1, lineCount, endColumn), text: '' };
      // The removed lines are the last ones, so the break before them goes instead; otherwise an
      // empty line would stay at the end.
      return { range: range(first - 1, model.getLineMaxColumn(first - 1), lineCount, endColumn), text: '' };
    }
    return { range: range(first, 1, last, endColumn), text };
  }
  // An empty text has no lines here while the model still has one empty line, so the block goes in
  // without an extra line break.
  if (oldLines.length === 0) return { range: range(1, 1, 1, 1), text };
  if (s === 0) return { range: range(1, 1, 1, 1), text: `${text}\n` };
  const end = model.getLineMaxColumn(s);
  return { range: range(s, end, s, end), text: `\n${text}` };
}

export function applyTextToEditor(editor: BufferEditor, before: string, after: string): ApplyResult {
  const model = editor.getModel();
  if (!model) return result({ skipped: true });
  const current = model.getValue();
  // The edit's line numbers count in `before`, so they cannot be used on a buffer holding anything
  // else.
  if (current !== before) {
    if (current === after) return result({ skipped: true });
    replaceWhole(editor, model, after);
    return result({ changed: true, fellBack: true, skipped: true });
  }
  if (before === after) return result({});
  const a = splitLines(before);
  const b = splitLines(after);
  let s = 0;
  while (s < a.length && s < b.length && a[s] === b[s]) s++;
  // The texts differ only in their line ends, which the split evens out; the buffer is left alone.
  if (s === a.length && s === b.length) return result({});
  let aEnd = a.length - 1;
  let bEnd = b.length - 1;
  // Stopping at `s` keeps a repeated line from counting in both the equal start and the equal end.
  // From x, x to x, x, x the start takes two lines and the block is the third x.
  while (aEnd >= s && bEnd >= s && a[aEnd] === b[bEnd]) {
    aEnd--;
    bEnd--;
  }
  const block = b.slice(s, bEnd + 1);
  const changedOld = Math.max(aEnd - s + 1, 0);
  const larger = Math.max(a.length, b.length);
  if (larger > WHOLE_BUFFER_LINES || (changedOld > 0 && changedOld / larger > WHOLE_BUFFER_SHARE)) {
    replaceWhole(editor, model, after);
    return result({ changed: true, fellBack: true });
  }
  try {
    const edit = blockEdit(model, a, s, aEnd, block);
    runEdit(editor, edit.range, edit.text);
  } catch {
    replaceWhole(editor, model, after);
    return result({ changed: true, fellBack: true });
  }
  const kind: HighlightKind = changedOld === 0 ? 'added' : block.length === 0 ? 'removed' : 'modified';
  return result({
    changed: true,
    appliedLines: [s + 1, Math.max(aEnd + 1, s + 1)],
    highlight: { startLine: s + 1, endLine: kind === 'removed' ? s + 1 : s + block.length, kind },
  });
}

let flash: { decorations: DecorationSet; timers: ReturnType<typeof setTimeout>[] } | null = null;

export function cancelLineHighlight(): void {
  if (!flash) return;
  for (const t of flash.timers) clearTimeout(t);
  try {
    flash.decorations.clear();
  } catch {
    // the editor is gone
  }
  flash = null;
}

export function highlightChangedLines(editor: BufferEditor, h: LineHighlight): void {
  cancelLineHighlight();
  const model = editor.getModel();
  if (!model || !editor.createDecorationsCollection) return;
  // a removal at the end of the buffer names a line past the new last one: flash the last line instead
  const last = model.getLineCount();
  const start = Math.min(Math.max(1, h.startLine), last);
  const end = Math.min(Math.max(start, h.endLine), last);
  const className = `ai-edit-${h.kind}`;
  const r = range(start, 1, end, model.getLineMaxColumn(end));
  const decorations = editor.createDecorationsCollection();
  decorations.set([{ range: r, options: { isWholeLine: true, className } }]);
  const current = { decorations, timers: [] as ReturnType<typeof setTimeout>[] };
  // The second timer joins the same list, so a cancel during the fade stops it too.
  current.timers.push(
    setTimeout(() => {
      decorations.set([{ range: r, options: { isWholeLine: true, className: `${className} ai-edit-fade` } }]);
      current.timers.push(
        setTimeout(() => {
          decorations.clear();
          if (flash === current) flash = null;
        }, REMOVE_AFTER_FADE_MS),
      );
    }, FADE_AFTER_MS),
  );
  flash = current;
}
