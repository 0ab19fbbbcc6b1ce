// A save's line-end keeping on a file of 50 000 lines with mixed line ends, against splitting its text into
// lines once: one line changed, two lines far apart, a line put on top, and half the lines changed.
import { performance } from 'node:perf_hooks';
import { keepLineEnds } from '../src/fs/line-ends.js';

const LINES = 50_000;
const RUNS = 9;

const disk = Array.from({ length: LINES }, (_, i) => `    value_${i} = read(${i}); // line ${i}${i % 3 === 0 ? '\r\n' : '\n'}`).join('');
const editor = disk.replace(/\r\n/g, '\n');
const CASES: Array<[string, string]> = [
  ['one line changed', editor.replace('(25000);', '(25000) + 1;')],
  ['two lines far apart', editor.replace('(7);', '(7) + 1;').replace('(49990);', '(49990) + 1;')],
  ['a line put on top', `#include "top.h"\n${editor}`],
  ['half the lines changed', editor.replace(/\((\d*[13579])\);/g, '($1) + 1;')],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const base = median(Array.from({ length: RUNS }, () => time(() => editor.split(/\r\n|\r|\n/))));
console.log(`${LINES} lines, median of ${RUNS} runs; splitting the text into lines (baseline): ${base.toFixed(1)} ms`);
for (const [name, text] of CASES) {
  const ms = median(Array.from({ length: RUNS }, () => time(() => keepLineEnds(disk, text))));
  console.log(`  ${name}: ${ms.toFixed(1)} ms  ratio ${(ms / base).toFixed(1)}x (goal: well under a second)`);
}
