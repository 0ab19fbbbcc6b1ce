// The arduino-cli double held against what arduino-cli v1.5.1 answers: one table of command-line runs and one of
// daemon requests, each row the input and the real tool's answer. Rows the double cannot mirror say why.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRPCClientFactory, type ArduinoCoreClient } from '@kestrune/grpc';
import { CLI_DOUBLE_EXE, makeCliEnv, runCli, startDaemon, writeSketch, type CliEnv, type RunningDaemon } from '../../test-support/arduino-cli/harness.js';

/**
 * Everything the tests write lives under this one temporary folder: the sketches, the data folders
 * and the build paths. It is undefined until beforeAll runs, while the row tables below are built
 * as the module loads, so a row may read it only inside a function.
 */
let root: string;
/**
 * The environment shared by the command-line rows that are not offline. What one row installs or
 * ages in its data folder is still there for the next, so moving a row can break the ones after
 * it.
 */
let env: CliEnv;
/**
 * Sketch folders by name, filled in beforeAll. As with root, a row that read an entry while the
 * table is being built would get undefined.
 */
const sketches: Record<string, string> = {};

/** A sketch folder from a map of relative file names to texts. */
function sketchWith(name: string, files: Record<string, string>): string {
  // The folder is named like the main .ino each caller passes, for example Own and Own.ino. It is
  // created only through the files in it, so an empty map would return a path that does not exist.
  const dir = path.join(root, 'sketches', name);
  for (const [rel, text] of Object.entries(files)) {
    // The parent is made for each file because names may hold subfolders: 'src/util/twice.h' needs
    // Own/src/util before it can be written. The recursive option also makes repeated calls for
    // the same folder harmless.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * Shared by Own and OwnBroken, so that the two sketches differ only in src/util/twice.cpp and a
 * different outcome can come only from there.
 */
const INO_WITH_OWN_FILES = '#include "greet.h"\n#include "src/util/twice.h"\nvoid setup() { Serial.begin(9600); greet(twice(2)); }\nvoid loop() {}\n';
const MERGED_MAIN = 'int counter = 0;\n\nvoid setup() {\n  blinkTwice();\n  logValue(counter);\n}\n\nvoid loop() {}\n\nvoid blinkTwice() {\n  delay(1);\n}\n';
/**
 * Kept as a constant because a row compares the build's copy of greet.cpp with exactly this text
 * behind one added #line.
 */
const GREET_CPP = '#include <Arduino.h>\n#include "greet.h"\nvoid greet(int n) { Serial.println(n); }\n';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-conformance-'));
  env = makeCliEnv(root);
  const own = { 'greet.h': 'void greet(int n);\n', 'greet.cpp': GREET_CPP, 'src/util/twice.h': 'int twice(int x);\n' };
  sketches.Own = sketchWith('Own', { 'Own.ino': INO_WITH_OWN_FILES, ...own, 'src/util/twice.cpp': '#include "twice.h"\nint twice(int x) { return 2 * x; }\n' });
  sketches.OwnBroken = sketchWith('OwnBroken', {
    'OwnBroken.ino': INO_WITH_OWN_FILES,
    ...own,
    'src/util/twice.cpp': '#include "twice.h"\nint twice(int x) { return 2 * y; }\n',
  });
  // The sketch for rows where the source does not matter. The --export-binaries row leaves a build
  // folder inside it, so later rows see the sketch with that folder present.
  sketches.Plain = writeSketch(path.join(root, 'sketches'), 'Plain', 'void setup() {}\nvoid loop() {}\n');
  sketches.WithSketchYaml = sketchWith('WithSketchYaml', { 'WithSketchYaml.ino': 'void setup() {}\nvoid loop() {}\n', 'sketch.yaml': 'default_fqbn: arduino:avr:nano\n' });
  // The profile picks the mega because its flash maximum, 253952, differs from those of the uno
  // and the nano. The row can therefore tell from the size figures that the profile's board was
  // used.
  sketches.WithProfile = sketchWith('WithProfile', {
    'WithProfile.ino': 'void setup() {}\nvoid loop() {}\n',
    'sketch.yaml': 'profiles:\n  mega:\n    fqbn: arduino:avr:mega\ndefault_profile: mega\n',
  });
  // The file holds a usable default_fqbn on purpose: if it were read, the compile would find a
  // board, so the missing-FQBN error shows that the file name is ignored.
  sketches.WithProjectYamlOnly = sketchWith('WithProjectYamlOnly', {
    'WithProjectYamlOnly.ino': 'void setup() {}\nvoid loop() {}\n',
    'project.yaml': 'default_fqbn: arduino:avr:uno\n',
  });
  sketches.Broken = writeSketch(path.join(root, 'sketches'), 'Broken', 'void setup() { nope(); }\nvoid loop() {}\n');
  sketches.Headers = writeSketch(
    path.join(root, 'sketches'),
    'Headers',
    'void wait(int ms = 10) {\n  delay(ms);\n}\n\nvoid setup() {\n  blink(3);\n  wait();\n}\n\nvoid loop() {}\n\nvoid blink(int n)\n{\n  digitalWrite(13, n & 1);\n}\n',
  );
  sketches.Templates = writeSketch(
    path.join(root, 'sketches'),
    'Templates',
    'void setup() {\n  Serial.begin(9600);\n  Serial.println(twiceOf(2));\n  Serial.println(half(4.0));\n  int n = 1;\n  applyTo(&n, twiceOf<int>);\n}\n\nvoid loop() {}\n\ntemplate <typename T>\nT twiceOf(T v) {\n  return v + v;\n}\n\ntemplate <typename T> T half(T v) {\n  return v / 2;\n}\n\nvoid applyTo(int *v, int (*fn)(int)) {\n  *v = fn(*v);\n}\n',
  );
  // Helpers.ino is listed before Another.ino, so an implementation that merged in the order the
  // files were written would not produce the alphabetical order the row demands.
  sketches.Merged = sketchWith('Merged', {
    'Merged.ino': MERGED_MAIN,
    'Helpers.ino': 'void logValue(int v) {\n  Serial.println(v);\n}\n',
    'Another.ino': 'static int twice(int x) { return 2 * x; }\n',
  });
  sketches.OwnInclude = writeSketch(path.join(root, 'sketches'), 'OwnInclude', '#include <Arduino.h>\nvoid setup() {}\nvoid loop() {}\n');
  // Wire comes with the installed platform, under its libraries folder, so this sketch needs no
  // library install. It shows whether a library folder reaches the include paths.
  sketches.UsesWire = writeSketch(path.join(root, 'sketches'), 'UsesWire', '#include <Wire.h>\nvoid setup() { Wire.begin(); }\nvoid loop() {}\n');
  // The header belongs to a library that is not there at first. The daemon rows compile this
  // sketch before and after the instance learns of SimpleTimerLite.
  sketches.UsesTimer = writeSketch(path.join(root, 'sketches'), 'UsesTimer', '#include <SimpleTimerLite.h>\nvoid setup() {}\nvoid loop() {}\n');
  // 2100 bytes of globals: more than the Uno's 2048 of RAM, far less than its flash
  sketches.BigRam = writeSketch(
    path.join(root, 'sketches'),
    'BigRam',
    'char big[2100];\nvoid setup() { Serial.begin(9600); memset(big, 1, sizeof big); Serial.write(big, sizeof big); }\nvoid loop() {}\n',
  );
});

// Being at file level, this runs after the daemon suite's own afterAll, so the daemon has been
// stopped before its data folder is deleted.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface CliRow {
  /** what the row holds the double to */
  fact: string;
  /**
   * A function for two reasons: root and sketches are filled only in beforeAll, and some rows
   * prepare state here (an old file time, the offline variable) just before their run.
   */
  args: () => string[];
  exit: number;
  /** the parsed JSON document on stdout ('' = empty stdout); an object is matched as a subset */
  stdout?: '' | Record<string, unknown> | ((doc: any) => void);
  /** the parsed JSON document on stderr (or a function answering it, read after the run), or a text */
  stderr?: Record<string, unknown> | string | (() => Record<string, unknown>);
  /** run in a fresh data folder with every download failing */
  offline?: boolean;
}

/** An offline first Init: the library index is downloaded first and the first failure stops the downloads; loading then misses both indexes. */
const offlineInitErrors = (data: string): [number, string][] => [
  [3, "Error downloading index 'https://downloads.example.invalid/library_index.json': Get \"https://downloads.example.invalid/library_index.json\": dial tcp: lookup downloads.example.invalid: no such host"],
  [9, `Loading index file: loading json index file ${data}/package_index.json: open ${data}/package_index.json: no such file or directory`],
  [9, `Loading index file: reading library_index.json: open ${data}/library_index.json: no such file or directory`],
];
/**
 * The command line shows the same three errors as the daemon's Init stream, without the status
 * code and behind a fixed prefix. Deriving them from one list keeps the two tables in agreement.
 */
const offlineWarnings = (data: string) => offlineInitErrors(data).map(([, m]) => `Error initializing instance: ${m}`);

// In order: the first rows run before any platform is installed.
const CLI_ROWS: CliRow[] = [
  {
    fact: "a fresh data folder offline: the instance's one failed index download and two failed index loads are warnings of the printed document",
    args: () => ['lib', 'list'],
    exit: 0,
    // lastOffline is declared further down and set by offlineEnv just before the run, so it can be
    // read only from inside this function. toEqual makes a fourth warning or a different order
    // fail.
    stdout: (doc) => expect(doc).toEqual({ installed_libraries: [], warnings: offlineWarnings(lastOffline.data) }),
    offline: true,
  },
  {
    fact: "a fresh data folder offline: core install fails resolving the name (exit 7), the index warnings printed twice",
    args: () => ['core', 'install', 'arduino:avr'],
    exit: 7,
    stdout: '',
    // A function because the messages contain the path of the data folder made for this very row,
    // which is known only once the run has been set up. The three warnings spread twice make six
    // entries.
    stderr: () => ({ error: "Invalid argument passed: Platform 'arduino:avr' not found", warnings: [...offlineWarnings(lastOffline.data), ...offlineWarnings(lastOffline.data)] }),
    offline: true,
  },
  { fact: 'core install of a platform no index has is a bad argument', args: () => ['core', 'install', 'nobody:nothing'], exit: 7, stdout: '', stderr: { error: "Invalid argument passed: Platform 'nobody:nothing' not found" } },
  { fact: 'board listall with no platform installed omits the boards key', args: () => ['board', 'listall'], exit: 0, stdout: {} },
  {
    fact: 'compile for a platform that is not installed prints the result document with the install hint',
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.Plain],
    exit: 1,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: false, builder_result: null, compiler_out: '', compiler_err: '', upload_result: {} });
      // The reason after "not found: " is left open here and only required to be non-empty; the
      // compilation-database row below holds the exact reason.
      expect(doc.error).toMatch(/^Error during build: Platform 'arduino:avr' not found: .+\nTry running `arduino-cli core install arduino:avr`$/);
    },
  },
  {
    fact: 'the compilation database for a platform that is not installed fails as the build does, and writes no database',
    args: () => ['compile', '--only-compilation-database', '-b', 'arduino:avr:uno', '--build-path', path.join(root, 'db-missing'), sketches.UsesWire],
    exit: 1,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: false, builder_result: null, compiler_out: '', compiler_err: '' });
      expect(doc.error).toMatch(/^Error during build: Platform 'arduino:avr' not found: platform not installed\nTry running `arduino-cli core install arduino:avr`$/);
      // The build path is used by this row alone, so a database found there could only have been
      // written by this failed run.
      expect(fs.existsSync(path.join(root, 'db-missing', 'compile_commands.json'))).toBe(false);
    },
  },
  { fact: 'core install takes the version only joined by @', args: () => ['core', 'install', 'arduino:avr', '1.8.6'], exit: 7, stdout: '', stderr: { error: 'Invalid argument passed: invalid item 1.8.6' } },
  { fact: 'core install prints nothing in JSON mode', args: () => ['core', 'install', 'arduino:avr@1.8.6'], exit: 0, stdout: '' },
  { fact: 'core install matches the platform id without regard to letter case; an installed platform succeeds silently', args: () => ['core', 'install', 'Arduino:AVR'], exit: 0, stdout: '' },
  { fact: 'core uninstall refuses a version', args: () => ['core', 'uninstall', 'arduino:avr@1.8.6'], exit: 7, stdout: '', stderr: { error: 'Invalid parameter arduino:avr@1.8.6: version not allowed' } },
  {
    fact: 'core list: platforms with installed_version and latest_version, the name only under releases',
    args: () => ['core', 'list'],
    exit: 0,
    stdout: (doc) => {
      expect(doc.platforms).toHaveLength(1);
      expect(doc.platforms[0]).toMatchObject({ id: 'arduino:avr', installed_version: '1.8.6', latest_version: '1.8.6' });
      // toMatchObject would pass over an extra key, so the absence of a top-level name needs its
      // own check. The name is then looked for in the release entry.
      expect(doc.platforms[0]).not.toHaveProperty('name');
      expect(doc.platforms[0].releases['1.8.6']).toMatchObject({ name: 'Arduino AVR Boards', installed: true, compatible: true });
    },
  },
  {
    fact: 'prototypes: a header on two lines gets one, a function with default arguments none; each follows a #line of its own line, and a #line leads back',
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.Headers],
    exit: 0,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: true });
      // JSON.stringify gives the path in double quotes with its special characters escaped, the
      // form a #line directive takes.
      const file = JSON.stringify(path.join(sketches.Headers, 'Headers.ino'));
      const cpp = fs.readFileSync(path.join(doc.builder_result.build_path, 'sketch', 'Headers.ino.cpp'), 'utf8').split('\n');
      const at = cpp.indexOf('void setup();');
      expect(cpp.slice(at - 1, at + 6)).toEqual([`#line 5 ${file}`, 'void setup();', `#line 10 ${file}`, 'void loop();', `#line 12 ${file}`, 'void blink(int n);', `#line 1 ${file}`]);
      // Only the definition may start with "void wait". A generated prototype would add a second
      // entry to this list, with or without the default value.
      expect(cpp.filter((l) => l.startsWith('void wait'))).toEqual(['void wait(int ms = 10) {']);
    },
  },
  {
    fact: 'prototypes of templates keep their template head (also one on the line above), after a #line of the line of the name, and a function taking a function pointer gets one; the sketch compiles',
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.Templates],
    exit: 0,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: true });
      const file = JSON.stringify(path.join(sketches.Templates, 'Templates.ino'));
      const cpp = fs.readFileSync(path.join(doc.builder_result.build_path, 'sketch', 'Templates.ino.cpp'), 'utf8').split('\n');
      const at = cpp.indexOf('void setup();');
      // arduino-cli joins a template head on its own line without a space: the spacing is not held
      const section = cpp.slice(at - 1, at + 10).map((l) => l.replace(/\s+/g, ''));
      expect(section).toEqual(
        [
          `#line 1 ${file}`,
          'void setup();',
          `#line 9 ${file}`,
          'void loop();',
          `#line 12 ${file}`,
          'template <typename T> T twiceOf(T v);',
          `#line 16 ${file}`,
          'template <typename T> T half(T v);',
          `#line 20 ${file}`,
          'void applyTo(int *v, int (*fn)(int));',
          `#line 1 ${file}`,
        ].map((l) => l.replace(/\s+/g, '')),
      );
    },
  },
  {
    fact: "the compilation database alone also writes the merged sketch: Arduino.h, each .ino behind its #line 1 (the main one first, then alphabetical), the prototypes of every .ino before the main one's first function",
    args: () => ['compile', '--only-compilation-database', '-b', 'arduino:avr:uno', '--build-path', path.join(root, 'db-merged'), sketches.Merged],
    exit: 0,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: true });
      // The short names follow the merge order, main file first: m for Merged.ino, a for
      // Another.ino, h for Helpers.ino.
      const [m, a, h] = ['Merged.ino', 'Another.ino', 'Helpers.ino'].map((f) => JSON.stringify(path.join(sketches.Merged, f)));
      const text = (f: string) => fs.readFileSync(path.join(sketches.Merged, f), 'utf8');
      const main = MERGED_MAIN.split('\n');
      expect(fs.readFileSync(path.join(root, 'db-merged', 'sketch', 'Merged.ino.cpp'), 'utf8')).toBe(
        [
          '#include <Arduino.h>',
          `#line 1 ${m}`,
          ...main.slice(0, 2),
          `#line 3 ${m}`,
          'void setup();',
          `#line 8 ${m}`,
          'void loop();',
          `#line 10 ${m}`,
          'void blinkTwice();',
          `#line 1 ${a}`,
          'static int twice(int x);',
          `#line 1 ${h}`,
          'void logValue(int v);',
          `#line 3 ${m}`,
          main.slice(2).join('\n'),
          `#line 1 ${a}`,
          text('Another.ino'),
          `#line 1 ${h}`,
          text('Helpers.ino'),
          '',
        ].join('\n'),
      );
    },
  },
  {
    fact: 'a main .ino that includes Arduino.h itself gets no second include in the merged sketch',
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.OwnInclude],
    exit: 0,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: true });
      const cpp = fs.readFileSync(path.join(doc.builder_result.build_path, 'sketch', 'OwnInclude.ino.cpp'), 'utf8').split('\n');
      // Without an include of its own, a merged sketch starts with '#include <Arduino.h>' and has
      // its #line second. Here the #line must be first and the second line is the one from the
      // sketch.
      expect(cpp.slice(0, 2)).toEqual([`#line 1 ${JSON.stringify(path.join(sketches.OwnInclude, 'OwnInclude.ino'))}`, '#include <Arduino.h>']);
    },
  },
  {
    fact: "the sketch's own header, .cpp and src/ files are copied into the build and compiled",
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.Own],
    exit: 0,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: true });
      const copied = path.join(doc.builder_result.build_path, 'sketch');
      for (const f of ['greet.h', 'greet.cpp', 'src/util/twice.cpp']) expect(fs.existsSync(path.join(copied, f))).toBe(true);
      // The copy starts with a #line naming the original file, so the compiler counts lines and
      // reports errors as if it read the sketch's file. The next row relies on the same mapping
      // for a file under src/.
      expect(fs.readFileSync(path.join(copied, 'greet.cpp'), 'utf8')).toBe(`#line 1 ${JSON.stringify(path.join(sketches.Own, 'greet.cpp'))}\n${GREET_CPP}`);
    },
  },
  {
    fact: "an error in the sketch's own src/ file is reported at the sketch's file, not the build copy",
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.OwnBroken],
    exit: 1,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: false, error: 'Error during build: exit status 1' });
      expect(doc.builder_result.diagnostics[0]).toMatchObject({ severity: 'ERROR', file: path.join(sketches.OwnBroken, 'src', 'util', 'twice.cpp'), line: 2 });
    },
  },
  {
    fact: 'a build error prints the result document on stdout with success false',
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.Broken],
    exit: 1,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: false, error: 'Error during build: exit status 1', compiler_out: '' });
      expect(doc.builder_result.diagnostics[0]).toMatchObject({ severity: 'ERROR', file: path.join(sketches.Broken, 'Broken.ino'), line: 1 });
    },
  },
  { fact: 'compile without -b and without sketch.yaml fails before building', args: () => ['compile', sketches.Plain], exit: 1, stdout: '', stderr: { error: 'Missing FQBN (Fully Qualified Board Name)' } },
  { fact: 'compile without -b reads only sketch.yaml: a project.yaml is not a project file of arduino-cli', args: () => ['compile', sketches.WithProjectYamlOnly], exit: 1, stdout: '', stderr: { error: 'Missing FQBN (Fully Qualified Board Name)' } },
  { fact: "compile without -b takes sketch.yaml's default_fqbn", args: () => ['compile', sketches.WithSketchYaml], exit: 0, stdout: { success: true } },
  {
    fact: "compile without -b takes the default profile's board",
    args: () => ['compile', sketches.WithProfile],
    exit: 0,
    // 253952 is the mega's figure, so this one number shows that default_profile was followed to
    // the profile's fqbn.
    stdout: (doc) => expect(doc.builder_result.executable_sections_size[0]).toMatchObject({ name: 'text', max_size: 253952 }),
  },
  {
    fact: "compile takes the flash and RAM maxima from the installed boards.txt, a menu choice's over the board's own (nano with cpu=atmega168: 14336 / 1024)",
    args: () => ['compile', '-b', 'arduino:avr:nano:cpu=atmega168', sketches.Plain],
    exit: 0,
    stdout: (doc) => {
      // toEqual on the whole array holds the order, text before data, and allows no further
      // section. The sizes depend on the compiler, so only their type is held, while the maxima
      // must be the atmega168's and not the nano's usual 30720 and 2048.
      expect(doc.builder_result.executable_sections_size).toEqual([
        { name: 'text', size: expect.any(Number), max_size: 14336 },
        { name: 'data', size: expect.any(Number), max_size: 1024 },
      ]);
      expect(doc.compiler_out).toMatch(/Maximum is 14336 bytes\.\n.*Maximum is 1024 bytes\.\n$/);
    },
  },
  {
    fact: "compile builds for the processor, clock, board and variant of the installed boards.txt with the menu choice applied (nano with cpu=atmega168: -mmcu=atmega168)",
    args: () => ['compile', '-v', '-b', 'arduino:avr:nano:cpu=atmega168', '--build-path', path.join(root, 'bp-nano168'), sketches.Plain],
    exit: 0,
    stdout: (doc) => {
      const variant = path.join(env.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'variants', 'eightanaloginputs');
      // Of all the commands -v prints, the link step is the one that writes the .elf and passes
      // --gc-sections. It is checked by itself because the processor must reach the linker too,
      // not only the compile steps.
      const link = doc.compiler_out.split('\n').find((l: string) => l.includes(' -o ') && l.includes('Plain.ino.elf') && l.includes('--gc-sections'));
      expect(link).toContain(' -mmcu=atmega168 ');
      // The spaces around each flag make it match as a whole argument: a longer flag that merely
      // starts with the same text would not do.
      for (const flag of ['-mmcu=atmega168', '-DF_CPU=16000000L', '-DARDUINO_AVR_NANO', `-I${variant}`]) expect(doc.compiler_out).toContain(` ${flag} `);
      expect(doc.compiler_out).not.toContain('-mmcu=atmega328p');
      // the linked program names the device it was built for
      expect(fs.readFileSync(path.join(root, 'bp-nano168', 'Plain.ino.elf')).includes('\0atmega168\0')).toBe(true);
    },
  },
  {
    fact: "compile refuses a value the board's menu lacks, before building",
    // The platform is installed by now and the board exists, so only the menu value can be the
    // cause of the failure. The null builder_result and empty compiler texts show that nothing was
    // built.
    args: () => ['compile', '-b', 'arduino:avr:nano:cpu=foo', sketches.Plain],
    exit: 1,
    stdout: {
      success: false,
      builder_result: null,
      compiler_out: '',
      compiler_err: '',
      error: "Error during build: Invalid FQBN: getting build properties for board arduino:avr:nano: invalid value 'foo' for option 'cpu'",
    },
  },
  {
    fact: 'compile refuses an option of a menu the board has not',
    args: () => ['compile', '-b', 'arduino:avr:uno:cpu=atmega168', sketches.Plain],
    exit: 1,
    stdout: { success: false, builder_result: null, error: "Error during build: Invalid FQBN: getting build properties for board arduino:avr:uno: invalid option 'cpu'" },
  },
  {
    fact: 'board details refuses a menu value the board lacks',
    args: () => ['board', 'details', '-b', 'arduino:avr:nano:cpu=foo'],
    exit: 1,
    stdout: '',
    stderr: { error: "Error getting board details: Unknown FQBN: getting build properties for board arduino:avr:nano: invalid value 'foo' for option 'cpu'" },
  },
  {
    fact: 'upload refuses a menu the board lacks before it looks at the port',
    // Both the menu option and the port are wrong. The error that comes back names the option,
    // which shows which of the two is checked first.
    args: () => ['upload', '-b', 'arduino:avr:uno:cpu=atmega168', '-p', '/dev/kestrune-no-such-port', sketches.Plain],
    exit: 1,
    stdout: '',
    stderr: { error: "Error during Upload: Unknown FQBN: getting build properties for board arduino:avr:uno: invalid option 'cpu'" },
  },
  {
    fact: 'RAM over upload.maximum_data_size fails the build: the size lines, then "Not enough memory" on stderr',
    args: () => ['compile', '-b', 'arduino:avr:uno', sketches.BigRam],
    exit: 1,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: false, error: 'Error during build: data section exceeds available space in board' });
      const data = doc.builder_result.executable_sections_size.find((s: any) => s.name === 'data');
      expect(data).toEqual({ name: 'data', size: expect.any(Number), max_size: 2048 });
      expect(data.size).toBeGreaterThan(2048);
      // The figures are tied together through data.size: with exactly 2100 bytes the line would
      // end in "leaving -52 bytes", since 2100 - 2048 = 52. The real size also counts what the
      // core and libraries keep in RAM, so it is read from the document instead of being fixed.
      expect(doc.compiler_out).toMatch(new RegExp(`^Sketch uses \\d+ bytes .*\nGlobal variables use ${data.size} bytes \\(\\d+%\\) of dynamic memory, leaving -${data.size - 2048} bytes for local variables\\. Maximum is 2048 bytes\\.\n$`));
      expect(doc.compiler_err).toBe('Not enough memory; see https://support.arduino.cc/hc/en-us/articles/360013825179 for tips on reducing your footprint.\n');
    },
  },
  { fact: 'compile without -b and without a project file is no usage error: the global --json still applies', args: () => ['compile', sketches.Plain, '--format', 'jsonmini'], exit: 1, stdout: '', stderr: '{"error":"Missing FQBN (Fully Qualified Board Name)"}' },
  { fact: 'help in JSON mode is a fatal error', args: () => ['compile', '--help'], exit: 7, stdout: '', stderr: { error: 'Should show help message, but it is available only in TEXT mode.' } },
  {
    fact: 'board details --json holds the build properties without --show-properties too; programmers as records sorted by id, no programmer key, no empty default_programmer_id, no empty checksum or size',
    args: () => ['board', 'details', '-b', 'arduino:avr:uno'],
    exit: 0,
    stdout: (doc) => {
      // The order is held here because the command line sorts by id. The daemon's BoardDetails row
      // sorts the list itself before comparing.
      expect(doc.programmers.map((p: any) => p.id)).toEqual(['arduinoasisp', 'avrisp', 'usbasp']);
      expect(doc.programmers[0]).toEqual({ platform: 'Arduino AVR Boards', id: 'arduinoasisp', name: 'Arduino as ISP' });
      // These keys must be absent, not merely empty, and a subset match would not notice them.
      for (const key of ['programmer', 'default_programmer_id', 'mcu', 'flash', 'ram', 'fcpu']) expect(doc).not.toHaveProperty(key);
      expect(doc.build_properties).toEqual(expect.arrayContaining(['build.mcu=atmega328p', 'build.f_cpu=16000000L', 'upload.maximum_size=32256', 'upload.maximum_data_size=2048', 'vid.0=0x2341', 'pid.0=0x0043']));
      expect(doc.platform).toEqual({ architecture: 'avr', category: 'Arduino', url: expect.any(String), archive_filename: 'avr-1.8.6.tar.gz', name: 'Arduino AVR Boards' });
    },
  },
  {
    fact: "board details of a menu choice: the installed boards.txt holds AVR 1.8.6's own figures (nano with cpu=atmega168: 14336 / 1024)",
    args: () => ['board', 'details', '-b', 'arduino:avr:nano:cpu=atmega168', '--show-properties'],
    exit: 0,
    stdout: (doc) => {
      expect(doc.build_properties).toEqual(expect.arrayContaining(['build.mcu=atmega168', 'upload.maximum_size=14336', 'upload.maximum_data_size=1024', 'upload.speed=19200']));
      // Exactly one value is expected to be marked, and find returns the first such entry: the
      // choice from the FQBN and not the board's default.
      expect(doc.config_options[0].values.find((v: any) => v.selected)).toEqual({ value: 'atmega168', value_label: 'ATmega168', selected: true });
    },
  },
  { fact: 'board details of an unknown board', args: () => ['board', 'details', '-b', 'arduino:avr:nope'], exit: 1, stdout: '', stderr: { error: 'Error getting board details: Unknown FQBN: arduino:avr:nope' } },
  { fact: 'board list with a malformed -b', args: () => ['board', 'list', '-b', 'yadayada'], exit: 7, stdout: '', stderr: { error: 'Invalid FQBN: not an FQBN: yadayada' } },
  { fact: 'board list with no port: the detected_ports key is present', args: () => ['board', 'list'], exit: 0, stdout: { detected_ports: [] } },
  { fact: 'lib list with none installed keeps its key', args: () => ['lib', 'list'], exit: 0, stdout: { installed_libraries: [] } },
  { fact: 'lib search without a match omits libraries', args: () => ['lib', 'search', 'zzz-nothing'], exit: 0, stdout: { status: 'success' } },
  { fact: 'lib install takes the version joined by @ and prints nothing in JSON mode', args: () => ['lib', 'install', 'SimpleTimerLite@1.0.0'], exit: 0, stdout: '' },
  {
    fact: 'lib list: release is the newer version the index has',
    args: () => ['lib', 'list'],
    exit: 0,
    // Depends on the row before it, which installed 1.0.0 although the index also has 1.1.0. Had
    // the newest been installed, there would be no newer release to show.
    stdout: (doc) => expect(doc.installed_libraries.map((l: any) => [l.library.name, l.library.version, l.release?.version])).toEqual([['SimpleTimerLite', '1.0.0', '1.1.0']]),
  },
  {
    fact: 'a failed download: the error names it "Download failed: " before the cause',
    args: () => {
      // The row cannot use the offline flag, because that gives a fresh data folder without
      // indexes and the library would not even be found. Setting the variable here keeps the
      // shared folder and fails only the download. The test removes it after the run. The error
      // names SimpleTimerLite-1.1.0, since the dependency is fetched before LedPulse.
      process.env.FAKE_ARDUINO_CLI_OFFLINE = '1';
      return ['lib', 'install', 'LedPulse'];
    },
    exit: 1,
    stdout: '',
    stderr: {
      error:
        "Error installing LedPulse: Can't download library: Download failed: Get \"https://downloads.example.invalid/SimpleTimerLite-1.1.0.tar.gz\": dial tcp: lookup downloads.example.invalid: no such host",
    },
  },
  {
    fact: '--export-binaries is a flag: the binaries stay in the build path and are copied to <sketch>/build/<fqbn with dots>/',
    args: () => ['compile', '-b', 'arduino:avr:uno', '--build-path', path.join(root, 'bp'), '--export-binaries', sketches.Plain],
    exit: 0,
    stdout: (doc) => {
      expect(doc).toMatchObject({ success: true, builder_result: { build_path: path.join(root, 'bp') } });
      expect(doc.builder_result.executable_sections_size.map((s: any) => s.name)).toEqual(['text', 'data']);
      for (const f of ['Plain.ino.hex', 'Plain.ino.elf', 'Plain.ino.with_bootloader.hex', 'Plain.ino.bin', 'Plain.ino.eep']) {
        // The files must exist in both places, which shows that the export copies and does not
        // move them. The file name passed as the second argument tells which one was missing when
        // the check fails.
        expect(fs.existsSync(path.join(sketches.Plain, 'build', 'arduino.avr.uno', f)), f).toBe(true);
        expect(fs.existsSync(path.join(root, 'bp', f)), f).toBe(true);
      }
    },
  },
  {
    fact: "the compilation database goes to the build path, not the sketch; each entry runs the installed tool's compiler with the core's, the variant's and the used libraries' folders",
    // The build path lies inside the sketch folder, so the rest of the row can tell the database's
    // place from the sketch's own folder.
    args: () => ['compile', '--only-compilation-database', '-b', 'arduino:avr:uno', '--build-path', path.join(sketches.UsesWire, 'build'), sketches.UsesWire],
    exit: 0,
    stdout: (doc) => {
      const buildPath = path.join(sketches.UsesWire, 'build');
      // Nothing is linked when only the database is asked for, so the section list is empty and
      // the next line finds no .elf.
      expect(doc).toMatchObject({ success: true, builder_result: { build_path: buildPath, executable_sections_size: [] } });
      expect(fs.existsSync(path.join(buildPath, 'UsesWire.ino.elf'))).toBe(false);
      const db = JSON.parse(fs.readFileSync(path.join(buildPath, 'compile_commands.json'), 'utf8'));
      const platform = path.join(env.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6');
      const bin = path.join(env.data, 'packages', 'arduino', 'tools', 'avr-gcc', '5.4.0-debian', 'bin');
      // arduino-cli's entries name the folder it ran in (the commands set none) and take arguments, not a command text
      expect(db[0]).toEqual({ directory: process.cwd(), file: path.join(buildPath, 'sketch', 'UsesWire.ino.cpp'), arguments: expect.any(Array) });
      expect(db[0].arguments[0]).toBe(path.join(bin, 'avr-g++'));
      expect(db[0].arguments).toEqual(
        expect.arrayContaining(['-mmcu=atmega328p', `-I${platform}/cores/arduino`, `-I${platform}/variants/standard`, `-I${platform}/libraries/Wire/src`]),
      );
      // The entry ends with the source, then -o and the object beside it, for example
      // UsesWire.ino.cpp and UsesWire.ino.cpp.o. Options added by a change must go before these
      // three.
      expect(db[0].arguments.slice(-3)).toEqual([db[0].file, '-o', `${db[0].file}.o`]);
      const files = db.map((e: any) => e.file);
      expect(files).toEqual(expect.arrayContaining([path.join(platform, 'libraries', 'Wire', 'src', 'Wire.cpp'), path.join(platform, 'cores', 'arduino', 'main.cpp')]));
      const core = db.find((e: any) => e.file.endsWith('main.cpp'));
      // The core is compiled with exactly its own two include folders. Wire's folder belongs to
      // the sketch's entry, and finding it here would mean library paths leak into the core.
      expect(core.arguments.filter((a: string) => a.startsWith('-I'))).toEqual([`-I${platform}/cores/arduino`, `-I${platform}/variants/standard`]);
      // Each entry must name a compiler that is really on disk, because a tool reading the
      // database may run it.
      for (const e of db) expect(fs.existsSync(e.arguments[0]), e.arguments[0]).toBe(true);
    },
  },
  {
    fact: 'core search first refreshes a platform index older than 24 h and, when that download fails, ends with the error and no results',
    args: () => {
      const index = path.join(env.data, 'package_index.json');
      // Two days is well past the 24 hour limit, so the command has to try the download, and the
      // variable set next makes that fail. The index itself is still there, so an answer from old
      // data would be possible and has to be refused.
      const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
      fs.utimesSync(index, old, old);
      process.env.FAKE_ARDUINO_CLI_OFFLINE = '1';
      return ['core', 'search', 'avr'];
    },
    exit: 1,
    stdout: '',
    stderr: { error: 'Some indexes could not be updated.' },
  },
  {
    fact: 'lib search first refreshes a library index older than 60 min and, when that download fails, ends with the error and no results',
    args: () => {
      const index = path.join(env.data, 'library_index.json');
      // One minute past the 60 minute limit, close enough to tell this limit from the 24 hours of
      // the platform index. The failed refresh leaves the file old, which the next row needs.
      const old = new Date(Date.now() - 61 * 60 * 1000);
      fs.utimesSync(index, old, old);
      process.env.FAKE_ARDUINO_CLI_OFFLINE = '1';
      return ['lib', 'search', 'SimpleTimerLite'];
    },
    exit: 1,
    stdout: '',
    stderr: {
      error:
        "Error updating library index: Error downloading index 'https://downloads.example.invalid/library_index.json': Get \"https://downloads.example.invalid/library_index.json\": dial tcp: lookup downloads.example.invalid: no such host",
    },
  },
  {
    fact: 'lib search online refreshes the hour-old library index and then answers from it',
    args: () => ['lib', 'search', 'SimpleTimerLite'],
    exit: 0,
    stdout: (doc) => {
      expect(doc.libraries[0].name).toBe('SimpleTimerLite');
      // The row before set the file's time 61 minutes back, so a time within the last hour means
      // the index was written again. Run by itself, this row would pass without any refresh.
      expect(Date.now() - fs.statSync(path.join(env.data, 'library_index.json')).mtimeMs).toBeLessThan(60 * 60 * 1000);
    },
  },
  { fact: 'lib install of an unknown library', args: () => ['lib', 'install', 'NoSuchLib'], exit: 1, stdout: '', stderr: { error: "Error installing NoSuchLib: Library 'NoSuchLib@latest' not found" } },
  { fact: 'lib uninstall of a library that is not installed succeeds silently', args: () => ['lib', 'uninstall', 'NoSuchLib'], exit: 0, stdout: '' },
  { fact: 'version', args: () => ['version'], exit: 0, stdout: { Application: 'arduino-cli', VersionString: '1.5.1', Status: '' } },
];

/**
 * Numbers the offline folders, so that every call gets one nobody has used: a leftover index would
 * take away the very failures these rows expect.
 */
let offlineCount = 0;
/**
 * The folder of the latest offline run, kept so that a row's expectations can name paths inside
 * it. It is overwritten by each call of offlineEnv, which works because the rows run one after
 * another.
 */
let lastOffline: CliEnv;
function offlineEnv(): CliEnv {
  const e = makeCliEnv(path.join(root, `offline-${++offlineCount}`));
  // The variable is put into a copy of the environment's variables and not into process.env, so it
  // ends with this environment and needs no cleaning up.
  lastOffline = { ...e, vars: { ...e.vars, FAKE_ARDUINO_CLI_OFFLINE: '1' } };
  return lastOffline;
}

describe('the command line (--json) as arduino-cli v1.5.1 answers it', () => {
  // Each row is wrapped as a pair so that %s in the title shows the fact; the row itself arrives
  // as the second argument.
  it.each(CLI_ROWS.map((r) => [r.fact, r] as const))('%s', (_fact, row) => {
    // Called before the run and only once, since for some rows building the arguments also changes
    // file times or the environment.
    const args = row.args();
    const where = row.offline ? offlineEnv() : env;
    let r;
    try {
      // A row that names its own --format, such as jsonmini, is run as it stands; the others get
      // --json appended.
      r = runCli(where, args.includes('--format') ? args : [...args, '--json']);
    } finally {
      // Runs even when runCli throws. Otherwise the variable set by one row would make the
      // downloads of later rows fail too.
      delete process.env.FAKE_ARDUINO_CLI_OFFLINE;
    }
    expect(r.status, r.stderr).toBe(row.exit);
    // The empty text is compared explicitly because it is falsy: a plain truth test would treat
    // "must print nothing" like "not specified" and check nothing.
    if (row.stdout === '') expect(r.stdout).toBe('');
    else if (typeof row.stdout === 'function') row.stdout(JSON.parse(r.stdout));
    else if (row.stdout) {
      const doc = JSON.parse(r.stdout);
      // toMatchObject with an empty object accepts any object, so an expected {} has to be
      // compared exactly. The board listall row depends on this.
      if (Object.keys(row.stdout).length === 0) expect(doc).toEqual({});
      else expect(doc).toMatchObject(row.stdout);
    }
    if (typeof row.stderr === 'string') expect(r.stderr.trim()).toBe(row.stderr);
    else if (row.stderr) expect(JSON.parse(r.stderr)).toEqual(typeof row.stderr === 'function' ? row.stderr() : row.stderr);
  }, 120000);

  // zh_CN stays English ("zh" is ambiguous between zh and zh_TW); zh_TW, fr, es, ja, ko, ru and others are translated
  it.each([
    ['C', true],
    ['zh_CN.UTF-8', true],
    ['zh_TW.UTF-8', false],
    ['fr_FR.UTF-8', false],
    ['es_ES.UTF-8', false],
    ['ja_JP.UTF-8', false],
  ] as const)('with LANG=%s the size lines of a build are in English: %s', (lang, english) => {
    // The locale variables come after the spread so that they replace the ones from the shared
    // environment. The uno platform must already be installed by the table above.
    const r = runCli({ ...env, vars: { ...env.vars, LANG: lang, LC_ALL: '', ARDUINO_LOCALE: '' } }, ['compile', '-b', 'arduino:avr:uno', sketches.Plain, '--json']);
    expect(r.status, r.stderr).toBe(0);
    const out: string = JSON.parse(r.stdout).compiler_out;
    // Finds the size lines in any language by their shape, a number followed later by a percentage
    // in brackets, as in "444 bytes (1%)". Full-width brackets are accepted because some
    // translations use them.
    const sizes = out.split('\n').filter((l) => /\d+\D+[(（]\d+%[)）]/.test(l));
    expect(sizes).toHaveLength(2);
    // Both lines must agree, so a half-translated output fails in either direction.
    expect(sizes.map((l) => /^(Sketch uses|Global variables use) \d+ bytes/.test(l))).toEqual([english, english]);
  }, 120000);
});

// ---- the daemon ----

interface Answer {
  messages: any[];
  /**
   * The gRPC status number: 0 for a stream that ended well, 3 INVALID_ARGUMENT, 5 NOT_FOUND, 9
   * FAILED_PRECONDITION, 13 INTERNAL. The command line's exit codes are a separate set of numbers.
   */
  code: number;
  details: string;
}

let client: ArduinoCoreClient;
let factory: GRPCClientFactory;
let daemon: RunningDaemon;
let daemonEnv: CliEnv;
/**
 * The instance shared by almost all daemon rows. The Create row sets it, and the later rows send
 * it through inst(), which reads it at the time of the request.
 */
let id = 0;

/**
 * Collects a streamed answer. A failed request resolves as well, with its code and the messages
 * that came before the failure, because many rows check both. Error and end may both fire, but a
 * promise settles once, so the first one counts.
 */
function call(method: string, req: Record<string, unknown>): Promise<Answer> {
  return new Promise((resolve) => {
    const c = client[method](req);
    const messages: any[] = [];
    c.on('data', (m: any) => messages.push(m));
    c.on('error', (e: any) => resolve({ messages, code: e.code, details: e.details }));
    c.on('end', () => resolve({ messages, code: 0, details: '' }));
  });
}

/**
 * Gives a single-answer request the same shape as a stream: one message on success, none on
 * failure. Rows can then treat both kinds alike, but must check the code before trusting
 * messages[0].
 */
function unary(method: string, req: Record<string, unknown>): Promise<Answer> {
  return new Promise((resolve) => {
    client[method](req, (e: any, res: any) => resolve(e ? { messages: [], code: e.code, details: e.details } : { messages: [res], code: 0, details: '' }));
  });
}

/**
 * A function and not a constant, since id is still 0 when the module loads.
 */
const inst = () => ({ instance: { id } });
const compile = (sketch: string, fqbn = 'arduino:avr:uno') => call('Compile', { ...inst(), fqbn, sketch_path: sketch });
/** The oneof member each message carries, in order, with repeats of the same kind folded. */
const kinds = (a: Answer, key = 'message') => a.messages.map((m) => m[key]).filter((k, i, all) => k !== all[i - 1]);
/**
 * Changes the daemon's data folder from outside, through a separate process. The running instance
 * is not told, and several rows are about exactly that gap. A failing command fails the row at
 * once.
 */
const cli = (...args: string[]) => expect(runCli(daemonEnv, [...args, '--json']).status).toBe(0);

interface RpcRow {
  fact: string;
  run: () => Promise<void>;
}

const PLATFORM_NOT_FOUND = /^Platform 'arduino:avr' not found: /;

// In order, on one daemon whose data folder starts empty (no indexes, no platforms).
const RPC_ROWS: RpcRow[] = [
  {
    fact: 'Create answers instance ids counting from 1 per daemon process',
    run: async () => {
      const a = await unary('Create', {});
      expect(a.messages[0].instance).toEqual({ id: 1 });
      // All rows below use this id. Running one of them without this row would send instance 0.
      id = 1;
    },
  },
  {
    fact: 'Init, Destroy and Compile with an unknown instance fail INVALID_ARGUMENT "Invalid instance"',
    run: async () => {
      for (const a of [await call('Init', { instance: { id: 999 } }), await unary('Destroy', { instance: { id: 999 } }), await call('Compile', { instance: { id: 999 }, fqbn: 'arduino:avr:uno', sketch_path: sketches.Plain })]) {
        // Covers streamed and single-answer requests alike; the Compile among them names a proper
        // board and sketch, so the instance is the only thing wrong.
        expect([a.code, a.details]).toEqual([3, 'Invalid instance']);
      }
    },
  },
  {
    fact: 'an instance never initialised answers from empty indexes',
    run: async () => {
      // This has to run between Create and the first Init: afterwards the same search finds
      // SimpleTimerLite, as the next row shows.
      expect((await unary('LibrarySearch', { ...inst(), search_args: 'timer' })).messages[0]).toMatchObject({ libraries: [], status: 'LIBRARY_SEARCH_STATUS_SUCCESS' });
      expect((await unary('LibraryList', inst())).messages[0].installed_libraries).toEqual([]);
    },
  },
  {
    fact: "the first Init downloads the missing indexes with download progress, then loads them; the stream ends OK",
    run: async () => {
      const a = await call('Init', inst());
      expect(a.code).toBe(0);
      const downloads = a.messages.filter((m) => m.init_progress?.download_progress).map((m) => m.init_progress.download_progress.message);
      // Two indexes, each with start, one update and end. The label check below shows that the
      // library index is the first of them.
      expect(downloads).toEqual(['start', 'update', 'end', 'start', 'update', 'end']);
      expect(a.messages[0].init_progress.download_progress.start.label).toBe('Downloading index: library_index.tar.bz2');
      expect(a.messages.at(-1).init_progress.task_progress).toMatchObject({ completed: true });
      expect((await unary('LibrarySearch', { ...inst(), search_args: 'timer' })).messages[0].libraries.map((l: any) => l.name)).toContain('SimpleTimerLite');
    },
  },
  {
    fact: 'Compile of a board whose platform is not installed fails FAILED_PRECONDITION',
    run: async () => {
      const a = await compile(sketches.Plain);
      expect(a.code).toBe(9);
      expect(a.details).toMatch(PLATFORM_NOT_FOUND);
    },
  },
  {
    fact: 'a platform installed on the command line is not seen by the instance until its next Init',
    run: async () => {
      // Run by another process while the instance stays as it was at its last Init. The compile
      // and the board list below must both still answer as if nothing had been installed.
      cli('core', 'install', 'arduino:avr');
      const before = await compile(sketches.Plain);
      expect([before.code, before.details]).toEqual([9, expect.stringMatching(PLATFORM_NOT_FOUND)]);
      expect((await unary('BoardListAll', { ...inst(), search_args: [] })).messages[0].boards).toEqual([]);
      expect((await call('Init', inst())).code).toBe(0);
      expect((await compile(sketches.Plain)).code).toBe(0);
    },
  },
  {
    fact: "a file the instance read at Init for an installed platform that changes, appears or vanishes makes Compile fail INVALID_ARGUMENT until the next Init",
    run: async () => {
      const platform = path.join(daemonEnv.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6');
      // The code and text are the same whichever file changed, so one pair serves the three cases
      // below.
      const stale = [3, 'The instance is no longer valid and needs to be reinitialized'];
      expect(fs.existsSync(path.join(platform, 'installed.json'))).toBe(true);
      // First case, a file that was not there at Init. Each case is followed by an Init, which
      // takes in the new state; without it the next stale answer could still come from the
      // previous change.
      fs.writeFileSync(path.join(platform, 'boards.local.txt'), 'uno.build.extra_flags=-DLOCAL=1\n');
      expect(await pick(compile(sketches.Plain))).toEqual(stale);
      // no other request checks it
      expect((await unary('BoardListAll', { ...inst(), search_args: [] })).code).toBe(0);
      expect((await call('Init', inst())).code).toBe(0);
      expect((await compile(sketches.Plain)).code).toBe(0);
      fs.appendFileSync(path.join(platform, 'boards.txt'), '# edited\n');
      expect(await pick(compile(sketches.Plain))).toEqual(stale);
      expect((await call('Init', inst())).code).toBe(0);
      // The third case, a file that vanishes, also clears away the extra flag for the rows that
      // follow. The Init after it leaves the instance usable for them.
      fs.rmSync(path.join(platform, 'boards.local.txt'));
      expect(await pick(compile(sketches.Plain))).toEqual(stale);
      expect((await call('Init', inst())).code).toBe(0);
      expect((await compile(sketches.Plain)).code).toBe(0);
    },
  },
  {
    fact: 'Compile streams progress with only percent and completed, output chunks, and the result last; the stream ends OK',
    run: async () => {
      const a = await compile(sketches.Own);
      expect(a.code).toBe(0);
      expect(kinds(a).at(-1)).toBe('result');
      expect(a.messages.filter((m) => m.message === 'result')).toHaveLength(1);
      const progress = a.messages.filter((m) => m.progress).map((m) => m.progress);
      expect(progress.at(-1)).toMatchObject({ percent: 100, completed: true, name: '', message: '' });
      // The chunks are joined as bytes before decoding, since a message may end in the middle of a
      // character or of this sentence.
      expect(Buffer.concat(a.messages.filter((m) => m.out_stream).map((m) => m.out_stream)).toString()).toMatch(/Sketch uses \d+ bytes/);
    },
  },
  {
    fact: "Compile's result takes the maxima from the installed boards.txt with the menu choice applied; nano's default cpu keeps 30720 / 2048",
    run: async () => {
      const sections = async (fqbn: string) => {
        const a = await compile(sketches.Plain, fqbn);
        expect(a.code, a.details).toBe(0);
        // The result is the last message, so it is read from the end of the stream. The sizes
        // arrive as strings here, '14336', while the command line's document has numbers.
        return a.messages.at(-1).result.executable_sections_size.map((s: any) => [s.name, s.max_size]);
      };
      expect(await sections('arduino:avr:nano:cpu=atmega168')).toEqual([['text', '14336'], ['data', '1024']]);
      expect(await sections('arduino:avr:nano')).toEqual([['text', '30720'], ['data', '2048']]);
    },
  },
  {
    fact: 'Compile and BoardDetails refuse a menu value or a menu the board lacks, Compile before building; the daemon puts no command-line words before the text',
    run: async () => {
      const props = 'getting build properties for board arduino:avr';
      const badValue = await compile(sketches.Plain, 'arduino:avr:nano:cpu=foo');
      expect([badValue.code, badValue.details]).toEqual([3, `Invalid FQBN: ${props}:nano: invalid value 'foo' for option 'cpu'`]);
      // A refusal before building sends no progress, output or result, only the status. The two
      // failing requests differ on purpose: Compile answers code 3 with "Invalid FQBN",
      // BoardDetails code 5 with "Unknown FQBN".
      expect(badValue.messages).toEqual([]);
      expect(await pick(compile(sketches.Plain, 'arduino:avr:uno:cpu=atmega168'))).toEqual([3, `Invalid FQBN: ${props}:uno: invalid option 'cpu'`]);
      expect(await pick(unary('BoardDetails', { ...inst(), fqbn: 'arduino:avr:nano:cpu=foo' }))).toEqual([5, `Unknown FQBN: ${props}:nano: invalid value 'foo' for option 'cpu'`]);
      expect(await pick(unary('BoardDetails', { ...inst(), fqbn: 'arduino:avr:uno:cpu=atmega168' }))).toEqual([5, `Unknown FQBN: ${props}:uno: invalid option 'cpu'`]);
    },
  },
  {
    fact: 'Compile of a sketch whose RAM exceeds upload.maximum_data_size sends the size lines, "Not enough memory" and the result, then fails INTERNAL',
    run: async () => {
      const a = await compile(sketches.BigRam);
      expect([a.code, a.details]).toEqual([13, 'data section exceeds available space in board']);
      expect(kinds(a).at(-1)).toBe('result');
      // Joins one of the two output streams by its field name; messages of other kinds lack the
      // field and are skipped.
      const text = (key: string) => Buffer.concat(a.messages.filter((m) => m[key]).map((m) => m[key])).toString();
      expect(text('out_stream')).toMatch(/Global variables use \d+ bytes \(\d+%\) of dynamic memory, leaving -\d+ bytes for local variables\. Maximum is 2048 bytes\.\n$/);
      expect(text('err_stream')).toBe('Not enough memory; see https://support.arduino.cc/hc/en-us/articles/360013825179 for tips on reducing your footprint.\n');
    },
  },
  {
    fact: 'output chunks have arbitrary boundaries: a UTF-8 character may be cut between two messages',
    run: async () => {
      // The sketch's own #error puts these characters into the compiler's message. Each takes
      // three bytes in UTF-8, so a cut at an arbitrary byte can fall inside one.
      const a = await compile(sketchWith('Wide', { 'Wide.ino': '#error "中文错误"\nvoid setup() {}\nvoid loop() {}\n' }));
      expect(a.code).toBe(13);
      const parts = a.messages.filter((m) => m.err_stream).map((m) => Buffer.from(m.err_stream));
      // A piece decoded alone shows U+FFFD where a character was cut, so at least one cut must
      // really have happened. Joining all the bytes first, as on the next line, gives the text
      // back whole.
      expect(parts.some((p) => p.toString('utf8').includes('\ufffd'))).toBe(true);
      expect(Buffer.concat(parts).toString('utf8')).toContain('#error "中文错误"');
    },
  },
  {
    fact: 'a failed build sends its result, then ends INTERNAL with the builder error',
    run: async () => {
      const a = await compile(sketches.Broken);
      expect([a.code, a.details]).toEqual([13, 'exit status 1']);
      // The result comes before the error status, so a client that gives up on the error alone
      // would lose the diagnostics.
      expect(kinds(a).at(-1)).toBe('result');
      expect(a.messages.at(-1).result.diagnostics[0]).toMatchObject({ severity: 'ERROR', file: path.join(sketches.Broken, 'Broken.ino') });
    },
  },
  {
    fact: 'Compile refuses a missing FQBN, a missing sketch path and a malformed FQBN with INVALID_ARGUMENT',
    run: async () => {
      expect(await pick(compile(sketches.Plain, ''))).toEqual([3, 'Missing FQBN (Fully Qualified Board Name)']);
      expect(await pick(call('Compile', { ...inst(), fqbn: 'arduino:avr:uno', sketch_path: '' }))).toEqual([3, 'Missing sketch path']);
      const bad = await compile(sketches.Plain, 'yadayada');
      expect(bad.code).toBe(3);
      expect(bad.details).toMatch(/^Invalid FQBN: /);
    },
  },
  {
    fact: 'a library installed on the command line is unknown to the instance (list and build) until its next Init',
    run: async () => {
      cli('lib', 'install', 'SimpleTimerLite@1.0.0');
      expect((await unary('LibraryList', inst())).messages[0].installed_libraries).toEqual([]);
      // The library is on disk at this point, but the instance builds from what it knew at its
      // last Init, so the compiler cannot find the header.
      const a = await compile(sketches.UsesTimer);
      expect(a.code).toBe(13);
      expect(Buffer.concat(a.messages.filter((m) => m.err_stream).map((m) => m.err_stream)).toString()).toContain('SimpleTimerLite.h: No such file or directory');
      expect((await call('Init', inst())).code).toBe(0);
      const listed = (await unary('LibraryList', inst())).messages[0].installed_libraries;
      expect(listed.map((l: any) => [l.library.name, l.library.version, l.release?.version])).toEqual([['SimpleTimerLite', '1.0.0', '1.1.0']]);
      expect((await compile(sketches.UsesTimer)).code).toBe(0);
    },
  },
  {
    fact: "LibraryInstall: the message order of a fresh download per library (dependencies first), then result; the daemon's own install re-initialises the instance",
    run: async () => {
      const a = await call('LibraryInstall', { ...inst(), name: 'LedPulse' });
      expect(a.code).toBe(0);
      // Turns each message into a short label. A task with neither name nor message but marked
      // completed becomes "task:done", a download step becomes "dl:" with its kind, and anything
      // else keeps its own kind, such as "result".
      const shape = a.messages.map((m) =>
        m.task_progress ? `task:${m.task_progress.name || m.task_progress.message || (m.task_progress.completed ? 'done' : '')}` : m.progress ? `dl:${m.progress.message}` : m.message,
      );
      // Neighbouring equal labels are folded, because the number of update messages in a download
      // is not part of what is held.
      const folded = shape.filter((k, i) => k !== shape[i - 1]);
      expect(folded).toEqual([
        'task:Downloading SimpleTimerLite@1.1.0', 'dl:start', 'dl:update', 'dl:end', 'task:done', 'task:Installing SimpleTimerLite@1.1.0', 'task:Installed SimpleTimerLite@1.1.0',
        'task:Downloading LedPulse@2.0.0', 'dl:start', 'dl:update', 'dl:end', 'task:done', 'task:Installing LedPulse@2.0.0', 'task:Installed LedPulse@2.0.0',
        'result',
      ]);
      // No Init is sent between the install and this request, so the list shows that the install
      // refreshed the instance itself.
      const names = (await unary('LibraryList', inst())).messages[0].installed_libraries.map((l: any) => l.library.name);
      expect(names).toEqual(['LedPulse', 'SimpleTimerLite']);
    },
  },
  {
    fact: 'LibraryInstall of an installed library says so; an unknown one fails FAILED_PRECONDITION at once',
    run: async () => {
      // Needs LedPulse from the row before. With no_deps set, the answer is a single completed
      // task and the result, with no messages about SimpleTimerLite.
      const again = await call('LibraryInstall', { ...inst(), name: 'LedPulse', no_deps: true });
      expect(again.messages.map((m) => m.message)).toEqual(['task_progress', 'result']);
      expect(again.messages[0].task_progress).toMatchObject({ message: 'Already installed LedPulse@2.0.0', completed: true });
      expect(await pick(call('LibraryInstall', { ...inst(), name: 'Nope' }))).toEqual([9, "Library 'Nope@latest' not found"]);
    },
  },
  {
    fact: "PlatformInstall re-initialises the instance itself: a compile right after it needs no Init",
    run: async () => {
      cli('core', 'uninstall', 'arduino:avr');
      // the instance still believes in the platform it read at Init, whose files are gone
      expect((await unary('BoardListAll', { ...inst(), search_args: [] })).messages[0].boards.length).toBeGreaterThan(0);
      // The files were removed by a separate process, so this install has to put them back and
      // also renew what the instance knows. The compile below would otherwise fail as stale.
      const a = await call('PlatformInstall', { ...inst(), platform_package: 'arduino', architecture: 'avr' });
      expect(a.code).toBe(0);
      expect(a.messages.at(-1).message).toBe('result');
      expect((await compile(sketches.Plain)).code).toBe(0);
    },
  },
  {
    fact: 'BoardDetails answers the build properties without being asked; the order of its programmers comes from a map and is not relied on',
    run: async () => {
      const a = await unary('BoardDetails', { ...inst(), fqbn: 'arduino:avr:nano:cpu=atmega168' });
      expect(a.code).toBe(0);
      expect(a.messages[0].build_properties).toEqual(expect.arrayContaining(['build.mcu=atmega168', 'upload.maximum_size=14336', 'upload.maximum_data_size=1024']));
      expect(a.messages[0].programmers.map((p: any) => p.id).sort()).toEqual(['arduinoasisp', 'avrisp', 'usbasp']);
    },
  },
  {
    fact: 'Init offline on a fresh data folder: the failed index downloads are error members and the stream still ends OK',
    run: async () => {
      // Needs a daemon of its own, as the shared one already has its indexes. The offline variable
      // is passed on so that this daemon's downloads fail.
      const dry = offlineEnv();
      const d = await startDaemon(dry, { extraEnv: dry.vars });
      const f = new GRPCClientFactory();
      try {
        const c = await f.connect({ host: '127.0.0.1', port: d.port });
        const created = await new Promise<any>((resolve, reject) => c.Create({}, (e: Error | null, r: any) => (e ? reject(e) : resolve(r))));
        const a = await new Promise<Answer>((resolve) => {
          const s = c.Init({ instance: created.instance });
          const messages: any[] = [];
          s.on('data', (m: any) => messages.push(m));
          s.on('error', (e: any) => resolve({ messages, code: e.code, details: e.details }));
          s.on('end', () => resolve({ messages, code: 0, details: '' }));
        });
        expect(a.code).toBe(0);
        const errors = a.messages.filter((m) => m.message === 'error').map((m) => [m.error.code, m.error.message]);
        // The same list as on the command line, here with the codes: 3 for the download, 9 for
        // each index that cannot be loaded.
        expect(errors).toEqual(offlineInitErrors(dry.data));
        const downloads = a.messages.filter((m) => m.init_progress?.download_progress?.start).map((m) => m.init_progress.download_progress.start.label);
        // Only the library index is tried. After its failure the platform index is not downloaded,
        // although its loading still fails and is reported above.
        expect(downloads).toEqual(['Downloading index: library_index.tar.bz2']);
        expect(a.messages.filter((m) => m.init_progress?.download_progress?.end).map((m) => m.init_progress.download_progress.end.success)).toEqual([false]);
      } finally {
        // Client and daemon are released even when an expectation fails, so that no process
        // outlives the row and holds on to the folder.
        f.disconnect();
        await d.stop();
      }
    },
  },
  {
    fact: 'a second daemon on the same data folder runs beside the first, with its own instance ids from 1',
    run: async () => {
      const second = await startDaemon(daemonEnv);
      const f = new GRPCClientFactory();
      try {
        await f.connect({ host: '127.0.0.1', port: second.port });
        const created = await new Promise<any>((resolve, reject) => f.getClient().Create({}, (e: Error | null, r: any) => (e ? reject(e) : resolve(r))));
        // The first daemon has already handed out 1 from the same data folder, so a second 1 shows
        // that the count belongs to the process and not to the folder.
        expect(created.instance).toEqual({ id: 1 });
      } finally {
        f.disconnect();
        await second.stop();
      }
    },
  },
];

/**
 * Reduces an answer to its code and text for rows that hold nothing else. As a function
 * declaration it is hoisted, so the table above can use it.
 */
async function pick(p: Promise<Answer>): Promise<[number, string]> {
  const a = await p;
  return [a.code, a.details];
}

/** Facts of arduino-cli the double does not reproduce, and why that does not hide a fault of the app. */
export const NOT_MIRRORED: { fact: string; why: string }[] = [
  { fact: 'Init error members carry a FailedInstanceInitError detail (google.protobuf.Any)', why: 'the double sends the Status without the packed detail; the app reads only that the Init stream ended' },
  { fact: 'the stale-instance answer carries an InstanceNeedsReinitializationError detail (google.protobuf.Any); a profile change makes it too', why: 'the double answers the code and the text without the packed detail, which is what the app reads; the app never initialises with a profile' },
  { fact: 'PlatformUninstall, LibraryUninstall, UpdateIndex and UpdateLibrariesIndex over gRPC', why: "they are not in the project's own .proto files; the app does these on the command line and re-initialises after them" },
  { fact: 'version looks for a newer release', why: "it needs the network; the app reads only the version text (the index refreshes of core search and lib search are mirrored)" },
  { fact: 'download sizes, speeds and the text-mode progress bar layout', why: 'archives come from fixtures; the bar keeps the label first and the NN.NN% figure, which is what the app reads' },
  { fact: 'compile -p <port> without -b when no board is detected on the port', why: 'the real error text is not among the known facts; the double answers "Missing FQBN (Fully Qualified Board Name)"' },
  { fact: 'Compile over gRPC with an empty fqbn and a sketch.yaml', why: 'the known facts give only the missing-FQBN error; the double answers it, and the app always sends the board' },
  { fact: 'a daemon killed under a running Compile', why: 'the client sees UNAVAILABLE from grpc-js with either peer; a restarted daemon counts instance ids from 1 again and its new instance needs its own Init, both mirrored' },
  { fact: 'a port that vanishes during an upload', why: "avrdude's own failure lines; the double prints ser_open()/stk500_recv() errors and exit 1 as avrdude does, not every avrdude text" },
];

describe('the daemon as arduino-cli v1.5.1 answers it', () => {
  beforeAll(async () => {
    // A folder apart from the command-line rows' one, without indexes or platforms. The first
    // daemon rows depend on it being empty.
    daemonEnv = makeCliEnv(path.join(root, 'daemon'));
    daemon = await startDaemon(daemonEnv);
    factory = new GRPCClientFactory();
    client = await factory.connect({ host: '127.0.0.1', port: daemon.port });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when the factory or the daemon may
    // not have been set.
    factory?.disconnect();
    await daemon?.stop();
  });

  // The rows share one daemon and one instance and build on each other's installs and Inits, so
  // they have to run in table order.
  it.each(RPC_ROWS.map((r) => [r.fact, r] as const))('%s', async (_fact, row) => row.run(), 120000);

  it('exits with code 0 when its standard input ends (also when it starts without one); a port in use exits 8', async () => {
    const d = await startDaemon(daemonEnv);
    // Asks for the port d already listens on. This process must end by itself with the message
    // below, while d keeps running for the next step.
    const second = spawn(CLI_DOUBLE_EXE, ['daemon', '--port', String(d.port)], { env: { ...process.env, ...daemonEnv.vars }, stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    second.stderr.on('data', (b) => (err += b));
    expect(await new Promise((r) => second.on('exit', r))).toBe(8);
    expect(err).toBe(`Failed to listen on TCP port: ${d.port}. Address already in use.\n`);
    // The listener is attached before the input is closed, so the exit cannot be missed.
    const exit = new Promise((r) => d.proc.on('exit', r));
    d.proc.stdin!.end();
    expect(await exit).toBe(0);
    // With 'ignore' the process gets the null device as its input, which is at its end from the
    // start, so it has to exit with 0 without anyone closing anything.
    const closed = spawn(CLI_DOUBLE_EXE, ['daemon', '--port', '0'], { env: { ...process.env, ...daemonEnv.vars }, stdio: ['ignore', 'pipe', 'pipe'] });
    expect(await new Promise((r) => closed.on('exit', r))).toBe(0);
  });

  it('every fact it does not mirror says why', () => {
    // A minimum length keeps an entry from being added with an empty or one-word reason; the fact
    // is shown when one falls short.
    for (const row of NOT_MIRRORED) expect(row.why.length, row.fact).toBeGreaterThan(20);
  });
});
