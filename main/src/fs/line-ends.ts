// Line ends of text files: the one a file mostly uses, and changes whose new and changed lines take it
// while every other line keeps its own, byte for byte.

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
