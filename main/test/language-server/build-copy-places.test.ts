// Places in arduino-cli's build copies of a sketch, put back at the sketch's own files through their #line lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuildCopyPlaces, buildCopyFolders, lineOrigins } from '../../src/language-server/build-copy-places.js';

/**
 * These paths are set in beforeAll, while the tables of it.each are read earlier, when the tests
 * are collected. That is why the tables name files by the words 'main' and 'other', and why the
 * merged text is built by a function.
 */
let root: string;
let sketch: string;
let build: string;
let main: string;
let other: string;
let cpp: string;
let merged: string;

/**
 * JSON quoting doubles backslashes and escapes quotes, which is also how a path is written in a
 * #line.
 */
const q = (f: string) => JSON.stringify(f);
const uri = (f: string) => pathToFileURL(f).href;
/**
 * Builds an LSP range, whose lines count from 0, while #line counts from 1. By default it is five
 * characters wide and stays on one line.
 */
const at = (line: number, from: number, to = from + 5, endLine = line) => ({ start: { line, character: from }, end: { line: endLine, character: to } });

/** The merged sketch in the form arduino-cli writes it: the prototype section before the main .ino's first function. */
const mergedText = () =>
  [
    '#include <Arduino.h>',
    `#line 1 ${q(main)}`,
    '#include "Pins.h"',
    'int count = 0;',
    '',
    `#line 4 ${q(main)}`,
    'void setup();',
    `#line 8 ${q(main)}`,
    'void loop();',
    `#line 1 ${q(other)}`,
    'void blinkTimes(int n);',
    `#line 4 ${q(main)}`,
    'void setup() {',
    '  blinkTimes(3);',
    '}',
    '',
    'void loop() {',
    '}',
    `#line 1 ${q(other)}`,
    'void blinkTimes(int n) {',
    '  count += n;',
    '}',
    '',
  ].join('\n');

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-build-places-'));
  sketch = path.join(root, 'Nav');
  build = path.join(root, 'cache', 'sketches', 'A1B2');
  fs.mkdirSync(path.join(build, 'sketch', 'src'), { recursive: true });
  fs.mkdirSync(path.join(sketch, 'src'), { recursive: true });
  main = path.join(sketch, 'Nav.ino');
  other = path.join(sketch, 'Other.ino');
  cpp = path.join(sketch, 'src', 'Pins.cpp');
  merged = path.join(build, 'sketch', 'Nav.ino.cpp');
  fs.writeFileSync(merged, mergedText());
  // a source beside the .ino files is copied with one #line at its top
  fs.writeFileSync(path.join(build, 'sketch', 'src', 'Pins.cpp'), `#line 1 ${q(cpp)}\n#include "Pins.h"\nint pinOf() {\n  return 13;\n}\n`);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the origin of each line of a merged sketch', () => {
  it.each([
    ['the include arduino-cli adds above every #line', 0, null],
    ['a #line itself', 1, null],
    ["the main .ino's first line", 2, ['main', 0]],
    ['a line of the main .ino above the section', 3, ['main', 1]],
    ["a prototype: its function's line", 6, ['main', 3]],
    ["the prototype of another tab's function: that tab's line", 10, ['other', 0]],
    ['the first line after the section', 12, ['main', 3]],
    ['a line further on', 17, ['main', 8]],
    ["the second tab's lines", 20, ['other', 1]],
  ])('%s', (_, line, want) => {
    const origin = lineOrigins(mergedText())(line);
    // A null row stays null through the &&; for the others the word is turned into the path here,
    // when the paths are set.
    expect(origin).toEqual(want && { file: want[0] === 'main' ? main : other, line: want[1] });
  });

  it('reads a path with escapes (a Windows path) and a #line without a file, which keeps the last one', () => {
    const origins = lineOrigins('#line 1 "C:\\\\Users\\\\a\\\\Nav\\\\Nav.ino"\r\nint a;\r\n#line 10\r\nint b;\r\n');
    expect(origins(1)).toEqual({ file: 'C:\\Users\\a\\Nav\\Nav.ino', line: 0 });
    expect(origins(3)).toEqual({ file: 'C:\\Users\\a\\Nav\\Nav.ino', line: 9 });
  });
});

describe("the build copies named by the sketch's database", () => {
  it('are the folders of the merged sketches it compiles, whatever build path they are in', () => {
    const entries = [
      { directory: build, file: merged, arguments: [] },
      { directory: sketch, file: main, arguments: [] },
      { directory: build, file: path.join(build, 'sketch', 'src', 'Pins.cpp'), arguments: [] },
      // another sketch's merged file, and one not in a sketch folder
      { directory: build, file: path.join(build, 'sketch', 'Blink.ino.cpp'), arguments: [] },
      { directory: build, file: path.join(build, 'Nav.ino.cpp'), arguments: [] },
    ];
    // One folder comes out of five entries. The entry for Pins.cpp lies in the same folder tree
    // but is no merged sketch, so it adds nothing; Blink.ino.cpp fails on its name, and the last
    // entry on its parent folder.
    expect(buildCopyFolders(sketch, entries)).toEqual([path.join(build, 'sketch')]);
    expect(buildCopyFolders(sketch, [])).toEqual([]);
  });
});

describe('an answer of places', () => {
  // Made anew on each call, so nothing that one test had read from a copy carries over into the
  // next.
  const places = () => new BuildCopyPlaces(sketch, [path.join(build, 'sketch')]);

  it("puts a definition in the merged sketch at the other tab's own line, as a Location and as a LocationLink", () => {
    const p = places();
    expect(p.mapAnswer([{ uri: uri(merged), range: at(19, 5, 15) }])).toEqual([{ uri: uri(other), range: at(0, 5, 15) }]);
    expect(p.mapAnswer({ uri: uri(merged), range: at(19, 5, 15) })).toEqual({ uri: uri(other), range: at(0, 5, 15) });
    expect(
      p.mapAnswer([{ originSelectionRange: at(13, 2, 12), targetUri: uri(merged), targetRange: at(19, 0, 1, 21), targetSelectionRange: at(19, 5, 15) }]),
    ).toEqual([{ originSelectionRange: at(13, 2, 12), targetUri: uri(other), targetRange: at(0, 0, 1, 2), targetSelectionRange: at(0, 5, 15) }]);
  });

  it('puts a place in a copied source at the source in the sketch', () => {
    expect(places().mapAnswer([{ uri: uri(path.join(build, 'sketch', 'src', 'Pins.cpp')), range: at(2, 4, 9) }])).toEqual([{ uri: uri(cpp), range: at(1, 4, 9) }]);
  });

  it("keeps places that are no copy's, or whose lines name no file of the sketch, as they are", () => {
    const core = { uri: uri(path.join(root, 'packages', 'avr', 'cores', 'arduino', 'Arduino.h')), range: at(10, 0) };
    const own = { uri: uri(main), range: at(3, 5) };
    const include = { uri: uri(merged), range: at(0, 0) };
    expect(places().mapAnswer([core, own, include])).toEqual([core, own, include]);
    expect(places().mapAnswer(null)).toBe(null);
    expect(places().mapAnswer([])).toEqual([]);
    // a copy whose #line names a file outside the sketch
    const foreign = path.join(build, 'sketch', 'foreign.cpp');
    // This copy lies in the build folder and has a valid #line, but the file it names is outside
    // the sketch, so the answer stays at the copy.
    fs.writeFileSync(foreign, `#line 1 ${q(path.join(root, 'elsewhere.cpp'))}\nint x;\n`);
    expect(places().mapAnswer([{ uri: uri(foreign), range: at(1, 4) }])).toEqual([{ uri: uri(foreign), range: at(1, 4) }]);
  });

  it("lists a reference found both in the merged sketch and in the tab's own file once", () => {
    const refs = [
      { uri: uri(other), range: at(0, 5, 15) },
      { uri: uri(merged), range: at(19, 5, 15) },
      { uri: uri(merged), range: at(10, 5, 15) },
      { uri: uri(merged), range: at(13, 2, 12) },
      { uri: uri(main), range: at(4, 2, 12) },
    ];
    expect(places().mapAnswer(refs)).toEqual([
      { uri: uri(other), range: at(0, 5, 15) },
      { uri: uri(main), range: at(4, 2, 12) },
    ]);
  });

  it('reads the merged sketch again once arduino-cli wrote it anew', () => {
    // The same object answers before and after the rewrite, as a new one would not show whether
    // old contents are kept.
    const p = places();
    const file = path.join(build, 'sketch', 'Again.ino.cpp');
    fs.writeFileSync(file, `#line 1 ${q(main)}\nint a;\n`);
    expect(p.mapAnswer([{ uri: uri(file), range: at(1, 4) }])).toEqual([{ uri: uri(main), range: at(0, 4) }]);
    fs.writeFileSync(file, `#line 1 ${q(main)}\n#line 7 ${q(other)}\nint a;\n`);
    expect(p.mapAnswer([{ uri: uri(file), range: at(2, 4) }])).toEqual([{ uri: uri(other), range: at(6, 4) }]);
  });
});
