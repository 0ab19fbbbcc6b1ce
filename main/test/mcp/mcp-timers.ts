// Timers that fire only when the test says so, and a clock the test moves.
import type { McpTimers } from '../../src/mcp/mcp-manager.js';

export interface ManualTimers extends McpTimers {
  /** Runs every pending timer of exactly `ms` milliseconds. */
  fire(ms: number): number;
  pending(): number[];
  advance(ms: number): void;
}

export function manualTimers(start = 1_000_000): ManualTimers {
  let now = start;
  let next = 1;
  const timers = new Map<number, { fn: () => void; ms: number }>();
  return {
    setTimeout(fn, ms) {
      const id = next++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    now: () => now,
    advance(ms) {
      now += ms;
    },
    pending: () => [...timers.values()].map((t) => t.ms),
    fire(ms) {
      let n = 0;
      for (const [id, t] of [...timers]) {
        if (t.ms !== ms) continue;
        timers.delete(id);
        t.fn();
        n++;
      }
      return n;
    },
  };
}
