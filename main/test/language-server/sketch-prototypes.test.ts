// The sketch's prototypes for clangd, read from the merged sketch arduino-cli writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankComments, includesOf, leftOutPrototypes, MAX_SKETCH_SOURCE_BYTES, prototypeHeader, prototypeName, prototypeSection, readSketchSource, type PrototypeSection } from '../../src/language-server/sketch-prototypes.js';
import { setLogSink } from '../../src/util/log.js';

let dir: string;
let main: string;
let helpers: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-protos-'));
  main = path.join(dir, 'Blink.ino');
  helpers = path.join(dir, 'Helpers.ino');
  // The comment above the `#ifndef` must not keep the header from being seen as guarded.
  fs.writeFileSync(path.join(dir, 'guarded.h'), '// the pins\n#ifndef GUARDED_H\n#define GUARDED_H\nint pinOf();\n#endif\n');
  fs.writeFileSync(path.join(dir, 'bare.h'), 'struct Bare { int x; };\n');
  fs.writeFileSync(path.join(dir, 'once.h'), '/* cells */\n#pragma once\nstruct Cell { int v; };\n');
  // a guard whose macro is misspelt where it is defined guards nothing
  fs.writeFileSync(path.join(dir, 'misspelt.h'), '#ifndef CELL_H\n#define CELL_HH\nstruct Cell { int v; };\n#endif\n');
  fs.writeFileSync(path.join(dir, 'leds.h'), '// no guard\nstruct Led {\n  uint8_t pin;\n};\ntypedef uint8_t Pin;\n');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Quotes a path as a C string, with backslashes and quotes escaped, the way #line and #include
 * lines need it.
 */
const q = (f: string) => JSON.stringify(f);
const MAIN = 'int n = 0;\n\nvoid setup() {\n  blinkTwice();\n}\n\nvoid blinkTwice() {\n}\n';
/** The merged sketch as arduino-cli writes it for MAIN and a Helpers.ino defining logValue. */
const merged = () =>
  [
    '#include <Arduino.h>',
    `#line 1 ${q(main)}`,
    'int n = 0;',
    '',
    `#line 3 ${q(main)}`,
    'void setup();',
    `#line 7 ${q(main)}`,
    'void blinkTwice();',
    `#line 1 ${q(helpers)}`,
    'void logValue(int v);',
    `#line 3 ${q(main)}`,
    'void setup() {',
    '  blinkTwice();',
    '}',
    '',
    'void blinkTwice() {',
    '}',
    '',
    `#line 1 ${q(helpers)}`,
    'void logValue(int v) {}',
    '',
  ].join('\n');

describe('the prototype section of the merged sketch', () => {
  it('is found before the main .ino\'s first function, with each prototype\'s own file and line', () => {
    expect(prototypeSection(merged(), main, MAIN)).toEqual({
      at: 3,
      prototypes: [
        { line: 3, file: main, text: 'void setup();' },
        { line: 7, file: main, text: 'void blinkTwice();' },
        { line: 1, file: helpers, text: 'void logValue(int v);' },
      ],
    });
  });

  // The texts are functions because vitest reads this table before `beforeAll` has set `main` and
  // `helpers`. In the second case `int total;` follows a #line and ends in a semicolon just as a
  // prototype would, yet must not be taken for one. In the third the main .ino differs from the
  // merged text, so the line numbers of its section no longer hold.
  it.each([
    ['no section (every function has default arguments)', () => merged().replace(/#line 3[^\n]*\nvoid setup\(\);\n#line 7[^\n]*\nvoid blinkTwice\(\);\n#line 1[^\n]*\nvoid logValue\(int v\);\n/, '\n'), MAIN],
    [
      'a main .ino with no section before another .ino that opens with a declaration',
      () => merged().replace(/#line 3[^\n]*\nvoid setup\(\);\n#line 7[^\n]*\nvoid blinkTwice\(\);\n#line 1[^\n]*\nvoid logValue\(int v\);\n#line 3[^\n]*\n/, '').replace('void logValue(int v) {}', 'int total;\nvoid logValue(int v) {}'),
      MAIN,
    ],
    ['a main .ino that changed since', merged, MAIN.replace('int n = 0;', 'int n = 1;')],
    ['another sketch', () => merged().replaceAll(q(main), q(path.join(dir, 'Other.ino'))), MAIN],
  ])('is none for %s', (_case, text, mainText) => {
    expect(prototypeSection(text(), main, mainText)).toBeNull();
  });

  it('reads a CRLF main .ino and paths with quotes escaped as arduino-cli writes them', () => {
    const odd = path.join(dir, 'say "hi"', 'x.ino');
    // The merged text has plain line feeds while the main .ino has CRLF; the two must still count
    // as equal, or a sketch saved with CRLF would have no section.
    const text = ['#include <Arduino.h>', '#line 1 "' + odd.replace(/"/g, '\\"') + '"', 'int a;', '#line 2 "' + odd.replace(/"/g, '\\"') + '"', 'void f();', '#line 2 "' + odd.replace(/"/g, '\\"') + '"', 'void f() {}', ''].join('\n');
    expect(prototypeSection(text, odd, 'int a;\r\nvoid f() {}\r\n')).toEqual({ at: 2, prototypes: [{ line: 2, file: odd, text: 'void f();' }] });
  });
});

describe('the header clangd reads before each .ino', () => {
  // Numbers the prototypes upward from `at`, whatever the sketch holds, so with `at` 6 the third
  // one is marked `Blink.ino:8`.
  const section = (at: number, texts: string[]): PrototypeSection => ({ at, prototypes: texts.map((text, i) => ({ line: at + i, file: main, text })) });
  // Leaves out the header's first line and its blank ones, so the cases list just the lines that
  // matter.
  const body = (header: string) => header.split('\n').slice(1).filter(Boolean);

  it.each([
    {
      case: "the main .ino's directives above its first function come first; a self-guarding header of the sketch by its full path",
      main: '#include <Servo.h>\n#include "guarded.h"\nvoid setup() {}\n#include <Wire.h>\n',
      protos: ['void sweep(Servo &s);'],
      // `<Wire.h>` is missing because it stands below the first function, where the prototypes
      // can't count on it.
      want: () => ['#include <Servo.h>', `#include ${q(path.join(dir, 'guarded.h'))}`, 'void sweep(Servo &s); // Blink.ino:3'],
    },
    {
      case: 'a header of the sketch that does not guard itself is not read twice; comments are not directives, strings stay whole',
      main: '#include "bare.h"\n// #include <Nope.h>\n#define URL "http://x" /* the \\n host */\n',
      protos: ['void f(int a);'],
      // clangd reads this header before the .ino, which includes `bare.h` itself; a second reading
      // of an unguarded file would define `Bare` twice.
      want: () => ['#define URL "http://x"', 'void f(int a); // Blink.ino:4'],
    },
    {
      case: 'a header that guards itself with #pragma once is included by its full path',
      main: '#include "once.h"\n',
      protos: ['void fill(Cell &c);'],
      want: () => [`#include ${q(path.join(dir, 'once.h'))}`, 'void fill(Cell &c); // Blink.ino:2'],
    },
    {
      case: "a header whose #ifndef and #define name different macros is read as the sketch's own text",
      main: '#include "misspelt.h"\n',
      protos: ['void fill(Cell &c);'],
      // `CELL_H` is tested but never defined, so including the file twice would repeat `Cell`. Its
      // class is declared by name instead.
      want: () => ['struct Cell;', 'void fill(Cell &c); // Blink.ino:2'],
    },
    {
      case: "the types of a header of the sketch that does not guard itself are the sketch's own: its class declared first, its typedef's prototype left out",
      main: '#include "leds.h"\nLed led = {13};\n',
      protos: ['void toggle(Led &l);', 'void setPin(Pin p);', 'void f(int a);'],
      // A class can be declared ahead by its name, which is enough for `Led &`. The typedef `Pin`
      // can't, so `setPin` becomes a note, placed after the prototypes that stay.
      want: () => ['struct Led;', 'void toggle(Led &l); // Blink.ino:3', 'void f(int a); // Blink.ino:5', '// left out before line 3: void setPin(Pin p); // Blink.ino:4'],
    },
    {
      case: "a class of the sketch's own is declared first; an enum, a typedef, a template, a macro defined below and a qualified name leave their prototype out",
      main: 'struct Pt { int x; };\nclass Led : public Base {};\nenum Mode { A, B };\ntypedef int Pin;\ntemplate <typename T> struct Box {};\n',
      protos: ['void usePt(Pt p);', 'Led &led(const Led *l);', 'void mode(Mode m);', 'void pin(Pin p);', 'void box(Box<int> b);', 'void deep(Pt::Inner i);', 'void late(int a[LATE]);'],
      others: ['#define LATE 3\n'],
      // Declarations drop the base class but keep `struct` or `class` as written. `late` shows up
      // neither as a prototype nor as a note, because `LATE` is defined in another .ino, not above
      // the first function.
      want: () => [
        'struct Pt;',
        'class Led;',
        'void usePt(Pt p); // Blink.ino:6',
        'Led &led(const Led *l); // Blink.ino:7',
        '// left out before line 6: void mode(Mode m); // Blink.ino:8',
        '// left out before line 6: void pin(Pin p); // Blink.ino:9',
        '// left out before line 6: void box(Box<int> b); // Blink.ino:10',
        '// left out before line 6: void deep(Pt::Inner i); // Blink.ino:11',
      ],
    },
  ])('$case', ({ main: mainText, protos, others, want }) => {
    // Gives the cases without a function a first one. Where the text already has a `setup`, the
    // search below stops at that earlier line.
    const full = `${mainText}void setup() {}\n`;
    const at = full.split('\n').findIndex((l) => l.startsWith('void setup')) + 1;
    expect(body(prototypeHeader(section(at, protos), full, others ?? [], dir))).toEqual(want());
  });

  it("notes what it left out, which is read back as the names of their functions and the main .ino's line they stand before", () => {
    const mainText = 'enum Mode { IDLE, RUN };\ntypedef unsigned long Stamp;\ntemplate <typename T> struct Box { T v; };\nenum class Dir : uint8_t { L, R };\nstruct Pt { int x; };\nvoid setup() {}\n';
    const protos = ['Mode pick();', 'Stamp stamp(int a);', 'Box<int> boxed(std::function<void(int)> f);', 'Dir turn(Dir d);', 'Pt make();', 'void (*handler(Mode m))(int);', 'void setup();'];
    const header = prototypeHeader(section(6, protos), mainText, [], dir);
    expect(body(header).filter((l) => !l.startsWith('// left out'))).toEqual(['struct Pt;', 'Pt make(); // Blink.ino:10', 'void setup(); // Blink.ino:12']);
    expect(leftOutPrototypes(header)).toMatchObject({ at: 6, names: new Set(['pick', 'stamp', 'boxed', 'turn', 'handler']) });
    // With nothing left out the result is null, not an empty set of names.
    expect(leftOutPrototypes(prototypeHeader(section(6, ['Pt make();']), mainText, [], dir))).toBeNull();
  });

  it.each([
    ['in another .ino', 'void setup() {}\n', ['enum Color { R, G };\n']],
    ['below the first function', 'void setup() {}\nenum Color { R, G };\n', []],
    ['in part only above it', 'enum Mode { A };\nvoid setup() {}\nenum Color { R, G };\n', []],
  ])('notes none that names a type of the sketch defined %s, which the compiler cannot read either', (_case, mainText, others) => {
    // In the third case `Mode` is known above `setup` but `Color` isn't, and one such type is
    // enough to drop `paint` without a note.
    const header = prototypeHeader(section(mainText.split('\n').indexOf('void setup() {}') + 1, ['Color paint(Mode m, Color c);', 'Color hue();']), mainText, others, dir);
    expect(leftOutPrototypes(header)).toBeNull();
    expect(header).not.toMatch(/paint|hue/);
  });

  // The name is not simply the word before the first parenthesis: `function<void(int)>` and
  // `decltype(...)` have one in the return type, `handler` sits inside a declarator, and an
  // attribute may follow the parameters.
  it.each([
    ['Mode pick();', 'pick'],
    ['Box<int> boxed(int x);', 'boxed'],
    ['std::function<void(int)> cb(Mode m);', 'cb'],
    ['void (*handler(Mode m))(int);', 'handler'],
    ['template <typename T> T twice(T x);', 'twice'],
    ['Outer::Inner deep(int a) __attribute__((weak));', 'deep'],
    ['decltype(sizeof(Mode)) size(Mode m);', 'size'],
  ])('the function of %s is %s', (text, name) => {
    expect(prototypeName(text)).toBe(name);
  });

  it('comments are blanked to spaces, line breaks, strings and characters kept', () => {
    // Blanking keeps the length and the line breaks, so an offset or line number found in the
    // result also holds in the original. The quote inside the first comment must not open a
    // string.
    const text = 'a // b "c"\n/* d\ne */ "f // g" \'/\' h';
    expect(blankComments(text)).toBe('a         \n    \n     "f // g" \'/\' h');
  });
});

describe("reading the sketch's text", () => {
  // A found name keeps its opening `<` or `"`, which tells the two kinds of include apart, and
  // loses the closing one. The first case puts 6000 lines ahead of the directive.
  it.each([
    ['after a long run of comment and blank lines', `${'// note\n\n'.repeat(3000)}#include <Wire.h>\n`, ['<Wire.h']],
    ['after a block comment on its own line, with blanks inside the directive', '/* pins */ #  include   "pins.h"\n\t#include<SPI.h>\n', ['"pins.h', '<SPI.h']],
    ['with CRLF line ends', '#include <A.h>\r\n// #include <B.h>\r\n#include "c.h"\r\n', ['<A.h', '"c.h']],
    // a directive's name and its start stand on one line
    ['not split over lines', '#\ninclude <Split.h>\n"#include <InString.h>"\n', []],
    ['not inside a block comment', '/*\n#include <Hidden.h>\n*/\n', []],
  ])('finds the includes %s', (_case, text, found) => {
    expect(includesOf(text)).toEqual(found);
  });

  it('a byte-order mark is not part of the text; a file far larger than a sketch source is not read, and says so once', () => {
    const bom = path.join(dir, 'bom.ino');
    fs.writeFileSync(bom, '\uFEFFvoid setup() {}\n');
    expect(readSketchSource(bom)).toBe('void setup() {}\n');
    const big = path.join(dir, 'table.h');
    fs.writeFileSync(big, '');
    // Stretches the empty file to one byte over the limit; the added bytes are zeros, so no large
    // text has to be built here.
    fs.truncateSync(big, MAX_SKETCH_SOURCE_BYTES + 1);
    const said: string[] = [];
    setLogSink((_m, args) => said.push(args.join(' ')));
    try {
      expect(readSketchSource(big)).toBeNull();
      // The second refusal gives null again but adds no line to `said`, which is what the
      // comparison below checks.
      expect(readSketchSource(big)).toBeNull();
    } finally {
      // Takes the recording sink out again even when a check fails, so later log lines don't land
      // in `said`.
      setLogSink();
    }
    expect(said).toEqual([`[LS Bridge] ${big} not read for the language server: 4.0 MB, far larger than a sketch's source`]);
    // A file of exactly the limit is still read, and the earlier refusal of this path doesn't
    // stick. A zero byte decodes to one character, so the length equals the byte count.
    fs.truncateSync(big, MAX_SKETCH_SOURCE_BYTES);
    expect(readSketchSource(big)?.length).toBe(MAX_SKETCH_SOURCE_BYTES);
  });
});
