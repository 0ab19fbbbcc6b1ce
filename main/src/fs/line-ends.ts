// Line ends of text files: the one a file mostly uses, and changes whose new and changed lines take it
// while every other line keeps its own, byte for byte.
import { unchangedLines } from './line-match.js';

export type LineEnd = '\r\n' | '\n';

/** The line end most of the text's lines use: CRLF only when more lines end in CRLF than in a lone LF. */
export function dominantLineEnd(text: string): LineEnd {
  let crlf = 0;
  let lf = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    if (i > 0 && text.charCodeAt(i - 1) === 13) crlf++;
    else lf++;
  }
  return crlf > lf ? '\r\n' : '\n';
}

/** The text with each CRLF and LF written as `eol`; a lone CR stays as it is. */
export function withLineEnd(text: string, eol: LineEnd): string {
  return text.replace(/\r?\n/g, eol);
}

/**
 * `text` with [start, end) replaced by `insert`. The lines the replacement touches and the lines it brings end
 * in `eol` (by default the text's own); the lines before and after keep their bytes.
 */
export function spliceKeepingLineEnds(text: string, start: number, end: number, insert: string, eol: LineEnd = dominantLineEnd(text)): string {
  const from = start === 0 ? 0 : text.lastIndexOf('\n', start - 1) + 1;
  let to = end;
  if (!(end > 0 && text.charCodeAt(end - 1) === 10)) {
    const next = text.indexOf('\n', end);
    to = next < 0 ? text.length : next + 1;
  }
  const region = text.slice(from, start) + insert + text.slice(end, to);
  return text.slice(0, from) + withLineEnd(region, eol) + text.slice(to);
}

/** The text's lines as the editor splits them (CRLF, LF and a lone CR each end one), each with its end. */
function linesWithEnds(text: string): { lines: string[]; ends: string[] } {
  const lines: string[] = [];
  const ends: string[] = [];
  let from = 0;
  let cr = text.indexOf('\r');
  let lf = text.indexOf('\n');
  while (cr >= 0 || lf >= 0) {
    const at = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
    const end = at === cr ? (lf === cr + 1 ? '\r\n' : '\r') : '\n';
    lines.push(text.slice(from, at));
    ends.push(end);
    from = at + end.length;
    if (cr >= 0 && cr < from) cr = text.indexOf('\r', from);
    if (lf >= 0 && lf < from) lf = text.indexOf('\n', from);
  }
  if (from < text.length) {
    lines.push(text.slice(from));
    ends.push('');
  }
  return { lines, ends };
}

/** The end most lines have (a lone CR only when it is the most used), or null for a text without one. */
function mostUsedEnd(ends: readonly string[]): string | null {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (const e of ends) {
    if (e === '\r\n') crlf++;
    else if (e === '\n') lf++;
    else if (e === '\r') cr++;
  }
  if (crlf + lf + cr === 0) return null;
  if (cr > crlf && cr > lf) return '\r';
  return crlf > lf ? '\r\n' : '\n';
}

/**
 * The editor's `text` to save over the file's `disk` text: a line the text keeps as it was on disk (a line-level
 * diff) keeps its line end there; new and changed lines take the end most of the disk's lines use (in a file
 * without one, their own). Whether the last line ends in a line end is as the text says.
 */
export function keepLineEnds(disk: string, text: string): string {
  if (disk === text) return text;
  const old = linesWithEnds(disk);
  const now = linesWithEnds(text);
  const fresh = mostUsedEnd(old.ends);
  const match = unchangedLines(old.lines, now.lines);
  const out: string[] = [];
  for (let j = 0; j < now.lines.length; j++) {
    const own = now.ends[j];
    const i = match[j];
    out.push(now.lines[j], own === '' ? '' : i >= 0 && old.ends[i] !== '' ? old.ends[i] : (fresh ?? own));
  }
  return out.join('');
}
