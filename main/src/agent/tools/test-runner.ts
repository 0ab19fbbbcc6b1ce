// Test runner: picks a folder's test command, parses test output into counts and categorised failures.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Works out which command tests a folder, and turns the output of such a command into counts and
 * categorised failures. Detection only looks at marker files and runs nothing. Parsing goes from
 * specific formats to general ones: status words and FAILED summary lines first, then glyph lists,
 * then "#" totals, then a catch-all for a failing exit. The later stages run only while passed and
 * failed are both still zero, so one run is not counted twice.
 */
export type FailureCategory = 'import' | 'timeout' | 'assertion' | 'compile' | 'crash' | 'unknown';

export interface TestFailure {
  name: string;
  file?: string;
  error: string;
  category: FailureCategory;
}

export interface TestParseResult {
  passed: number;
  failed: number;
  skipped: number;
  failures: TestFailure[];
  exitCode?: number;
}

/**
 * The first matching rule wins, so order decides mixed messages: "AssertionError: request timed
 * out" is a timeout, because that rule stands before the assertion rule.
 */
const CATEGORY_RULES: readonly [FailureCategory, RegExp][] = [
  ['import', /cannot find module|no module named|import error|import: no file|ModuleNotFoundError|Cannot find module/i],
  ['timeout', /timeout|timed out|exceeded.*(time|limit)/i],
  ['assertion', /assert|AssertionError|expected.*to (equal|be|have)|expect\(|toBe\(|assertion failed/i],
  ['compile', /undefined reference|no such file|syntax error at |error:.*\.(cpp|ino|h):|compilation failed|compile error/i],
  ['crash', /segmentation|panic|core dumped|aborted|crash/i],
];

export function categorizeError(text: string): FailureCategory {
  const t = String(text ?? '');
  for (const [category, re] of CATEGORY_RULES) if (re.test(t)) return category;
  return 'unknown';
}

function has(folder: string, name: string): boolean {
  try {
    fs.statSync(path.join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/** The test command for a folder, or undefined when no framework is recognised. */
export function detectTestCommand(folder: string): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    const test = pkg?.scripts?.test;
    // The answer is the script's own text, not an npm call. A non-empty script wins over the
    // Python, Go and Rust markers below.
    if (typeof test === 'string' && test) return test;
  } catch {
    // no package.json, or one that does not parse
  }
  if (['pytest.ini', 'pyproject.toml', 'setup.cfg'].some((f) => has(folder, f))) return 'python -m pytest -v';
  if (has(folder, 'tests') && has(folder, 'requirements.txt')) return 'python -m unittest discover -v';
  if (has(folder, 'go.mod')) return 'go test ./...';
  if (has(folder, 'Cargo.toml')) return 'cargo test';
  return undefined;
}

const SUMMARY_FAILED_RE = /^FAILED\s+(.+?)::(\S+)\s*-\s*(.*)$/;
const FAIL_GLYPHS = ['✕', '×', '✗'];
const PASS_GLYPHS = ['✓', '√', '✔'];
const FIRST_ERROR_RE = /error|fail|assert|cannot find|no module|ModuleNotFound/i;

export function parseTestOutput(output: string, exitCode?: number): TestParseResult {
  const lines = String(output ?? '').split('\n');
  const r: TestParseResult = { passed: 0, failed: 0, skipped: 0, failures: [], exitCode };
  for (const raw of lines) {
    const m = /\s(PASSED|FAILED|SKIPPED)$/i.exec(raw.trim());
    if (m) {
      const word = m[1].toUpperCase();
      if (word === 'PASSED') r.passed++;
      else if (word === 'FAILED') r.failed++;
      else r.skipped++;
    }
  }
  for (const raw of lines) {
    const m = SUMMARY_FAILED_RE.exec(raw.replace(/\r$/, ''));
    // "FAILED tests/a.py::test_x - assert 1 == 2" gives file tests/a.py, name test_x and category
    // assertion. This loop adds details only and leaves the counts alone.
    if (m) r.failures.push({ name: m[2], file: m[1], error: m[3].trim(), category: categorizeError(m[3]) });
  }
  if (!r.passed && !r.failed) {
    for (const raw of lines) {
      const line = raw.trim();
      const fail = FAIL_GLYPHS.find((g) => line.startsWith(g));
      if (fail) {
        r.failed++;
        // For "✕ adds numbers" the name is "adds numbers", while the error keeps the whole line
        // because no separate message is known.
        r.failures.push({ name: line.slice(fail.length).trimStart(), error: line, category: 'unknown' });
      } else if (PASS_GLYPHS.some((g) => line.startsWith(g))) r.passed++;
    }
  }
  if (!r.passed && !r.failed && lines.some((l) => /^# (pass|fail|tests)/i.test(l))) {
    const text = lines.join('\n');
    const pass = /# (?:pass|tests)\s+(\d+)/i.exec(text);
    const fail = /# fail\s+(\d+)/i.exec(text);
    if (pass) r.passed = Number(pass[1]);
    if (fail) r.failed = Number(fail[1]);
  }
  // A missing exit code also counts as failing here, since undefined is not 0. With exit code 3
  // and no line that looks like an error, the single failure reads "exit 3" and is categorised
  // unknown.
  if (!r.passed && !r.failed && exitCode !== 0) {
    const first = lines.find((l) => FIRST_ERROR_RE.test(l))?.trim();
    r.failed = 1;
    r.failures.push({ name: '(test run)', error: first || `exit ${exitCode ?? '?'}`, category: categorizeError(first ?? '') });
  }
  return r;
}
