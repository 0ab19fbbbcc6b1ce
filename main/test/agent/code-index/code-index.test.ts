// Code symbol index with the real grammars and a real SQLite file: languages, queries, watcher,
// project switches, a corrupt database, and the related-files block built on it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closeCodeIndex, ensureProjectIndexed, hasProjectIndex, indexFile, initCodeIndex, projectKey, querySymbols, whenWatching,
} from '../../../src/agent/code-index/code-index.js';
import { buildRelatedFiles, extractKeywords } from '../../../src/agent/code-index/related-files.js';
import { codeSymbolsTool } from '../../../src/agent/tools/search-tools.js';
import { makePathHelpers } from '../../../src/projects/path-rules.js';

/**
 * Each test gets a new data folder for the database and its own project folders, all under one
 * temporary root that is removed at the end. Tests write source files, run the indexing, and check
 * the outcome either through the query functions or by reading the SQLite file directly. The index
 * module holds its open database itself, so initCodeIndex decides which data folder all later
 * calls use.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cidx-'));
let dataDir: string;
/**
 * Never reset, so project folders stay distinct across both groups of tests.
 */
let n = 0;
afterAll(() => {
  // The database is closed before its files are removed.
  closeCodeIndex();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the files, creating subfolders as needed, and returns the project's key. The tests use
 * that key both as the stored project_path and as the folder to write further files into.
 */
function project(files: Record<string, string>): string {
  const dir = path.join(root, `p${n++}`);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return projectKey(dir);
}

/**
 * Does not throw on timeout: it returns a last evaluation of the condition, so the caller has to
 * check the result.
 */
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return cond();
};

/**
 * Reads through a separate read-only connection, so it shows what has been committed to the file,
 * independent of the query code. The fixed order lets tests compare whole lists.
 */
function rows(key: string): { file_path: string; line: number; kind: string; name: string }[] {
  const db = new Database(path.join(dataDir, 'code-symbols.db'), { readonly: true });
  try {
    return db.prepare('SELECT file_path, line, kind, name FROM code_symbols WHERE project_path = ? ORDER BY file_path, line, name').all(key) as never;
  } finally {
    // Closed even when the query throws, as it may while a test is still polling.
    db.close();
  }
}

/**
 * Line numbers in the expected list follow from these texts. The .go and .jsx files and the one
 * under build hold valid functions, so their absence from the index shows that they were skipped
 * rather than found empty.
 */
const FIXTURES: Record<string, string> = {
  'main.c': '#define LED_PIN 13\nstruct sensor_state { int v; };\ntypedef int pin_t;\nint read_sensor(void) { return 0; }\n',
  'lib.h': '#define HEADER_MACRO 1\n',
  'app.cpp': 'class MotorDriver {};\nstruct Point { int x; };\nvoid pwm_set(int d) {}\n',
  'sketch.ino': 'void setup() {}\nvoid loop() {}\n',
  'tool.py': 'class Encoder:\n    pass\ndef encoder_read():\n    pass\ncount = 1\ncount = 2; count = 3\n',
  'web.js': 'function startServer() {}\nclass Router { handle() {} }\nconst portNumber = 80;\n',
  'types.ts': 'interface Options { a: number }\nclass Store { load() {} }\nfunction makeStore() {}\nlet cache = 1;\n',
  'view.tsx': 'interface Props {}\nfunction Panel() { return <div/>; }\nconst theme = 1;\n',
  'lib.rs': 'struct Engine;\nenum Gear { A }\nimpl Engine {}\nconst MAX_RPM: u32 = 1;\nstatic COUNTER: u32 = 0;\nfn ignite() {}\n',
  'skip.go': 'package main\nfunc Hidden() {}\n',
  'skip.jsx': 'function Hidden() {}\n',
  'a/build/gen.c': 'int generated(void) { return 1; }\n',
};

describe('code symbol index', () => {
  // The index is pointed at a new folder without an explicit close, so initCodeIndex has to take
  // over from the database of the previous test.
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    initCodeIndex(dataDir);
  });

  it('indexes every language with its kinds and skips other files and build folders', async () => {
    const key = project(FIXTURES);
    expect(hasProjectIndex(key)).toBe(false);
    await ensureProjectIndexed(key);
    expect(hasProjectIndex(key)).toBe(true);
    const got = rows(key).map((r) => `${r.file_path}:${r.line}:${r.kind}:${r.name}`);
    expect(got).toEqual([
      'app.cpp:1:class:MotorDriver', 'app.cpp:2:struct:Point', 'app.cpp:3:function:pwm_set',
      'lib.h:1:macro:HEADER_MACRO',
      'lib.rs:1:struct:Engine', 'lib.rs:2:enum:Gear', 'lib.rs:3:impl:Engine', 'lib.rs:4:const:MAX_RPM', 'lib.rs:5:static:COUNTER', 'lib.rs:6:function:ignite',
      'main.c:1:macro:LED_PIN', 'main.c:2:struct:sensor_state', 'main.c:3:typedef:pin_t', 'main.c:4:function:read_sensor',
      'sketch.ino:1:function:setup', 'sketch.ino:2:function:loop',
      'tool.py:1:class:Encoder', 'tool.py:3:function:encoder_read', 'tool.py:5:variable:count', 'tool.py:6:variable:count',
      'types.ts:1:interface:Options', 'types.ts:2:class:Store', 'types.ts:2:method:load', 'types.ts:3:function:makeStore', 'types.ts:4:variable:cache',
      'view.tsx:1:interface:Props', 'view.tsx:2:function:Panel', 'view.tsx:3:variable:theme',
      'web.js:1:function:startServer', 'web.js:2:class:Router', 'web.js:2:method:handle', 'web.js:3:variable:portNumber',
    ]);
  });

  it('answers queries by trigram with short words as filters, one symbol per file', async () => {
    const key = project({
      'a.c': 'void pwm_set(int d) {}\nvoid set_pwm_freq(int f) {}\n',
      'b.c': 'void PWM_SETUP(void) {}\n',
      'c.c': 'void unrelated(void) {}\nvoid io_init(void) {}\n',
      'd.c': 'void radio(void) {}\n',
    });
    await ensureProjectIndexed(key);
    const hits = querySymbols(key, 'pwm set');
    // Both functions in a.c contain the two words, yet the file appears once. PWM_SETUP in b.c
    // matches too, so case does not matter.
    expect(hits.map((h) => h.filePath).sort()).toEqual(['a.c', 'b.c']);
    expect(new Set(hits.map((h) => h.filePath)).size).toBe(hits.length);
    // Two letters are too short for a trigram, but the query still finds them anywhere in a name:
    // at the start of io_init and at the end of radio.
    expect(querySymbols(key, 'io')).toEqual([
      { filePath: 'c.c', line: 2, kind: 'function', name: 'io_init' },
      { filePath: 'd.c', line: 1, kind: 'function', name: 'radio' },
    ]);
    expect(querySymbols(key, '   ')).toEqual([]);
    expect(querySymbols(key, 'void', 0)).toHaveLength(0);
    // Many names contain an underscore, yet a limit of 0 returns one hit, so the limit is raised
    // to at least 1. The empty result above comes from no symbol name containing "void".
    expect(querySymbols(key, '_', 0)).toHaveLength(1);
    // A stray quote is treated as text to search for, not as query syntax, so it gives no hits
    // instead of an error.
    expect(querySymbols(key, '"quoted', 5)).toEqual([]);
    expect(querySymbols('/elsewhere', 'pwm')).toEqual([]);
  });

  it('keeps the rows of a file that grew over 1 MiB and replaces rows of a changed file', async () => {
    const key = project({ 'big.c': 'int small_one(void) { return 0; }\n' });
    await ensureProjectIndexed(key);
    const file = path.join(key, 'big.c');
    // The padding is 7 bytes times 200,000, about 1.4 million, which is above 1 MiB (1,048,576).
    fs.writeFileSync(file, 'int grown(void) { return 0; }\n' + '// pad\n'.repeat(200_000));
    // Zero means nothing was stored; the rows from the smaller version stay, so the file can still
    // be found.
    expect(await indexFile(key, file)).toBe(0);
    expect(rows(key).map((r) => r.name)).toEqual(['small_one']);
    fs.writeFileSync(file, 'int renamed(void) { return 0; }\n');
    // The return value is the number of symbols stored, and the old rows of the file are replaced,
    // not added to.
    expect(await indexFile(key, file)).toBe(1);
    expect(rows(key).map((r) => r.name)).toEqual(['renamed']);
  });

  it('a saved file is indexed again by the watcher and a deleted one loses its rows', async () => {
    const key = project({ 'w.py': 'def first():\n    pass\n' });
    await ensureProjectIndexed(key);
    // Changes made before the watcher is running could go unnoticed, so the writes wait for it.
    await whenWatching();
    fs.writeFileSync(path.join(key, 'w.py'), 'def second():\n    pass\n');
    fs.writeFileSync(path.join(key, 'added.rs'), 'fn fresh() {}\n');
    // Covers both cases at once: the changed file has swapped first for second, and the new file
    // has been added.
    expect(await waitFor(() => rows(key).map((r) => r.name).sort().join() === 'fresh,second')).toBe(true);
    fs.rmSync(path.join(key, 'w.py'));
    expect(await waitFor(() => rows(key).map((r) => r.name).join() === 'fresh')).toBe(true);
  });

  it('a project switch interrupts the older run, which resumes without parsing its files again', async () => {
    const FILES = 2000;
    const many: Record<string, string> = {};
    // enough files that the switch surely comes before the first run ends, also on a loaded machine
    for (let i = 0; i < FILES; i++) many[`src/f${i}.c`] = `int func_${i}(void) { return ${i}; }\n`;
    const a = project(many);
    const b = project({ 'b.c': 'int only_b(void) { return 0; }\n' });
    // Deliberately not awaited, since the switch has to come while this run is going.
    const runA = ensureProjectIndexed(a);
    // Waits for the first stored rows, so that the interrupted run has something to resume from.
    await waitFor(() => rows(a).length > 0, 5000);
    await ensureProjectIndexed(b);
    // The interrupted run must still resolve, not reject or hang.
    await runA;
    const partial = rows(a).length;
    expect(partial).toBeGreaterThan(0);
    // Each file holds one function, so fewer rows than files proves that the run stopped early.
    expect(partial).toBeLessThan(FILES);
    expect(rows(b).map((r) => r.name)).toEqual(['only_b']);
    // a row changed by hand survives the resume: its file is skipped, not parsed again
    const db = new Database(path.join(dataDir, 'code-symbols.db'));
    // Parsing that file again would replace its rows and bring the func_ name back, so a surviving
    // marker shows that the file was skipped.
    db.prepare("UPDATE code_symbols SET name = 'marker' WHERE project_path = ? AND id = (SELECT min(id) FROM code_symbols WHERE project_path = ?)").run(a, a);
    db.close();
    await ensureProjectIndexed(a);
    const all = rows(a);
    // The resumed run fills in just what was lacking: one row per file, with no duplicates.
    expect(all).toHaveLength(FILES);
    expect(all.some((r) => r.name === 'marker')).toBe(true);
  });

  it('moves a corrupt database aside and starts a new empty index', async () => {
    // The file must be closed before it is overwritten, or the open connection would still be
    // using it.
    closeCodeIndex();
    const file = path.join(dataDir, 'code-symbols.db');
    fs.writeFileSync(file, 'this is not a database'.repeat(100));
    initCodeIndex(dataDir);
    // The damaged bytes are kept under a new name rather than deleted.
    expect(fs.readFileSync(file + '.corrupt', 'utf8')).toContain('this is not a database');
    const key = project({ 'x.c': 'int after_recovery(void) { return 0; }\n' });
    await ensureProjectIndexed(key);
    expect(querySymbols(key, 'recovery')).toHaveLength(1);
  });

  it('the database and its journal files are the user\'s alone: created so, and tightened at start', async () => {
    // Gives the permission bits of the database, its write-ahead log and its shared-memory file as
    // octal text; the mask strips the file type bits.
    const modes = (dir: string) =>
      ['', '-wal', '-shm'].map((side) => (fs.statSync(path.join(dir, `code-symbols.db${side}`)).mode & 0o777).toString(8));
    closeCodeIndex();
    const fresh = fs.mkdtempSync(path.join(root, 'data-'));
    initCodeIndex(fresh);
    // Indexing writes to the database, so that the two side files exist when their modes are read.
    await ensureProjectIndexed(project({ 'a.c': 'int fresh_one(void) { return 0; }\n' }));
    expect(modes(fresh)).toEqual(['600', '600', '600']);
    closeCodeIndex();
    const old = fs.mkdtempSync(path.join(root, 'data-'));
    initCodeIndex(old);
    await ensureProjectIndexed(project({ 'b.c': 'int old_one(void) { return 0; }\n' }));
    closeCodeIndex();
    // Closing SQLite normally removes the side files, so the ones that are gone are created empty.
    // All three are then opened up to 644 to stand for files left with wider permissions.
    for (const side of ['', '-wal', '-shm']) {
      const f = path.join(old, `code-symbols.db${side}`);
      if (!fs.existsSync(f)) fs.writeFileSync(f, '');
      fs.chmodSync(f, 0o644);
    }
    // Starting alone has to narrow the modes; nothing is indexed before they are read again.
    initCodeIndex(old);
    expect(modes(old)).toEqual(['600', '600', '600']);
  });

  it('a data folder that cannot be made leaves the index disabled', async () => {
    // A plain file stands where a parent folder is needed, so creating the data folder must fail.
    // Start-up, indexing and queries then all go on without throwing and simply find nothing.
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    initCodeIndex(path.join(blocker, 'sub'));
    const key = project({ 'x.c': 'int f(void) { return 0; }\n' });
    await ensureProjectIndexed(key);
    expect(hasProjectIndex(key)).toBe(false);
    expect(querySymbols(key, 'f')).toEqual([]);
  });

  it('code_symbols answers not ready, starts indexing and then lists hits', async () => {
    const ws = project({ 'proj/enc.c': 'int encoder_read(void) { return 0; }\n' });
    const ctx = { workspacePath: ws, ...makePathHelpers(ws), sendToPage: () => undefined };
    // The first call has two effects: it answers with the not-ready notice and starts indexing in
    // the background, which the poll below waits for.
    expect(await codeSymbolsTool({ query: 'encoder' }, ctx)).toBe(
      '代码库符号索引尚未就绪（正在后台建立）。可先用 search_files 搜索，稍后再查 code_symbols，或先 open_project 打开项目触发索引。',
    );
    expect(await waitFor(() => hasProjectIndex(ws))).toBe(true);
    // The path is given relative to the workspace, with the line number after it.
    expect(await codeSymbolsTool({ query: 'encoder' }, ctx)).toBe(
      '<code-symbols>\n[1] encoder_read [function] proj/enc.c:1\n</code-symbols>\n\n' +
        '以上是当前项目代码库的符号定义位置（函数/类/方法/变量），基于 tree-sitter 索引，是**可靠数据**。定位定义后可用 read_file 查看实现。',
    );
    expect(await codeSymbolsTool({ query: 'zzzzz' }, ctx)).toBe('未找到匹配 "zzzzz" 的符号。可尝试更短/不同的关键词，或用 search_files 搜索文本。');
  });
});

describe('related-files block', () => {
  let key: string;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    initCodeIndex(dataDir);
    const files: Record<string, string> = {
      'motor.c': 'void motor_start(void) {}\nvoid motor_stop(void) {}\nvoid motor_speed(void) {}\nvoid motor_brake(void) {}\n',
      'sensor.c': 'void sensor_init(void) {}\nvoid sensor_read(void) {}\n',
      'radio.c': 'void radio_send(void) {}\n',
    };
    // Twelve files that all match one word, more than a block may list.
    for (let i = 0; i < 12; i++) files[`many/m${i}.c`] = `void widget_${i}(void) {}\n`;
    key = project(files);
    await ensureProjectIndexed(key);
  });

  it('takes identifier words without stop words, at most twelve', () => {
    expect(extractKeywords('Please fix the error in the code, it is a bug')).toEqual([]);
    // In turn: the leading digit of 9abc is dropped, x_1 is kept with its digit, Sensor and sensor
    // merge in lower case, and ab is too short.
    expect(extractKeywords('9abc x_1 Sensor sensor ab')).toEqual(['abc', 'x_1', 'sensor']);
    const twenty = Array.from({ length: 20 }, (_, i) => `word${i}`).join(' ');
    expect(extractKeywords(twenty)).toHaveLength(12);
  });

  it('lists files by hit count, three entries each, at most eight files', async () => {
    const block = await buildRelatedFiles('motor speed and sensor', key);
    // Each keyword brings at most one symbol per file. So motor.c gets two entries, from "motor"
    // and "speed", and comes before sensor.c with one. The patterns leave open which symbol is
    // picked.
    expect(block.split('\n')).toEqual([
      '## RELATED FILES（本任务相关文件，来自代码库符号索引）',
      expect.stringMatching(/^- motor\.c — motor_\w+\[function\]@\d, motor_\w+\[function\]@\d$/),
      expect.stringMatching(/^- sensor\.c — sensor_\w+\[function\]@\d$/),
      '',
      '这些是当前任务可能涉及的代码文件（按符号命中数排序）。相关时优先 read_file 查看再动手；若与实际需求不符可忽略，不要无谓读取。',
      '',
      '',
    ]);
    const wide = await buildRelatedFiles('widget', key, {});
    // A single keyword brings in five files, although twelve match it.
    expect(wide.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(5);
  });

  it('asks translate only for CJK text without hits, and keeps valid candidates', async () => {
    const calls: string[] = [];
    // Records each message it is asked about. Its answer mixes radio_send, given twice, with
    // entries that are too short, hyphenated, digit-led or unknown to the index.
    const translate = async (m: string) => {
      calls.push(m);
      return ['ab', 'motor-x', '9motor', 'radio_send', 'radio_send', 'unknownname'];
    };
    // No hits, but no CJK text either, so translation is not tried. The next message has CJK text,
    // but sensor_read already matches directly.
    expect(await buildRelatedFiles('nothing matches here', key, { translate })).toBe('');
    expect(await buildRelatedFiles('修一下 sensor_read', key, { translate })).toContain('sensor.c');
    expect(calls).toEqual([]);
    const block = await buildRelatedFiles('无线发送有问题', key, { translate });
    expect(calls).toEqual(['无线发送有问题']);
    expect(block.split('\n')[0]).toBe('## RELATED FILES（本任务相关文件，来自代码库符号索引（经模型翻译候选匹配））');
    // The repeated candidate counts as two hits, so the same symbol is listed twice.
    expect(block).toContain('- radio.c — radio_send[function]@1, radio_send[function]@1\n');
    // An answer that is not a list, or a translator that throws, gives an empty block; the failure
    // does not reach the caller.
    expect(await buildRelatedFiles('无线', key, { translate: async () => 'radio_send' })).toBe('');
    expect(await buildRelatedFiles('无线', key, { translate: async () => { throw new Error('x'); } })).toBe('');
  });

  it('is empty for a project that was never indexed', async () => {
    // An unknown project is not an error: the text is empty.
    expect(await buildRelatedFiles('motor_start', path.join(root, 'never'))).toBe('');
  });
});
