// A text's own line end: the one most of its lines end with, for lines a write adds or changes.

export type LineEnd = '\r\n' | '\n' | '\r';

/** The line end most lines of the text use; LF for a text with none, and on a tie with LF. */
export function dominantLineEnd(text: string): LineEnd {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (const m of text.matchAll(/\r\n|\n|\r/g)) {
    if (m[0] === '\r\n') crlf++;
    else if (m[0] === '\n') lf++;
    else cr++;
  }
  if (crlf > lf && crlf >= cr) return '\r\n';
  if (cr > lf && cr > crlf) return '\r';
  return '\n';
}

/** The text's lines, each with its own line end ('' for a last line without one). */
export function linesWithEnds(text: string): { line: string; end: string }[] {
  const out: { line: string; end: string }[] = [];
  const re = /\r\n|\n|\r/g;
  let from = 0;
  for (const m of text.matchAll(re)) {
    out.push({ line: text.slice(from, m.index), end: m[0] });
    from = m.index! + m[0].length;
  }
  if (from < text.length) out.push({ line: text.slice(from), end: '' });
  return out;
}
