// Colour and bold runs of a serial line from its select-graphic-rendition sequences.
export interface AnsiSegment {
  text: string;
  color?: string;
  bold: boolean;
}

/**
 * Holds an entry for each code from 30 to 37 and from 90 to 97, the two ranges parseAnsi looks up.
 */
export const ANSI_COLORS: Readonly<Record<number, string>> = {
  30: 'var(--text)',
  31: 'var(--error)',
  32: 'var(--success)',
  33: 'var(--warning)',
  34: 'var(--accent)',
  35: '#d6409f',
  36: '#00b8a3',
  37: 'var(--text)',
  90: 'var(--text-muted)',
  91: 'var(--error)',
  92: 'var(--success)',
  93: 'var(--warning)',
  94: 'var(--accent)',
  95: '#e879f9',
  96: '#3ec8d4',
  97: 'var(--text-strong, var(--text))',
};

/**
 * matchAll needs the global flag. Escape sequences that do not end in "m" do not match and stay in
 * the text.
 */
const SGR = /\x1b\[([0-9;]*)m/g;

/**
 * Colour and bold carry on from one sequence to the next within a call and start unset in each
 * call. A bold red "Err" (codes 1;31) followed by a reset and " ok" gives two segments: "Err" with
 * the error colour and bold, then " ok" plain.
 */
export function parseAnsi(text: string): AnsiSegment[] {
  if (!text.includes('\x1b[')) return [{ text, bold: false }];
  const out: AnsiSegment[] = [];
  let color: string | undefined;
  let bold = false;
  let at = 0;
  const push = (t: string) => {
    // Empty runs are dropped, so a text made of sequences alone gives an empty list.
    if (t) out.push(color === undefined ? { text: t, bold } : { text: t, color, bold });
  };
  for (const m of text.matchAll(SGR)) {
    push(text.slice(at, m.index));
    at = m.index + m[0].length;
    // A sequence without parameters means reset, the same as 0.
    const params = m[1] === '' ? ['0'] : m[1].split(';');
    for (const p of params) {
      if (!/^\d+$/.test(p)) continue;
      const n = Number(p);
      if (n === 0) {
        color = undefined;
        bold = false;
      } else if (n === 1) bold = true;
      else if (n === 22) bold = false;
      else if ((n >= 30 && n <= 37) || (n >= 90 && n <= 97)) color = ANSI_COLORS[n];
    }
  }
  push(text.slice(at));
  return out;
}

export function isPlain(segments: AnsiSegment[]): boolean {
  return segments.length === 1 && segments[0].color === undefined && !segments[0].bold;
}
