// Turns GCC-family compiler and linker console output into structured problems.
import type { CompileError, CompileErrorCategory } from '../types/compile.js';

const FULL_RE = /^(.+?):(\d+):(\d+):\s*(fatal )?(error|warning|note):\s*(.+)/;
const NO_COLUMN_RE = /^(.+?):(\d+):\s*(fatal )?(error|warning|note):\s*(.+)/;
const LINKER_RE = /undefined reference to|\(\.text\+0x[0-9a-f]+\)/i;

/** One problem per matching line, in line order; repeats are kept. */
export function parseCompileErrors(output: string): CompileError[] {
  const problems: CompileError[] = [];
  if (typeof output !== 'string' || !output) return problems;
  for (const rawLine of output.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    let m = FULL_RE.exec(line);
    if (m) {
      problems.push(problem(m[1], m[2], m[3], m[4], m[5], m[6]));
      continue;
    }
    m = NO_COLUMN_RE.exec(line);
    if (m) {
      problems.push(problem(m[1], m[2], '0', m[3], m[4], m[5]));
      continue;
    }
    if (LINKER_RE.test(line)) {
      problems.push({ file: '', line: 0, column: 0, message: line.trim(), category: 'error' });
    }
  }
  return problems;
}

function problem(file: string, line: string, column: string, fatal: string | undefined, category: string, message: string): CompileError {
  return {
    file: file.trim(),
    line: Number(line),
    column: Number(column),
    message: (fatal ? '[FATAL] ' : '') + message.trim(),
    category: category as CompileErrorCategory,
  };
}

/**
 * With errors: the first error, the first three notes after it, then the other errors.
 * Without errors: the warnings.
 */
export function extractRelevantErrors(errors: CompileError[]): CompileError[] {
  const first = errors.findIndex((e) => e.category === 'error');
  if (first < 0) return errors.filter((e) => e.category === 'warning');
  const notes = errors.slice(first + 1).filter((e) => e.category === 'note').slice(0, 3);
  const others = errors.filter((e, i) => e.category === 'error' && i !== first);
  return [errors[first], ...notes, ...others];
}

function lastSegment(p: string): string {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] || p;
}

/** The problems whose file has the same last path segment as `filePath` (case-sensitive). */
export function filterErrorsByFile(errors: CompileError[], filePath: string): CompileError[] {
  const name = lastSegment(filePath);
  return errors.filter((e) => lastSegment(e.file) === name);
}
