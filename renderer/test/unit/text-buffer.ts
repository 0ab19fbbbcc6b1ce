// An in-memory stand-in for the code editor's text model: lines, line ends, range edits and an undo count.
import type { BufferEditor, BufferModel, EditRange } from '../../src/editor/apply-edit';

export class TextBuffer implements BufferModel {
  lines: string[] = [''];
  eol = '\n';
  constructor(text: string) {
    this.setValue(text);
  }
  /**
   * A single \r\n anywhere makes the whole buffer use \r\n, so mixed line ends are evened out:
   * 'a\r\nb\nc' reads back as 'a\r\nb\r\nc'.
   */
  setValue(text: string): void {
    this.eol = text.includes('\r\n') ? '\r\n' : '\n';
    this.lines = text.split(/\r\n|\r|\n/);
  }
  getValue(): string {
    return this.lines.join(this.eol);
  }
  getLineCount(): number {
    return this.lines.length;
  }
  getLineMaxColumn(line: number): number {
    return this.lines[line - 1].length + 1;
  }
  getFullModelRange(): EditRange {
    return { startLineNumber: 1, startColumn: 1, endLineNumber: this.lines.length, endColumn: this.getLineMaxColumn(this.lines.length) };
  }
  /**
   * Index into getValue(), line ends included: in 'ab\r\ncd', position 2:1 is 2 + 2 + 0 = 4. A
   * position outside the text throws instead of being clamped.
   */
  offset(line: number, column: number): number {
    if (line < 1 || line > this.lines.length || column < 1 || column > this.getLineMaxColumn(line)) {
      throw new Error(`position out of range: ${line}:${column}`);
    }
    let at = 0;
    for (let i = 0; i < line - 1; i++) at += this.lines[i].length + this.eol.length;
    return at + column - 1;
  }
}

export interface RecordedEdit {
  source: string;
  range: EditRange;
  text: string;
}

export function bufferEditor(model: BufferModel | null) {
  const edits: RecordedEdit[] = [];
  let undoStops = 0;
  const editor: BufferEditor = {
    getModel: () => model,
    pushUndoStop: () => {
      undoStops++;
    },
    executeEdits(source, list) {
      const m = model as TextBuffer;
      // Edits apply in list order, and each range is measured on the text the previous edit left.
      for (const e of list) {
        edits.push({ source, range: e.range, text: e.text });
        const value = m.getValue();
        const from = m.offset(e.range.startLineNumber, e.range.startColumn);
        const to = m.offset(e.range.endLineNumber, e.range.endColumn);
        const text = e.text.replace(/\r\n|\r|\n/g, m.eol);
        const eol = m.eol;
        m.setValue(value.slice(0, from) + text + value.slice(to));
        // Several lines keep the line end from before the edit; a single remaining line takes the
        // \n that setValue picks.
        if (m.lines.length > 1) m.eol = eol;
      }
      return true;
    },
  };
  // The count is handed out as a function, since a plain number would stay at its value of 0.
  return { editor, edits, undoStops: () => undoStops };
}
