// Whole-line diff, the shared diff limits, line helpers and syntax-highlight languages by file extension.

export const DIFF_MAX_CHARS = 20000;
/**
 * diffLines does not check this limit itself: its table grows with the product of both sides, and
 * 800 lines on each need 801 × 801 = 641,601 cells.
 */
export const DIFF_MAX_LINES = 800;

export type DiffRow =
  | { type: 'ctx'; beforeNo: number; afterNo: number; text: string }
  | { type: 'del'; beforeNo: number; text: string }
  | { type: 'add'; afterNo: number; text: string };

/** CR LF and lone CR become LF. */
export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Lines of a text after normalising; the empty text has no lines. */
export function splitLines(text: string): string[] {
  return text === '' ? [] : normalizeLineEnds(text).split('\n');
}

/** Longest-common-subsequence diff; within a changed block deleted lines come first. */
export function diffLines(before: readonly string[], after: readonly string[]): DiffRow[] {
  const n = before.length;
  const m = after.length;
  const width = m + 1;
  // Cell (i, j) holds the longest common subsequence length of the first i old and first j new
  // lines; row and column 0 stay 0 for the empty prefixes.
  const table = new Uint32Array((n + 1) * width);
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      table[i * width + j] =
        before[i - 1] === after[j - 1]
          ? table[(i - 1) * width + j - 1] + 1
          : Math.max(table[(i - 1) * width + j], table[i * width + j - 1]);
    }
  }
  const rows: DiffRow[] = [];
  let i = n;
  let j = m;
  // Walks back from the last cell, collecting rows in reverse. On a tie the added line is taken
  // first, so after the final reversal the deleted line stands before it: a against b gives del a,
  // add b.
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && before[i - 1] === after[j - 1]) {
      rows.push({ type: 'ctx', beforeNo: i, afterNo: j, text: before[i - 1] });
      i--;
      j--;
    } else if (i > 0 && (j === 0 || table[(i - 1) * width + j] > table[i * width + j - 1])) {
      rows.push({ type: 'del', beforeNo: i, text: before[i - 1] });
      i--;
    } else {
      rows.push({ type: 'add', afterNo: j, text: after[j - 1] });
      j--;
    }
  }
  return rows.reverse();
}

export const EXT_TO_HIGHLIGHT_LANG: Readonly<Record<string, string>> = {
  ino: 'cpp', cpp: 'cpp', cxx: 'cpp', hpp: 'cpp', h: 'cpp', cc: 'cpp',
  c: 'c',
  py: 'python', pyw: 'python',
  js: 'javascript', mjs: 'javascript', cjs: 'javascript',
  ts: 'typescript', tsx: 'typescript',
  json: 'json',
  html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml',
  css: 'css',
  md: 'markdown', markdown: 'markdown',
  sh: 'bash', bash: 'bash', zsh: 'bash',
  rs: 'rust',
  java: 'java',
  go: 'go',
  yaml: 'yaml', yml: 'yaml',
};

export function highlightLanguageFor(fileName: string): string | undefined {
  if (!fileName) return undefined;
  const ext = fileName.split(/[/\\.]/).pop()!.toLowerCase();
  // The own-property check keeps an ending such as "constructor" from finding a member inherited
  // from Object.
  return Object.hasOwn(EXT_TO_HIGHLIGHT_LANG, ext) ? EXT_TO_HIGHLIGHT_LANG[ext] : undefined;
}
