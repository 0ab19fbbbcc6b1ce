// The line diff and the edit that brings an agent's or an outside change into the editor buffer.
import { describe, expect, it } from 'vitest';
import { applyTextToEditor } from '../../src/editor/apply-edit';
import { diffLines, highlightLanguageFor, splitLines } from '../../src/editor/line-diff';
import { bufferEditor, TextBuffer } from './text-buffer';

/**
 * Numbers start at 1 and no line break follows the last line, so lines(3) is 'l1\nl2\nl3' and n is
 * also the line count of the text. A replace on 'l2500\n' therefore needs that line to have
 * another one after it.
 */
const lines = (n: number, tag = 'l') => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join('\n');

describe('applyTextToEditor', () => {
  it.each([
    // name, before, after, edit [range, text] or null, appliedLines, highlight
    ['one line modified', 'a\nb\nc', 'a\nB\nc', [[2, 1, 2, 2], 'B'], [2, 2], { startLine: 2, endLine: 2, kind: 'modified' }],
    ['line appended', 'a\nb', 'a\nb\nc', [[2, 2, 2, 2], '\nc'], [3, 3], { startLine: 3, endLine: 3, kind: 'added' }],
    ['middle line removed', 'a\nb\nc', 'a\nc', [[2, 1, 3, 1], ''], [2, 2], { startLine: 2, endLine: 2, kind: 'removed' }],
    ['inserted before the first line', 'a\nb', 'x\ny\na\nb', [[1, 1, 1, 1], 'x\ny\n'], [1, 1], { startLine: 1, endLine: 2, kind: 'added' }],
    ['last line removed takes the line break before it', 'a\nb\nc', 'a\nb', [[2, 2, 3, 2], ''], [3, 3], { startLine: 3, endLine: 3, kind: 'removed' }],
    ['two lines become three', 'a\nb\nc\nd\ne\nf', 'a\nX\nY\nZ\nd\ne\nf', [[2, 1, 3, 2], 'X\nY\nZ'], [2, 3], { startLine: 2, endLine: 4, kind: 'modified' }],
    ['text into an empty buffer', '', 'hello', [[1, 1, 1, 1], 'hello'], [1, 1], { startLine: 1, endLine: 1, kind: 'added' }],
  ] as const)('%s', (_name, before, after, edit, appliedLines, highlight) => {
    // The buffer has to hold the before text, or the call leaves the block edit and reports
    // skipped.
    const model = new TextBuffer(before);
    const { editor, edits, undoStops } = bufferEditor(model);
    const r = applyTextToEditor(editor, before, after);
    expect(model.getValue()).toBe(after);
    expect(r).toEqual({ changed: true, appliedLines, highlight, fellBack: false, skipped: false });
    const [[sl, sc, el, ec], text] = edit;
    // Comparing the whole list also proves that one edit was made, with nothing outside the
    // changed block touched.
    expect(edits).toEqual([{ source: 'kestrune-buffer-apply', range: { startLineNumber: sl, startColumn: sc, endLineNumber: el, endColumn: ec }, text }]);
    // In Monaco an undo stop ends the current undo group, so stops around an edit keep it from
    // merging with the typing next to it. One applied text must give exactly two.
    expect(undoStops()).toBe(2);
  });

  // Two separate limits lead here. In the first row l2 to l9 change, 8 of 10 lines. In the second
  // a single line changes, so the size of 5001 lines alone decides.
  it.each([
    ['8 of 10 lines changed (0.8 > 0.7)', lines(10), ['l1', 'X', 'X', 'X', 'X', 'X', 'X', 'X', 'X', 'l10'].join('\n')],
    ['a buffer over 5000 lines', lines(5001), lines(5001).replace('l2500\n', 'changed\n')],
  ])('falls back to a whole-buffer replace: %s', (_name, before, after) => {
    const model = new TextBuffer(before);
    const { editor, edits } = bufferEditor(model);
    // A whole replace has no block to point at, so appliedLines and highlight are null although
    // changed is true.
    expect(applyTextToEditor(editor, before, after)).toEqual({ changed: true, appliedLines: null, highlight: null, fellBack: true, skipped: false });
    expect(model.getValue()).toBe(after);
    expect(edits).toHaveLength(1);
    // The expected range comes from a new buffer with the old text, because by now the model holds
    // the new text and its full range would describe that one.
    expect(edits[0].range).toEqual(new TextBuffer(before).getFullModelRange());
  });

  // Both limits are exclusive: 7 of 10 is 0.7 and not above it, and 5000 lines are still allowed.
  // Changing either comparison to include its limit fails here.
  it('keeps the minimal edit at exactly 7 of 10 lines and at 5000 lines', () => {
    const before = lines(10);
    const after = ['l1', 'X', 'X', 'X', 'X', 'X', 'X', 'X', 'l9', 'l10'].join('\n');
    expect(applyTextToEditor(bufferEditor(new TextBuffer(before)).editor, before, after).fellBack).toBe(false);
    const big = lines(5000);
    const r = applyTextToEditor(bufferEditor(new TextBuffer(big)).editor, big, big.replace('l4000\n', 'x\n'));
    // A line pair instead of null shows that the block edit ran, since the fallback reports no
    // lines.
    expect(r.appliedLines).toEqual([4000, 4000]);
  });

  // skipped tells that the buffer did not hold the before text. It does not mean that nothing was
  // written: with 'zzz' in the buffer the new text still goes in whole, so changed, fellBack and
  // skipped are all true. Texts that differ only in line ends count as equal, and the buffer keeps
  // its CR LF.
  it.each([
    ['the buffer already holds the new text', 'a\nB', 'a\nb', 'a\nB', { changed: false, skipped: true }, 'a\nB'],
    ['the buffer holds neither text: replaced whole', 'zzz', 'a\nb', 'a\nB', { changed: true, fellBack: true, skipped: true }, 'a\nB'],
    ['the same text', 'a\nb', 'a\nb', 'a\nb', { changed: false, skipped: false }, 'a\nb'],
    ['only the line ends differ', 'a\r\nb', 'a\r\nb', 'a\nb', { changed: false, skipped: false }, 'a\r\nb'],
  ])('%s', (_name, buffer, before, after, expected, finalText) => {
    const model = new TextBuffer(buffer);
    const { editor } = bufferEditor(model);
    // Each row names only the fields that matter to it. The defaults fill in the others, so the
    // full result is still compared.
    expect(applyTextToEditor(editor, before, after)).toEqual(Object.assign({ changed: false, appliedLines: null, highlight: null, fellBack: false, skipped: false }, expected));
    expect(model.getValue()).toBe(finalText);
  });

  it('skips without a model, and replaces the whole buffer when the block edit throws', () => {
    expect(applyTextToEditor(bufferEditor(null).editor, 'a', 'b')).toMatchObject({ changed: false, skipped: true });
    const model = new TextBuffer('a\nb\nc');
    const { editor } = bufferEditor(model);
    let calls = 0;
    const run = editor.executeEdits.bind(editor);
    editor.executeEdits = (source, list) => {
      // The counter is read before it goes up: the first call sees 0 and throws, the second is the
      // fallback and gets through.
      if (calls++ === 0) throw new Error('bad range');
      return run(source, list);
    };
    expect(applyTextToEditor(editor, 'a\nb\nc', 'a\nB\nc')).toMatchObject({ changed: true, fellBack: true, skipped: false });
    expect(model.getValue()).toBe('a\nB\nc');
  });
});

describe('diffLines', () => {
  // Line numbers count from 1 on each side. A kept row carries both numbers, a removed one only
  // beforeNo and an added one only afterNo, and within a changed block removals come before
  // additions.
  it.each([
    ['x against y', ['x'], ['y'], [{ type: 'del', beforeNo: 1, text: 'x' }, { type: 'add', afterNo: 1, text: 'y' }]],
    [
      'a changed middle line between kept lines',
      ['a', 'b', 'c'],
      ['a', 'B', 'c'],
      [
        { type: 'ctx', beforeNo: 1, afterNo: 1, text: 'a' },
        { type: 'del', beforeNo: 2, text: 'b' },
        { type: 'add', afterNo: 2, text: 'B' },
        { type: 'ctx', beforeNo: 3, afterNo: 3, text: 'c' },
      ],
    ],
    ['all new', [], ['a', 'b'], [{ type: 'add', afterNo: 1, text: 'a' }, { type: 'add', afterNo: 2, text: 'b' }]],
    ['all gone', ['a'], [], [{ type: 'del', beforeNo: 1, text: 'a' }]],
  ])('%s', (_name, before, after, rows) => {
    expect(diffLines(before, after)).toEqual(rows);
  });

  it('splits CR LF, lone CR and LF alike, the empty text into no lines', () => {
    // CR LF counts as one break, so no empty line appears between a and b. The final LF leaves an
    // empty last entry.
    expect(splitLines('a\r\nb\rc\n')).toEqual(['a', 'b', 'c', '']);
    expect(splitLines('')).toEqual([]);
  });

  // The extension is matched without regard to case, after either kind of path separator.
  // 'x.toString' guards the lookup: an extension that is also the name of an inherited object
  // method must give undefined and not that function.
  it.each([
    ['sketch.INO', 'cpp'],
    ['src/util.h', 'cpp'],
    ['a\\b.py', 'python'],
    ['icon.svg', 'xml'],
    ['Makefile', undefined],
    ['', undefined],
    ['x.toString', undefined],
  ])('highlight language of %s', (name, lang) => {
    expect(highlightLanguageFor(name)).toBe(lang);
  });
});
