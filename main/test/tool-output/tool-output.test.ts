/*
 * Checks how tool output that is too long is moved to a file: truncateToolOutput keeps the start
 * of the text and names the file that writeToolOutput made, isManagedOutputPath recognises such
 * files, and cleanupToolOutputs removes old ones. The cases share one scratch home, so files of
 * earlier cases remain and a case that damages the folder has to restore it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useScratchHome } from '../../test-support/scratch-home.js';
import {
  cleanupToolOutputs,
  getToolOutputsDir,
  isManagedOutputPath,
  spillFileName,
  truncateToolOutput,
  writeToolOutput,
} from '../../src/tool-output/tool-output.js';

const home = useScratchHome('kestrune-spill-', { perTest: false });

describe('spill store', () => {
  it('lives in the application data folder and is created on first use', () => {
    const dir = getToolOutputsDir();
    expect(dir).toBe(path.join(home(), '.config', 'Kestrune', 'tool-outputs'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('names files by time, six random characters and the cleaned label', () => {
    // The blank, the slash and the Greek letter each become an underscore, which gives
    // read_file__.
    expect(spillFileName('read file/\u03b1', 1700000000000)).toMatch(/^[0-9a-z]+_[0-9a-z]{6}_read_file__\.txt$/);
    // The first part is the time in milliseconds written in base 36.
    expect(spillFileName('read file/\u03b1', 1700000000000).split('_')[0]).toBe((1700000000000).toString(36));
    // A label of 50 characters is cut to 40; an empty one becomes out.
    expect(spillFileName('a'.repeat(50))).toMatch(new RegExp(`_${'a'.repeat(40)}\\.txt$`));
    expect(spillFileName('')).toMatch(/_out\.txt$/);
  });

  it('cuts only past the limit and keeps the whole text in the file', () => {
    const exact = 'x'.repeat(100);
    const before = fs.readdirSync(getToolOutputsDir()).length;
    expect(truncateToolOutput(exact, 100, 'read_file')).toBe(exact);
    // Text of exactly the limit comes back unchanged and leaves no file behind.
    expect(fs.readdirSync(getToolOutputsDir())).toHaveLength(before);

    const long = exact + 'y';
    const out = truncateToolOutput(long, 100, 'read_file');
    const m = /^x{100}\n\[\.\.\. 输出过长已截断，完整 101 字符已保存至 (.+)，可用 read_file 读取全量；若输出内容庞大，也可用 task 工具委托子智能体分析\]$/.exec(out);
    expect(m).not.toBeNull();
    expect(fs.readFileSync(m![1], 'utf8')).toBe(long);
    expect(isManagedOutputPath(m![1])).toBe(true);
  });

  it('tells managed paths apart without regard to case, and not a sibling folder', () => {
    const dir = getToolOutputsDir();
    expect(isManagedOutputPath(dir)).toBe(true);
    expect(isManagedOutputPath(path.join(dir.toUpperCase(), 'a.txt'))).toBe(true);
    // The sibling's path begins with the same characters, so a bare prefix test without a
    // separator would accept it.
    expect(isManagedOutputPath(dir + '-old/a.txt')).toBe(false);
    expect(isManagedOutputPath(path.join(home(), 'a.txt'))).toBe(false);
  });

  it('deletes day-old files at start-up and leaves newer files and sub-folders', () => {
    const dir = getToolOutputsDir();
    const old = writeToolOutput('old', 'o');
    const recent = writeToolOutput('recent', 'r');
    const sub = path.join(dir, 'images');
    fs.mkdirSync(sub, { recursive: true });
    const hours = (h: number) => new Date(Date.now() - h * 3600_000);
    // 25 and 23 hours lie on either side of the one-day limit.
    fs.utimesSync(old, hours(25), hours(25));
    fs.utimesSync(recent, hours(23), hours(23));
    // Far past the limit, yet kept because it is a folder.
    fs.utimesSync(sub, hours(100), hours(100));
    cleanupToolOutputs();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(fs.existsSync(sub)).toBe(true);
  });

  it('falls back to the plain note when the folder cannot be written', () => {
    const dir = getToolOutputsDir();
    fs.rmSync(dir, { recursive: true, force: true });
    // A plain file in the folder's place makes both creating the folder and writing into it fail.
    fs.writeFileSync(dir, 'not a folder');
    try {
      expect(writeToolOutput('x', 'abc')).toBe('');
      expect(truncateToolOutput('abcdef', 3, 'x')).toBe('abc\n... (truncated, 6 total chars)');
    } finally {
      fs.rmSync(dir);
      fs.mkdirSync(dir);
    }
  });
});
