/*
 * Checks how core turns loose text and file names into structured values: compiler output into
 * CompileError records, names into project types and languages, C++ source into prototypes, and
 * raw MCP settings into complete configs. The functions that select from parsed errors get records
 * built by hand, so a parser fault does not disturb their results. Tables carry most cases, and
 * pairs of markers in one row show which one wins.
 */
import { describe, expect, it } from 'vitest';
import {
  detectProjectType,
  typeFromStarterFiles,
  extractFunctionSignatures,
  extractRelevantErrors,
  filterErrorsByFile,
  getLanguageForFile,
  isCppFile,
  isInoFile,
  normalizeMCPServerConfig,
  parseCompileErrors,
  type CompileError,
} from '../src/index.js';

describe('parseCompileErrors', () => {
  // A missing column becomes 0, and a fatal error keeps the category error with [FATAL] put before
  // its text. The drive colon in a Windows path must not be taken for the line separator. Linker
  // lines have no source position, so the whole trimmed line becomes the message, with an empty
  // file and zeros. The severity word is case-sensitive and needs text after it; include traces,
  // source excerpts and progress lines give nothing.
  it.each<[string, CompileError[]]>([
    [
      "sketch.ino:12:5: error: 'x' was not declared in this scope",
      [{ file: 'sketch.ino', line: 12, column: 5, message: "'x' was not declared in this scope", category: 'error' }],
    ],
    [
      'C:\\proj\\a.cpp:3:1: fatal error: foo.h: No such file or directory',
      [{ file: 'C:\\proj\\a.cpp', line: 3, column: 1, message: '[FATAL] foo.h: No such file or directory', category: 'error' }],
    ],
    ['foo.cpp:10: warning: shadowed declaration', [{ file: 'foo.cpp', line: 10, column: 0, message: 'shadowed declaration', category: 'warning' }]],
    ['/tmp/b/x.h:7:2:note: declared here', [{ file: '/tmp/b/x.h', line: 7, column: 2, message: 'declared here', category: 'note' }]],
    [
      "main.cpp:(.text+0x1a): undefined reference to `bar'",
      [{ file: '', line: 0, column: 0, message: "main.cpp:(.text+0x1a): undefined reference to `bar'", category: 'error' }],
    ],
    ['  ld: x.o:(.TEXT+0xFF): relocation', [{ file: '', line: 0, column: 0, message: 'ld: x.o:(.TEXT+0xFF): relocation', category: 'error' }]],
    ['a.c:1:1: Error: x', []],
    ['a.c:1:1: error:', []],
    ['In file included from a.ino:1:\n    int x = ;\n        ^\nCompiling sketch...', []],
  ])('%j', (out, want) => expect(parseCompileErrors(out)).toEqual(want));

  // Repeated lines are not merged. A carriage return or trailing blank must not end up in the
  // message, or the two outputs would differ.
  it('keeps repeats and parses CRLF output the same', () => {
    const line = 'a.ino:1:2: error: boom';
    expect(parseCompileErrors(`${line}\n${line}`)).toHaveLength(2);
    expect(parseCompileErrors(`${line}\r\nfoo.cpp:10: warning: w \r\n`)).toEqual(parseCompileErrors(`${line}\nfoo.cpp:10: warning: w\n`));
  });

  // Line and column are fixed, since the selection tests tell records apart by category, message
  // and file.
  const p = (category: CompileError['category'], message: string, file = 'a.ino'): CompileError => ({ file, line: 1, column: 1, message, category });

  // With an error present, warnings drop out. Error A is followed by notes 1, 2 and 3, although a
  // warning and error B stand between them in the input; B comes after those notes, and note 4 is
  // left out. A note ahead of the first error is not attached to it. Without errors the warnings
  // are returned instead.
  it('selects relevant problems', () => {
    const [w, a, n1, w2, n2, b, n3, n4] = [p('warning', 'w'), p('error', 'A'), p('note', '1'), p('warning', 'w2'), p('note', '2'), p('error', 'B'), p('note', '3'), p('note', '4')];
    expect(extractRelevantErrors([w, a, n1, w2, n2, b, n3, n4])).toEqual([a, n1, n2, n3, b]);
    expect(extractRelevantErrors([w, n1])).toEqual([w]);
    expect(extractRelevantErrors([n1, a])).toEqual([a]);
    expect(extractRelevantErrors([])).toEqual([]);
  });

  // Both sides are cut to their last segment, at a slash or a backslash, and compared with case.
  // Linker records have an empty file and so never match.
  it('filters by last path segment', () => {
    const list = [p('error', '1', 'sketch.ino'), p('error', '2', '/tmp/build/sketch.ino'), p('error', '3', 'C:\\b\\sketch.ino'), p('error', '4', ''), p('error', '5', 'Sketch.ino')];
    expect(filterErrorsByFile(list, '/home/u/p/sketch.ino').map((e) => e.message)).toEqual(['1', '2', '3']);
  });
});

describe('project types and file names', () => {
  // Rows with two markers fix the precedence: sketches and firmware files beat package.json, which
  // beats Python markers, which beat Cargo.toml. Sketch extensions match in any case, but marker
  // names are exact, so Package.json counts for nothing.
  it.each<[string[] | undefined, string]>([
    [['Blink.INO', 'package.json'], 'arduino'],
    [['x.pde'], 'arduino'],
    [['package.json', 'platformio.ini'], 'firmware'],
    [['sdkconfig', 'package.json'], 'firmware'],
    [['sdkconfig.h'], 'firmware'],
    [['package.json', 'requirements.txt'], 'node'],
    [['setup.py', 'Cargo.toml'], 'python'],
    [['Cargo.toml', 'Makefile'], 'rust'],
    [['CMakeLists.txt'], 'cpp'],
    [['makefile'], 'generic'],
    [['Package.json'], 'generic'],
    [[], 'generic'],
    [undefined, 'generic'],
  ])('detectProjectType(%j) = %s', (names, want) => expect(detectProjectType(names)).toBe(want));

  // Starter names match exactly. main.c and main.cpp together are no conflict, because both stand
  // for cpp.
  it.each([
    [['main.cpp', 'README.md'], 'cpp'],
    [['main.c'], 'cpp'],
    [['main.rs'], 'rust'],
    [['index.js'], 'node'],
    [['main.c', 'main.cpp'], 'cpp'],
    // two languages, or none of these starters: still general (a general project runs main.py)
    [['main.py'], 'generic'],
    [['main.rs', 'index.js'], 'generic'],
    [['Main.cpp', 'app.rs'], 'generic'],
    [[], 'generic'],
    [undefined, 'generic'],
  ])('typeFromStarterFiles(%j) = %s', (names, want) => expect(typeFromStarterFiles(names)).toBe(want));

  // The dot is required: a file called just ino or cpp has no extension.
  it('file-name helpers', () => {
    expect([isInoFile('a.PDE'), isInoFile('ino'), isCppFile('x.hh'), isCppFile('x.hxx'), isCppFile('cpp')]).toEqual([true, false, true, false, false]);
    const langs: [string, string][] = [
      ['Main.CPP', 'cpp'],
      ['x.h', 'cpp'],
      ['s.ino', 'arduino-cpp'],
      ['a.c', 'c'],
      ['m.mjs', 'javascript'],
      ['a.tsx', 'typescript'],
      ['p.py', 'python'],
      ['r.rs', 'rust'],
      ['d.json', 'json'],
      ['i.html', 'html'],
      ['s.css', 'css'],
      ['R.md', 'markdown'],
      ['README', 'plaintext'],
      ['x.yaml', 'plaintext'],
    ];
    // The second argument labels a failure with the file name, which is needed because the whole
    // loop is one test.
    for (const [f, want] of langs) expect(getLanguageForFile(f), f).toBe(want);
  });

  // Definitions must start in the first column, so indented ones are skipped, as are setup and
  // loop. The opening brace may stand on the next line, and a trailing const is kept in the
  // prototype.
  it('extractFunctionSignatures', () => {
    expect(extractFunctionSignatures('void setup() {\n}\nint add(int a, int b) {\n  return a + b;\n}\nstatic void _init() {}')).toEqual(['int add(int a, int b);']);
    expect(extractFunctionSignatures('int get() const {\n}')).toEqual(['int get() const;']);
    expect(extractFunctionSignatures('  void indented() {\n  }')).toEqual([]);
    expect(extractFunctionSignatures('unsigned long* next(char *s)\n{\n}\nvoid loop() {}')).toEqual(['unsigned long* next(char *s);']);
  });
});

// Null is treated like an empty object. The name falls back to the command, and args become
// strings. Type must match exactly: HTTP turns into stdio, and the url is then dropped. Flags
// count only as real booleans, so the string 'false' leaves enabled at true and 'true' leaves
// autoApprove at false.
describe('normalizeMCPServerConfig', () => {
  it.each<[unknown, object]>([
    [{}, { id: '', name: '', type: 'stdio', args: [], enabled: true, autoApprove: false }],
    [null, { id: '', name: '', type: 'stdio', args: [], enabled: true, autoApprove: false }],
    [{ name: 'fs', command: 'npx', args: ['-y', 5] }, { id: '', name: 'fs', type: 'stdio', command: 'npx', args: ['-y', '5'], enabled: true, autoApprove: false }],
    [{ command: 'uvx' }, { id: '', name: 'uvx', type: 'stdio', command: 'uvx', args: [], enabled: true, autoApprove: false }],
    [
      { id: 'mcp_1', name: 'remote', type: 'sse', url: '  https://h/x  ', command: 5, extra: 1 },
      { id: 'mcp_1', name: 'remote', type: 'sse', args: [], url: 'https://h/x', enabled: true, autoApprove: false },
    ],
    [{ type: 'HTTP', url: 'https://h' }, { id: '', name: '', type: 'stdio', args: [], enabled: true, autoApprove: false }],
    [{ command: 'x', url: 'https://h', enabled: 'false', autoApprove: 'true' }, { id: '', name: 'x', type: 'stdio', command: 'x', args: [], enabled: true, autoApprove: false }],
    [{ command: 'x', enabled: false, autoApprove: true }, { id: '', name: 'x', type: 'stdio', command: 'x', args: [], enabled: false, autoApprove: true }],
  ])('%j', (raw, want) => {
    // toStrictEqual also tells an absent key from one set to undefined, so a dropped command or
    // url must not remain as an undefined property.
    const got = normalizeMCPServerConfig(raw);
    expect(got).toStrictEqual(want);
  });

  // A blank url counts as missing, because it is trimmed first. The call sits inside an arrow
  // function so that expect can catch the throw.
  it.each<[unknown, string]>([
    [{ type: 'http' }, 'MCP 服务器 (未命名) 缺少 url（http 类型必需）'],
    [{ name: 'r', type: 'sse', url: '   ' }, 'MCP 服务器 r 缺少 url（sse 类型必需）'],
    [{ name: 'a', type: 'http', url: 'not a url' }, 'MCP 服务器 a 的 url 非法: not a url'],
  ])('throws for %j', (raw, msg) => expect(() => normalizeMCPServerConfig(raw)).toThrow(msg));
});
