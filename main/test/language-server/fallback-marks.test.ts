// Which fallback database hides clangd's unknown-name errors: only the host form, whose entries name no
// compiler arguments (no board's core is known); the board's form knows the core, so those errors stay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveBoardBuild } from '../../src/language-server/board-build.js';
import { compileDbKnowsNoCore, writeMinimalCompileCommands } from '../../src/language-server/compile-commands.js';
import { LanguageServerBridge } from '../../src/language-server/ls-bridge.js';
import { setLogSink } from '../../src/util/log.js';
import { connectLspClient } from '../../test-support/language-server/lsp-client.js';

const ACCESS = { token: 'fallback-marks-token', origin: 'http://127.0.0.1:65002' };
const SERVER = fileURLToPath(new URL('../../test-support/language-server/scripted-language-server.mjs', import.meta.url));
const FQBN = 'arduino:avr:uno';
let root: string;
/**
 * Read while the module loads, before beforeAll points the variable into the temporary folder.
 */
const savedConfig = process.env.XDG_CONFIG_HOME;

beforeAll(() => {
  setLogSink(() => undefined);
  // realpathSync resolves a symlinked temporary folder, so paths built from root match those
  // another process reports.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-fallback-')));
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
});
afterAll(() => {
  setLogSink();
  // Assigning undefined to a process.env key stores the string 'undefined', so a variable that was
  // unset has to be deleted.
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
  fs.rmSync(root, { recursive: true, force: true });
});

function sketch(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.ino`), 'void setup() { pinMode(13, OUTPUT); }\nvoid loop() {}\n');
  fs.writeFileSync(path.join(dir, 'util.c'), '');
  return dir;
}

/**
 * Each row holds a title, the function that writes the database into a sketch folder, and the
 * answer wanted from compileDbKnowsNoCore. The third writes the file itself, bypassing
 * writeMinimalCompileCommands, and must give false though its command names no core either.
 */
const DATABASES: [string, (dir: string) => void, boolean][] = [
  ['the host form (no core installed when written)', (dir) => writeMinimalCompileCommands(dir, null, FQBN), true],
  ["the board's form", (dir) => writeMinimalCompileCommands(dir, resolveBoardBuild(FQBN), FQBN), false],
  ["the project's own, in the host form", (dir) => fs.writeFileSync(path.join(dir, 'compile_commands.json'), JSON.stringify([{ directory: dir, file: path.join(dir, 'x.ino'), command: 'clang++ x.ino' }])), false],
  ['the host form edited since by the user', (dir) => {
    writeMinimalCompileCommands(dir, null, FQBN);
    // The added newline leaves the JSON valid and its entries unchanged, so an answer of false has
    // to come from the file's text no longer being what was written.
    fs.appendFileSync(path.join(dir, 'compile_commands.json'), '\n');
  }, false],
];

describe('the fallback compilation database', () => {
  it.each(DATABASES)('%s: knows no core = %s', (_name, write, knowsNone) => {
    // The row's index, found by the identity of its writer, names the folder: Db0 to Db3. No row
    // then sees a database that another one wrote.
    const dir = sketch(`Db${DATABASES.findIndex((d) => d[1] === write)}`);
    write(dir);
    expect(compileDbKnowsNoCore(dir)).toBe(knowsNone);
  });

  // The first two rows are enough here, one for each value of knowsNone.
  it.each(DATABASES.slice(0, 2))("%s: the unknown-name errors clangd sends are hidden only when it knows no core", async (_name, write, knowsNone) => {
    const dir = sketch(knowsNone ? 'HostForm' : 'BoardForm');
    // The comma expression runs the row's writer on the project folder and then returns null, so
    // initProject sets up with exactly that database.
    const bridge = new LanguageServerBridge({ access: () => ACCESS, findClangd: () => SERVER, generateCompileCommands: async (d) => (write(d), null) });
    const client = await connectLspClient(await bridge.start(), ACCESS.token, ACCESS.origin);
    try {
      await bridge.initProject(dir, FQBN);
      const uri = `file://${path.join(dir, path.basename(dir) + '.ino')}`;
      const unknown = { range: { start: { line: 0, character: 23 }, end: { line: 0, character: 29 } }, severity: 1, code: 'undeclared_var_use', source: 'clang', message: "Use of undeclared identifier 'OUTPUT'" };
      // This error is the control: it has to arrive with both databases, which shows that a
      // missing unknown-name error was filtered out and not lost with the whole message.
      const other = { range: { start: { line: 1, character: 0 }, end: { line: 1, character: 4 } }, severity: 1, code: 'expected_expression', source: 'clang', message: 'Expected expression' };
      client.notify('test/publish', { uri, diagnostics: [unknown, other] });
      const got = await client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri);
      expect(got.params.diagnostics.map((d: any) => d.code)).toEqual(knowsNone ? ['expected_expression'] : ['undeclared_var_use', 'expected_expression']);
    } finally {
      client.close();
      await bridge.stop();
    }
  });
});
