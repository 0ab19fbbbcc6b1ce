/*
 * Checks the path of a tool call from permission to result: the policy table decides between run,
 * confirm and gated, the pipeline hooks can confirm, reject or rewrite a call, and the audit log
 * and result normaliser handle what comes after. The pipeline tests build their own pipelines and
 * contexts, while the audit log is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { computeNeedsConfirm, denialKeyFor, isPlanGated, PLAN_GATE_REJECTION, type PolicyInput } from '../../../src/agent/run/permission-policy.js';
import { createToolPipeline, type ToolCallContext } from '../../../src/agent/run/tool-pipeline.js';
import { listApprovalAudit, MAX_AUDIT_ENTRIES, recordApprovalDecision, recordApprovalOutcome } from '../../../src/agent/run/approval-audit.js';
import { INVALID_TOOL_OUTPUT, normalizeToolResult } from '../../../src/agent/run/tool-result.js';

/**
 * The order of this tuple is also the order of the callback parameters and of the placeholders in
 * the test title, so a new or moved column has to change in all three places.
 */
type Case = [string, string, string, Record<string, unknown>, boolean, number, 'run' | 'confirm' | 'gated'];

// mode, tool, category, args, planApproved, denialHits -> outcome (plan gate first, then confirmation)
const cases: Case[] = [
  ['default', 'read_file', 'query', { file_path: 'a.c' }, true, 0, 'run'],
  ['default', 'terminal', 'execute', { command: 'git status' }, true, 0, 'run'],
  ['default', 'terminal', 'execute', { command: 'npm install' }, true, 0, 'confirm'],
  ['default', 'edit_file', 'modify', { file_path: 'a.c' }, true, 0, 'confirm'],
  ['default', 'terminal', 'execute', { command: 'dir' }, true, 3, 'confirm'],
  ['plan', 'edit_file', 'modify', { file_path: 'a.c' }, false, 0, 'gated'],
  ['plan', 'terminal', 'execute', { command: 'git log --oneline' }, false, 0, 'run'],
  ['plan', 'terminal', 'execute', { command: 'npm test' }, false, 0, 'gated'],
  ['plan', 'read_file', 'query', {}, false, 0, 'run'],
  ['plan', 'write_file', 'create', { file_path: 'x' }, true, 0, 'confirm'],
  ['auto', 'terminal', 'execute', { command: 'git push origin main' }, true, 0, 'confirm'],
  ['auto', 'run_test', 'execute', { command: 'rm -rf build && npm test' }, true, 0, 'confirm'],
  ['auto', 'terminal', 'execute', { command: 'npm run build' }, true, 0, 'run'],
  ['auto', 'terminal', 'execute', { command: 'ls' }, true, 0, 'run'],
  ['auto', 'terminal', 'execute', { command: 'ls' }, true, 3, 'confirm'],
  ['auto', 'write_file', 'create', { file_path: 'proj/.env' }, true, 0, 'confirm'],
  ['auto', 'delete_folder', 'delete', { folder: 'proj/.git' }, true, 0, 'confirm'],
  ['auto', 'write_file', 'create', { file_path: 'proj/main.c' }, true, 0, 'run'],
  ['auto', 'read_file', 'query', { file_path: '.env' }, true, 5, 'run'],
  ['auto', 'edit_file', 'modify', { file_path: 'a.c' }, true, 2, 'run'],
  ['auto', 'edit_file', 'modify', { file_path: 'a.c' }, true, 3, 'confirm'],
  ['auto', 'edit_file', 'modify', { file_path: 'a.c' }, false, 0, 'gated'],
];

// Some rows work as pairs that fix a boundary. In auto mode edit_file runs after 2 denials and
// needs confirmation after 3, while read_file still runs after 5. An unapproved plan gates
// edit_file even in auto mode, so the gate does not hang on the mode name alone.
describe('permission policy', () => {
  it.each(cases)('%s %s (%s) %j approved=%s denials=%i -> %s', (mode, toolName, category, args, planApproved, denialHits, expected) => {
    const p: PolicyInput = { mode, toolName, category, args, planApproved, denialHits };
    // The gate is asked first because a gated call must not reach the user as a confirmation.
    const got = isPlanGated(p) ? 'gated' : computeNeedsConfirm(p) ? 'confirm' : 'run';
    expect(got).toBe(expected);
  });

  it('denial keys count terminal commands per prefix', () => {
    // The key keeps "git commit" and drops the message, so refusals of commits with different
    // messages add up under one key. Other tools, such as edit_file below, are counted by name
    // alone, whatever the file.
    expect(denialKeyFor('terminal', { command: 'git commit -m x' })).toBe('terminal:git commit');
    expect(denialKeyFor('terminal', {})).toBe('terminal:');
    expect(denialKeyFor('edit_file', { file_path: 'a' })).toBe('edit_file');
    expect(PLAN_GATE_REJECTION.startsWith('Error:')).toBe(true);
  });
});

/**
 * Built fresh for each use, because decide and execute write to the context they are given.
 */
const ctx = (): ToolCallContext => ({ name: 't', args: { a: 1 }, category: 'modify', mode: 'default', planApproved: true, denialHits: 0 });

describe('tool pipeline', () => {
  it('joins confirm reasons, lets a later reject win, and applies replacement args', async () => {
    const p = createToolPipeline<string>();
    p.registerPre(() => ({ action: 'confirm', reason: '甲' }));
    // A hook that returns undefined has no say: it adds neither a reason nor an empty part to the
    // joined text.
    p.registerPre(() => undefined);
    p.registerPre(() => ({ action: 'confirm', reason: '乙', args: { b: 2 } }));
    const c = ctx();
    expect(await p.decide(c)).toEqual({ action: 'confirm', reason: '甲；乙' });
    // The replacement is whole, not merged: the original a: 1 is gone.
    expect(c.args).toEqual({ b: 2 });
    // Added last, after two hooks that ask for confirmation, so the pipeline cannot settle on the
    // first confirm it meets. The result carries only the reject reason.
    p.registerPre(() => ({ action: 'reject', reason: 'no' }));
    expect(await p.decide(ctx())).toEqual({ action: 'reject', reason: 'no' });
  });

  it('a guard rejection without a reason gives the default text', async () => {
    const p = createToolPipeline<string>();
    p.registerGuard(() => ({ reject: true }));
    expect(await p.decide(ctx())).toEqual({ action: 'reject', reason: '被安全策略拒绝' });
  });

  it('arounds wrap the core, may replace args or end the chain; posts always run', async () => {
    const p = createToolPipeline<string>();
    const seen: string[] = [];
    // The first around registered is the outermost. It passes a: 9 down, and the inner one calls
    // next() without arguments, which keeps the 9 instead of going back to the original 1.
    p.registerAround(async (_c, next) => `outer(${await next({ a: 9 })})`);
    p.registerAround(async (_c, next) => `inner(${await next()})`);
    // The post hook sees the fully wrapped text, and what it returns becomes the final result.
    // That is why seen holds the text without the "!" that execute returns.
    p.registerPost((_c, r) => (seen.push(r), r + '!'));
    const c = ctx();
    expect(await p.execute(c, async (args) => `core${args.a}`)).toBe('outer(inner(core9))!');
    expect(c.effectiveArgs).toEqual({ a: 9 });

    const stop = createToolPipeline<string>();
    let coreRan = false;
    // This around never calls next, so its own value stands in for the core result and still goes
    // through the post hook.
    stop.registerAround(async () => 'refused');
    stop.registerPost((_c, r) => (seen.push(r), r));
    expect(await stop.execute(ctx(), async () => ((coreRan = true), 'x'))).toBe('refused');
    expect(coreRan).toBe(false);
    expect(seen).toEqual(['outer(inner(core9))', 'refused']);
  });
});

describe('approval audit and tool results', () => {
  it('keeps the newest 5000 entries and records outcomes', () => {
    const first = recordApprovalDecision({ tool: 'first', category: 'query', mode: 'auto', planApproved: true, decision: 'allow' });
    // With the first entry this makes at least 5001 records, so the oldest must go. The exact
    // length below holds even if earlier code in the same module instance had already logged
    // something.
    for (let i = 0; i < MAX_AUDIT_ENTRIES; i++) recordApprovalDecision({ tool: 'x', category: 'query', mode: 'auto', planApproved: true, decision: 'allow' });
    const list = listApprovalAudit();
    expect(list).toHaveLength(MAX_AUDIT_ENTRIES);
    expect(list.includes(first)).toBe(false);
    // The entry has already left the log, yet its outcome can still be set, since the caller holds
    // the object itself. Each later call overwrites the outcome before it.
    recordApprovalOutcome(first, 'approve');
    expect(first.outcome).toBe('allowed-once');
    recordApprovalOutcome(first, 'feedback');
    expect(first.outcome).toBe('cancelled');
    recordApprovalOutcome(first, 'reject');
    expect(first.outcome).toBe('rejected');
    expect(typeof first.ts).toBe('number');
  });

  it('normalises executor results', () => {
    expect(normalizeToolResult('ok')).toEqual({ text: 'ok' });
    expect(normalizeToolResult({ text: 't', render: { kind: 'file', path: 'a' } })).toEqual({ text: 't', render: { kind: 'file', path: 'a' } });
    // An unknown render kind costs only the render part; the text survives. A value that is
    // neither a string nor a result object, such as 42 or undefined, is replaced by the fixed
    // invalid-output text instead of throwing.
    expect(normalizeToolResult({ text: 't', render: { kind: 'chart' } })).toEqual({ text: 't' });
    expect(normalizeToolResult(42)).toEqual({ text: INVALID_TOOL_OUTPUT });
    expect(normalizeToolResult(undefined)).toEqual({ text: INVALID_TOOL_OUTPUT });
  });
});
