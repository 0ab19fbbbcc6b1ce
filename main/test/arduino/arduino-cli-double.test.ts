// The test double answers as arduino-cli v1.5.1 does where the app relies on it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_DOUBLE_EXE, installAvrCore, makeCliEnv, runCli, startDaemon, writeSketch, type CliEnv } from '../../test-support/arduino-cli/harness.js';

/**
 * Set once in beforeAll and shared by all the tests below, so libraries, sketches and build output
 * left by one test are still there for the next.
 */
let root: string;
let env: CliEnv;
let sketch: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-double-'));
  env = makeCliEnv(root);
  installAvrCore(env);
  sketch = writeSketch(root, 'Hello', 'void setup() { Serial.begin(9600); Serial.println("hi"); }\nvoid loop() {}\n');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('arduino-cli test double', () => {
  it('--export-binaries is a flag: binaries go to <sketch>/build/<fqbn with dots>/', () => {
    const buildPath = path.join(root, 'bp');
    // The sketch path directly follows --export-binaries. If the option took a value, it would
    // swallow that path and the compile would have no sketch.
    const r = runCli(env, ['compile', '-b', 'arduino:avr:uno', '--build-path', buildPath, '--export-binaries', sketch, '--json']);
    expect(r.status).toBe(0);
    const doc = JSON.parse(r.stdout);
    expect(doc).toMatchObject({ success: true, builder_result: { build_path: buildPath } });
    expect(doc.builder_result.executable_sections_size.map((s: any) => s.name)).toEqual(['text', 'data']);
    // The colons of the FQBN become dots in the folder name: arduino:avr:uno gives
    // build/arduino.avr.uno.
    const exported = path.join(sketch, 'build', 'arduino.avr.uno');
    for (const f of ['Hello.ino.hex', 'Hello.ino.elf', 'Hello.ino.with_bootloader.hex', 'Hello.ino.bin', 'Hello.ino.eep']) {
      expect(fs.existsSync(path.join(exported, f))).toBe(true);
      // Exporting leaves the build path complete, so the same five files must exist in both
      // places.
      expect(fs.existsSync(path.join(buildPath, f))).toBe(true);
    }
  });

  it('the compilation database goes to the build path, not the sketch', () => {
    // This build path lies inside the sketch folder, so the database is expected at
    // build/compile_commands.json, and its entry must name the generated .cpp under that same
    // path.
    const buildPath = path.join(sketch, 'build');
    const r = runCli(env, ['compile', '--only-compilation-database', '-b', 'arduino:avr:uno', '--build-path', buildPath, sketch, '--json']);
    expect(r.status).toBe(0);
    const db = JSON.parse(fs.readFileSync(path.join(buildPath, 'compile_commands.json'), 'utf8'));
    expect(db[0]).toMatchObject({ directory: buildPath, file: path.join(buildPath, 'sketch', 'Hello.ino.cpp') });
    expect(db[0].arguments[0]).toBe('avr-g++');
  });

  it.each([
    [['board', 'details', '-b', 'arduino:avr:nope'], 1, 'Error getting board details: Unknown FQBN: arduino:avr:nope'],
    [['board', 'list', '-b', 'yadayada'], 7, 'Invalid FQBN: not an FQBN: yadayada'],
    [['core', 'install', 'arduino:avr', '1.8.6'], 7, 'Invalid argument passed: invalid item 1.8.6'],
    [['lib', 'install', 'NoSuchLib'], 1, "Error installing NoSuchLib: Library 'NoSuchLib@latest' not found"],
  ])('%j fails with stdout empty and the error on stderr', (args, exit, message) => {
    // Each row gets --json appended, and the error is then one JSON object on stderr with no other
    // key. The exit code tells the cases apart: 7 for malformed arguments, 1 for a well-formed
    // name that is not found.
    const r = runCli(env, [...args, '--json']);
    expect(r.status).toBe(exit);
    expect(r.stdout).toBe('');
    expect(JSON.parse(r.stderr)).toEqual({ error: message });
  });

  it('takes versions as <id>@<version>; an install prints nothing in JSON mode', () => {
    const r = runCli(env, ['lib', 'install', 'SimpleTimerLite@1.0.0', '--json']);
    expect([r.status, r.stdout]).toEqual([0, '']);
    const list = JSON.parse(runCli(env, ['lib', 'list', '--json']).stdout);
    expect(list.installed_libraries[0].library.version).toBe('1.0.0');
    // The installed version and the release entry are separate values: 1.0.0 was installed, while
    // release reports 1.1.0.
    expect(list.installed_libraries[0].release.version).toBe('1.1.0');
    // A search without hits has no library list at all, not an empty one, so a reader must accept
    // the missing key.
    expect(JSON.parse(runCli(env, ['lib', 'search', 'zzz-nothing', '--json']).stdout)).toEqual({ status: 'success' });
  });

  it('a build error prints the result document on stdout with success false', () => {
    const bad = writeSketch(root, 'Bad', 'void setup() { nope(); }\nvoid loop() {}\n');
    const r = runCli(env, ['compile', '-b', 'arduino:avr:uno', bad, '--json']);
    expect(r.status).toBe(1);
    const doc = JSON.parse(r.stdout);
    expect(doc).toMatchObject({ success: false, error: 'Error during build: exit status 1', compiler_out: '' });
    // The diagnostic points at the .ino file and its own line, not at the generated .cpp.
    expect(doc.builder_result.diagnostics[0]).toMatchObject({ severity: 'ERROR', file: path.join(bad, 'Bad.ino'), line: 1 });
  });

  it('the daemon exits when its standard input ends, and a port in use exits 8', async () => {
    const d = await startDaemon(env);
    const second = spawn(CLI_DOUBLE_EXE, ['daemon', '--port', String(d.port)], { env: { ...process.env, ...env.vars }, stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    second.stderr.on('data', (b) => (err += b));
    const code = await new Promise((r) => second.on('exit', r));
    expect(code).toBe(8);
    expect(err).toBe(`Failed to listen on TCP port: ${d.port}. Address already in use.\n`);
    // The listener is attached before stdin is closed; otherwise the exit event could pass unheard
    // and the wait would never end.
    const exit = new Promise((r) => d.proc.on('exit', r));
    d.proc.stdin!.end();
    expect(await exit).toBe(0);

    // With stdin ignored the child reads end of input at once, so the daemon must stop by itself.
    // Port 0 lets the system pick a free port, which rules out the exit code 8 case.
    const closed = spawn(CLI_DOUBLE_EXE, ['daemon', '--port', '0'], { env: { ...process.env, ...env.vars }, stdio: ['ignore', 'pipe', 'pipe'] });
    expect(await new Promise((r) => closed.on('exit', r))).toBe(0);
  });
});
