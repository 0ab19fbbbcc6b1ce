// search_files and find_files over a real folder tree; expressions that take too long fall back to plain text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePathHelpers } from '../../../src/projects/path-rules.js';
import { findFilesTool, globToRegex, loadGitignoreDirs, REGEX_FALLBACK_NOTE, searchFilesTool } from '../../../src/agent/tools/search-tools.js';
import { RegexMatcher } from '../../../src/agent/tools/regex-matcher.js';
import type { BuiltinToolContext } from '../../../src/agent/tools/tool-context.js';
import { enterScratchHome } from '../../../test-support/scratch-home.js';

let ws: string;
let ctx: BuiltinToolContext;

/**
 * Writes a file at a path relative to the workspace and creates its folders. mtimeSec, in seconds
 * since the epoch, fixes the modification time, so that tests of the newest-first order do not
 * depend on how quickly the files are written.
 */
function put(rel: string, content: string, mtimeSec?: number): void {
  const file = path.join(ws, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtimeSec !== undefined) fs.utimesSync(file, mtimeSec, mtimeSec);
}

beforeEach(() => {
  enterScratchHome('kestrune-search-');
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-searchws-'));
  // Built anew for each test, because the cancellation test sets the flag on this object.
  ctx = { workspacePath: ws, ...makePathHelpers(ws), sendToPage: () => undefined, cancelledRef: { current: false } };
});
afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));

describe('search_files', () => {
  it('matches plain text in any case, expressions, and invalid expressions as text', async () => {
    put('proj/proj.ino', 'void setup() {\n  pinMode(13, OUTPUT);\n  digitalWrite(13, HIGH);\n  x = (unclosed;\n}\n');
    // The hit is indented by two spaces in the file, but the answer shows it trimmed after path
    // and line number.
    expect(await searchFilesTool({ pattern: 'PinMode' }, ctx)).toBe('proj/proj.ino:2: pinMode(13, OUTPUT);');
    expect(await searchFilesTool({ pattern: 'digitalWrite\\(13' }, ctx)).toBe('proj/proj.ino:3: digitalWrite(13, HIGH);');
    expect(await searchFilesTool({ pattern: 'pin.ode\\(\\d+' }, ctx)).toBe('proj/proj.ino:2: pinMode(13, OUTPUT);');
    // An unclosed group is no valid expression, so the pattern is looked up as literal text
    // instead of being reported as an error.
    expect(await searchFilesTool({ pattern: '(unclosed' }, ctx)).toBe('proj/proj.ino:4: x = (unclosed;');
    expect(await searchFilesTool({ pattern: 'nothing-here' }, ctx)).toBe('No matches found for "nothing-here".');
    expect(await searchFilesTool({ pattern: '' }, ctx)).toMatch(/^Error: 工具 search_files 参数无效：pattern 不能为空。/);
  });

  it('skips ignored folders, dot entries and the workspace .gitignore names at any depth', async () => {
    put('.gitignore', '# c\nout/\n*.tmp\n!keep\n/gen\nsrc\\deep/\n');
    // Comments, wildcards and negations give no folder name. A leading slash is dropped, so /gen
    // becomes gen, and a nested entry counts by its last segment, so src\deep/ becomes deep.
    expect([...loadGitignoreDirs(ws)].sort()).toEqual(['deep', 'gen', 'out']);
    // Each of these must stay out of the results. e/out is a plain file that bears an ignored
    // name, and is skipped like the folder d/out.
    for (const rel of ['a/build/x.c', 'dist/x.c', 'b/node_modules/x.c', 'c/.hidden/x.c', '.env', 'd/out/x.c', 'e/out', 'gen/x.c']) put(rel, 'needle');
    // This one must be found: the *.tmp line of .gitignore has no effect on the search.
    put('keep/x.tmp', 'needle');
    expect(await searchFilesTool({ pattern: 'needle' }, ctx)).toBe('keep/x.tmp:1: needle');
    expect(await findFilesTool({ pattern: '*' }, ctx)).toBe('keep/x.tmp');
  });

  it('shows context lines with the marker', async () => {
    put('m.c', 'hit one\nb\nc\nd\n');
    // Two lines of context are asked for, but the hit is on the first line, so only the two after
    // it appear. Hits begin with ">" and context lines with blanks of the same width; d lies
    // outside the window.
    expect(await searchFilesTool({ pattern: 'hit', contextLines: 2 }, ctx)).toBe('> m.c:1: hit one\n  m.c:2: b\n  m.c:3: c');
  });

  it('pages newest first, spills the rest and continues at the offset', async () => {
    // 100 older and 50 newer matches make 150, more than one page of 100.
    put('old.txt', Array.from({ length: 100 }, (_, i) => `match old ${i}`).join('\n'), 1_000_000);
    put('new.txt', Array.from({ length: 50 }, (_, i) => `match new ${i}`).join('\n'), 2_000_000);
    const first = await searchFilesTool({ pattern: 'match' }, ctx);
    const lines = first.split('\n');
    // Newest file first: indexes 0 to 49 come from new.txt, and 50 to 99 are the first half of
    // old.txt.
    expect(lines.slice(0, 100).every((l, i) => (i < 50 ? l.startsWith('new.txt:') : l.startsWith('old.txt:')))).toBe(true);
    const m = /^\.\.\. \(共 150 条匹配，已显示 100，完整列表已保存至 (.+)，可用 read_file 读取全量或继续 offset=100\)$/.exec(lines[100]);
    expect(m).not.toBeNull();
    // The spill file holds the complete list of 150, not just the 50 that the page left out.
    expect(fs.readFileSync(m![1], 'utf8').split('\n')).toHaveLength(150);
    const rest = await searchFilesTool({ pattern: 'match', offset: 100 }, ctx);
    expect(rest.split('\n')).toHaveLength(50);
    expect(await searchFilesTool({ pattern: 'match', offset: 150 }, ctx)).toBe('');
    // A limit of 0 counts as not given: 100 matches plus the note make 101 lines. With 1000
    // everything fits, so the 150 lines carry no note.
    expect((await searchFilesTool({ pattern: 'match', limit: 0 }, ctx)).split('\n')).toHaveLength(101);
    expect((await searchFilesTool({ pattern: 'match', limit: 1000 }, ctx)).split('\n')).toHaveLength(150);
  });

  it('a catastrophic expression does not block the event loop and falls back to plain text', async () => {
    // The closing "!" keeps $ from matching, so a backtracking engine tries about 2^39 ways to
    // split the 40 letters. The second line holds the pattern itself as text, for the fallback to
    // find.
    put('a.txt', 'a'.repeat(40) + '!\n(a+)+$ literal\n');
    put('b.txt', 'aaaa!\n');
    let ticks = 0;
    // Timer callbacks run only while the event loop is free, so the tick count shows whether the
    // expression blocked it.
    const timer = setInterval(() => ticks++, 20);
    const out = await searchFilesTool({ pattern: '(a+)+$' }, ctx);
    clearInterval(timer);
    // the plain text test still finds the literal line, and the note tells the model
    expect(out).toContain('a.txt:2: (a+)+$ literal');
    expect(out.endsWith(REGEX_FALLBACK_NOTE)).toBe(true);
    // the loop kept turning while the expression ran elsewhere
    expect(ticks).toBeGreaterThan(3);
  });

  it('a budget that runs out stops further expression tests; a quick one answers', async () => {
    const slow = new RegexMatcher('(a+)+$', 200, 1000);
    // null means that no answer was reached, as distinct from a set of matching indexes. Once
    // exhausted, the matcher also gives null for "aaa", which the expression would match at once.
    expect(await slow.match(['a'.repeat(40) + '!'])).toBeNull();
    expect(slow.exhausted).toBe(true);
    expect(await slow.match(['aaa'])).toBeNull();
    const quick = new RegexMatcher('b\\d');
    // The answer holds indexes into the given lines, not the text. "b" lacks the digit, and "B2"
    // shows that case is ignored.
    expect(await quick.match(['xb1', 'b', 'B2'])).toEqual(new Set([0, 2]));
    quick.close();
  });

  it('a cancelled run stops the walk', async () => {
    put('a.txt', 'needle');
    ctx.cancelledRef!.current = true;
    expect(await searchFilesTool({ pattern: 'needle' }, ctx)).toBe('No matches found for "needle".');
  });
});

describe('find_files', () => {
  it('matches globs against paths and names', async () => {
    for (const rel of ['top.ino', 'p/s/deep.ino', 'p/main.cpp', 'p/main.py', 'proj/src/x.c']) put(rel, '');
    // Sorted because the tool orders by modification time, which is not fixed for these files.
    const list = async (pattern: string, extra: Record<string, unknown> = {}) => (await findFilesTool({ pattern, ...extra }, ctx)).split('\n').sort();
    // A pattern without a slash is tested against the file name, so it matches at any depth.
    expect(await list('*.ino')).toEqual(['p/s/deep.ino', 'top.ino']);
    // The slash after ** has to be matched, which leaves out top.ino at the top level.
    expect(await list('**/*.ino')).toEqual(['p/s/deep.ino']);
    expect(await list('main.*')).toEqual(['p/main.cpp', 'p/main.py']);
    expect(await findFilesTool({ pattern: 'src/*.c', subpath: 'proj' }, ctx)).toBe('No files found matching "src/*.c".');
    expect(globToRegex('a?c').test('ABC')).toBe(true);
  });

  it('lists the newest within the limit with a note', async () => {
    // The modification time rises with i, so file249 is the newest and must head the list.
    for (let i = 0; i < 250; i++) put(`f/file${i}.txt`, '', 1_000_000 + i);
    const out = (await findFilesTool({ pattern: '*.txt' }, ctx)).split('\n');
    // 100 paths and the closing note.
    expect(out).toHaveLength(101);
    expect(out[0]).toBe('f/file249.txt');
    expect(out[100]).toBe('... (共 250 个文件匹配，已显示前 100 个。可缩小 pattern 或加 subpath)');
  });
});
