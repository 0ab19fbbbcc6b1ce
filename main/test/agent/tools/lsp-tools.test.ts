// The language-server tools' texts for the answer shapes a server gives, on a scripted bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LSP_TOOLS, fromFileUri, toFileUri, type LspBridgeLike } from '../../../src/agent/tools/lsp-tools.js';
import { makePathHelpers } from '../../../src/projects/path-rules.js';

/**
 * Both are set once in beforeAll and shared by the tests below. No test writes to the folder, so
 * the expected texts can quote the same path throughout and the tests need no set order.
 */
let ws: string;
let file: string;

beforeAll(() => {
  // On a system whose temp folder is itself a symlink, as on macOS, the path mkdtemp returns
  // differs from its real path. Resolving it first gives the file one spelling, so comparing whole
  // answer strings cannot fail on a prefix.
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-lsptools-')));
  file = path.join(ws, 'main.cpp');
  fs.writeFileSync(file, 'int main() {}\n');
});

afterAll(() => fs.rmSync(ws, { recursive: true, force: true }));

/**
 * Builds a bridge whose query hands each request to the answer callback, so a test decides what
 * the server replies. Diagnostics bypass that callback: they come from the fixed list in the
 * second argument, which is why diagnostics tests can pass a callback returning null.
 */
function scripted(answer: (method: string, params: any) => any, diagnostics: unknown[] = []) {
  const calls: { method: string; params: any; filePath?: string }[] = [];
  const bridge: LspBridgeLike = {
    isReady: () => true,
    query: async (method, params, filePath) => {
      // The call is recorded before the answer is computed, so an empty list proves that query was
      // never reached, not merely that it returned nothing.
      calls.push({ method, params, filePath });
      return answer(method, params);
    },
    getDiagnostics: () => diagnostics,
  };
  // The returned list is the same array query pushes to, so a test can destructure it first and
  // read it after the tool has run.
  return { bridge, calls };
}

/**
 * Paths resolve against the temp workspace, so the relative main.cpp and the absolute file name
 * the same file.
 */
function run(tool: string, args: Record<string, unknown>, bridge: LspBridgeLike | null) {
  return LSP_TOOLS[tool](args, { lsBridge: bridge, resolvePath: makePathHelpers(ws).resolvePath });
}

describe('positions and locations', () => {
  it('sends 0-based positions and shows 1-based lines', async () => {
    // The reply's URI is built from the test file itself, so the expected text also checks that
    // path to URI and back is lossless.
    const { bridge, calls } = scripted(() => ({ result: [{ uri: toFileUri(file), range: { start: { line: 9 } } }] }));
    expect(await run('lsp_definition', { file_path: 'main.cpp', line: 12, character: 5 }, bridge)).toBe(`${file}:10`);
    expect(calls[0]).toMatchObject({ method: 'textDocument/definition', params: { position: { line: 11, character: 4 } }, filePath: file });
  });

  // The values cover zero, a fraction, text that is no number, a negative, and an empty string,
  // which plain Number() would turn into 0. The valid character 1 leaves line as the only cause of
  // refusal.
  it.each([0, 2.5, 'abc', -1, ''])('line %s is refused before anything is sent', async (line) => {
    const { bridge, calls } = scripted(() => null);
    expect(await run('lsp_references', { file_path: file, line, character: 1 }, bridge)).toBe(
      'Error: 工具 lsp_references 参数无效：line/character 必须是正整数（1-based，符号所在行列）。先用 read_file 或 lsp_symbols 找到符号位置，再提供其行列。',
    );
    expect(calls).toEqual([]);
  });

  // Each row is a name, the raw result and the expected text. A link shows its target line plus
  // the origin line, so 0 and 6 become 1 and 7; a location without a range gets a question mark in
  // place of a number. Expected paths use path.sep because file URIs become platform paths.
  it.each([
    ['one location, not a list', { uri: 'file:///w/a.h', range: { start: { line: 2 } } }, `${path.sep}w${path.sep}a.h:3`],
    ['a link with its origin', [{ targetUri: 'file:///w/a.h', targetRange: { start: { line: 0 } }, originSelectionRange: { start: { line: 6 } } }], `${path.sep}w${path.sep}a.h:1 (触发于 7)`],
    ['no range', [{ uri: 'file:///w/a.h' }], `${path.sep}w${path.sep}a.h:?`],
    ['an escaped blank', [{ uri: 'file:///w/my%20lib/a.h', range: { start: { line: 0 } } }], `${path.sep}w${path.sep}my lib${path.sep}a.h:1`],
  ])('%s', async (_name, result, text) => {
    const { bridge } = scripted(() => ({ result }));
    expect(await run('lsp_definition', { file_path: file, line: 1, character: 1 }, bridge)).toBe(text);
  });

  it('a drive letter URI turns back into the Windows path', () => {
    expect(toFileUri('C:\\proj\\lib.h')).toBe('file:///C:/proj/lib.h');
    // The slash before the drive letter must go. The expected value is joined with path.sep, so it
    // has backslashes on Windows and forward slashes elsewhere.
    expect(fromFileUri('file:///C:/proj/lib.h')).toBe(['C:', 'proj', 'lib.h'].join(path.sep));
  });

  // An empty list and a null reply are kept apart. For symbols, null is an Error, but an empty
  // list is a plain statement about the file. Hover on null is no Error either.
  it('empty and missing answers', async () => {
    const empty = scripted(() => ({ result: [] })).bridge;
    // The position is echoed as the caller gave it, 3:4, not in the 0-based form that is sent to
    // the server.
    expect(await run('lsp_references', { file_path: file, line: 3, character: 4 }, empty)).toBe(
      '未找到引用（位置 3:4）。可能符号名/位置有误，用 read_file 或 lsp_symbols 确认。',
    );
    const none = scripted(() => null).bridge;
    expect(await run('lsp_definition', { file_path: file, line: 1, character: 1 }, none)).toBe('Error: LSP 查询无结果（符号可能未解析）。可改用 search_files 查找。');
    expect(await run('lsp_hover', { file_path: file, line: 1, character: 1 }, none)).toBe('该位置无 hover 信息（可能不是符号/未解析）。可改用 read_file 查看上下文。');
    expect(await run('lsp_symbols', { file_path: file }, none)).toBe('Error: LSP 查询无结果（文件可能未解析）。可改用 read_file 查看文件结构。');
    expect(await run('lsp_symbols', { file_path: file }, empty)).toBe(`文件 ${file} 未解析出顶层符号（可能为空文件或语法错误）。`);
  });
});

describe('hover, outline, workspace symbols, diagnostics', () => {
  // Contents may be a plain string, a list mixing strings and objects with a value, or one markup
  // object. List parts are joined by a newline. An empty value gets a shorter notice than the one
  // for a null reply.
  it.each([
    ['text', 'int x', 'int x'],
    ['list', ['a', { language: 'cpp', value: 'b' }], 'a\nb'],
    ['markup', { kind: 'markdown', value: '### f' }, '### f'],
    ['empty', { kind: 'markdown', value: '' }, '该位置无 hover 信息。'],
  ])('hover %s', async (_n, contents, text) => {
    const { bridge } = scripted(() => ({ result: { contents } }));
    expect(await run('lsp_hover', { file_path: file, line: 1, character: 1 }, bridge)).toBe(text);
  });

  it('a class with two methods, an unknown kind and a nameless symbol', async () => {
    const { bridge } = scripted(() => ({
      result: [
        { name: 'Servo', kind: 5, range: { start: { line: 3 } }, children: [{ name: 'attach', kind: 6, range: { start: { line: 4 } } }, { name: 'write', kind: 6, range: { start: { line: 5 } } }] },
        { kind: 30, range: { start: { line: 9 } } },
        { name: 'flat', kind: 12, location: { uri: 'file:///w/a.cpp' } },
      ],
    }));
    // Children follow their parent, indented by two spaces. Kind 30 has no name in the protocol,
    // so the number is shown, and a missing name becomes a placeholder. The last symbol has a
    // location without a range, so its line suffix is dropped.
    expect(await run('lsp_symbols', { file_path: file }, bridge)).toBe('[Class] Servo :4\n  [Method] attach :5\n  [Method] write :6\n[kind30] (匿名) :10\n[Function] flat');
  });

  // Of 27 results, kinds 1 and 26 are filtered out first, which leaves 25. Ten are shown and an
  // eleventh line gives the total, so the count of 25 refers to the filtered list.
  it('workspace symbols keep the listed kinds and show 10 with a count', async () => {
    const result = [
      { name: 'file', kind: 1, location: { uri: 'file:///w/a.cpp', range: { start: { line: 0 } } } },
      { name: 'T', kind: 26, location: { uri: 'file:///w/a.cpp', range: { start: { line: 0 } } } },
      ...Array.from({ length: 25 }, (_, i) => ({ name: `servo${i}`, kind: 12, location: { uri: 'file:///w/s.cpp', range: { start: { line: i } } } })),
    ];
    const { bridge, calls } = scripted(() => ({ result }));
    const text = await run('lsp_workspace_symbols', { query: '  servo ' }, bridge);
    const lines = text.split('\n');
    expect(lines[0]).toBe(`servo0 [Function] ${path.sep}w${path.sep}s.cpp:1`);
    expect(lines).toHaveLength(11);
    expect(lines[10]).toBe('... (共 25 个匹配，已显示前 10。可细化 query)');
    // The m flag lets the anchor match at each line start, so a dropped symbol is caught wherever
    // it might appear.
    expect(text).not.toMatch(/^file |^T /m);
    // The query goes out trimmed, and no file path is passed because the search covers the
    // workspace.
    expect(calls[0]).toEqual({ method: 'workspace/symbol', params: { query: 'servo' }, filePath: undefined });
    expect(await run('lsp_workspace_symbols', { query: ' ' }, bridge)).toMatch(/^Error: 工具 lsp_workspace_symbols 参数无效：query 不能为空。/);
    // A reply holding only a filtered kind must read as no match, not as an empty list.
    const none = scripted(() => ({ result: [result[0]] })).bridge;
    expect(await run('lsp_workspace_symbols', { query: 'file' }, none)).toBe('未找到匹配 "file" 的符号。可改用 search_files 搜索文本。');
  });

  it('60 diagnostics show 50; severities by name', async () => {
    // Severities cycle through 1 to 4, so the first four lines cover each value once. Both 3 and 4
    // are shown as Info.
    const diags = Array.from({ length: 60 }, (_, i) => ({ severity: (i % 4) + 1, message: `m${i}`, range: { start: { line: i, character: 0 } } }));
    const { bridge } = scripted(() => null, diags);
    const lines = (await run('read_diagnostics', { file_path: file }, bridge)).split('\n');
    // The limit of 50 cuts without a trailing count line, unlike the workspace symbol list.
    expect(lines).toHaveLength(50);
    expect(lines.slice(0, 4)).toEqual(['[Error]:1:1 m0', '[Warning]:2:1 m1', '[Info]:3:1 m2', '[Info]:4:1 m3']);
    // Without a severity the label falls back to Info, and without a range the position is left
    // out.
    const noRange = scripted(() => null, [{ message: 'whole file' }]).bridge;
    expect(await run('read_diagnostics', { file_path: file }, noRange)).toBe('[Info] whole file');
  });

  it('a bridge that is not ready is never asked', async () => {
    const { bridge, calls } = scripted(() => null);
    bridge.isReady = () => false;
    expect(await run('lsp_definition', { file_path: file, line: 0, character: 0 }, bridge)).toMatch(/^Error: LSP 代码智能尚未就绪/);
    expect(calls).toEqual([]);
  });
});
