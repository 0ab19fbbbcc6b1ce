// The line diff behind a save's line ends: on small texts it finds a longest run of unchanged lines, in order.
import { describe, expect, it } from 'vitest';
import { unchangedLines } from '../../src/fs/line-match.js';

/**
 * Fills the classic table to get an independent answer: t[i][j] is the length for the first i
 * lines of a and the first j of b, and row and column 0 stay 0 for an empty side.
 */
function lcsLength(a: string[], b: string[]): number {
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++) for (let j = 1; j <= b.length; j++) t[i][j] = a[i - 1] === b[j - 1] ? t[i - 1][j - 1] + 1 : Math.max(t[i - 1][j], t[i][j - 1]);
  return t[a.length][b.length];
}

describe('unchangedLines', () => {
  it('matches equal lines in order, as many as a longest common subsequence has', () => {
    // The fixed seed makes a failing run repeat itself; it must not be 0, since shifts and XOR
    // would keep it 0.
    let x = 0x1234567;
    const next = (n: number) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) % n;
    };
    const lines = () => Array.from({ length: next(12) }, () => ['a', 'b', 'c', '', '}'][next(5)]);
    for (let run = 0; run < 500; run++) {
      const a = lines();
      const b = lines();
      const match = unchangedLines(a, b);
      let last = -1;
      let count = 0;
      for (let j = 0; j < b.length; j++) {
        // A negative entry marks a line of b without a partner.
        if (match[j] < 0) continue;
        expect(match[j]).toBeGreaterThan(last);
        expect(a[match[j]]).toBe(b[j]);
        last = match[j];
        count++;
      }
      expect(count, JSON.stringify([a, b])).toBe(lcsLength(a, b));
    }
  });
});
