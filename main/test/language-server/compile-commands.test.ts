// The compilation database written for clangd: arduino-cli's when it makes one, else the minimal form.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyCliEnv, installAvrCore, makeCliEnv, runCli, writeSketch, type CliEnv } from '../../test-support/arduino-cli/harness.js';
import { setLogSink } from '../../src/util/log.js';
import { compileDbOwner, endCompileDbRuns, generateCompileCommands, minimalCompileCommands, queryDrivers, refreshSketchPrototypes, sketchIncludes, sketchLeftOut, writeMinimalCompileCommands } from '../../src/language-server/compile-commands.js';
import { compileDbRecordFile, preprocessBuildDir, prototypeHeaderFile } from '../../src/language-server/sketch-cache.js';
import { connectLspClient, type LspTestClient } from '../../test-support/language-server/lsp-client.js';
import { isAlive } from '../../src/util/index.js';
import { untilTrue } from '../../test-support/until.js';
import { LanguageServerBridge } from '../../src/language-server/ls-bridge.js';
import { resolveBoardBuild } from '../../src/language-server/board-build.js';

let root: string;
/**
 * What was logged since the last reset, one joined string per call. Tests compare it to see which
 * path a run took, above all that nothing was generated, so some of them also empty it halfway.
 */
let lines: string[] = [];
/**
 * These three are read while the module loads, before a hook changes them, so they hold the values
 * to go back to.
 */
const savedPath = process.env.PATH;
const savedData = process.env.ARDUINO_DIRECTORIES_DATA;
const savedConfig = process.env.XDG_CONFIG_HOME;

beforeAll(() => {
  // The real path is taken because the temp folder can itself be a link, and the tests compare
  // file paths and URIs as plain strings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-ccdb-')));
  // an empty arduino-cli data folder: only the system's AVR core is known
  process.env.ARDUINO_DIRECTORIES_DATA = path.join(root, 'no-arduino-data');
  // the application's data folder, which holds each sketch's generated files
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  setLogSink((_m, args) => lines.push(args.join(' ')));
});

// Runs after the tests of each group here. A test can therefore replace PATH in its first line and
// need not restore it, even if it fails.
afterEach(() => {
  lines = [];
  process.env.PATH = savedPath;
});

afterAll(() => {
  setLogSink();
  // An unset variable has to be deleted: assigning undefined to an entry of process.env would
  // store the text 'undefined'.
  if (savedData === undefined) delete process.env.ARDUINO_DIRECTORIES_DATA;
  else process.env.ARDUINO_DIRECTORIES_DATA = savedData;
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates a sketch folder with an empty folder 'sub' in it, so a test can add a source that does
 * not lie directly in the sketch. File names are taken relative to the sketch folder.
 */
function project(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  return dir;
}

const readDb = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8'));

interface Clangd {
  bridge: LanguageServerBridge;
  client: LspTestClient;
  /** The error messages of the first diagnostics of `uri` that come after `send`. */
  errorsAfter(uri: string, send: () => void): Promise<string[]>;
}

/** clangd through the bridge for the sketch on the Uno, as the page reaches it, for `use`; ended after it. */
async function withClangd<T>(dir: string, use: (c: Clangd) => Promise<T>, opts: { saveRefreshMs?: number } = {}): Promise<T> {
  // The bridge and the client get the same token and origin, as the page would have them. The
  // bridge asks for them through a function, so it holds no copy of its own from the start.
  const access = { token: `${path.basename(dir)}-token`, origin: 'http://127.0.0.1:65001' };
  const bridge = new LanguageServerBridge({ access: () => access, ...opts });
  const client = await connectLspClient(await bridge.start(), access.token, access.origin);
  const errorsAfter = async (uri: string, send: () => void) => {
    // The position is noted before sending, and a message counts only from there on. Without it,
    // diagnostics that had already arrived for the same file would satisfy the wait and the answer
    // to the change would be missed.
    const from = client.messages.length;
    send();
    const msg = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri && client.messages.indexOf(m) >= from, 40000);
    // Severity 1 is an error in the language server protocol, so warnings and hints do not make a
    // test fail.
    return msg.params.diagnostics.filter((d: any) => d.severity === 1).map((d: any) => d.message);
  };
  try {
    await client.request('initialize', { capabilities: {} });
    await bridge.initProject(dir, 'arduino:avr:uno');
    return await use({ bridge, client, errorsAfter });
  } finally {
    // Also reached when the test body throws. The client goes first, then the bridge with the
    // clangd it started, so no language server of one test runs on into the next.
    client.close();
    await bridge.stop();
  }
}

describe('without arduino-cli', () => {
  it('an unknown board gets the host clang++ form, one entry per sketch source directly in the folder', async () => {
    // Keeps PATH to the system's folders, so an arduino-cli in a user's own folder is not picked
    // up and the fallback is what gets tested.
    process.env.PATH = '/usr/bin:/bin';
    const dir = project('plain', { 'main.ino': '', 'util.cpp': '', 'notes.txt': '' });
    fs.writeFileSync(path.join(dir, 'sub', 'deep.cpp'), '');
    await generateCompileCommands(dir, 'acme:none:board');
    const db = readDb(dir);
    expect(db.map((e: any) => path.basename(e.file)).sort()).toEqual(['main.ino', 'util.cpp']);
    const main = db.find((e: any) => e.file.endsWith('main.ino'));
    // For a board that cannot be resolved the entry has one command string, with the paths in
    // quotes. Entries for a known board carry an argument list instead, so readers of the database
    // have to expect both forms.
    expect(main).toEqual({ directory: dir, file: path.join(dir, 'main.ino'), command: `clang++ -x c++ -std=c++11 -I"${dir}" "${path.join(dir, 'main.ino')}"` });
    // Checks the indentation: the file is written for people to read as well, not as one long
    // line.
    expect(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8')).toContain('\n  {');
    expect(lines.some((l) => l.includes('arduino-cli compile db failed:') && l.includes('— creating minimal'))).toBe(true);
    expect(lines).toContain('[LS Bridge] minimal compile_commands.json created (2 files)');
  });

  it('a known AVR board gets its compiler, target flags and core folders, and the compiler as query driver', async () => {
    const dir = project('Blink', { 'Blink.ino': '', 'helper.c': '' });
    const build = await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(build?.cppCompiler).toBe('/usr/bin/avr-g++');
    const ino = readDb(dir).find((e: any) => e.file.endsWith('Blink.ino'));
    expect(ino.arguments[0]).toBe('/usr/bin/avr-g++');
    // The forced include stands in for the line arduino-cli adds to a sketch when building;
    // without it, names such as Serial would be unknown in an .ino. The processor flag and the
    // defines select the right part of the AVR headers.
    expect(ino.arguments).toEqual(expect.arrayContaining(['-include', 'Arduino.h', '-mmcu=atmega328p', '-DF_CPU=16000000L', '-DARDUINO_AVR_UNO']));
    expect(ino.arguments).toContain('-I/usr/share/arduino/hardware/arduino/avr/cores/arduino');
    expect(ino.arguments).toContain('-I/usr/share/arduino/hardware/arduino/avr/variants/standard');
    const c = readDb(dir).find((e: any) => e.file.endsWith('helper.c'));
    expect(c.arguments[0]).toBe('/usr/bin/avr-gcc');
    // Both drivers come from the resolved board build, the C++ compiler first and the C compiler
    // second. clangd runs a query driver to learn its built-in include folders, so both have to be
    // real compiler paths.
    expect(queryDrivers(dir, build)).toEqual(['/usr/bin/avr-g++', '/usr/bin/avr-gcc']);
  });

  it("a database the project brought is left as it is, and arduino-cli is not asked", async () => {
    const dir = project('kept', { 'a.ino': '', 'compile_commands.json': '[{"keep":true}]' });
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(readDb(dir)).toEqual([{ keep: true }]);
    // Compares the whole log, not just one line of it: a message about generating or about a
    // failed arduino-cli run would show up here as a second entry.
    expect(lines).toEqual(["[LS Bridge] compile_commands.json is the project's own — left as it is"]);
  });

  it('a minimal database written before there were records is known as ours and made again', async () => {
    process.env.PATH = '/usr/bin:/bin';
    const dir = project('legacy', { 'a.ino': '' });
    // Written directly and without a record, so the text itself is the one thing that can show
    // whose it is: it equals what the fallback for an unknown board looks like.
    fs.writeFileSync(path.join(dir, 'compile_commands.json'), JSON.stringify(minimalCompileCommands(dir, null), null, 2));
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(readDb(dir)[0].arguments[0]).toBe('/usr/bin/avr-g++');
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { fqbn: 'arduino:avr:uno', source: 'minimal' } });
  });

  it("the record an earlier version kept inside the sketch still makes the database ours; once made again nothing of it stays in the sketch, and a sketch moved since is still known", async () => {
    process.env.PATH = '/usr/bin:/bin';
    const dir = project('kept', { 'kept.ino': '' });
    // arduino-cli's, for another board
    const text = JSON.stringify([{ directory: dir, file: path.join(dir, 'kept.ino'), arguments: ['avr-g++', path.join(dir, 'kept.ino')] }]);
    fs.writeFileSync(path.join(dir, 'compile_commands.json'), text);
    const legacy = path.join(dir, '.cache', 'kestrune');
    fs.mkdirSync(path.join(legacy, 'preprocess', 'sketch'), { recursive: true });
    // A record names its database by the hash of the file's text, so the hash has to be taken from
    // exactly the string that was written above.
    const sha256 = crypto.createHash('sha256').update(text).digest('hex');
    // The recorded board is the Nano while the run below asks for the Uno. The database must thus
    // first be recognised through this old record and then replaced.
    fs.writeFileSync(path.join(legacy, 'compile-db.json'), JSON.stringify({ sha256, fqbn: 'arduino:avr:nano', source: 'arduino-cli', includes: [] }));
    fs.writeFileSync(path.join(legacy, 'sketch-prototypes.h'), 'void later();\n');
    fs.mkdirSync(path.join(dir, '.cache', 'clangd'), { recursive: true });
    expect(compileDbOwner(dir).owner).toBe('ours');
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(readDb(dir)[0].arguments[0]).toBe('/usr/bin/avr-g++');
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { fqbn: 'arduino:avr:uno' } });
    // only what Kestrune wrote there goes: clangd's own folder stays
    expect(fs.existsSync(legacy)).toBe(false);
    expect(fs.existsSync(path.join(dir, '.cache', 'clangd'))).toBe(true);
    // the folder renamed: the database is still ours (for another folder, so made again)
    const moved = path.join(root, 'kept-moved');
    fs.renameSync(dir, moved);
    // The record is found although the folder's path is a different one now, so ownership cannot
    // hang on the path alone. The next lines show the other half of the rule: once the text is
    // changed, the same folder's database counts as the user's.
    expect(compileDbOwner(moved).owner).toBe('ours');
    fs.writeFileSync(path.join(moved, 'compile_commands.json'), '[]');
    expect(compileDbOwner(moved).owner).toBe('user');
  });

  it('the database a kill left in place after its record was written for the next one is still ours, and made again', async () => {
    process.env.PATH = '/usr/bin:/bin';
    // Builds the state by hand: one database for a.ino alone, then a second one that also has
    // b.cpp, then the first text put back under the second one's record. That old text matches
    // neither the newest write nor what would be made from the folder now, and it still has to be
    // recognised, or it would stay in place for good as if the user had written it.
    const dir = project('killed', { 'a.ino': '' });
    writeMinimalCompileCommands(dir, null, 'arduino:avr:uno');
    const old = fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8');
    fs.writeFileSync(path.join(dir, 'b.cpp'), '');
    writeMinimalCompileCommands(dir, null, 'arduino:avr:uno');
    // the kill came between the record and the database
    fs.writeFileSync(path.join(dir, 'compile_commands.json'), old);
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours' });
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(readDb(dir).map((e: any) => path.basename(e.file)).sort()).toEqual(['a.ino', 'b.cpp']);
  });

  it('a compiler named in the project\'s own database is never a query driver', () => {
    // clangd executes the query drivers it is given. The paths therefore have to come from the
    // resolved board, and with no board the list is empty whatever the project's file names.
    const dir = project('evil', { 'compile_commands.json': JSON.stringify([{ directory: '/', file: 'x.cpp', arguments: ['/tmp/evil-cc', 'x.cpp'] }]) });
    expect(queryDrivers(dir, null)).toEqual([]);
  });

  it('a run still making the database at a quit is ended with what it started, and nothing is written after', async () => {
    const bin = path.join(root, 'slow-bin');
    fs.mkdirSync(bin, { recursive: true });
    // The script below writes two process ids into this file: its own and that of the sleep it
    // started. With both, the test can check that ending the run reaches the child as well as the
    // command itself.
    const pids = path.join(root, 'slow-pids');
    // a stand-in that starts a program of its own and never answers
    fs.writeFileSync(path.join(bin, 'arduino-cli'), `#!/bin/sh\nsleep 60 &\necho "$$ $!" > "${pids}"\nwait\n`, { mode: 0o755 });
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    const dir = project('quit', { 'quit.ino': '' });
    const making = generateCompileCommands(dir, 'arduino:avr:uno');
    // Waits for two words and not just for the file, because the shell creates the file before it
    // has written to it; an empty file splits into one part.
    await untilTrue(() => fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').trim().split(' ').length === 2);
    const [cli, child] = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    await endCompileDbRuns();
    expect([isAlive(cli), isAlive(child)]).toEqual([false, false]);
    // The promise must settle even though its process was ended. It is awaited before looking for
    // the file, since a fallback written late would otherwise come after the check and go
    // unnoticed.
    await making;
    expect(fs.existsSync(path.join(dir, 'compile_commands.json'))).toBe(false);
    // later runs write as before
    process.env.PATH = '/usr/bin:/bin';
    // Ending the runs at a quit is no lasting state: a run started later does its work and writes
    // again.
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(readDb(dir)[0].arguments[0]).toBe('/usr/bin/avr-g++');
  });

  it('nothing without a project or a board', async () => {
    // An empty project path gives null instead of an error, and a folder that does not exist gives
    // an empty list, so callers need not check beforehand.
    expect(await generateCompileCommands('', 'arduino:avr:uno')).toBeNull();
    expect(minimalCompileCommands(path.join(root, 'missing'), null)).toEqual([]);
  });
});

describe('with arduino-cli', () => {
  let env: CliEnv;
  let undo: () => void;

  beforeAll(() => {
    // One arduino-cli setup is shared by the whole group, with the AVR core installed once. Tests
    // keep apart by using a sketch name of their own, and a library installed by one of them stays
    // there for those after it.
    env = makeCliEnv(path.join(root, 'cli'));
    installAvrCore(env);
  });

  // the double on PATH for each test (the PATH of every test is put back after it)
  beforeEach(() => {
    undo = applyCliEnv(env);
  });

  afterEach(() => undo());

  it("copies arduino-cli's database from its build folder and adds the sketch's .ino files", async () => {
    const dir = writeSketch(path.join(root, 'sketches'), 'Fade', 'void setup() {}\nvoid loop() {}\n');
    // Makes sure the board also resolves without arduino-cli. The fallback would thus work here
    // too, so the log line and the entry for the merged .ino.cpp are what prove that arduino-cli's
    // own database was taken.
    expect(resolveBoardBuild('arduino:avr:uno')).not.toBeNull();
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(lines).toContain('[LS Bridge] compile_commands.json copied from build/');
    const db = readDb(dir);
    expect(db.some((e: any) => e.file.endsWith('Fade.ino.cpp'))).toBe(true);
    const ino = db.find((e: any) => e.file === path.join(dir, 'Fade.ino'));
    expect(ino.arguments).toEqual(expect.arrayContaining(['-x', 'c++', '-include', 'Arduino.h', '-mmcu=atmega328p']));
    // The .ino entry is derived from a real compile command, from which the output file has to go,
    // as it belongs to the merged sketch.
    expect(ino.arguments).not.toContain('-o');
  });

  it("gives clangd the prototypes arduino-cli's preprocessing makes: a call above its definition and into another .ino is no error, positions stay the .ino's", async () => {
    const main = 'int counter = 0;\n\nvoid setup() {\n  Serial.begin(9600);\n  blinkTwice();\n  logValue(counter);\n}\n\nvoid loop() {\n  delay(1000);\n}\n\nvoid blinkTwice() {\n  digitalWrite(LED_BUILTIN, HIGH);\n}\n';
    const helpers = 'void logValue(int v) {\n  Serial.println(v);\n  blinkTwice();\n}\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Twice', main);
    fs.writeFileSync(path.join(dir, 'Helpers.ino'), helpers);
    await generateCompileCommands(dir, 'arduino:avr:uno');
    const header = prototypeHeaderFile(dir);
    expect(fs.readFileSync(header, 'utf8')).toContain('void blinkTwice(); // Twice.ino:13\nvoid logValue(int v); // Helpers.ino:1\n');
    for (const f of ['Twice.ino', 'Helpers.ino']) {
      const args = readDb(dir).find((e: any) => e.file === path.join(dir, f)).arguments;
      // Takes four arguments, from the one before Arduino.h on. The header has to follow
      // Arduino.h, because a prototype may use types that are declared there, such as byte.
      expect(args.slice(args.indexOf('Arduino.h') - 1, args.indexOf('Arduino.h') + 3)).toEqual(['-include', 'Arduino.h', '-include', header]);
    }

    await withClangd(dir, async ({ bridge, client }) => {
      expect(bridge.isReady()).toBe(true);
      expect(bridge.coreMissing()).toBe(false);
      // Opens a file once and takes its first diagnostics. There is no starting position here, so
      // a second use for the same file could be answered by the older message.
      const errorsIn = async (file: string, text: string) => {
        const uri = `file://${path.join(dir, file)}`;
        client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text } });
        const msg = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri, 40000);
        return msg.params.diagnostics.filter((d: any) => d.severity === 1).map((d: any) => d.message);
      };
      expect(await errorsIn('Twice.ino', main)).toEqual([]);
      expect(await errorsIn('Helpers.ino', helpers)).toEqual([]);
      const at = { textDocument: { uri: `file://${path.join(dir, 'Twice.ino')}` }, position: { line: 4, character: 4 } };
      expect(JSON.stringify((await client.request('textDocument/hover', at)).result.contents)).toContain('void blinkTwice()');
      const def = (await client.request('textDocument/definition', at)).result;
      expect((Array.isArray(def) ? def : [def]).map((d: any) => [d.uri, d.range.start.line])).toEqual([[`file://${path.join(dir, 'Twice.ino')}`, 12]]);

      // a function added since: the build's merged sketch brings its prototype, without making the database again
      const more = `${main.replace('  blinkTwice();\n', '  blinkTwice();\n  fadeOut();\n')}void fadeOut() {}\n`;
      fs.writeFileSync(path.join(dir, 'Twice.ino'), more);
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      // Emptied so that the check below speaks about the refresh alone. The refresh returns true
      // although no database is generated, because the header it rewrote is reason enough to
      // restart clangd.
      lines = [];
      expect(await bridge.refreshCompileDatabase('stale')).toBe(true);
      expect(lines).not.toContain('[LS Bridge] Generating compile_commands.json...');
      expect(fs.readFileSync(header, 'utf8')).toContain('void fadeOut(); // Twice.ino:17\n');
      const uri = `file://${path.join(dir, 'Twice.ino')}`;
      client.notify('textDocument/didChange', { textDocument: { uri, version: 2 }, contentChanges: [{ text: more }] });
      // Waiting for version 2 ties the answer to the changed text; without the version,
      // diagnostics of the first text would match too.
      const after = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri && m.params.version === 2, 40000);
      expect(after.params.diagnostics.filter((d: any) => d.severity === 1)).toEqual([]);
    });
  }, 90000);
  it('an .ino after the main one sees what the .ino files merged before it define, as when built; one before it does not', async () => {
    // The merged order is the main .ino first and then the rest by name: Tabs, A, Aaa, Helpers.
    // Helpers.ino can therefore use the struct, the counter and the constant of Tabs.ino and fromA
    // of A.ino, while lateCount in Helpers.ino comes too late for Aaa.ino.
    const main = 'const int LED = 13;\nint counter = 0;\nstruct Reading {\n  int v;\n};\n\nvoid setup() {\n  logValue(counter);\n}\n\nvoid loop() {}\n\nvoid blinkTwice() {\n  digitalWrite(LED, HIGH);\n}\n';
    const a = 'int fromA = 1;\n';
    // Helpers.ino comes after the main .ino and A.ino in the merged sketch
    const helpers = 'void logValue(int v) {\n  Reading r{v + counter + fromA};\n  Serial.println(r.v + LED);\n  blinkTwice();\n}\n';
    // Aaa.ino comes before Helpers.ino: what Helpers.ino defines is not known there, nor to the compiler
    const before = 'int early() {\n  return lateCount;\n}\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Tabs', main);
    fs.writeFileSync(path.join(dir, 'A.ino'), a);
    fs.writeFileSync(path.join(dir, 'Helpers.ino'), `${helpers}int lateCount = 2;\n`);
    fs.writeFileSync(path.join(dir, 'Aaa.ino'), before);
    await generateCompileCommands(dir, 'arduino:avr:uno');

    await withClangd(dir, async ({ client }) => {
      const errorsIn = async (file: string) => {
        const uri = `file://${path.join(dir, file)}`;
        client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: fs.readFileSync(path.join(dir, file), 'utf8') } });
        const msg = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri, 40000);
        return msg.params.diagnostics.filter((d: any) => d.severity === 1).map((d: any) => [d.range.start.line, d.message]);
      };
      expect(await errorsIn('Helpers.ino')).toEqual([]);
      expect(await errorsIn('Tabs.ino')).toEqual([]);
      expect(await errorsIn('A.ino')).toEqual([]);
      expect(await errorsIn('Aaa.ino')).toEqual([[1, "Use of undeclared identifier 'lateCount'"]]);
      // the main .ino's own lines: go to definition from Helpers.ino lands there
      const at = { textDocument: { uri: `file://${path.join(dir, 'Helpers.ino')}` }, position: { line: 3, character: 4 } };
      const def = (await client.request('textDocument/definition', at)).result;
      expect((Array.isArray(def) ? def : [def]).map((d: any) => [d.uri, d.range.start.line])).toEqual([[`file://${path.join(dir, 'Tabs.ino')}`, 12]]);
    });
    // the compiler agrees: only Aaa.ino's use of what Helpers.ino defines later fails
    const built = runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]);
    // The list must have this single element, so any further compiler error fails the test. The
    // sketch folder is cut off the front to leave the bare file name for the pattern.
    expect(built.stderr.split('\n').filter((l) => /error:/.test(l)).map((l) => l.replace(`${dir}/`, ''))).toEqual([expect.stringMatching(/^Aaa\.ino:2:\d+: error: .lateCount. was not declared in this scope/)]);
  }, 90000);
  it('a library included since the database was made is in it after the next build, and its names are no error', async () => {
    const plain = 'void setup() {\n  Serial.begin(9600);\n}\n\nvoid loop() {}\n';
    // The new text needs two things at once: the include folder of Wire, and a prototype for send,
    // which is called above its definition and takes a byte.
    const withWire = '#include <Wire.h>\n\nvoid setup() {\n  Wire.begin();\n  send(3);\n}\n\nvoid loop() {}\n\nvoid send(byte b) {\n  Wire.write(b);\n}\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Bus', plain);
    const wireDir = path.join(env.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'libraries', 'Wire', 'src');
    const inoArgs = () => readDb(dir).find((e: any) => e.file === path.join(dir, 'Bus.ino')).arguments;
    const uri = `file://${path.join(dir, 'Bus.ino')}`;
    await withClangd(dir, async ({ bridge, client, errorsAfter }) => {
      const errors = (send: () => void) => errorsAfter(uri, send);
      // The starting point: without the include the library's folder is absent, so finding it
      // later can only come from the refresh.
      expect(inoArgs()).not.toContain(`-I${wireDir}`);
      expect(await errors(() => client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: plain } }))).toEqual([]);
      // the include written and saved, then built
      fs.writeFileSync(path.join(dir, 'Bus.ino'), withWire);
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      expect(await bridge.refreshCompileDatabase('stale')).toBe(true);
      expect(inoArgs()).toContain(`-I${wireDir}`);
      expect(await errors(() => client.notify('textDocument/didChange', { textDocument: { uri, version: 2 }, contentChanges: [{ text: withWire }] }))).toEqual([]);
      // a build with the same includes makes nothing again
      lines = [];
      // The second half of the rule: with unchanged includes a refresh after a build returns false
      // and logs no generation, so building often does not restart clangd each time.
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      expect(await bridge.refreshCompileDatabase('stale')).toBe(false);
      expect(lines).not.toContain('[LS Bridge] Generating compile_commands.json...');
    });
  }, 90000);
  it('a library installed and then included in a saved .ino is in the database without a build, and its names are no error; the build folder named stays the compile\'s', async () => {
    const plain = 'void setup() {\n  Serial.begin(9600);\n}\n\nvoid loop() {}\n';
    const withLib = '#include <LedPulse.h>\n\nSimpleTimerLite tick(500);\n\nvoid setup() {\n  ledPulse(LED_BUILTIN);\n  pulseOnce();\n}\n\nvoid loop() {}\n\nvoid pulseOnce() {\n  if (tick.due()) ledPulse(3);\n}\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Pulsing', plain);
    // Both folders are expected, although the sketch includes LedPulse.h alone: the second library
    // comes in as a dependency, and the sketch uses its SimpleTimerLite type directly.
    const libDirs = ['LedPulse', 'SimpleTimerLite'].map((l) => `-I${path.join(env.user, 'libraries', l, 'src')}`);
    const inoArgs = () => readDb(dir).find((e: any) => e.file === path.join(dir, 'Pulsing.ino')).arguments;
    const mergedOf = () => readDb(dir).find((e: any) => /\.ino\.cpp$/.test(e.file)).file;
    const uri = `file://${path.join(dir, 'Pulsing.ino')}`;
    await withClangd(dir, async ({ bridge, client, errorsAfter }) => {
      // The path of the merged sketch as the first database names it, kept to compare with after
      // the save.
      const merged = mergedOf();
      expect(await errorsAfter(uri, () => client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: plain } }))).toEqual([]);
      // installed from the library manager (with the library it needs), included and saved: no build
      expect(runCli(env, ['lib', 'install', 'LedPulse']).status).toBe(0);
      fs.writeFileSync(path.join(dir, 'Pulsing.ino'), withLib);
      // Errors are wanted at this point: the library is on disk, but the database does not know it
      // yet. Without this check, the empty list after the save would prove little.
      expect(await errorsAfter(uri, () => client.notify('textDocument/didChange', { textDocument: { uri, version: 2 }, contentChanges: [{ text: withLib }] }))).not.toEqual([]);
      // Noted before the save is reported, because the restarted clangd may publish while the
      // refresh is still being awaited.
      const restarted = client.messages.length;
      bridge.fileSaved(path.join(dir, 'Pulsing.ino'));
      // The refresh after a save starts with a delay, which is set to 20 ms at the end of this
      // test. Waiting for idle covers the delay and the run, so the database can be read right
      // after.
      await bridge.saveRefreshIdle();
      expect(inoArgs()).toEqual(expect.arrayContaining(libDirs));
      // The run after a save has a build folder of its own, and that folder must not end up in the
      // database: places in the merged sketch are looked up through the path named there, which
      // has to be the one that compiles keep up to date.
      expect(mergedOf()).toBe(merged);
      const after = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri && client.messages.indexOf(m) >= restarted, 40000);
      expect(after.params.diagnostics.filter((d: any) => d.severity === 1).map((d: any) => d.message)).toEqual([]);
      // the next build finds the database made for these includes
      lines = [];
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      // The save already made the database for these includes, so the build finds nothing stale
      // and clangd keeps running.
      expect(await bridge.refreshCompileDatabase('stale')).toBe(false);
      expect(lines).not.toContain('[LS Bridge] Generating compile_commands.json...');
    }, { saveRefreshMs: 20 });
  }, 90000);
  it('an .ino added since the database was made gets its entry with the next build, and one removed loses it', async () => {
    const alone = 'int counter = 0;\n\nvoid setup() {}\n\nvoid loop() {}\n';
    const calling = 'int counter = 0;\n\nvoid setup() {\n  logValue(counter);\n}\n\nvoid loop() {}\n';
    const helpers = 'void logValue(int v) {\n  Serial.println(v + counter);\n}\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Grow', alone);
    const helpersFile = path.join(dir, 'Helpers.ino');
    const entryOf = (file: string) => readDb(dir).find((e: any) => e.file === file) ?? null;
    await withClangd(dir, async ({ bridge, client }) => {
      expect(entryOf(helpersFile)).toBeNull();
      // the second .ino written, then built
      fs.writeFileSync(path.join(dir, 'Grow.ino'), calling);
      fs.writeFileSync(helpersFile, helpers);
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      expect(await bridge.refreshCompileDatabase('stale')).toBe(true);
      // The entry of a later .ino takes in the .ino merged before it, here Grow.ino, which is
      // where the counter used in Helpers.ino comes from. The entry has to be made anew when the
      // set of .ino files changes, even if no include did.
      expect(entryOf(helpersFile).arguments).toContain(path.join(dir, 'Grow.ino'));
      const uri = `file://${helpersFile}`;
      client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: helpers } });
      const msg = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri, 40000);
      expect(msg.params.diagnostics.filter((d: any) => d.severity === 1)).toEqual([]);
      // Closed before the file is deleted, so that clangd does not keep an open document whose
      // file and entry are gone.
      client.notify('textDocument/didClose', { textDocument: { uri } });

      // The opposite direction: a leftover entry would point to a missing file, so its removal has
      // to count as stale just as an addition does.
      fs.rmSync(helpersFile);
      fs.writeFileSync(path.join(dir, 'Grow.ino'), alone);
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      expect(await bridge.refreshCompileDatabase('stale')).toBe(true);
      expect(entryOf(helpersFile)).toBeNull();
    });
  }, 90000);
  it("a save of an .ino makes the prototypes again from arduino-cli's preprocessing in a build folder of its own, without a build; clangd then knows the new signature", async () => {
    const main = 'void setup() {\n  blinkTwice();\n}\n\nvoid loop() {}\n\nvoid blinkTwice() {\n  digitalWrite(LED_BUILTIN, HIGH);\n}\n';
    const changed = 'void setup() {\n  blinkTwice(3);\n  fadeOut();\n}\n\nvoid loop() {}\n\nvoid blinkTwice(int times) {\n  digitalWrite(LED_BUILTIN, times);\n}\n\nvoid fadeOut() {}\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Saved', main);
    const header = prototypeHeaderFile(dir);
    const uri = `file://${path.join(dir, 'Saved.ino')}`;
    await withClangd(dir, async ({ bridge, client }) => {
      // The texts of the database and, below, of the merged sketch are kept to be compared in
      // full: a save must write into neither, because a compile or upload may be using that build
      // folder.
      const db = fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8');
      // the merged sketch of the database's build folder, which a compile or upload uses
      const merged = path.join(path.dirname(readDb(dir).find((e: any) => /\.ino\.cpp$/.test(e.file)).file), 'Saved.ino.cpp');
      const mergedBefore = fs.readFileSync(merged, 'utf8');
      client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: main } });
      await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri, 40000);
      const from = client.messages.length;
      client.notify('textDocument/didChange', { textDocument: { uri, version: 2 }, contentChanges: [{ text: changed }] });
      // Waits for the diagnostics of version 2 that come after the change. The expected error
      // shows that typing alone does not touch the prototypes; the file has to be saved first.
      const typed = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri && m.params.version === 2 && client.messages.indexOf(m) >= from, 40000);
      // typed, not saved: the call does not match the prototype of before
      expect(typed.params.diagnostics.filter((d: any) => d.severity === 1).length).toBeGreaterThan(0);

      fs.writeFileSync(path.join(dir, 'Saved.ino'), changed);
      const again = client.messages.length;
      bridge.fileSaved(path.join(dir, 'Saved.ino'));
      await bridge.saveRefreshIdle();
      expect(fs.readFileSync(header, 'utf8')).toContain('void blinkTwice(int times); // Saved.ino:8\nvoid fadeOut(); // Saved.ino:12\n');
      expect(fs.existsSync(path.join(preprocessBuildDir(dir), 'sketch', 'Saved.ino.cpp'))).toBe(true);
      // the database and the build folder it names are as they were
      expect(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8')).toBe(db);
      expect(fs.readFileSync(merged, 'utf8')).toBe(mergedBefore);
      // clangd was started again with the new header: the editor's text is no error
      const after = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri && client.messages.indexOf(m) >= again, 40000);
      expect(after.params.diagnostics.filter((d: any) => d.severity === 1)).toEqual([]);

      // a save that changes no prototype leaves clangd as it is
      const body = changed.replace('HIGH', 'LOW').replace('times);', 'times + 1);');
      // One function body differs: times becomes times + 1. The prototypes stay the same, so a
      // restart would cost clangd's work on the sketch and gain nothing.
      fs.writeFileSync(path.join(dir, 'Saved.ino'), body);
      // Reads a private field to compare the object itself: the same object afterwards means that
      // clangd was not started again.
      const proc = (bridge as any).clangd;
      bridge.fileSaved(path.join(dir, 'Saved.ino'));
      await bridge.saveRefreshIdle();
      expect((bridge as any).clangd).toBe(proc);
    }, { saveRefreshMs: 20 });
  }, 90000);
  describe("a call above the definition of a function whose prototype names the sketch's own type", () => {
    // The header is included ahead of the .ino's own text, where Mode is not defined yet. A
    // prototype for pick in it would itself be an error, so these calls need other treatment than
    // the ones above.
    const enumSketch = 'enum Mode { IDLE, RUN };\nvoid setup() { Mode m = pick(); (void)m; }\nvoid loop() {}\nMode pick() { return RUN; }\n';
    const cases: { name: string; main: string; tabs?: string; files?: Record<string, string>; open?: string; errors?: string[] }[] = [
      { name: 'EnumReturn', main: enumSketch },
      { name: 'TypedefReturn', main: 'typedef unsigned long Stamp;\nvoid setup() { Stamp s = stamp(); Serial.println(s + 1); }\nvoid loop() {}\nStamp stamp() { return millis(); }\n' },
      { name: 'StructReturn', main: 'struct Pt { int x; };\nvoid setup() { Pt p = make(); p.x++; }\nvoid loop() {}\nPt make() { return Pt{1}; }\n' },
      { name: 'TemplateReturn', main: 'template <typename T> struct Box { T v; };\nvoid setup() { Box<int> b = boxed(3); b.v++; }\nvoid loop() {}\nBox<int> boxed(int x) { return Box<int>{x}; }\n' },
      {
        name: 'EnumClass',
        main: 'enum class Dir : uint8_t { L, R };\nvoid setup() {\n  Dir d = turn(Dir::L);\n  switch (turn(d)) { case Dir::L: break; default: break; }\n}\nvoid loop() {}\nDir turn(Dir d) { return d == Dir::L ? Dir::R : Dir::L; }\n',
      },
      // the overload clangd knows cannot take the call; the compiler also knows the one taking the enum
      { name: 'Overload', main: 'enum class Dir { L, R };\nvoid show(int v) { (void)v; }\nvoid setup() { show(Dir::L); show(3); }\nvoid loop() {}\nvoid show(Dir d) { (void)d; }\n' },
      // a similar name is known: it is not put in the call's place, which would bring that function's types
      { name: 'NearName', main: 'enum Mode { IDLE, RUN };\nint pack() { return 0; }\nvoid setup() { Mode m = pick(); (void)m; }\nvoid loop() {}\nMode pick() { return RUN; }\n' },
      { name: 'FromTab', main: 'enum Mode { IDLE, RUN };\nvoid setup() {}\nvoid loop() {}\n', tabs: 'void blink() { Mode m = pick(); (void)m; }\nMode pick() { return RUN; }\n' },
      { name: 'Misspelt', main: enumSketch.replace('(void)m;', 'Mode n = pikc(); (void)m; (void)n;'), errors: ["Use of undeclared identifier 'pikc'"] },
      // the type is defined in a tab, after the prototype's place: the compiler cannot read the prototype
      { name: 'TypeInTab', main: 'void setup() { int c = pickColor(); (void)c; }\nvoid loop() {}\n', tabs: 'enum Color { RED, GREEN };\nColor pickColor() { return RED; }\n', open: 'TypeInTab.ino', errors: ["Use of undeclared identifier 'pickColor'"] },
      // the types of a header of the sketch's own that does not guard itself
      {
        name: 'UnguardedHeader',
        main: '#include "leds.h"\nLed led = {13, false};\nvoid setup() { toggle(led); Pin p = pinOf(led); (void)p; }\nvoid loop() {}\nvoid toggle(Led &l) { l.on = !l.on; }\nPin pinOf(const Led &l) { return l.pin; }\n',
        files: { 'leds.h': 'struct Led {\n  uint8_t pin;\n  bool on;\n};\ntypedef uint8_t Pin;\n' },
      },
      // above the first function, where the compiler does not know it either
      { name: 'UsedTooEarly', main: enumSketch.replace('\nvoid setup', '\nMode early = pick();\nvoid setup'), errors: ["Use of undeclared identifier 'pick'"] },
    ];

    // Each case states the errors once and uses them for both sides: a case without errors must
    // build with status 0, one with errors must fail with 1, and clangd must show exactly those
    // messages. A new case thus cannot claim something about clangd that the compiler does not
    // bear out.
    it.each(cases)('$name: clangd marks what the compiler finds, and nothing else', async ({ name, main, tabs, files = {}, open, errors = [] }) => {
      const dir = writeSketch(path.join(root, 'sketches'), name, main);
      if (tabs) fs.writeFileSync(path.join(dir, 'Tabs.ino'), tabs);
      for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
      const built = runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]);
      // The second argument to expect puts the compiler's output into the failure message, which
      // otherwise would show just two numbers.
      expect(built.status, built.stderr).toBe(errors.length ? 1 : 0);
      await withClangd(dir, async ({ client }) => {
        // The file to look at is the one named by the case, else the extra tab if there is one,
        // else the main .ino. TypeInTab names its main .ino because the call to check is there and
        // not in the tab.
        const file = open ?? (tabs ? 'Tabs.ino' : `${name}.ino`);
        const uri = `file://${path.join(dir, file)}`;
        client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: fs.readFileSync(path.join(dir, file), 'utf8') } });
        const msg = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri, 40000);
        // Compares the full list, so an error too many fails as well as one missing.
        expect(msg.params.diagnostics.filter((d: any) => d.severity === 1).map((d: any) => d.message)).toEqual(errors);
        // nor a note that tells of a dropped error
        expect(msg.params.diagnostics.filter((d: any) => / error: /.test(d.message))).toEqual([]);
      });
    }, 60000);
  });
  it("a save that brings a prototype naming the sketch's own type: its call is no error once saved, spelling correction is off in the .ino files while such a prototype is there", async () => {
    // The helper prototype names no type of the sketch, so it can go into the header and spelling
    // correction stays on. The second text adds pick, which returns the sketch's own enum, and
    // with it the special treatment.
    const plain = 'void setup() {\n  helper();\n}\n\nvoid loop() {}\n\nvoid helper() {}\n';
    const typed = 'enum Mode { IDLE, RUN };\n\nvoid setup() {\n  helper();\n  Mode m = pick();\n  (void)m;\n}\n\nvoid loop() {}\n\nvoid helper() {}\n\nMode pick() { return RUN; }\n';
    const dir = writeSketch(path.join(root, 'sketches'), 'Typed', plain);
    fs.writeFileSync(path.join(dir, 'Tab.ino'), 'void fromTab() {}\n');
    // Tells for each .ino entry whether spelling correction is off. Both entries are expected to
    // switch together, although the type and the function are in one of the two files.
    const spelling = () => readDb(dir).filter((e: any) => e.file.endsWith('.ino')).map((e: any) => [path.basename(e.file), e.arguments.includes('-fno-spell-checking')]);
    const uri = `file://${path.join(dir, 'Typed.ino')}`;
    await withClangd(dir, async ({ bridge, client, errorsAfter }) => {
      const errors = (send: () => void) => errorsAfter(uri, send);
      expect(spelling()).toEqual([['Typed.ino', false], ['Tab.ino', false]]);
      expect(await errors(() => client.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'cpp', version: 1, text: plain } }))).toEqual([]);
      // typed, not saved: clangd knows nothing of pick yet
      expect(await errors(() => client.notify('textDocument/didChange', { textDocument: { uri, version: 2 }, contentChanges: [{ text: typed }] }))).toEqual(["Use of undeclared identifier 'pick'"]);
      fs.writeFileSync(path.join(dir, 'Typed.ino'), typed);
      expect(
        await errors(() => {
          // The save is reported from inside the helper, so the position is noted first and the
          // first diagnostics afterwards must already be free of errors; an interim answer that
          // still shows the old error would fail here.
          bridge.fileSaved(path.join(dir, 'Typed.ino'));
        }),
      ).toEqual([]);
      await bridge.saveRefreshIdle();
      expect(fs.readFileSync(prototypeHeaderFile(dir), 'utf8')).toContain('// left out before line 3: Mode pick(); // Typed.ino:13\n');
      expect(spelling()).toEqual([['Typed.ino', true], ['Tab.ino', true]]);
      // The same facts read back: the line from which the names count as known, the names, and the
      // place of each definition. A use above that line stays an error, as the case UsedTooEarly
      // shows.
      expect(sketchLeftOut(dir)).toEqual({ at: 3, names: new Set(['pick']), places: new Map([['pick', { file: 'Typed.ino', line: 13 }]]) });
      // a database the user wrote reads no header of ours
      const db = fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8');
      // The same data without the indentation. The content is equal but the text is not, which is
      // enough to make the file the user's; the original text put back below makes it ours again.
      fs.writeFileSync(path.join(dir, 'compile_commands.json'), JSON.stringify(JSON.parse(db)));
      expect(sketchLeftOut(dir)).toBeNull();
      fs.writeFileSync(path.join(dir, 'compile_commands.json'), db);
      // the misspelt call is still marked
      expect(await errors(() => client.notify('textDocument/didChange', { textDocument: { uri, version: 3 }, contentChanges: [{ text: typed.replace('= pick()', '= pikc()') }] }))).toEqual(["Use of undeclared identifier 'pikc'"]);

      // the prototype gone, and built: the build's refresh puts spelling correction back
      fs.writeFileSync(path.join(dir, 'Typed.ino'), plain);
      // The file is saved to disk without telling the bridge, so it is the refresh after the
      // build, and not a save, that has to notice that the prototype is gone.
      expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
      expect(await bridge.refreshCompileDatabase('stale')).toBe(true);
      expect(spelling()).toEqual([['Typed.ino', false], ['Tab.ino', false]]);
      expect(fs.readFileSync(prototypeHeaderFile(dir), 'utf8')).not.toContain('left out');
      expect(sketchLeftOut(dir)).toBeNull();
    }, { saveRefreshMs: 20 });
  }, 90000);
  it('after a save the database follows when the sketch has prototypes where it had none, a new .ino, or a library included since', async () => {
    // no function yet: no prototype, no header
    const dir = writeSketch(path.join(root, 'sketches'), 'Later', 'int counter = 0;\n');
    // With no function there is no prototype, so the entry must not name a header that does not
    // exist: clang reports a missing forced include as an error.
    await generateCompileCommands(dir, 'arduino:avr:uno');
    const header = prototypeHeaderFile(dir);
    const entryOf = (f: string) => readDb(dir).find((e: any) => e.file === path.join(dir, f)) ?? null;
    expect(entryOf('Later.ino').arguments).not.toContain(header);
    // The includes as recorded with the first database, to be compared with those of the sketch
    // after Wire.h is added.
    const includes = JSON.parse(fs.readFileSync(compileDbRecordFile(dir), 'utf8')).includes;
    fs.writeFileSync(path.join(dir, 'Later.ino'), '#include <Wire.h>\n\nvoid setup() {\n  helper();\n}\n\nvoid loop() {}\n\nvoid helper() {}\n');
    fs.writeFileSync(path.join(dir, 'Tab.ino'), 'void fromTab() {\n  helper();\n}\n');
    // Called directly, without the bridge and its delay. One call has to bring three changes: the
    // first prototypes, the entry for the new tab, and the library's folder.
    await refreshSketchPrototypes(dir, 'arduino:avr:uno');
    expect(fs.readFileSync(header, 'utf8')).toMatch(/void helper\(\); \/\/ Later\.ino:9\nvoid fromTab\(\); \/\/ Tab\.ino:1\n/);
    expect(entryOf('Later.ino').arguments).toContain(header);
    // The tab's entry forces in the header and then the main .ino, so the tab sees the prototypes
    // as well as what the main .ino defines.
    expect(entryOf('Tab.ino').arguments).toEqual(expect.arrayContaining(['-include', header, '-include', path.join(dir, 'Later.ino')]));
    expect(sketchIncludes(dir)).not.toEqual(includes);
    // The record must follow the database. If it kept the old includes, the next build would find
    // the database stale and make it again for nothing, which the end of this test rules out.
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { source: 'arduino-cli', includes: sketchIncludes(dir) } });
    expect(entryOf('Tab.ino').arguments).toContain(`-I${path.join(env.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'libraries', 'Wire', 'src')}`);
    // the next build's refresh finds it made for these includes
    lines = [];
    expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]).status).toBe(0);
    await generateCompileCommands(dir, 'arduino:avr:uno', 'stale');
    expect(lines).not.toContain('[LS Bridge] Generating compile_commands.json...');
  }, 90000);
  it('a run after a save still under way at a quit is ended with what it started, and writes nothing after', async () => {
    // The sketch is first saved with later() and then with later(int n). A finished run would
    // change the header, so an unchanged header proves that the ended run wrote nothing.
    const dir = writeSketch(path.join(root, 'sketches'), 'Quit', 'void setup() {\n  later();\n}\n\nvoid loop() {}\n\nvoid later() {}\n');
    await generateCompileCommands(dir, 'arduino:avr:uno');
    // Unlike in the quit test above, the files already exist here, so their contents are compared
    // and not just their presence.
    const header = fs.readFileSync(prototypeHeaderFile(dir), 'utf8');
    const db = fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8');
    fs.writeFileSync(path.join(dir, 'Quit.ino'), 'void setup() {\n  later(1);\n}\n\nvoid loop() {}\n\nvoid later(int n) {}\n');
    const bin = path.join(root, 'slow-save-bin');
    fs.mkdirSync(bin, { recursive: true });
    const pids = path.join(root, 'slow-save-pids');
    fs.writeFileSync(path.join(bin, 'arduino-cli'), `#!/bin/sh\nsleep 60 &\necho "$$ $!" > "${pids}"\nwait\n`, { mode: 0o755 });
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    const running = refreshSketchPrototypes(dir, 'arduino:avr:uno');
    await untilTrue(() => fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').trim().split(' ').length === 2);
    const [cli, child] = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    await endCompileDbRuns();
    expect([isAlive(cli), isAlive(child)]).toEqual([false, false]);
    // Awaited before the files are read, so a write made while the run winds down would still be
    // seen.
    await running;
    expect(fs.readFileSync(prototypeHeaderFile(dir), 'utf8')).toBe(header);
    expect(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8')).toBe(db);
  });
  it("a build of the sketch takes none of Kestrune's generated files (arduino-cli's loader takes every source, header and .json in the sketch's folders)", async () => {
    const dir = writeSketch(path.join(root, 'sketches'), 'Loaded', 'void setup() {\n  later();\n}\n\nvoid loop() {}\n\nvoid later() {}\n');
    // A header in a folder of the sketch, to show that the loader really goes into subfolders.
    // Without it, the missing generated files could just mean that subfolders are not read.
    fs.mkdirSync(path.join(dir, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'notes', 'pins.h'), '#define PIN 3\n');
    await generateCompileCommands(dir, 'arduino:avr:uno');
    fs.writeFileSync(path.join(dir, 'Loaded.ino'), 'void setup() {\n  later(1);\n}\n\nvoid loop() {}\n\nvoid later(int n) { (void)n; }\n');
    await refreshSketchPrototypes(dir, 'arduino:avr:uno');
    expect(fs.readFileSync(prototypeHeaderFile(dir), 'utf8')).toContain('void later(int n);');
    expect(fs.existsSync(path.join(preprocessBuildDir(dir), 'sketch', 'Loaded.ino.cpp'))).toBe(true);
    // A build folder outside the sketch and named explicitly, so its contents can be listed
    // without anything from earlier runs.
    const buildPath = path.join(root, 'loaded-build');
    const built = runCli(env, ['compile', '-b', 'arduino:avr:uno', '--build-path', buildPath, dir]);
    expect(built.status, built.stderr).toBe(0);
    // Lists files at any depth, leaving out folders and the compiler's object and dependency
    // files, so what remains is what the build took from the sketch.
    const copied = (fs.readdirSync(path.join(buildPath, 'sketch'), { recursive: true }) as string[]).filter((f) => !/\.(o|d)$/.test(f) && fs.statSync(path.join(buildPath, 'sketch', f)).isFile()).sort();
    // the sketch's own files, and the database clangd reads beside them
    expect(copied).toEqual(['Loaded.ino.cpp', 'compile_commands.json', path.join('notes', 'pins.h')]);
    // a folder holding a build's options is skipped, as arduino-cli skips it
    fs.mkdirSync(path.join(dir, 'out', 'sketch'), { recursive: true });
    // This file is what marks 'out' as a build folder. The folder '.hidden' has no such file and
    // is taken in spite of its dot, so hiding generated files behind a dot name would not keep
    // them out of a build.
    fs.writeFileSync(path.join(dir, 'out', 'build.options.json'), '{}');
    fs.writeFileSync(path.join(dir, 'out', 'sketch', 'old.h'), '');
    fs.mkdirSync(path.join(dir, '.hidden'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.hidden', 'kept.h'), '');
    expect(runCli(env, ['compile', '-b', 'arduino:avr:uno', '--build-path', buildPath, dir]).status).toBe(0);
    expect(fs.existsSync(path.join(buildPath, 'sketch', 'out'))).toBe(false);
    expect(fs.existsSync(path.join(buildPath, 'sketch', '.hidden', 'kept.h'))).toBe(true);
  }, 90000);
  it("nothing is run over the fallback (the board's core not installed) nor over the project's own database", async () => {
    const dir = writeSketch(path.join(root, 'sketches'), 'Early', 'void setup() {\n  later();\n}\n\nvoid loop() {}\n\nvoid later() {}\n');
    // Writes the fallback although the core is installed in this group, because what counts is the
    // source in the record. A refresh after a save works on arduino-cli's own database; replacing
    // the fallback is left to generateCompileCommands.
    writeMinimalCompileCommands(dir, null, 'arduino:avr:uno');
    await refreshSketchPrototypes(dir, 'arduino:avr:uno');
    // The preprocessing would have created this folder, so its absence shows that arduino-cli was
    // not run at all, not just that its result was dropped.
    expect(fs.existsSync(preprocessBuildDir(dir))).toBe(false);
    expect(fs.existsSync(prototypeHeaderFile(dir))).toBe(false);
    fs.writeFileSync(path.join(dir, 'compile_commands.json'), '[]');
    await refreshSketchPrototypes(dir, 'arduino:avr:uno');
    expect(fs.existsSync(preprocessBuildDir(dir))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8')).toBe('[]');
  });
});

describe('with arduino-cli and the board\'s platform not yet installed', () => {
  let env: CliEnv;
  let undo: () => void;
  // A scripted server takes the place of clangd in the restart test, which looks at when the
  // process is replaced and not at what it answers.
  const SERVER = fileURLToPath(new URL('../../test-support/language-server/scripted-language-server.mjs', import.meta.url));

  beforeAll(() => {
    // Unlike the group above, no core is installed here: the tests install it midway. The folder
    // is shared, so what the first test installs is still there when the second begins.
    env = makeCliEnv(path.join(root, 'cli-fresh'));
  });

  // the double on PATH for each test (the PATH of every test is put back after it)
  beforeEach(() => {
    undo = applyCliEnv(env);
  });

  afterEach(() => undo());

  const compilerOf = (dir: string) => readDb(dir).find((e: any) => e.file === path.join(dir, 'First.ino')).arguments[0];

  it('the fallback written while arduino-cli cannot make one is made again once the platform is there; then only when stale; a user\'s file never', async () => {
    const dir = writeSketch(path.join(root, 'fresh-sketches'), 'First', 'void setup() {}\nvoid loop() { delay(1); }\n');
    const own = writeSketch(path.join(root, 'fresh-sketches'), 'Own', 'void setup() {}\nvoid loop() {}\n');
    // The user's database is an empty list, which holds no entries and still must be respected as
    // a file of the user's.
    fs.writeFileSync(path.join(own, 'compile_commands.json'), '[]');
    await generateCompileCommands(dir, 'arduino:avr:uno');
    // arduino-cli is there but fails for want of the platform. That ends in the same fallback as
    // having no arduino-cli, and the record notes 'minimal' so that it can be replaced later.
    expect(lines.some((l) => l.includes('arduino-cli compile db failed:'))).toBe(true);
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { source: 'minimal', fqbn: 'arduino:avr:uno' } });

    // chosen by name, as a board of a platform not installed is: no FQBN yet, the host form
    const byName = writeSketch(path.join(root, 'fresh-sketches'), 'ByName', 'void setup() {}\nvoid loop() {}\n');
    await generateCompileCommands(byName, 'Arduino Uno');
    expect(readDb(byName)[0].command).toMatch(/^clang\+\+ /);

    installAvrCore(env);
    const tools = path.join(env.data, 'packages');
    // The board is still given by its name. Now that the platform is installed the name can be
    // resolved, and the stale check must see that the host form no longer fits.
    await generateCompileCommands(byName, 'Arduino Uno', 'stale');
    expect(readDb(byName).find((e: any) => e.file === path.join(byName, 'ByName.ino')).arguments).toContain('-mmcu=atmega328p');
    // after a compile: the fallback is stale
    await generateCompileCommands(dir, 'arduino:avr:uno', 'stale');
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { source: 'arduino-cli', fqbn: 'arduino:avr:uno' } });
    // The compiler must be the one in the platform just installed. The fallback would name the
    // system's compiler in /usr/bin, so the folder tells the two apart.
    expect(compilerOf(dir).startsWith(tools)).toBe(true);
    expect(readDb(dir).find((e: any) => e.file === path.join(dir, 'First.ino')).arguments).toContain('-mmcu=atmega328p');
    // arduino-cli's own for this board is not asked for again
    lines = [];
    // In the stale mode a fitting database is left without a single log line, which matters
    // because this runs after each compile.
    await generateCompileCommands(dir, 'arduino:avr:uno', 'stale');
    expect(lines).toEqual([]);
    // another board's is
    await generateCompileCommands(dir, 'arduino:avr:mega', 'stale');
    // The database for the Uno is sound in itself but made for another board, which makes it
    // stale: the Mega's processor has other registers and pins.
    expect(readDb(dir).find((e: any) => e.file === path.join(dir, 'First.ino')).arguments).toContain('-mmcu=atmega2560');
    // a board whose platform arduino-cli cannot find gets the fallback in place of the other board's
    await generateCompileCommands(dir, 'acme:none:board');
    // Falls back although a good database was in place: entries for the wrong board would mislead
    // more than the plain form does.
    expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { source: 'minimal', fqbn: 'acme:none:board' } });

    await generateCompileCommands(own, 'arduino:avr:uno');
    expect(fs.readFileSync(path.join(own, 'compile_commands.json'), 'utf8')).toBe('[]');
    // An exact comparison: for a user's file there is no record to go with it, so nothing was
    // noted about it along the way either.
    expect(compileDbOwner(own)).toEqual({ owner: 'user' });
  }, 60000);

  it("the bridge restarts clangd after a platform change only when the database changed", async () => {
    const dir = writeSketch(path.join(root, 'bridge-sketches'), 'Second', 'void setup() {}\nvoid loop() {}\n');
    // Takes away the platform that the test above installed, so this one starts without it
    // whichever of the two ran before.
    fs.rmSync(path.join(env.data, 'packages'), { recursive: true, force: true });
    const bridge = new LanguageServerBridge({ findClangd: () => SERVER });
    try {
      await bridge.initProject(dir, 'arduino:avr:uno');
      // The process object is kept for comparison by identity; it is a private field, hence the
      // cast. A restart puts a new object in its place.
      const first = (bridge as any).clangd;
      expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { source: 'minimal' } });
      // asked again for the same project and board while the platform is missing: nothing changes
      await bridge.initProject(dir, 'arduino:avr:uno');
      expect((bridge as any).clangd).toBe(first);
      installAvrCore(env);
      // Called without 'stale', as after a change of platforms. It returns true because the
      // fallback gave way to arduino-cli's database, and that is also the condition for the
      // restart checked below.
      expect(await bridge.refreshCompileDatabase()).toBe(true);
      expect(compileDbOwner(dir)).toMatchObject({ owner: 'ours', record: { source: 'arduino-cli' } });
      expect((bridge as any).clangd).not.toBe(first);
      expect(bridge.isReady()).toBe(true);
      const second = (bridge as any).clangd;
      // Asking again with the platform unchanged returns false, and opening the same project for
      // the same board restarts nothing either, so the editor keeps its running server.
      expect(await bridge.refreshCompileDatabase()).toBe(false);
      await bridge.initProject(dir, 'arduino:avr:uno');
      expect((bridge as any).clangd).toBe(second);
    } finally {
      await bridge.stop();
    }
  }, 60000);
});
