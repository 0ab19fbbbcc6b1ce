// Which lines of a new text are lines of the old one left as they were: a line-level diff, the common head and
// tail taken off first and the changed middle diffed (shortest edit script), given up on when it is too large.

/** Lines times edits the middle's diff may cost before it is given up on. */
const MAX_DIFF_WORK = 20_000_000;
/** Edits the middle's diff may find before it is given up on (its trace grows with their square). */
const MAX_DIFF_EDITS = 2000;

/**
 * For each line of `after`, the index of the line of `before` it stays as in the diff, or -1 for a new or
 * changed line. A changed middle too large to diff cheaply counts as changed all through.
 */
export function unchangedLines(before: readonly string[], after: readonly string[]): Int32Array {
  const match = new Int32Array(after.length).fill(-1);
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) {
    match[head] = head;
    head++;
  }
  let a = before.length;
  let b = after.length;
  while (a > head && b > head && before[a - 1] === after[b - 1]) {
    a--;
    b--;
    match[b] = a;
  }
  diffMiddle(before, head, a, after, head, b, match);
  return match;
}

/** Myers' diff of before[aFrom, aTo) against after[bFrom, bTo), its unchanged lines written into `match`. */
function diffMiddle(before: readonly string[], aFrom: number, aTo: number, after: readonly string[], bFrom: number, bTo: number, match: Int32Array): void {
  const n = aTo - aFrom;
  const m = bTo - bFrom;
  if (n === 0 || m === 0) return;
  const maxD = Math.min(n + m, MAX_DIFF_EDITS, Math.floor(MAX_DIFF_WORK / (n + m)));
  const off = maxD + 1;
  const v = new Int32Array(2 * maxD + 3);
  // trace[d]: the furthest x of each diagonal k in [-d-1, d+1] before step d
  const trace: Int32Array[] = [];
  for (let d = 0; d <= maxD; d++) {
    trace.push(v.slice(off - d - 1, off + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[off + k - 1] < v[off + k + 1]) ? v[off + k + 1] : v[off + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && before[aFrom + x] === after[bFrom + y]) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) {
        walkBack(trace, n, m, (i, j) => (match[bFrom + j] = aFrom + i));
        return;
      }
    }
  }
}

function walkBack(trace: Int32Array[], n: number, m: number, same: (i: number, j: number) => void): void {
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d > 0; d--) {
    const t = trace[d];
    const at = (k: number) => t[k + d + 1];
    const k = x - y;
    const prevK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) same(--x, --y);
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) same(--x, --y);
}
