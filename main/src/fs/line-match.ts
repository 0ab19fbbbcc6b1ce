// Which lines of a new text are lines of the old one left as they were: a line-level diff. Each range has its
// common head and tail taken off, then its shortest edit script is searched; a range with too many edits for
// that is cut at the lines found once on each side (in order) and its pieces are diffed the same way. Past a
// total budget of work the lines left are counted as changed.

/** Lines times edits all the diffs of one text may cost. */
const MAX_WORK = 50_000_000;
/** Lines times edits the shortest-edit search of one range may cost before the range is cut instead. */
const RANGE_WORK = 2_000_000;
/** Edits the search of one range may find (its trace grows with their square). */
const MAX_EDITS = 2000;

type Range = [aFrom: number, aTo: number, bFrom: number, bTo: number];

/**
 * For each line of `after`, the index of the line of `before` it stays as in the diff, or -1 for a new or
 * changed line.
 */
export function unchangedLines(before: readonly string[], after: readonly string[]): Int32Array {
  const match = new Int32Array(after.length).fill(-1);
  const budget = { work: MAX_WORK };
  const ranges: Range[] = [[0, before.length, 0, after.length]];
  while (ranges.length > 0 && budget.work > 0) {
    let [a0, a1, b0, b1] = ranges.pop()!;
    while (a0 < a1 && b0 < b1 && before[a0] === after[b0]) match[b0++] = a0++;
    while (a1 > a0 && b1 > b0 && before[a1 - 1] === after[b1 - 1]) match[--b1] = --a1;
    if (a0 === a1 || b0 === b1) continue;
    if (shortestEdits(before, after, [a0, a1, b0, b1], match, budget)) continue;
    ranges.push(...cutAtUniqueLines(before, after, [a0, a1, b0, b1], match, budget));
  }
  return match;
}

/** Myers' diff of the range, its unchanged lines written into `match`; false when it needs too many edits. */
function shortestEdits(before: readonly string[], after: readonly string[], range: Range, match: Int32Array, budget: { work: number }): boolean {
  const [aFrom, aTo, bFrom, bTo] = range;
  const n = aTo - aFrom;
  const m = bTo - bFrom;
  const maxD = Math.min(n + m, MAX_EDITS, Math.floor(Math.min(RANGE_WORK, budget.work) / (n + m)));
  const off = maxD + 1;
  const v = new Int32Array(2 * maxD + 3);
  // trace[d]: the furthest x of each diagonal k in [-d-1, d+1] before step d
  const trace: Int32Array[] = [];
  for (let d = 0; d <= maxD; d++) {
    budget.work -= n + m;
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
        return true;
      }
    }
  }
  return false;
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

/**
 * Fixes as unchanged the longest in-order run of the range's lines found exactly once on each side, and answers
 * the ranges between them; none when there is no such line (the range stays changed).
 */
function cutAtUniqueLines(before: readonly string[], after: readonly string[], range: Range, match: Int32Array, budget: { work: number }): Range[] {
  const [aFrom, aTo, bFrom, bTo] = range;
  budget.work -= 4 * (aTo - aFrom + bTo - bFrom);
  const onceIn = (lines: readonly string[], from: number, to: number) => {
    const at = new Map<string, number>();
    for (let i = from; i < to; i++) at.set(lines[i], at.has(lines[i]) ? -1 : i);
    return at;
  };
  const inA = onceIn(before, aFrom, aTo);
  const inB = onceIn(after, bFrom, bTo);
  // pairs (i in before, j in after) of lines found once on each side, in after's order
  const pairs: Array<[number, number]> = [];
  for (let j = bFrom; j < bTo; j++) {
    const i = inA.get(after[j]) ?? -1;
    if (i >= 0 && inB.get(after[j]) === j) pairs.push([i, j]);
  }
  if (pairs.length === 0) return [];
  // the longest run of pairs rising in before's order too (patience sorting)
  const tops: number[] = [];
  const prev = new Int32Array(pairs.length);
  for (let p = 0; p < pairs.length; p++) {
    let lo = 0;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pairs[tops[mid]][0] < pairs[p][0]) lo = mid + 1;
      else hi = mid;
    }
    prev[p] = lo > 0 ? tops[lo - 1] : -1;
    tops[lo] = p;
  }
  const out: Range[] = [];
  let a1 = aTo;
  let b1 = bTo;
  for (let p = tops[tops.length - 1]; p >= 0; p = prev[p]) {
    const [i, j] = pairs[p];
    match[j] = i;
    out.push([i + 1, a1, j + 1, b1]);
    a1 = i;
    b1 = j;
  }
  out.push([aFrom, a1, bFrom, b1]);
  return out;
}
