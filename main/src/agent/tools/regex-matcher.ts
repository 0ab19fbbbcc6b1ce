// Runs a model-written regular expression in a child process under a time budget, so that a
// catastrophic pattern cannot freeze the main event loop; when the budget runs out the caller
// falls back to plain text matching.
import { spawn, type ChildProcess } from 'node:child_process';

/** Longest a single file's lines may take. */
export const FILE_BUDGET_MS = 2000;
/** Longest all regular-expression work of one search may take. */
export const SEARCH_BUDGET_MS = 10_000;

const CHILD_SOURCE = `
let re = null;
process.on('message', (m) => {
  if (m.pattern !== undefined) { re = new RegExp(m.pattern, 'i'); return; }
  const matched = [];
  for (let i = 0; i < m.lines.length; i++) if (re.test(m.lines[i])) matched.push(i);
  process.send({ id: m.id, matched });
});
process.on('disconnect', () => process.exit(0));
`;

/** Whether the pattern means more as an expression than as plain text. */
export function needsRegex(pattern: string): boolean {
  return /[\\^$.|?*+()[\]{}]/.test(pattern);
}

export function compileRegex(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern, 'i');
  } catch {
    return null;
  }
}

export class RegexMatcher {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private spent = 0;
  /** Set once the budget ran out or the child failed: no more expression tests. */
  exhausted = false;

  constructor(
    private readonly pattern: string,
    private readonly fileBudgetMs = FILE_BUDGET_MS,
    private readonly searchBudgetMs = SEARCH_BUDGET_MS,
  ) {}

  private start(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(process.execPath, ['-e', CHILD_SOURCE], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: true });
    child.on('error', () => this.stop());
    child.send({ pattern: this.pattern });
    this.child = child;
    return child;
  }

  /** Indexes of the lines the expression matches; null when the budget ran out (then and later). */
  match(lines: string[]): Promise<Set<number> | null> {
    if (this.exhausted) return Promise.resolve(null);
    if (!lines.length) return Promise.resolve(new Set());
    const child = this.start();
    const id = this.nextId++;
    const started = Date.now();
    const budget = Math.min(this.fileBudgetMs, this.searchBudgetMs - this.spent);
    return new Promise((resolve) => {
      const done = (value: Set<number> | null) => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        this.spent += Date.now() - started;
        if (value === null) this.stop();
        resolve(value);
      };
      const onMessage = (m: { id?: number; matched?: number[] }) => {
        if (m?.id === id) done(new Set(m.matched ?? []));
      };
      const onExit = () => done(null);
      const timer = setTimeout(() => done(null), Math.max(1, budget));
      child.on('message', onMessage);
      child.on('exit', onExit);
      try {
        child.send({ id, lines });
      } catch {
        done(null);
      }
    });
  }

  stop(): void {
    this.exhausted = true;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** Ends the child after a search that stayed within its budget. */
  close(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) child.disconnect?.();
  }
}
