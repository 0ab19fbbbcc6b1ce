// Saving the editor's text over a file's own: untouched lines keep their line ends byte for byte, new and
// changed lines take the end most lines use, and the last line ends as the editor's text says.
import { describe, expect, it } from 'vitest';
import { keepLineEnds } from '../../src/fs/index.js';

// the editor hands its text with one line end all through (the one of most lines: CRLF here)
const MIXED = 'one\r\ntwo\nthree\r\nfour\r\n';

describe('keepLineEnds', () => {
  it.each([
    ['mixed ends, one line edited', MIXED, 'one!\r\ntwo\r\nthree\r\nfour\r\n', 'one!\r\ntwo\nthree\r\nfour\r\n'],
    ['mixed ends, the LF line edited', MIXED, 'one\r\ntwo!\r\nthree\r\nfour\r\n', 'one\r\ntwo!\r\nthree\r\nfour\r\n'],
    ['a line inserted at the top', MIXED, 'zero\r\none\r\ntwo\r\nthree\r\nfour\r\n', 'zero\r\none\r\ntwo\nthree\r\nfour\r\n'],
    ['a line deleted', MIXED, 'two\r\nthree\r\nfour\r\n', 'two\nthree\r\nfour\r\n'],
    ['a line deleted in the middle', MIXED, 'one\r\ntwo\r\nfour\r\n', 'one\r\ntwo\nfour\r\n'],
    ['the editor giving LF over mixed ends', MIXED, 'one\ntwo\nthree!\nfour\n', 'one\r\ntwo\nthree!\r\nfour\r\n'],
    ['CRLF only', 'a\r\nb\r\n', 'a\r\nB\r\nc\r\n', 'a\r\nB\r\nc\r\n'],
    ['LF only', 'a\nb\n', 'a\nB\nc\n', 'a\nB\nc\n'],
    ['a lone CR among LF', 'a\rb\nc\n', 'a\nb\nC\n', 'a\rb\nC\n'],
    ['lone CR only (the editor gives CRLF)', 'a\rb\rc\r', 'a\r\nB\r\nc\r\n', 'a\rB\rc\r'],
    ['no final newline, last line edited', 'a\r\nb\nc', 'a\nb\nc!', 'a\r\nb\nc!'],
    ['a final newline added', 'a\r\nb\r\nc', 'a\r\nb\r\nc\r\n', 'a\r\nb\r\nc\r\n'],
    ['the final newline taken off', 'a\r\nb\n', 'a\nb', 'a\r\nb'],
    ['the whole text replaced', 'a\r\nb\nc\r\n', 'x\ny\nz\n', 'x\r\ny\r\nz\r\n'],
    ['a file without line ends: the editor says', 'abc', 'abc\ndef\n', 'abc\ndef\n'],
    ['an empty file: the editor says', '', 'a\r\nb', 'a\r\nb'],
    ['everything deleted', MIXED, '', ''],
    ['nothing changed', MIXED, MIXED, MIXED],
  ])('%s', (_case, disk, text, saved) => {
    expect(JSON.stringify(keepLineEnds(disk, text))).toBe(JSON.stringify(saved));
  });

  // 50 000 lines, every third one CRLF, the rest LF (so LF is the most used)
  const big = Array.from({ length: 50_000 }, (_, i) => `line ${i}${i % 3 === 0 ? '\r\n' : '\n'}`).join('');
  const asEditor = (s: string) => s.replace(/\r\n/g, '\n');

  it('keeps every untouched line of a large file when lines far apart change', () => {
    const edited = asEditor(big).replace('line 7\n', 'line 7 edited\n').replace('line 49989\n', 'line 49989 edited\n').replace('line 25000\n', '');
    const expected = big.replace('line 7\n', 'line 7 edited\n').replace('line 49989\r\n', 'line 49989 edited\n').replace('line 25000\n', '');
    expect(keepLineEnds(big, edited) === expected).toBe(true);
    // a line inserted at the top of a large file
    expect(keepLineEnds(big, `first\n${asEditor(big)}`) === `first\n${big}`).toBe(true);
  });

  it('keeps the untouched lines between many changes across a large file', () => {
    const edited = asEditor(big).replace(/^line (\d*[13579])$/gm, '$1 edited');
    const expected = big.replace(/^line (\d*[13579])\r?\n/gm, '$1 edited\n');
    expect(keepLineEnds(big, edited) === expected).toBe(true);
  });

  it('gives changed lines among too many alike ones the most used end, and keeps the head and tail', () => {
    // 20 000 alike lines, every other one changed: no diff within the budget, no line found only once
    const alike = Array.from({ length: 20_000 }, (_, i) => `x${i % 4 === 0 ? '\r\n' : '\n'}`).join('');
    const edited = asEditor(alike).replace(/^x$/gm, (l, at: number) => (at % 4 === 2 && at > 4 && at < 39_990 ? 'y' : l));
    const saved = keepLineEnds(alike, edited);
    expect(asEditor(saved) === edited).toBe(true);
    expect(saved.startsWith('x\r\nx\nx\ny\nx\n')).toBe(true);
    expect(saved.endsWith(alike.slice(-12))).toBe(true);
    expect(saved.slice(20, -20).includes('\r\n')).toBe(false);
  });
});
