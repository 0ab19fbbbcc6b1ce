/*
 * Checks the path guards and the fuzzy text search. The guards run against a real temporary tree:
 * a workspace, a folder beside it, and links that lead out of the workspace or stay inside it. The
 * tree is built once and also set as the current workspace, because validateProjectPath is not
 * handed one, while makePathHelpers receives it as an argument. The text search cases need no
 * files and work on strings alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentWorkspacePath } from '../../src/config/config-store.js';
import {
  collapseWhitespace,
  fuzzyLocate,
  isIgnoredDir,
  makePathHelpers,
  pathsIgnoreCase,
  validateProjectPath,
  withinPath,
} from '../../src/projects/path-rules.js';

let root: string;
let ws: string;
let outside: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-rules-')));
  // The capital letter is deliberate for the tests: the same path spelled with a lower-case work
  // must be refused on a file system that respects case.
  ws = path.join(root, 'Work');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(ws, 'src'), { recursive: true });
  fs.mkdirSync(path.join(ws, 'ArduinoProjects', 'demo'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(ws, 'src', 'main.cpp'), 'int main(){}');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  fs.symlinkSync(outside, path.join(ws, 'escape'));
  // links whose targets do not exist yet: writing through them would create the target
  fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(ws, 'dangling-out'));
  fs.symlinkSync(path.join(ws, 'src', 'later.c'), path.join(ws, 'dangling-in'));
  // A relative target is resolved from the link's own folder, so this takes two hops: chain, then
  // dangling-out, then the absent file outside.
  fs.symlinkSync('dangling-out', path.join(ws, 'chain'));
  setCurrentWorkspacePath(ws);
});

afterAll(() => {
  setCurrentWorkspacePath(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('containment', () => {
  it('compares without case only where the file system ignores case', () => {
    expect(pathsIgnoreCase('linux')).toBe(false);
    expect(pathsIgnoreCase('win32')).toBe(true);
    expect(pathsIgnoreCase('darwin')).toBe(true);
    // on this Linux machine a folder differing in case is another folder
    expect(withinPath('/home/u/Work', '/home/u/work/x')).toBe(false);
    expect(withinPath('/home/u/Work', '/home/u/Work')).toBe(true);
    // Work2 begins with the same characters as Work but is a sibling, so containment has to stop
    // at a separator and not at a string prefix. The root, which already ends in one, must still
    // contain /etc.
    expect(withinPath('/home/u/Work', '/home/u/Work2/x')).toBe(false);
    expect(withinPath('/', '/etc')).toBe(true);
  });

  it('skips dot folders and the build, package and VCS folders', () => {
    for (const n of ['build', 'node_modules', 'dist', '.git', '.vscode', '.pio']) expect(isIgnoredDir(n)).toBe(true);
    // Build with a capital is kept: folder names are matched with case.
    for (const n of ['src', 'Build', 'lib']) expect(isIgnoredDir(n)).toBe(false);
  });
});

describe('makePathHelpers', () => {
  it('cleans separators and blanks the way models mangle paths', () => {
    const { resolvePath } = makePathHelpers(ws);
    const want = path.join(ws, 'src', 'main.cpp');
    expect(resolvePath(' src / main.cpp ')).toBe(want);
    expect(resolvePath('src//main.cpp')).toBe(want);
    // The literal holds two backslashes, which count as one separator.
    expect(resolvePath('src\\\\main.cpp')).toBe(want);
  });

  it('re-anchors an absolute path that holds the workspace after a prefix', () => {
    const { resolvePath } = makePathHelpers(ws);
    expect(resolvePath(`/bogus${ws}/src/main.cpp`)).toBe(path.join(ws, 'src', 'main.cpp'));
  });

  it('refuses paths outside, directly or through a link', () => {
    const { resolvePath } = makePathHelpers(ws);
    // This refusal comes from the path as written and quotes the input. The one for a link has a
    // different message and quotes the full path before the link is followed.
    expect(() => resolvePath('../outside/secret.txt')).toThrow('Access denied: path outside workspace (../outside/secret.txt)');
    expect(() => resolvePath(`${root}/work/src/main.cpp`)).toThrow('Access denied: path outside workspace');
    const viaLink = path.join(ws, 'escape', 'secret.txt');
    expect(() => resolvePath('escape/secret.txt')).toThrow(`Access denied: path resolves outside workspace (${viaLink})`);
    // a file not yet there, below the link, is refused too
    expect(() => resolvePath('escape/new/file.txt')).toThrow('path resolves outside workspace');
  });

  it('finds a project by name at the top or under ArduinoProjects', () => {
    const { resolveProjectName } = makePathHelpers(ws);
    expect(resolveProjectName('src')).toBe(path.join(ws, 'src'));
    expect(resolveProjectName('demo')).toBe(path.join(ws, 'ArduinoProjects', 'demo'));
    expect(resolveProjectName('nothing')).toBeNull();
    // The folder exists, so null here comes from the name leading out, not from a failed lookup.
    expect(resolveProjectName('../outside')).toBeNull();
  });
});

describe('validateProjectPath', () => {
  it('accepts the workspace and paths below it, refuses the rest', () => {
    expect(validateProjectPath(ws)).toBe(ws);
    expect(validateProjectPath(path.join(ws, 'src', 'new.c'))).toBe(path.join(ws, 'src', 'new.c'));
    // Covers a sibling, a climb with dots, a link, a different case and a missing value. The
    // anchored pattern also requires that the message carries no path.
    for (const bad of [outside, path.join(ws, '..', 'outside'), path.join(ws, 'escape', 'secret.txt'), path.join(root, 'work'), undefined]) {
      expect(() => validateProjectPath(bad)).toThrow(/^Access denied: path outside workspace$/);
    }
  });

  it('follows a link whose target does not exist yet, in both guards', () => {
    const { resolvePath } = makePathHelpers(ws);
    for (const name of ['dangling-out', 'chain']) {
      expect(() => validateProjectPath(path.join(ws, name))).toThrow(/^Access denied: path outside workspace$/);
      expect(() => resolvePath(name)).toThrow(`Access denied: path resolves outside workspace (${path.join(ws, name)})`);
    }
    // A dangling link is judged by where its target would be. An accepted one is returned as the
    // link's path, not the target's.
    expect(validateProjectPath(path.join(ws, 'dangling-in'))).toBe(path.join(ws, 'dangling-in'));
    expect(resolvePath('dangling-in')).toBe(path.join(ws, 'dangling-in'));
  });
});

describe('fuzzyLocate', () => {
  it.each([
    ['exact', 'a foo b', 'foo', { start: 2, actual: 'foo' }],
    ['trailing blanks dropped', 'x foo y', 'foo  ', { start: 2, actual: 'foo' }],
    ['trimmed', 'x foo y', '\n  foo\n', { start: 2, actual: 'foo' }],
    ['typographic quotes folded', 'say "hi" now', 'say \u201Chi\u201D', { start: 0, actual: 'say "hi"' }],
    ['whitespace folded', 'x a b', 'a\n    b', { start: 2, actual: 'a b' }],
    ['first of two', 'ab ab', 'ab', { start: 0, actual: 'ab' }],
    ['folded with blanks at the ends keeps the line breaks around it', 'x\n  a   b\ny', '\n a b \n', { start: 4, actual: 'a   b' }],
  ])('%s', (_n, content, old, want) => {
    const m = fuzzyLocate(content, old)!;
    expect(m).toMatchObject(want);
    // end is exclusive. In the last case the match starts at 4 and spans the five characters of a,
    // three blanks and b, so end is 9, the index of the line break, which stays outside.
    expect(m.end - m.start).toBe(m.actual.length);
  });

  it('answers null for blank text and for curly content searched with straight quotes', () => {
    expect(fuzzyLocate('abc', '   ')).toBeNull();
    // Quote folding works one way: curly quotes in the sought text match straight ones in the
    // content, not the reverse.
    expect(fuzzyLocate('say \u201Chi\u201D', 'say "hi"')).toBeNull();
  });

  it('maps folded indexes back to the content', () => {
    const { text, map } = collapseWhitespace('a \t\nb');
    expect(text).toBe('a b');
    // Blank, tab and line break at 1 to 3 become one blank mapped to 1, the start of the run. The
    // b at folded index 2 maps to 4.
    expect(map).toEqual([0, 1, 4]);
  });
});
