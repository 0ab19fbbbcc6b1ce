// The language-server bridge with Debian's clangd: an editor on the socket, the agent's queries and tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanguageServerBridge } from '../../src/language-server/ls-bridge.js';
import { createExecuteTool } from '../../src/agent/tools/tool-executor.js';
import { setLogSink } from '../../src/util/log.js';
import { connectLspClient, type LspTestClient } from '../../test-support/language-server/lsp-client.js';

const ACCESS = { token: 'launch-token-for-tests', origin: 'http://127.0.0.1:65000' };
const UTIL_H = '#pragma once\nstruct Point {\n  int x;\n  int y;\n  int sum() const;\n};\nint addTwo(int a, int b);\n';
const UTIL_CPP = '#include "util.h"\nint Point::sum() const { return x + y; }\nint addTwo(int a, int b) { return a + b; }\n';
// line 4 (1-based) holds the call of addTwo at column 15
const MAIN_CPP = '#include "util.h"\nint main() {\n  Point p{1, 2};\n  int total = addTwo(p.x, p.y);\n  return total + p.sum();\n}\n';
/**
 * The sketch leans on its board: LED_BUILTIN and pinMode need the Arduino core, and DDRB, _BV, PB5
 * and PORTB need the AVR headers. It therefore parses without errors only if the database names
 * the right compiler and include folders.
 */
const BLINK = 'void setup() {\n  pinMode(LED_BUILTIN, OUTPUT);\n  DDRB |= _BV(PB5);\n}\nvoid loop() {\n  uint8_t x = PORTB;\n  Serial.println(x);\n  delay(1000);\n}\n';

let root: string;
let cppDir: string;
let sketchDir: string;
const uri = (file: string) => pathToFileURL(file).href;
/**
 * Severity 1 is an error in the protocol, so warnings and hints do not disturb the tests that
 * expect no errors.
 */
const errorsOf = (msg: any) => (msg.params.diagnostics as any[]).filter((d) => d.severity === 1);

function openDoc(client: LspTestClient, file: string, text: string, languageId = 'cpp'): void {
  client.notify('textDocument/didOpen', { textDocument: { uri: uri(file), languageId, version: 1, text } });
}

/**
 * Waits for a publication about this one file that also satisfies pred. The predicate matters
 * after an edit, when a publication for the older text must not be taken for the new one. The long
 * default allows for clangd's first parse.
 */
function diagnosticsFor(client: LspTestClient, file: string, pred: (msg: any) => boolean = () => true, ms = 40000) {
  return client.waitFor((m) => m.method === 'textDocument/publishDiagnostics' && m.params.uri === uri(file) && pred(m), ms);
}

beforeAll(() => {
  setLogSink(() => undefined);
  // clangd may report real paths, so a symlinked temporary folder is resolved first; otherwise the
  // comparisons of URIs and paths could fail.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-lsp-')));
  // the application's data folder, which holds each sketch's generated files
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  cppDir = path.join(root, 'calc');
  fs.mkdirSync(cppDir);
  fs.writeFileSync(path.join(cppDir, 'util.h'), UTIL_H);
  fs.writeFileSync(path.join(cppDir, 'util.cpp'), UTIL_CPP);
  fs.writeFileSync(path.join(cppDir, 'main.cpp'), MAIN_CPP);
  // The compile command of one file, with absolute paths and the project folder as include path so
  // that util.h is found.
  const cmd = (f: string) => ({ directory: cppDir, file: path.join(cppDir, f), arguments: ['clang++', '-std=c++17', `-I${cppDir}`, '-c', path.join(cppDir, f)] });
  // main.cpp and util.cpp get entries. bad.cpp, written by a later test, has none.
  fs.writeFileSync(path.join(cppDir, 'compile_commands.json'), JSON.stringify([cmd('main.cpp'), cmd('util.cpp')]));
  // The folder and its main file share a name, as Arduino requires of a sketch.
  sketchDir = path.join(root, 'Blink');
  fs.mkdirSync(sketchDir);
  fs.writeFileSync(path.join(sketchDir, 'Blink.ino'), BLINK);
});

afterAll(() => {
  setLogSink();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('with clangd', () => {
  let bridge: LanguageServerBridge;
  let client: LspTestClient;

  beforeAll(async () => {
    bridge = new LanguageServerBridge({ access: () => ACCESS });
    const port = await bridge.start();
    client = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    // initialize is asked before any project is set up, so the editor can connect first and need
    // not wait for initProject.
    const init = await client.request('initialize', { capabilities: {} });
    expect(init.result.capabilities.completionProvider.triggerCharacters).toEqual(['.', ':', '<', '"', '/', '#']);
    await bridge.initProject(cppDir, '');
    expect(bridge.isReady()).toBe(true);
    openDoc(client, path.join(cppDir, 'main.cpp'), MAIN_CPP);
    // Waiting for the first publication means that main.cpp has been parsed before the tests ask
    // about positions in it.
    await diagnosticsFor(client, path.join(cppDir, 'main.cpp'));
  }, 60000);

  afterAll(async () => {
    client?.close();
    await bridge?.stop();
  });

  // A function and not a constant, because cppDir is still unset while the describe body runs;
  // beforeAll fills it later.
  const mainUri = () => uri(path.join(cppDir, 'main.cpp'));

  it('hover, completion, definition and references come back through the socket', async () => {
    const hover = await client.request('textDocument/hover', { textDocument: { uri: mainUri() }, position: { line: 3, character: 15 } });
    expect(JSON.stringify(hover.result.contents)).toContain('addTwo');
    const completion = await client.request('textDocument/completion', { textDocument: { uri: mainUri() }, position: { line: 4, character: 19 } });
    // The protocol allows a list object or a bare array. filterText is preferred because clangd
    // may decorate the label it shows, while the filter text holds the plain name.
    const labels = (completion.result.items ?? completion.result).map((i: any) => i.filterText ?? i.label);
    expect(labels).toEqual(expect.arrayContaining(['x', 'y', 'sum']));
    const def = await client.request('textDocument/definition', { textDocument: { uri: mainUri() }, position: { line: 3, character: 15 } });
    // A definition may be one location or an array, and a link form names its file targetUri
    // instead of uri.
    const defs = Array.isArray(def.result) ? def.result : [def.result];
    expect(defs[0].uri ?? defs[0].targetUri).toMatch(/util\.(h|cpp)$/);
    const refs = await client.request('textDocument/references', {
      textDocument: { uri: mainUri() },
      position: { line: 3, character: 15 },
      context: { includeDeclaration: true },
    });
    expect(refs.result.some((r: any) => r.uri === mainUri() && r.range.start.line === 3)).toBe(true);
  });

  it("another editor's stray cancels, null-id request, shutdown and exit leave clangd serving this one", async () => {
    const port = bridge.getPort();
    const bad = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    try {
      const at = { textDocument: { uri: mainUri() }, position: { line: 3, character: 15 } };
      const asked = Array.from({ length: 20 }, () => client.request('textDocument/hover', at));
      // The ids 0 to 199 are meant to cover those under which the twenty hovers wait at clangd. If
      // the bridge passed a cancel on with its id untranslated, some hovers would come back as
      // errors.
      for (let id = 0; id < 200; id++) bad.notify('$/cancelRequest', { id });
      bad.send({ jsonrpc: '2.0', id: null, method: 'textDocument/hover', params: at });
      await bad.request('shutdown', null);
      bad.notify('exit', null);
      // A cancelled hover has no result, so the check fails on it instead of passing over it.
      for (const answer of await Promise.all(asked)) expect(JSON.stringify(answer.result?.contents)).toContain('addTwo');
      expect(bridge.isReady()).toBe(true);
      expect(JSON.stringify((await client.request('textDocument/hover', at)).result.contents)).toContain('addTwo');
      expect(client.messages.some((m) => !m.method && m.id === null)).toBe(false);
    } finally {
      bad.close();
    }
  });

  it('a syntax error is published as a diagnostic and stored for the agent', async () => {
    const bad = path.join(cppDir, 'bad.cpp');
    fs.writeFileSync(bad, 'int broken( { return 0; }\n');
    openDoc(client, bad, 'int broken( { return 0; }\n');
    // The predicate skips a publication without errors, should one come first.
    const msg = await diagnosticsFor(client, bad, (m) => errorsOf(m).length > 0);
    expect(errorsOf(msg)[0].range.start.line).toBe(0);
    // the tools' spelling of the URI finds what clangd published
    expect(bridge.getDiagnostics('file://' + bad)).toEqual(msg.params.diagnostics);
  });

  // Both questions are under way at once on one clangd, the editor's through the socket and the
  // agent's through query, so answers could be mixed up if the two sides' ids were not kept apart.
  it("an editor's request and an agent query at once each get their own answer", async () => {
    const [editor, agent] = await Promise.all([
      client.request('textDocument/hover', { textDocument: { uri: mainUri() }, position: { line: 3, character: 15 } }),
      bridge.query('textDocument/documentSymbol', { textDocument: { uri: 'file://' + path.join(cppDir, 'util.cpp') } }, path.join(cppDir, 'util.cpp')),
    ]);
    // The client counts its ids from 1 and has sent far fewer than 100 requests, so a small id
    // shows that the answer came back under the editor's own number.
    expect(editor.id).toBeLessThan(100);
    expect(JSON.stringify(editor.result.contents)).toContain('addTwo');
    expect(agent!.result.map((s: any) => s.name)).toEqual(expect.arrayContaining(['addTwo']));
    // the agent's answer never reached the editor
    expect(client.messages.some((m) => !m.method && Array.isArray(m.result) && m.result.some((s: any) => s.name === 'addTwo' && s.kind === 12 && s.children !== undefined))).toBe(false);
  });

  it("the agent's language-server tools answer from clangd", async () => {
    // The workspace is the temporary root, which holds both projects; a path outside it must be
    // refused, as the last check of this test shows.
    const exec = createExecuteTool({ workspacePath: root, lsBridge: bridge });
    const main = path.join(cppDir, 'main.cpp');
    // The tools count lines and characters from 1, so 4 and 16 here are the 3 and 15 of the
    // protocol requests above.
    expect(await exec('lsp_hover', { file_path: main, line: 4, character: 16 })).toContain('addTwo');
    expect(await exec('lsp_definition', { file_path: main, line: 4, character: 16 })).toMatch(/util\.(h|cpp):\d+/);
    const refs = String(await exec('lsp_references', { file_path: main, line: 4, character: 16 }));
    expect(refs).toContain(`${main}:4`);
    expect(await exec('lsp_symbols', { file_path: main })).toContain('[Function] main :2');
    const symbols = String(await exec('lsp_symbols', { file_path: path.join(cppDir, 'util.h') }));
    expect(symbols).toMatch(/\[Class\] Point :2\n {2}\[Field\] x :3/);
    // This reads what the syntax error test left in the bridge, so that test has to run before
    // this one.
    expect(await exec('read_diagnostics', { file_path: path.join(cppDir, 'bad.cpp') })).toMatch(/^\[Error\]:1:\d+ /);
    // The answer says that the file has no current diagnostics. A file for which nothing is stored
    // gives this text and not an error.
    expect(await exec('read_diagnostics', { file_path: path.join(cppDir, 'util.h') })).toBe('(该文件无当前 LSP 诊断)');
    let found = '';
    // clangd builds its index in the background, so the symbol may be missing at first. The loop
    // asks up to 50 times with 200 ms between, about ten seconds, and the check after it reports a
    // failure.
    for (let i = 0; i < 50 && !found.includes('addTwo [Function]'); i++) {
      found = String(await exec('lsp_workspace_symbols', { query: 'addTwo' }));
      if (!found.includes('addTwo [Function]')) await new Promise((r) => setTimeout(r, 200));
    }
    expect(found).toMatch(/addTwo \[Function\] .*util\.(h|cpp):\d+/);
    expect(await exec('lsp_hover', { file_path: path.join(cppDir, 'none.cpp'), line: 1, character: 1 })).toMatch(/^Error: 文件未找到: /);
    expect(await exec('lsp_hover', { file_path: '/etc/passwd', line: 1, character: 1 })).toMatch(/^Error: Access denied/);
  });

  it('a sketch is parsed for its board: AVR registers and Arduino functions resolve, a syntax error shows', async () => {
    const ino = path.join(sketchDir, 'Blink.ino');
    // The same bridge changes from the C++ project to the sketch, while the editor's socket stays
    // open.
    await bridge.initProject(sketchDir, 'arduino:avr:uno');
    expect(bridge.isReady()).toBe(true);
    const db = JSON.parse(fs.readFileSync(path.join(sketchDir, 'compile_commands.json'), 'utf8'));
    // The test needs the AVR compiler at this path; the database written for an Uno names it as
    // the first argument.
    expect(db[0].arguments[0]).toBe('/usr/bin/avr-g++');
    openDoc(client, ino, BLINK);
    const clean = await diagnosticsFor(client, ino);
    expect(errorsOf(clean)).toEqual([]);
    const hover = await client.request('textDocument/hover', { textDocument: { uri: uri(ino) }, position: { line: 1, character: 4 } });
    expect(JSON.stringify(hover.result.contents)).toContain('pinMode');
    const broken = BLINK.replace('delay(1000);', 'delay(1000)');
    // A change without a range replaces the whole text, and the version rises from 1 to 2.
    client.notify('textDocument/didChange', { textDocument: { uri: uri(ino), version: 2 }, contentChanges: [{ text: broken }] });
    const bad = await diagnosticsFor(client, ino, (m) => errorsOf(m).length > 0);
    expect(errorsOf(bad)[0].message).toMatch(/expected ';'/i);
  }, 60000);

  // The test builds on the one before it: the sketch is the project set up last and Blink.ino is
  // still open in the client.
  it('a clangd that exits is started again for the project set up last, whatever file is opened next; nothing is written beside that file', async () => {
    const outside = path.join(root, 'installed-core');
    fs.mkdirSync(outside);
    const header = path.join(outside, 'helper.h');
    fs.writeFileSync(header, '#pragma once\nint outsideTwice(int a);\n');
    // The process is a private field, reached through any because the bridge has no public way to
    // make clangd die.
    const first = (bridge as any).clangd;
    // SIGKILL gives clangd no chance to shut down in order, which stands for a crash.
    first.kill('SIGKILL');
    // The exit event is delivered in a later turn, so a listener added after the kill still hears
    // it.
    await new Promise((r) => first.once('exit', r));
    expect(bridge.isReady()).toBe(false);
    // as go-to-definition does: a header from outside the project is opened first
    openDoc(client, header, fs.readFileSync(header, 'utf8'));
    // Opening the header is what sets off the restart. The loop allows it up to 200 waits of 50
    // ms, ten seconds.
    for (let i = 0; i < 200 && !bridge.isReady(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(bridge.isReady()).toBe(true);
    // The project stays the sketch. Taking the folder of the opened header instead would lose the
    // board's compile commands and write files into a folder the user does not own.
    expect((bridge as any).projectDir).toBe(sketchDir);
    const ino = path.join(sketchDir, 'Blink.ino');
    // The client has not sent didOpen for the sketch again, so an answer shows that the new clangd
    // was given the open document anew.
    const hover = await client.request('textDocument/hover', { textDocument: { uri: uri(ino) }, position: { line: 1, character: 4 } });
    expect(JSON.stringify(hover.result.contents)).toContain('pinMode');
    const inHeader = await client.request('textDocument/hover', { textDocument: { uri: uri(header) }, position: { line: 1, character: 6 } });
    expect(JSON.stringify(inHeader.result.contents)).toContain('outsideTwice');
    // The folder still holds just the header, so no compile_commands.json was made there.
    expect(fs.readdirSync(outside)).toEqual(['helper.h']);
  }, 60000);
});

describe("with clangd, before the board's core is installed", () => {
  let bridge: LanguageServerBridge;
  let client: LspTestClient;

  beforeAll(async () => {
    bridge = new LanguageServerBridge({ access: () => ACCESS });
    client = await connectLspClient(await bridge.start(), ACCESS.token, ACCESS.origin);
    await client.request('initialize', { capabilities: {} });
  });

  afterAll(async () => {
    client?.close();
    await bridge?.stop();
  });

  it("a sketch of a board chosen by name gets the fallback: the core's names are not marked, a syntax error is", async () => {
    const dir = path.join(root, 'Early');
    fs.mkdirSync(dir);
    // The text depends on what a sketch gets without writing it: Servo.h from a library, Serial
    // and byte from the core, and blinkTwice called above its definition. Without the fallback's
    // help these would be marked as errors.
    const text = '#include <Servo.h>\nvoid setup() {\n  Serial.begin(9600);\n  byte b = 3;\n  blinkTwice();\n}\nvoid loop() { delay(1000); }\nvoid blinkTwice() {}\n';
    const ino = path.join(dir, 'Early.ino');
    fs.writeFileSync(ino, text);
    // The board is given by its display name and not as an identifier like 'arduino:avr:uno', and
    // coreMissing then answers true.
    await bridge.initProject(dir, 'Arduino Uno');
    expect(bridge.isReady()).toBe(true);
    expect(bridge.coreMissing()).toBe(true);
    openDoc(client, ino, text);
    const clean = await diagnosticsFor(client, ino);
    expect(errorsOf(clean)).toEqual([]);
    // The agent reads the same list that the editor received, so a mark hidden from one is hidden
    // from the other.
    expect(bridge.getDiagnostics(uri(ino))).toEqual(clean.params.diagnostics);
    // '{}' followed by a newline occurs once, at the end of blinkTwice, so the edit leaves that
    // one body open.
    client.notify('textDocument/didChange', { textDocument: { uri: uri(ino), version: 2 }, contentChanges: [{ text: text.replace('{}\n', '{\n') }] });
    const bad = await diagnosticsFor(client, ino, (m) => errorsOf(m).length > 0);
    // The whole list is compared: the missing brace must be the one error, with no unknown name
    // beside it.
    expect(errorsOf(bad).map((d: any) => d.message)).toEqual([expect.stringMatching(/expected '}'/i)]);
  }, 60000);

  it('a plain C++ project keeps its marks of unknown names', async () => {
    const dir = path.join(root, 'plain-cpp');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'main.cpp');
    fs.writeFileSync(file, 'int main() { return nope; }\n');
    await bridge.initProject(dir, '');
    // The same bridge answered true for the sketch just before, so coreMissing follows the project
    // set up last.
    expect(bridge.coreMissing()).toBe(false);
    openDoc(client, file, 'int main() { return nope; }\n');
    const msg = await diagnosticsFor(client, file, (m) => errorsOf(m).length > 0);
    expect(errorsOf(msg)[0].message).toMatch(/undeclared identifier 'nope'/);
  }, 60000);
});

describe('without clangd', () => {
  let bridge: LanguageServerBridge;
  let client: LspTestClient;
  let other: LspTestClient;

  beforeAll(async () => {
    // A finder that returns null stands for a machine without clangd, whether or not one is
    // installed where the tests run.
    bridge = new LanguageServerBridge({ access: () => ACCESS, findClangd: () => null });
    const port = await bridge.start();
    client = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    other = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    await bridge.initProject(sketchDir, 'arduino:avr:uno');
  });

  afterAll(async () => {
    client?.close();
    other?.close();
    await bridge?.stop();
  });

  it('completion, hover and definition get empty answers, other requests none, and only the asker hears', async () => {
    const at = { textDocument: { uri: uri(path.join(sketchDir, 'Blink.ino')) }, position: { line: 0, character: 0 } };
    // Completion gets an empty list object, while hover and definition get null; both are valid
    // answers for "nothing found", so the editor does not wait.
    expect((await client.request('textDocument/completion', at)).result).toEqual({ isIncomplete: false, items: [] });
    expect((await client.request('textDocument/hover', at)).result).toBeNull();
    expect((await client.request('textDocument/definition', at)).result).toBeNull();
    // The client gives up after 400 ms because no answer comes for this method; the rejection is
    // the expected result.
    await expect(client.request('textDocument/documentSymbol', at, 400)).rejects.toThrow();
    expect((await client.request('initialize', {})).result.capabilities.hoverProvider).toBe(true);
    // The second editor has sent nothing, so a single message here would mean that another
    // editor's answer had been broadcast.
    expect(other.messages).toEqual([]);
    expect(bridge.isReady()).toBe(false);
    expect(await bridge.query('textDocument/hover', at, path.join(sketchDir, 'Blink.ino'))).toBeNull();
  });

  it("the agent's tools answer the not-ready texts; stored diagnostics are still read", async () => {
    const exec = createExecuteTool({ workspacePath: root, lsBridge: bridge });
    const ino = path.join(sketchDir, 'Blink.ino');
    // The text tells the agent that code intelligence is not ready and which tools to use instead,
    // so its wording is compared in full.
    const notReady = 'Error: LSP 代码智能尚未就绪（未找到 clangd 或未初始化）。请改用 search_files 或 read_file 定位符号。';
    expect(await exec('lsp_hover', { file_path: ino, line: 1, character: 1 })).toBe(notReady);
    expect(await exec('lsp_symbols', { file_path: ino })).toBe(notReady);
    expect(await exec('lsp_workspace_symbols', { query: 'setup' })).toBe(
      'Error: LSP 代码智能尚未就绪（未找到 clangd 或未初始化）。请改用 search_files 查找符号。',
    );
    expect(await exec('read_diagnostics', { file_path: ino })).toBe('(该文件无当前 LSP 诊断)');
    bridge.updateDiagnostics(uri(ino), [{ severity: 2, message: 'unused', range: { start: { line: 4, character: 2 } } }]);
    expect(await exec('read_diagnostics', { file_path: ino })).toBe('[Warning]:5:3 unused');
    // Without a bridge the tool gives an error of its own, different from the answer for a file
    // that has no diagnostics.
    const none = createExecuteTool({ workspacePath: root });
    expect(await none('read_diagnostics', { file_path: ino })).toBe('Error: LSP 未初始化（无语言服务）。请改用 read_file / search_files 定位问题。');
  });

  it('the diagnostics map holds at most 201 documents', () => {
    const bridge = new LanguageServerBridge();
    for (let i = 0; i < 201; i++) bridge.updateDiagnostics(`file:///d/${i}.cpp`, []);
    expect((bridge as any).diagnosticsByUri.size).toBe(201);
    // The URI is one already stored, yet the update empties the full map and leaves this single
    // entry. The map is thus cleared as a whole when it has passed its limit, not trimmed by its
    // oldest entry.
    bridge.updateDiagnostics('file:///d/0.cpp', [{ message: 'x' }]);
    expect((bridge as any).diagnosticsByUri.size).toBe(1);
  });

  it('a stop ends clangd before it answers, so that clangd writes nothing after a quit', async () => {
    // Unlike the bridge of this group, this one is given no finder, so it looks for the real
    // clangd and the test needs one installed.
    const b = new LanguageServerBridge({ access: () => ACCESS });
    await b.start();
    await b.initProject(cppDir, '');
    const proc = (b as any).clangd;
    // Node leaves both fields null while a child runs and sets one of them when it ends: exitCode
    // for a normal end, signalCode for a kill.
    expect(proc.exitCode === null && proc.signalCode === null).toBe(true);
    await b.stop();
    // Read right after stop resolves, with no further wait, so the process must have ended before
    // stop answered.
    expect([proc.exitCode, proc.signalCode]).not.toEqual([null, null]);
  }, 60000);

  it('start twice answers one port; before listening the second call answers 0', async () => {
    const b = new LanguageServerBridge({ access: () => ACCESS });
    // The first call is left unawaited so that the second one arrives before the port is open.
    const first = b.start();
    // 0 means "not listening yet" and is no usable port; a caller that gets it has to ask again,
    // as the third call does with success.
    expect(await b.start()).toBe(0);
    const port = await first;
    expect(await b.start()).toBe(port);
    await b.stop();
  });
});
