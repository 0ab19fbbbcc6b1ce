// The layouts whose merged sketch arduino-cli's preprocessor writes in its own ways (a main .ino with no
// function, a byte-order mark, a first function inside a conditional, the older builders' repeated #line,
// types of the sketch's own in a signature): the double writes each as the real one does, the header made
// from it compiles on its own, clangd marks nothing, and each call above its definition hovers and leads there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyCliEnv, installAvrCore, makeCliEnv, runCli, writeSketch, type CliEnv } from '../../test-support/arduino-cli/harness.js';
import { connectLspClient } from '../../test-support/language-server/lsp-client.js';
import { setLogSink } from '../../src/util/log.js';
import { LanguageServerBridge } from '../../src/language-server/ls-bridge.js';
import { prototypeHeaderFile } from '../../src/language-server/sketch-cache.js';

let root: string;
let env: CliEnv;
let undo: () => void;
/**
 * Read while the module loads, before `beforeAll` puts another value in its place.
 */
const savedConfig = process.env.XDG_CONFIG_HOME;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-layouts-')));
  // clangd looks for its user configuration below this folder, so settings of the machine's user
  // can't change the diagnostics.
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  setLogSink(() => undefined);
  // One CLI environment with one installed core serves all layouts; `applyCliEnv` puts it in force
  // before each test and hands back the function that undoes it.
  env = makeCliEnv(path.join(root, 'cli'));
  installAvrCore(env);
});
beforeEach(() => {
  undo = applyCliEnv(env);
});
afterEach(() => {
  undo();
  // The test body sets a layout's variables after `applyCliEnv` has run, so this one is removed
  // here by name. A layout that sets a different variable needs it cleared here too, or later
  // layouts would be built with it.
  delete process.env.FAKE_ARDUINO_CLI_REPEATED_LINE;
});
afterAll(() => {
  setLogSink();
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before has to be deleted.
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
  fs.rmSync(root, { recursive: true, force: true });
});

/** A call above its definition: the line it stands on (its text), the name, and the definition's line text. */
type Call = { file: string; at: string; name: string; defined: string; in?: string };

interface Layout {
  /**
   * Names the sketch's folder as well as its main file, `<name>.ino`; Arduino requires the two to
   * agree.
   */
  name: string;
  main: string;
  tabs?: Record<string, string>;
  calls: Call[];
  /**
   * Put into `process.env` before the build, and cleared again in `afterEach`.
   */
  env?: Record<string, string>;
  /** what the merged sketch holds, as arduino-cli writes it (`$dir` is the sketch's folder) */
  merged?: string;
}

const FORWARD = 'void setup() {\n  blinkTwice();\n}\n\nvoid loop() {}\n\nvoid blinkTwice() {\n  digitalWrite(13, HIGH);\n}\n';
const blinkCall = (file: string): Call => ({ file, at: '  blinkTwice();', name: 'blinkTwice', defined: 'void blinkTwice() {' });

const LAYOUTS: Layout[] = [
  // with the first function on line 1, the section's first #line repeats the main .ino's
  { name: 'FirstLine', main: FORWARD, calls: [blinkCall('FirstLine.ino')], env: { FAKE_ARDUINO_CLI_REPEATED_LINE: '1' } },
  {
    name: 'NoFunctionMain',
    main: '// everything is in the other tab\nint count = 0;\n',
    // the section at the main .ino's top, closed with the first prototype's file
    merged: '#line 1 "$dir/NoFunctionMain.ino"\n#line 1 "$dir/Tab.ino"\nvoid setup();\n#line 5 "$dir/Tab.ino"\nvoid loop();\n#line 7 "$dir/Tab.ino"\nvoid blinkTimes(int n);\n#line 1 "$dir/Tab.ino"\n// everything is in the other tab\n',
    tabs: { 'Tab.ino': 'void setup() {\n  blinkTimes(3);\n}\n\nvoid loop() {}\n\nvoid blinkTimes(int n) {\n  count += n;\n}\n' },
    calls: [{ file: 'Tab.ino', at: '  blinkTimes(3);', name: 'blinkTimes', defined: 'void blinkTimes(int n) {' }],
  },
  {
    name: 'Callback',
    main: 'typedef void (*Callback)(int);\n\nvoid setup() {\n  every(100, tick);\n}\n\nvoid loop() {}\n\nvoid tick(int n) { (void)n; }\n\nvoid every(unsigned long ms, Callback cb) { cb((int)ms); }\n',
    calls: [
      { file: 'Callback.ino', at: '  every(100, tick);', name: 'every', defined: 'void every(unsigned long ms, Callback cb) { cb((int)ms); }' },
      { file: 'Callback.ino', at: '  every(100, tick);', name: 'tick', defined: 'void tick(int n) { (void)n; }' },
    ],
  },
  {
    name: 'Handler',
    main: 'using Handler = void (*)();\n\nvoid setup() {\n  onPress(beep);\n}\n\nvoid loop() {}\n\nvoid beep() {}\n\nvoid onPress(Handler h) { h(); }\n',
    calls: [{ file: 'Handler.ino', at: '  onPress(beep);', name: 'onPress', defined: 'void onPress(Handler h) { h(); }' }],
  },
  { name: 'ByteOrderMark', main: `\uFEFF${FORWARD}`, calls: [blinkCall('ByteOrderMark.ino')], merged: '#include <Arduino.h>\n#line 1 "$dir/ByteOrderMark.ino"\n#line 1 "$dir/ByteOrderMark.ino"\nvoid setup();' },
  {
    name: 'DebugFirst',
    main: '#define DEBUG 1\n\n#ifdef DEBUG\nvoid debugLog(const char *m) {\n  Serial.println(m);\n}\n#endif\n\nvoid setup() {\n  debugLog("start");\n  blinkTwice();\n}\n\nvoid loop() {}\n\nvoid blinkTwice() {\n  digitalWrite(13, HIGH);\n}\n',
    calls: [blinkCall('DebugFirst.ino')],
  },
  { name: 'OldBuilder', main: `int blinks = 0;\n\n${FORWARD}`, calls: [blinkCall('OldBuilder.ino')], env: { FAKE_ARDUINO_CLI_REPEATED_LINE: '1' }, merged: '#line 1 "$dir/OldBuilder.ino"\n#line 1 "$dir/OldBuilder.ino"\nint blinks = 0;\n' },
  {
    name: 'EnumReturn',
    main: 'enum Mode { IDLE, RUN };\n\nvoid setup() {\n  Mode m = pick();\n  (void)m;\n}\n\nvoid loop() {}\n\nMode pick() { return RUN; }\n',
    calls: [{ file: 'EnumReturn.ino', at: '  Mode m = pick();', name: 'pick', defined: 'Mode pick() { return RUN; }' }],
  },
  {
    name: 'ClassReturn',
    main: 'class Meter {\npublic:\n  int v = 0;\n};\n\nvoid setup() {\n  Meter m = makeMeter();\n  m.v++;\n}\n\nvoid loop() {}\n\nMeter makeMeter() { return Meter(); }\n',
    calls: [{ file: 'ClassReturn.ino', at: '  Meter m = makeMeter();', name: 'makeMeter', defined: 'Meter makeMeter() { return Meter(); }' }],
  },
  {
    name: 'Layered',
    main:
      'typedef void (*Callback)(int);\nusing Handler = void (*)();\nenum Mode { IDLE, RUN };\n#define DEBUG 1\n\n#ifdef DEBUG\nvoid debugLog(const char *m) {\n  Serial.println(m);\n}\n#endif\n\n' +
      'void setup() {\n  Serial.begin(9600);\n  debugLog("start");\n  every(100, tick);\n  onPress(beep);\n  Mode m = pick();\n  (void)m;\n}\n\nvoid loop() {}\n\n' +
      'void tick(int n) { (void)n; }\nvoid beep() {}\nvoid every(unsigned long ms, Callback cb) { cb((int)ms); }\nvoid onPress(Handler h) { h(); }\nMode pick() { return RUN; }\n',
    calls: [
      { file: 'Layered.ino', at: '  every(100, tick);', name: 'every', defined: 'void every(unsigned long ms, Callback cb) { cb((int)ms); }' },
      { file: 'Layered.ino', at: '  every(100, tick);', name: 'tick', defined: 'void tick(int n) { (void)n; }' },
      { file: 'Layered.ino', at: '  onPress(beep);', name: 'onPress', defined: 'void onPress(Handler h) { h(); }' },
      { file: 'Layered.ino', at: '  Mode m = pick();', name: 'pick', defined: 'Mode pick() { return RUN; }' },
    ],
  },
];

const textOf = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8').replace(/^\uFEFF/, '');
/**
 * Counts from 0, as the language server protocol does, and takes the first line that equals the
 * text. A line that isn't there gives -1.
 */
const lineOf = (text: string, line: string) => text.split('\n').indexOf(line);

/** The header compiled alone, with the flags of the main .ino's entry (its own file and the .ino files before it left out). */
function compileHeaderAlone(dir: string, header: string): { status: number | null; stderr: string } {
  const db = JSON.parse(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8'));
  // Looks up the main .ino by its full path; the sketch's folder gives the file its name.
  const entry = db.find((e: any) => e.file === path.join(dir, `${path.basename(dir)}.ino`));
  const args: string[] = [];
  // Starts after the compiler and stops before the last argument, since the header takes that
  // place as the file to compile.
  for (let i = 1; i < entry.arguments.length - 1; i++) {
    const a = entry.arguments[i];
    // Skips the flag together with its value. From `-include Arduino.h -include X.h` the first
    // pair stays and the second goes, so the header has to stand on Arduino.h alone.
    if (a === '-include' && entry.arguments[i + 1] !== 'Arduino.h') {
      i++;
      continue;
    }
    // clang's own (the header's users are read with it), not the compiler's
    if (a === '-fno-spell-checking') continue;
    args.push(a);
  }
  // `-fsyntax-only` checks the header without writing output. A compiler that can't be started
  // doesn't throw here but gives a null status, which fails the caller's comparison with 0.
  const r = spawnSync(entry.arguments[0], [...args, '-fsyntax-only', header], { encoding: 'utf8' });
  return { status: r.status, stderr: r.stderr };
}

describe("the merged sketch in the real preprocessor's form, for each layout", () => {
  it.each(LAYOUTS)('$name: builds, its header compiles alone, clangd marks nothing, and each call above its definition hovers and leads to it', async (layout) => {
    // Has to come before the build, which reads these variables to choose the form of the merged
    // sketch.
    Object.assign(process.env, layout.env ?? {});
    const dir = writeSketch(path.join(root, 'sketches'), layout.name, layout.main);
    // The tabs must be on disk before the compile, or their functions would be missing from the
    // merged sketch.
    for (const [f, text] of Object.entries(layout.tabs ?? {})) fs.writeFileSync(path.join(dir, f), text);
    const built = runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]);
    // The second argument is the message vitest shows on failure, here what the CLI wrote to
    // stderr.
    expect(built.status, built.stderr).toBe(0);

    const access = { token: `${layout.name}-token`, origin: 'http://127.0.0.1:65001' };
    const bridge = new LanguageServerBridge({ access: () => access });
    // The client presents the same token and origin that the bridge's `access` returns.
    const client = await connectLspClient(await bridge.start(), access.token, access.origin);
    try {
      await client.request('initialize', { capabilities: {} });
      await bridge.initProject(dir, 'arduino:avr:uno');
      if (layout.merged) {
        const db = JSON.parse(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8'));
        // The entry whose file ends in `.ino.cpp` is the merged sketch; the .ino files have
        // entries of their own.
        const merged = db.find((e: any) => String(e.file).endsWith('.ino.cpp')).file;
        expect(fs.readFileSync(merged, 'utf8')).toContain(layout.merged.replaceAll('$dir', dir));
      }
      const header = prototypeHeaderFile(dir);
      expect(fs.existsSync(header)).toBe(true);
      const alone = compileHeaderAlone(dir, header);
      expect(alone.status, alone.stderr).toBe(0);

      // Opens the main .ino and then the tabs, and waits for the diagnostics of one before opening
      // the next. The hover and definition requests below need these documents open.
      for (const file of [`${layout.name}.ino`, ...Object.keys(layout.tabs ?? {})]) {
        const uri = `file://${path.join(dir, file)}`;
        // The text goes out as read from disk, so in the ByteOrderMark layout the server gets the
        // mark too.
        client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: fs.readFileSync(path.join(dir, file), 'utf8') } });
        const msg = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri, 40000);
        // Severity 1 is an error in the protocol; warnings and hints don't fail a layout.
        expect(msg.params.diagnostics.filter((d: any) => d.severity === 1).map((d: any) => d.message), file).toEqual([]);
      }
      for (const call of layout.calls) {
        const text = textOf(dir, call.file);
        const line = lineOf(text, call.at);
        // One character into the name, so the position is clearly within the word: for `tick` in `
        // every(100, tick);` the name starts at 13 and the request asks at 14.
        const position = { line, character: call.at.indexOf(call.name) + 1 };
        const uri = `file://${path.join(dir, call.file)}`;
        const hover = await client.request('textDocument/hover', { textDocument: { uri }, position });
        // Without a hover this compares the text "null", so the failure names the function instead
        // of throwing on a missing result.
        expect(JSON.stringify(hover.result?.contents ?? null), call.name).toContain(call.name);
        // the hover belongs to the word under the mouse
        if (hover.result.range) expect(hover.result.range.start.line).toBe(line);
        const def = await client.request('textDocument/definition', { textDocument: { uri }, position });
        // The protocol allows a single location, a list or null as the answer; this makes a list
        // of each, empty for null.
        const locations = [def.result].flat().filter(Boolean);
        const where = call.in ?? call.file;
        // An entry may be a Location or a LocationLink, which name their fields differently. The
        // definition has to be among the places found, and others beside it are allowed.
        expect(
          locations.map((l: any) => [l.uri ?? l.targetUri, (l.range ?? l.targetSelectionRange).start.line]),
          call.name,
        ).toContainEqual([`file://${path.join(dir, where)}`, lineOf(textOf(dir, where), call.defined)]);
      }
    } finally {
      // Runs after a failed check as well, so one layout leaves no connection or bridge behind for
      // the next.
      client.close();
      await bridge.stop();
    }
  }, 90000);
});
