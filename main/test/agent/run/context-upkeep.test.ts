// The run's recent file reads as a compression re-adds them.
import { describe, expect, it } from 'vitest';
import type { AIChatMessage } from '@kestrune/ai';
import { ContextUpkeep } from '../../../src/agent/run/context-upkeep.js';
import { BudgetTracker } from '../../../src/agent/run/loop-engine.js';

/** A history that a 600-token budget has to compress. */
const longHistory = (): AIChatMessage[] =>
  [1, 2, 3].flatMap((i) => [{ role: 'user' as const, content: `u${i}` }, { role: 'assistant' as const, content: 'x'.repeat(1000) }]).concat([{ role: 'user', content: 'u4' }]);

describe('recent reads after a compression', () => {
  // With five files kept, reading a.c again gives the order b, c, d, e, a, and f.pdf then pushes
  // out b.c. If a repeat read kept its old place, a.c would be dropped instead and b.c would stay.
  it('a file read again counts as the newest read: the sixth file pushes out the oldest, not the one just read', async () => {
    const upkeep = new ContextUpkeep({ maxContextTokens: 600, summarize: async () => '摘要' }, new BudgetTracker());
    for (const f of ['a', 'b', 'c', 'd', 'e']) upkeep.recordRead('read_file', { file_path: `${f}.c` }, `${f} first`);
    upkeep.recordRead('read_file', { file_path: 'a.c' }, 'a again');
    upkeep.recordRead('read_pdf', { path: 'f.pdf' }, 'f first');
    const block = String((await upkeep.compress(longHistory())).at(-1)!.content);
    // The pattern takes each "## " heading and just the one line under it, so the recorded texts
    // must stay single-line. Matches come in block order, which makes the comparison check
    // oldest-first order too.
    const files = [...block.matchAll(/^## (.+)\n(.+)$/gm)].map((m) => `${m[1]}: ${m[2]}`);
    expect(files).toEqual(['c.c: c first', 'd.c: d first', 'e.c: e first', 'a.c: a again', 'f.pdf: f first']);
  });
});
