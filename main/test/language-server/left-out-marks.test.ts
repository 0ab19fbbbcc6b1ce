// clangd's marks of calls to the functions whose prototypes the sketch's header left out, as clangd writes them.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutLeftOutMarks } from '../../src/language-server/left-out-marks.js';

const dir = '/home/u/Sketch';
const sketch = { dir, main: path.join(dir, 'Sketch.ino') };
const leftOut = { at: 3, names: new Set(['pick', 'show']), places: new Map() };

/**
 * A range on one line, whose end is exclusive: at(1, 5) runs from character 5 to 9.
 */
const at = (line: number, character: number, length = 4) => ({ start: { line, character }, end: { line, character: character + length } });
const error = (code: string, message: string, line: number, character: number) => ({ range: at(line, character), severity: 1, code, source: 'clang', message });
const undeclared = (name: string, line: number, character = 2) => error('undeclared_var_use', `Use of undeclared identifier '${name}'`, line, character);

describe('marks of a left-out prototype\'s function', () => {
  it.each([
    ['a call below the line the prototypes stand before', 'Sketch.ino', [undeclared('pick', 2)], []],
    ['a call in another .ino of the sketch, on its first line', 'Tabs.ino', [undeclared('show', 0)], []],
    [
      'no overload known takes the call, with the note clangd publishes apart',
      'Sketch.ino',
      [
        error('ovl_no_viable_function_in_call', "No matching function for call to 'show'\n\nSketch.ino:2:6: note: candidate function not viable", 4, 2),
        { range: at(1, 5), severity: 3, message: "Candidate function not viable: no known conversion from 'Mode' to 'int' for 1st argument\n\nSketch.ino:5:3: error: no matching function for call to 'show'" },
      ],
      [],
    ],
    ['the overloads known take it alike', 'Sketch.ino', [error('ovl_ambiguous_call', "Call to 'show' is ambiguous", 5, 2)], []],
    [
      'a name clangd corrected, with its note',
      'Sketch.ino',
      [
        error('undeclared_var_use_suggest', "Use of undeclared identifier 'pick'; did you mean 'pack'? (fix available)", 6, 10),
        { range: at(1, 4), severity: 3, message: "'pack' declared here\n\nSketch.ino:7:11: error: use of undeclared identifier 'pick'; did you mean 'pack'?" },
      ],
      [],
    ],
  ])('none for %s', (_case, file, diags, want) => {
    expect(withoutLeftOutMarks(diags, path.join(dir, file), sketch, leftOut)).toEqual(want);
  });

  // Each row changes one condition for hiding: the name, the line, the error code, the severity,
  // the file's extension, its folder, or the error a note quotes.
  const kept: [string, string, unknown][] = [
    ['a misspelt name', 'Sketch.ino', undeclared('pikc', 4)],
    ['a call above that line (the compiler does not know it there either)', 'Sketch.ino', undeclared('pick', 1)],
    ['another error of the same name', 'Sketch.ino', error('init_conversion_failed', "Cannot initialize a variable of type 'Mode' with an rvalue of type 'pick'", 4, 2)],
    ['a warning', 'Sketch.ino', { ...undeclared('pick', 4), severity: 2 }],
    ['a .cpp of the sketch', 'util.cpp', undeclared('pick', 4)],
    ['an .ino of another folder', path.join('sub', 'Sketch.ino'), undeclared('pick', 4)],
    ['an unrelated note', 'Sketch.ino', { range: at(1, 4), severity: 3, message: "'pack' declared here\n\nSketch.ino:9:11: error: use of undeclared identifier 'pakc'" }],
  ];
  it.each(kept)('kept for %s', (_case, file, diag) => {
    const diags = [undeclared('pick', 6, 10), diag];
    // The check covers just the row's own diagnostic; what becomes of the 'pick' error beside it
    // is not asserted.
    expect(withoutLeftOutMarks(diags, path.join(dir, file), sketch, leftOut)).toContainEqual(diag);
  });
});
