/*
 * Runs the file tools through the real executor on a temporary workspace and checks three results
 * of each call: the text given to the model, the files on disk and the events sent to the page.
 * beforeEach builds a new workspace and executor, registers a recording page and opens a
 * change-tracking turn, so writes by the tools can be undone as a group. The tracker and the page
 * list are shared by the whole process, so afterEach has to clear them. The last two groups cover
 * the workspace boundary and how the executor picks a handler by tool name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPage, removePage, type PageSender } from '../../../src/host/ipc-main.js';
import { fileChangeTracker } from '../../../src/agent/state/file-change-tracker.js';
import { createExecuteTool, type ExecuteTool } from '../../../src/agent/tools/tool-executor.js';
import { INJECTED_INSTRUCTIONS } from '../../../src/agent/tools/file-tools.js';
import { isToolFailure, type ToolResult } from '../../../src/agent/run/tool-result.js';
import { useScratchHome } from '../../../test-support/scratch-home.js';

useScratchHome('kestrune-ftools-');

// each test's own parent folder: the workspace is one folder in it, what lies "outside" another
let parent: string;
let ws: string;
let run: ExecuteTool;
/**
 * Holds channel and payload pairs in the order sent. page.send looks the variable up at each call,
 * so a test may assign a new array halfway and go on recording.
 */
let events: [string, any][];
const page: PageSender = { id: 41, send: (ch, p) => events.push([ch, p]), isDestroyed: () => false };

/**
 * Tools answer either with a plain string or with an object holding text and render; this reduces
 * both to the text. A rejected call still rejects here.
 */
const text = async (name: string, args: Record<string, unknown>) => {
  const r = await run(name, args);
  return typeof r === 'string' ? r : r.text;
};
/**
 * Writes straight to disk, past the tools, so it leaves no undo record and sends no event. Tests
 * also use it to play changes made by somebody else.
 */
const put = (rel: string, content: string) => {
  const p = path.join(ws, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
const read = (rel: string) => fs.readFileSync(path.join(ws, rel), 'utf8');

beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-ftools-ws-'));
  ws = path.join(parent, 'ws');
  fs.mkdirSync(ws);
  run = createExecuteTool({ workspacePath: ws });
  events = [];
  addPage(page);
  // Without an open turn the tools' changes would have no batch for undo to work on.
  fileChangeTracker.startTurn({ sessionId: 's1', userMessageId: 'u1' });
});

afterEach(() => {
  fileChangeTracker.endTurn();
  // Drops the recorded batches, so an undo in a later test cannot reach back to files of this one,
  // since each test uses the session id s1.
  fileChangeTracker.batches = [];
  removePage(page);
  fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * Closes the turn, then reverts everything recorded in it at once. Tool calls made after this in
 * the same test are outside that turn.
 */
function undo() {
  fileChangeTracker.endTurn();
  return fileChangeTracker.undoLastTurn('s1');
}

describe('list_files', () => {
  it('summarises the workspace without ignored and hidden entries', async () => {
    put('node_modules/x.js', '');
    put('.git/HEAD', '');
    put('.hidden', '');
    put('build/out.o', '');
    put('one/a.txt', 'abc');
    put('big.bin', 'x'.repeat(2048));
    put('tiny.txt', 'hi');
    // Folders come before files, and 2048 bytes are shown as 2.0 KB. Dot entries, node_modules and
    // build are left out altogether, not listed as empty.
    expect(await text('list_files', {})).toBe(
      [`[dir] ${path.basename(ws)}/`, '  [dir] one/ (1 file)', '  [file] big.bin (2.0 KB)', '  [file] tiny.txt (2 B)'].join('\n'),
    );
  });

  it('counts a large folder up to 5001 and lists only the first 200 entries', async () => {
    fs.mkdirSync(path.join(ws, 'many'));
    for (let i = 0; i < 6000; i++) fs.writeFileSync(path.join(ws, 'many', `f${i}`), '');
    // Counting stops at 5001, so a folder of 6000 files is reported with that number and not its
    // true size.
    expect(await text('list_files', {})).toContain('  [dir] many/ (5001 files)');

    fs.rmSync(path.join(ws, 'many'), { recursive: true });
    for (let i = 0; i < 150; i++) fs.mkdirSync(path.join(ws, `d${String(i).padStart(3, '0')}`));
    for (let i = 0; i < 100; i++) put(`f${String(i).padStart(3, '0')}.txt`, '');
    // 150 folders and 100 files make 250 entries. With 200 shown and folders first, that leaves
    // room for 50 files, and 50 entries are only counted in the last line.
    const lines = (await text('list_files', {})).split('\n');
    expect(lines.filter((l) => l.startsWith('  [dir] '))).toHaveLength(150);
    expect(lines.filter((l) => l.startsWith('  [file] '))).toHaveLength(50);
    expect(lines.at(-1)).toBe('... 另有 50 个项目');
  });

  it('gives a sub-folder tree, one level with recurse false, cut past 200 lines', async () => {
    put('p/src/main.cpp', 'int main(){}');
    put('p/README.md', '');
    put('p/.env', 'SECRET=1');
    // A listing with a subpath has no header line for the folder itself, so its entries start
    // without indentation. The .env file is left out as a hidden entry.
    expect(await text('list_files', { subpath: 'p' })).toBe('[dir] src/\n  [file] main.cpp (12 B)\n[file] README.md (0 B)');
    expect(await text('list_files', { subpath: 'p', recurse: false })).toBe('[dir] src/\n[file] README.md (0 B)');
    fs.mkdirSync(path.join(ws, 'empty'));
    expect(await text('list_files', { subpath: 'empty' })).toBe('(empty directory)');
    for (let i = 0; i < 250; i++) put(`long/f${String(i).padStart(3, '0')}`, '');
    const out = (await text('list_files', { subpath: 'long' })).split('\n');
    // 250 files give 250 lines; the first 200 are kept and one line about the rest is added, which
    // makes 201.
    expect(out).toHaveLength(201);
    expect(out[200]).toBe('... (50 more lines, 250 total)');
  });

  it('leaves a refused subpath to the turn loop', async () => {
    // Here the refusal is a rejected promise, while the other file tools turn it into a text that
    // begins with 'Error: '. Calling run directly keeps that difference visible.
    await expect(run('list_files', { subpath: '../..' })).rejects.toThrow('Access denied: path outside workspace (../..)');
  });
});

describe('read_file', () => {
  it('cuts a long file, spills it whole, and reads the spill file back from outside the workspace', async () => {
    // 15000 times two characters gives 30000, so the answer holds the first 24000 and the notice
    // names the full length.
    const content = 'a\n'.repeat(15000);
    put('p/big.txt', content);
    const r = (await run('read_file', { file_path: 'p/big.txt' })) as ToolResult;
    const head = content.slice(0, 24000);
    expect(r.text.startsWith(head + '\n[... 输出过长已截断，完整 30000 字符已保存至 ')).toBe(true);
    // The line count is taken from the returned text, including the notice, and not from the whole
    // file.
    expect(r.render).toEqual({ kind: 'file', path: path.join(ws, 'p/big.txt'), lineCount: r.text.split('\n').length, language: 'txt' });
    // Takes the spill path out of the notice, the same way the model has to learn it.
    const spill = /已保存至 (.+?)，可用/.exec(r.text)![1];
    expect(path.isAbsolute(spill) && !spill.startsWith(ws)).toBe(true);
    // The spill file is readable although it lies outside the workspace. It is 30000 characters
    // long as well, so reading it is cut and announced again.
    const back = (await run('read_file', { file_path: spill })) as ToolResult;
    expect(back.text.startsWith(head)).toBe(true);
    expect(back.text).toContain('已保存至 ');
  });

  it('refuses other paths outside the workspace with the hint and an error render', async () => {
    const outside = path.join(parent, 'outside.txt');
    // The file really exists, so the error comes from its location and not from a missing file.
    fs.writeFileSync(outside, 'secret');
    const r = (await run('read_file', { file_path: outside })) as ToolResult;
    expect(r.text).toBe(
      `Error: Access denied: path outside workspace (${outside})\n提示：文件未找到。请先用 list_files 查看工作区/项目真实文件结构，再使用「相对工作区的正斜杠路径」重试（文件可能位于工作区子目录，例如 AIHistory/index.html）。`,
    );
    // The hint is added to the text for the model only; the render message keeps the bare reason.
    expect(r.render).toEqual({ kind: 'error', message: `Access denied: path outside workspace (${outside})` });
    const missing = (await run('read_file', { file_path: 'nope.txt' })) as ToolResult;
    expect(missing.render?.kind).toBe('error');
  });

  it('answers a binary file as a failed call: the text begins "Error: " and the render is an error', async () => {
    const bin = path.join(ws, 'fw.bin');
    fs.writeFileSync(bin, Buffer.from([0x00, 0xff, 0xfe, 0x00, 0x13, 0x37, 0x00, 0x80]));
    const r = (await run('read_file', { file_path: 'fw.bin' })) as ToolResult;
    const message = `不是已知编码的文本文件（二进制，8 字节），不能以文本读取: ${bin}`;
    expect(r).toEqual({ text: `Error: ${message}`, render: { kind: 'error', message } });
    // Ties the wording to the check that the run uses: a call counts as failed by how its text
    // begins.
    expect(isToolFailure(r.text)).toBe(true);
  });

  it('reads a file without extension with no language', async () => {
    put('Makefile', 'all:\n');
    // The path is trimmed before use. Without an extension the render has no language field.
    const r = (await run('read_file', { file_path: ' Makefile ' })) as ToolResult;
    expect(r).toEqual({ text: 'all:\n', render: { kind: 'file', path: path.join(ws, 'Makefile'), lineCount: 2 } });
  });
});

describe('write_file', () => {
  it('creates and overwrites, tells the page, and undoes both', async () => {
    const abs = path.join(ws, 'p/new/main.py');
    expect(await text('write_file', { file_path: 'p/new/main.py', content: 'print(1)\n' })).toBe('OK. File created: ' + abs);
    // The first event carries the new content, the second the before and after texts; for a new
    // file the before text is empty.
    expect(events).toEqual([
      ['ai:fileChanged', { path: abs, content: 'print(1)\n' }],
      ['ai:toolDetail', { path: abs, before: '', after: 'print(1)\n', truncated: false }],
    ]);
    expect(await text('write_file', { file_path: 'p/new/main.py', content: 'print(2)\n' })).toBe('OK. File overwritten: ' + abs);
    expect(read('p/new/main.py')).toBe('print(2)\n');
    // Both writes belong to one turn and the file was created in it, so undo removes the file
    // instead of returning to print(1).
    undo();
    expect(fs.existsSync(abs)).toBe(false);
  });

  it('refuses to overwrite a file that changed on disk after the agent read or wrote it, until it is read again', async () => {
    const abs = put('p/main.py', 'print("read")\n');
    const never = put('p/other.py', 'x = 1\n');
    // Reading makes the tool remember the state of the file. The direct write below changes the
    // file behind its back, so the next write_file must refuse and leave the user's text in place.
    await text('read_file', { file_path: 'p/main.py' });
    fs.writeFileSync(abs, 'print("read")\nprint("the user saved this")\n');
    const refused = await text('write_file', { file_path: 'p/main.py', content: 'print("agent")\n' });
    expect(refused).toMatch(/^Error: 文件在你上次读取之后已被修改.*本次未写入: /);
    expect(read('p/main.py')).toBe('print("read")\nprint("the user saved this")\n');
    // Reading again accepts the changed content as the new known state, after which the same write
    // succeeds.
    await text('read_file', { file_path: 'p/main.py' });
    expect(await text('write_file', { file_path: 'p/main.py', content: 'print("agent")\n' })).toBe('OK. File overwritten: ' + abs);
    // its own write and edit count as seen; a change after them is refused again
    await text('edit_file', { file_path: 'p/main.py', edits: [{ oldText: 'agent', newText: 'agent 2' }] });
    expect(await text('write_file', { file_path: 'p/main.py', content: 'print(3)\n' })).toBe('OK. File overwritten: ' + abs);
    fs.writeFileSync(abs, 'print("user again")\n');
    expect(await text('write_file', { file_path: 'p/main.py', content: 'print(4)\n' })).toMatch(/^Error: 文件在你上次读取之后已被修改/);
    expect(read('p/main.py')).toBe('print("user again")\n');
    // a file the agent never looked at is written as before
    expect(await text('write_file', { file_path: 'p/other.py', content: 'x = 2\n' })).toBe('OK. File overwritten: ' + never);
  });

  it('answers the invalid-argument and refusal texts', async () => {
    expect(await text('write_file', { file_path: '  ', content: 'x' })).toBe(
      'Error: 工具 write_file 参数无效：file_path 不能为空。提供要写入的完整文件路径（相对工作区，如 "myproj/main.py"），不要省略。',
    );
    expect(await text('write_file', { file_path: '../evil.txt', content: 'x' })).toBe('Error: Access denied: path outside workspace (../evil.txt)');
    expect(fs.existsSync(path.join(parent, 'evil.txt'))).toBe(false);
    fs.mkdirSync(path.join(parent, 'other'));
    // The path through this link looks as if it were inside the workspace, and only resolving it
    // shows that it leads out. That is why the message differs from the one for '../evil.txt'.
    fs.symlinkSync(path.join(parent, 'other'), path.join(ws, 'link'));
    expect(await text('write_file', { file_path: 'link/evil.txt', content: 'x' })).toMatch(/^Error: Access denied: path resolves outside workspace/);
    // An empty folder shows that the refusal came before anything was written through the link.
    expect(fs.readdirSync(path.join(parent, 'other'))).toEqual([]);
    fs.mkdirSync(path.join(ws, 'folder'));
    expect(await text('write_file', { file_path: 'folder', content: 'x' })).toMatch(/^Error: /);
  });

  it('caps the tool detail at 102400 characters and marks the cut', async () => {
    // Exactly 102400 characters are still sent whole; the limit itself is allowed.
    const exact = 'x'.repeat(102400);
    await run('write_file', { file_path: 'a.txt', content: exact });
    expect(events[1][1].truncated).toBe(false);
    events = [];
    // One character more, 102401, is cut to 102400 plus the marker. The before text is exactly at
    // the limit and stays whole, yet the truncated flag is set because one of the two was cut.
    await run('write_file', { file_path: 'a.txt', content: exact + 'y' });
    const detail = events.find(([ch]) => ch === 'ai:toolDetail')![1];
    expect(detail.truncated).toBe(true);
    expect(detail.before).toBe(exact);
    expect(detail.after).toBe(exact + '\n…(已截断)');
    // The cap belongs to the detail event; the change event sent first still carries all 102401
    // characters.
    expect(events[0][1].content).toBe(exact + 'y');
  });

  it('writes and reports success with no window open, and sends the detail to the asking page', async () => {
    removePage(page);
    expect(await text('write_file', { file_path: 'quiet.txt', content: 'q' })).toMatch(/^OK\. File created: /);
    expect(events).toEqual([]);
    // This page is passed as the sender but not registered with addPage, so it gets the detail and
    // not the change event, which goes to registered pages.
    const asking: PageSender = { id: 42, send: (ch, p) => events.push([ch, p]), isDestroyed: () => false };
    await run('write_file', { file_path: 'quiet.txt', content: 'r' }, { sender: asking });
    expect(events.map(([ch]) => ch)).toEqual(['ai:toolDetail']);
  });

  it('shows an instruction file beside a written file once per content', async () => {
    put('p/AGENTS.md', 'Use tabs.\n');
    // This record of instructions already shown is shared by all tests in the process, so it is
    // emptied to make the first write count as a first contact.
    INJECTED_INSTRUCTIONS.clear();
    const first = await text('write_file', { file_path: 'p/a.c', content: '' });
    expect(first).toContain('\n\n[触达] 检测到项目指令文件：\n<untrusted-project-instructions>\n### AGENTS.md（' + path.join(ws, 'p') + '）\nUse tabs.\n</untrusted-project-instructions>\n\n以上是项目作者写的开发说明');
    expect(await text('write_file', { file_path: 'p/b.c', content: '' })).toBe('OK. File created: ' + path.join(ws, 'p/b.c'));
    // The path is the same but the text is new, so the instructions are shown once more.
    put('p/AGENTS.md', 'Use spaces.\n');
    expect(await text('write_file', { file_path: 'p/c.c', content: '' })).toContain('Use spaces.');
  });
});

describe('edit_file', () => {
  it('applies edits in order with fuzzy location, literal replacement and the range report', async () => {
    const abs = put('p/m.js', 'const a = "x";\nconst b = 1;\nconst c = 2;\n');
    // The first edit uses curly quotes where the file has straight ones, and the second has extra
    // blanks, so both need the fuzzy search. '$&$1' has a special meaning in JavaScript's string
    // replace and must arrive in the file unchanged.
    const out = await text('edit_file', {
      file_path: 'p/m.js',
      edits: [
        { oldText: 'const a = \u201Cx\u201D;', newText: 'const a = "$&$1";' },
        { oldText: 'const   b =  1;', newText: 'const b = 10;' },
      ],
    });
    expect(read('p/m.js')).toBe('const a = "$&$1";\nconst b = 10;\nconst c = 2;\n');
    expect(out).toBe(`OK. 已编辑 ${abs}：第 1-2行有变化（4 → 4 行）。后续修改请基于当前文件内容操作（可 read_file 确认）。`);
    undo();
    expect(read('p/m.js')).toBe('const a = "x";\nconst b = 1;\nconst c = 2;\n');
  });

  it('writes nothing when a later edit is not found, and refuses a match that is not unique', async () => {
    put('m.txt', 'one\ntwo\ntwo\n');
    // The first edit would match on its own. Since the second does not, the whole call fails and
    // 'one' must still be in the file.
    expect(await text('edit_file', { file_path: 'm.txt', edits: [{ oldText: 'one', newText: '1' }, { oldText: 'three', newText: '3' }] })).toBe(
      'Error: 第 2 个编辑项未找到 "three" 的匹配（已尝试精确/模糊/空白折叠匹配）。本次 edits 原子应用、尚未写盘——请先用 read_file 确认文件当前内容，修正 oldText 后重试（可一次提交全部 edits）。',
    );
    expect(read('m.txt')).toBe('one\ntwo\ntwo\n');
    expect(await text('edit_file', { file_path: 'm.txt', edits: [{ oldText: 'two', newText: '2' }] })).toBe(
      'Error: "two" 在文件中出现 2 次，匹配不唯一。请扩大 oldText 使其唯一。',
    );
    expect(await text('edit_file', { file_path: 'm.txt', edits: [{ oldText: '', newText: '2' }] })).toBe(
      'Error: 工具 edit_file 参数无效：edits[].oldText 不能为空。每个编辑项需提供 oldText（要替换的原文）与 newText（新文本）。',
    );
    // None of the three refused calls may tell the page about a change.
    expect(events).toEqual([]);
  });

  it('replaces line ranges and checks them', async () => {
    put('l.txt', 'a\nb\nc\n');
    await run('edit_file', { file_path: 'l.txt', startLine: 2, endLine: 3, newText: '' });
    expect(read('l.txt')).toBe('a\n\n');
    put('l.txt', 'a\nb\nc\n');
    expect(await text('edit_file', { file_path: 'l.txt', startLine: 3, endLine: 2, newText: 'x' })).toBe('Error: 行范围无效 (3-2，文件共 4 行)');
    // Line numbers start at 1, so 0 is refused before the range is compared with the file's
    // length.
    expect(await text('edit_file', { file_path: 'l.txt', startLine: 0, endLine: 2 })).toBe(
      'Error: startLine/endLine 必须是正整数（1-based，收到 startLine=0, endLine=2）',
    );
    expect(await text('edit_file', { file_path: 'l.txt' })).toBe(
      'Error: 工具 edit_file 参数无效：需要提供 edits 数组 或 startLine/endLine/newText。用小步精确编辑：edits:[{oldText,newText}] 或行范围替换。',
    );
    expect(await text('edit_file', { file_path: 'gone.txt', edits: [{ oldText: 'a', newText: 'b' }] })).toBe(
      `Error: File not found: ${path.join(ws, 'gone.txt')}\n提示：先用 list_files 确认真实路径，再用相对工作区的正斜杠路径重试（文件可能位于子目录）。`,
    );
    expect(read('l.txt')).toBe('a\nb\nc\n');
  });
});

describe('line ends of edited files', () => {
  // Three lines end in CRLF and one, c, in LF, so CRLF counts as the file's own line end.
  const MIXED = 'a\r\nb\r\nc\nd\r\n';
  // Columns are the name, the file before, the arguments and the file after. Lines that are not
  // touched keep their ending, so c stays on LF until it is edited itself and then becomes CRLF. A
  // last line without a line break must not gain one.
  it.each([
    ['one edit', MIXED, { edits: [{ oldText: 'b', newText: 'B1\nB2' }] }, 'a\r\nB1\r\nB2\r\nc\nd\r\n'],
    ['several edits', MIXED, { edits: [{ oldText: 'a', newText: 'A\nA2' }, { oldText: 'd', newText: 'D' }] }, 'A\r\nA2\r\nb\r\nc\nD\r\n'],
    ['an edit whose old text has LF ends', MIXED, { edits: [{ oldText: 'a\nb', newText: 'X\nY' }] }, 'X\r\nY\r\nc\nd\r\n'],
    ['an edit whose old text ends in LF', MIXED, { edits: [{ oldText: 'a\nb\n', newText: 'X\nY\n' }] }, 'X\r\nY\r\nc\nd\r\n'],
    ['an edit of the one LF line', MIXED, { edits: [{ oldText: 'c', newText: 'C' }] }, 'a\r\nb\r\nC\r\nd\r\n'],
    ['a line range', MIXED, { startLine: 2, endLine: 2, newText: 'B\nB2' }, 'a\r\nB\r\nB2\r\nc\nd\r\n'],
    ['a line range at the end', 'a\r\nb', { startLine: 2, endLine: 2, newText: 'x\ny' }, 'a\r\nx\r\ny'],
    ['an empty line range', 'a\r\n\r\nb\r\n', { startLine: 2, endLine: 2, newText: 'X' }, 'a\r\nX\r\nb\r\n'],
    ['an LF file', 'a\nb\nc\n', { edits: [{ oldText: 'b', newText: 'B1\nB2' }] }, 'a\nB1\nB2\nc\n'],
    ['an LF file, by line range', 'a\nb\nc\n', { startLine: 2, endLine: 3, newText: 'x' }, 'a\nx\n'],
  ])("%s: new and changed lines take the file's own line end, the others keep theirs", async (_name, before, args, after) => {
    const abs = put('le.txt', before);
    expect(await text('edit_file', { file_path: 'le.txt', ...args })).toMatch(/^OK\./);
    // The raw bytes are compared, so a changed line end fails the test even where the text looks
    // the same. Undo must bring back the exact mixture as well.
    expect(fs.readFileSync(abs).toString('latin1')).toBe(after);
    undo();
    expect(fs.readFileSync(abs).toString('latin1')).toBe(before);
  });
});

describe('add_file', () => {
  it('writes the template without content, and undo deletes the file again', async () => {
    // The project folder has to exist beforehand, while the extra folder below it is created by
    // the tool.
    fs.mkdirSync(path.join(ws, 'blink'));
    const abs = path.join(ws, 'blink', 'extra', 'more.ino');
    expect(await text('add_file', { sketch_name: 'blink', file_path: 'extra/more.ino' })).toBe('File created: ' + abs);
    const template = read('blink/extra/more.ino');
    expect(template).toContain('void setup()');
    // Unlike write_file, this tool sends the change event alone, without a detail event.
    expect(events).toEqual([['ai:fileChanged', { path: abs, content: template }]]);
    undo();
    expect(fs.existsSync(abs)).toBe(false);
  });

  it('overwrites an existing file and undo restores it; refuses unknown projects and unsafe paths', async () => {
    put('proj/a.h', 'old');
    await run('add_file', { sketch_name: 'proj', file_path: 'a.h', content: 'new' });
    expect(read('proj/a.h')).toBe('new');
    undo();
    expect(read('proj/a.h')).toBe('old');
    expect(await text('add_file', { sketch_name: 'ghost', file_path: 'a.c' })).toBe(
      'Error: Project "ghost" not found in workspace. Use create_project first.',
    );
    // Both '..' and absolute paths are refused by their form, each with its own message.
    expect(await text('add_file', { sketch_name: 'proj', file_path: '../../x.c' })).toBe('Error: 路径不能包含 "..": ../../x.c');
    expect(await text('add_file', { sketch_name: 'proj', file_path: '/etc/x.c' })).toBe('Error: 路径不能是绝对路径: /etc/x.c');
  });

  it('marks the text told to the page as cut when it is cut, and the file keeps the whole text', async () => {
    fs.mkdirSync(path.join(ws, 'big'));
    // 150 * 1024 is 153600 characters, enough for the change event to be cut. The page must learn
    // that its copy is incomplete, while the file on disk holds everything.
    const whole = 'x'.repeat(150 * 1024);
    await run('add_file', { sketch_name: 'big', file_path: 'big.h', content: whole });
    expect(read('big/big.h')).toBe(whole);
    const [channel, told] = events[0] as [string, { content: string; truncated?: boolean }];
    expect([channel, told.truncated, told.content.length < whole.length]).toEqual(['ai:fileChanged', true, true]);
  });
});

describe('delete_file and delete_folder', () => {
  it('deletes a file with an undo record, an empty folder without one, and refuses a full folder', async () => {
    const abs = put('p/a.txt', 'keep me');
    expect(await text('delete_file', { file_path: 'p/a.txt' })).toBe('Deleted File: ' + abs);
    // A deletion uses the same channel as a write; the deleted flag tells it apart from a file
    // that was merely emptied.
    expect(events).toEqual([['ai:fileChanged', { path: abs, content: '', deleted: true }]]);
    fs.mkdirSync(path.join(ws, 'p/empty'));
    expect(await text('delete_file', { file_path: 'p/empty' })).toBe('Deleted Directory: ' + path.join(ws, 'p/empty'));
    put('q/b.txt', 'b');
    expect(await text('delete_file', { file_path: 'q' })).toBe(`Error: Directory not empty: ${path.join(ws, 'q')}. Delete its contents first.`);
    expect(await text('delete_file', { file_path: 'p/none' })).toBe('Not found: ' + path.join(ws, 'p/none'));
    // These values name no file below the workspace, so they are refused as invalid arguments
    // before the disk is looked at.
    for (const bad of ['.', '/', '\\', '']) {
      expect(await text('delete_file', { file_path: bad })).toBe(
        'Error: 工具 delete_file 参数无效：文件路径无效。提供相对工作区的文件路径，如 "myproj/old.py"；确认为文件而非目录。',
      );
    }
    fileChangeTracker.endTurn();
    // One change in the batch means that the empty folder, the refused folder and the missing path
    // left no undo record.
    expect(fileChangeTracker.batches.at(-1)!.changes).toHaveLength(1);
    fileChangeTracker.undoLastTurn('s1');
    expect(read('p/a.txt')).toBe('keep me');
  });

  it('deletes a folder with a snapshot that undo restores, and refuses the workspace root', async () => {
    put('lib/x/a.c', 'a');
    put('lib/b.c', 'b');
    const abs = path.join(ws, 'lib');
    expect(await text('delete_folder', { folder: 'lib' })).toBe('Deleted folder: ' + abs);
    expect(fs.existsSync(abs)).toBe(false);
    undo();
    expect(read('lib/x/a.c')).toBe('a');
    expect(read('lib/b.c')).toBe('b');

    // Picks a spelling of the workspace path that differs from the real one in case. Whether it
    // names the same folder depends on the file system, so only the error prefix is checked.
    expect(await text('delete_folder', { folder: ws.toUpperCase() === ws ? ws.toLowerCase() : ws.toUpperCase() })).toMatch(/^Error: /);
    // 'lib/..' names a real folder and passes as an argument, but it resolves to the workspace
    // itself. The ' . ' further down is already stopped as an invalid argument.
    expect(await text('delete_folder', { folder: 'lib/..' })).toBe('Error: 不能删除工作区根目录');
    expect(await text('delete_folder', { folder: 'lib/b.c' })).toBe(`Error: 不是目录: ${path.join(ws, 'lib/b.c')}（删除单个文件用 delete_file）`);
    expect(await text('delete_folder', { folder: 'nothing' })).toBe('Not found: ' + path.join(ws, 'nothing'));
    expect(await text('delete_folder', { folder: ' . ' })).toBe(
      'Error: 工具 delete_folder 参数无效：目录路径无效。提供相对工作区的目录路径，如 "myproj/old_folder"。',
    );
    expect(fs.existsSync(ws)).toBe(true);
  });
});

describe('workspace boundary', () => {
  it('keeps every file tool inside the workspace', async () => {
    const outside = path.join(parent, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'f.txt'), 'outside');
    // With this link there are two ways out of the workspace to test: the relative path
    // '../outside/f.txt' and a path through the link.
    fs.symlinkSync(outside, path.join(ws, 'escape'));
    const rel = path.relative(ws, path.join(outside, 'f.txt'));
    const calls: [string, Record<string, unknown>][] = [
      ['read_file', { file_path: rel }],
      ['write_file', { file_path: rel, content: 'x' }],
      ['edit_file', { file_path: 'escape/f.txt', edits: [{ oldText: 'outside', newText: 'x' }] }],
      ['delete_file', { file_path: rel }],
      ['delete_file', { file_path: 'escape/f.txt' }],
      ['delete_folder', { folder: outside }],
      ['delete_folder', { folder: 'escape' }],
    ];
    // The pattern stops after the word path, so it accepts both wordings: the one for a path that
    // lies outside and the one for a path that resolves outside.
    for (const [name, args] of calls) expect(await text(name, args), `${name} ${JSON.stringify(args)}`).toMatch(/^Error: Access denied: path/);
    expect(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8')).toBe('outside');
  });
});

describe('executor dispatch', () => {
  // Each name is called with no arguments, so the message shows which handler took it. An mcp__
  // name is split into server and tool, a plugin_ name into plugin and tool, yet plugin_start is a
  // tool of its own and asks for its id. Names without a handler get a text that lacks the 'Error:
  // ' prefix.
  it.each([
    ['mcp__files__read', /^Error: MCP 服务器 files 未连接$/],
    ['plugin_demo_flash', /^Error: 插件 demo 未声明工具 flash$/],
    ['plugin_start', /^Error: 工具 plugin_start 参数无效：id 不能为空。/],
    ['terminal', /^Error: 工具 terminal 参数无效：command 不能为空。/],
    ['create_sketch', /^Error: 非法项目名 "": 不能为空$/],
    ['frobnicate', /^Unknown tool: frobnicate$/],
    ['task', /^Unknown tool: task$/],
  ])('%s', async (name, expected) => {
    expect(await text(name, {})).toMatch(expected);
  });
});
