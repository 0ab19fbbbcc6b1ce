// The compilation database written for clangd: arduino-cli's when it makes one, else the minimal form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyCliEnv, installAvrCore, makeCliEnv, writeSketch, type CliEnv } from '../../test-support/arduino-cli/harness.js';
import { setLogSink } from '../../src/util/log.js';
import { generateCompileCommands, minimalCompileCommands, queryDrivers } from '../../src/language-server/compile-commands.js';
import { resolveBoardBuild } from '../../src/language-server/board-build.js';

let root: string;
let lines: string[] = [];
const savedPath = process.env.PATH;
const savedData = process.env.ARDUINO_DIRECTORIES_DATA;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-ccdb-')));
  // an empty arduino-cli data folder: only the system's AVR core is known
  process.env.ARDUINO_DIRECTORIES_DATA = path.join(root, 'no-arduino-data');
  setLogSink((_m, args) => lines.push(args.join(' ')));
});

afterEach(() => {
  lines = [];
  process.env.PATH = savedPath;
});

afterAll(() => {
  setLogSink();
  if (savedData === undefined) delete process.env.ARDUINO_DIRECTORIES_DATA;
  else process.env.ARDUINO_DIRECTORIES_DATA = savedData;
  fs.rmSync(root, { recursive: true, force: true });
});

function project(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  return dir;
}

const readDb = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8'));

describe('without arduino-cli', () => {
  it('an unknown board gets the host clang++ form, one entry per sketch source directly in the folder', async () => {
    process.env.PATH = '/usr/bin:/bin';
    const dir = project('plain', { 'main.ino': '', 'util.cpp': '', 'notes.txt': '' });
    fs.writeFileSync(path.join(dir, 'sub', 'deep.cpp'), '');
    await generateCompileCommands(dir, 'acme:none:board');
    const db = readDb(dir);
    expect(db.map((e: any) => path.basename(e.file)).sort()).toEqual(['main.ino', 'util.cpp']);
    const main = db.find((e: any) => e.file.endsWith('main.ino'));
    expect(main).toEqual({ directory: dir, file: path.join(dir, 'main.ino'), command: `clang++ -x c++ -std=c++11 -I"${dir}" "${path.join(dir, 'main.ino')}"` });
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
    expect(ino.arguments).toEqual(expect.arrayContaining(['-include', 'Arduino.h', '-mmcu=atmega328p', '-DF_CPU=16000000L', '-DARDUINO_AVR_UNO']));
    expect(ino.arguments).toContain('-I/usr/share/arduino/hardware/arduino/avr/cores/arduino');
    expect(ino.arguments).toContain('-I/usr/share/arduino/hardware/arduino/avr/variants/standard');
    const c = readDb(dir).find((e: any) => e.file.endsWith('helper.c'));
    expect(c.arguments[0]).toBe('/usr/bin/avr-gcc');
    expect(queryDrivers(dir, build)).toEqual(['/usr/bin/avr-g++', '/usr/bin/avr-gcc']);
  });

  it('an existing database is left as it is', async () => {
    const dir = project('kept', { 'a.ino': '', 'compile_commands.json': '[{"keep":true}]' });
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(readDb(dir)).toEqual([{ keep: true }]);
    expect(lines).toContain('[LS Bridge] compile_commands.json ready');
  });

  it('a compiler named in the project\'s own database is never a query driver', () => {
    const dir = project('evil', { 'compile_commands.json': JSON.stringify([{ directory: '/', file: 'x.cpp', arguments: ['/tmp/evil-cc', 'x.cpp'] }]) });
    expect(queryDrivers(dir, null)).toEqual([]);
  });

  it('nothing without a project or a board', async () => {
    expect(await generateCompileCommands('', 'arduino:avr:uno')).toBeNull();
    expect(minimalCompileCommands(path.join(root, 'missing'), null)).toEqual([]);
  });
});

describe('with arduino-cli', () => {
  let env: CliEnv;
  let undo: () => void;

  beforeAll(() => {
    env = makeCliEnv(path.join(root, 'cli'));
    undo = applyCliEnv(env);
    installAvrCore(env);
  });

  afterAll(() => undo());

  it("copies arduino-cli's database from its build folder and adds the sketch's .ino files", async () => {
    const dir = writeSketch(path.join(root, 'sketches'), 'Fade', 'void setup() {}\nvoid loop() {}\n');
    expect(resolveBoardBuild('arduino:avr:uno')).not.toBeNull();
    await generateCompileCommands(dir, 'arduino:avr:uno');
    expect(lines).toContain('[LS Bridge] compile_commands.json copied from build/');
    const db = readDb(dir);
    expect(db.some((e: any) => e.file.endsWith('Fade.ino.cpp'))).toBe(true);
    const ino = db.find((e: any) => e.file === path.join(dir, 'Fade.ino'));
    expect(ino.arguments).toEqual(expect.arrayContaining(['-x', 'c++', '-include', 'Arduino.h', '-mmcu=atmega328p']));
    expect(ino.arguments).not.toContain('-o');
  });
});
