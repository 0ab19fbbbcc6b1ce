/*
 * Runs user-configured hooks as real child processes and checks how their output and exit decide
 * over a tool call. Each test puts a hook list into the configuration store, runs the hooks for a
 * tool and compares the decision, the logged lines or a record file written by the fixture. Hooks
 * before a tool run one after another and hand the arguments on, and the first refusal ends the
 * chain. The store is shared by the tests, so the list is cleared after each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// keep the configuration store away from the real user's files
vi.hoisted(() => {
  // Hoisted code runs before the imports of this module are evaluated, so fs, os and path are not
  // available here and have to be required in place. Setting the variables later would be too late
  // for whatever the store reads while loading.
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'kestrune-home-'));
  process.env.HOME = dir;
  process.env.XDG_CONFIG_HOME = dir;
  delete process.env.APPDATA;
});
import { setExtra } from '../../../src/config/config-store.js';
import { filterHooksByTool, getHooks, runHook, runPostToolUseHooks, runPreToolUseHooks } from '../../../src/agent/state/hooks.js';
import { fixtureHook } from '../../../test-support/agent/index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-hooks-'));
const record = (name: string) => path.join(tmp, name);
/**
 * The fixture writes one JSON value per line, so the length of the result is the number of runs.
 */
const readRecord = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

/**
 * Drops console lines without the prefix, so that other output cannot upset the exact comparisons.
 */
const hookLines = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[Hooks]'));

afterEach(() => {
  setExtra('hooks', undefined);
  vi.restoreAllMocks();
});

describe('hook selection', () => {
  it('keeps enabled entries of the event with a command, filtered by tool', () => {
    // An entry without an enabled member counts as enabled. A command of spaces only, another
    // event and an entry that is no object are all passed over.
    setExtra('hooks', [
      { name: 'a', event: 'PreToolUse', command: 'x' },
      { name: 'off', event: 'PreToolUse', command: 'x', enabled: false },
      { name: 'blank', event: 'PreToolUse', command: '   ' },
      { name: 'post', event: 'PostToolUse', command: 'x' },
      'junk',
      { name: 'w', event: 'PreToolUse', command: 'x', matchTools: ['write_file'] },
    ]);
    const pre = getHooks('PreToolUse');
    expect(pre.map((h) => h.name)).toEqual(['a', 'w']);
    // A hook without matchTools applies to any tool, one with a list only to the tools named in
    // it.
    expect(filterHooksByTool(pre, 'read_file').map((h) => h.name)).toEqual(['a']);
    setExtra('hooks', { not: 'a list' });
    expect(getHooks('PreToolUse')).toEqual([]);
  });
});

describe('PreToolUse hooks as real processes', () => {
  it('without hooks allows without arguments', async () => {
    // No args member comes back here, unlike after a hook has run, so a caller must fall back on
    // its own arguments.
    expect(await runPreToolUseHooks('write_file', { path: 'a' })).toEqual({ allow: true });
  });

  it('a silent hook lets the call go on unchanged and receives the input on stdin', async () => {
    const file = record('silent.jsonl');
    setExtra('hooks', [fixtureHook('quiet', 'PreToolUse', 'silent', {}, file)]);
    expect(await runPreToolUseHooks('write_file', { path: 'a', content: 'x' })).toEqual({ allow: true, args: { path: 'a', content: 'x' } });
    expect(readRecord(file)).toEqual([{ tool: 'write_file', args: { path: 'a', content: 'x' } }]);
  });

  it('a rewriting hook lays its args over the call; the next hook sees them', async () => {
    const file = record('rewrite.jsonl');
    setExtra('hooks', [fixtureHook('rw', 'PreToolUse', 'rewrite'), fixtureHook('seen', 'PreToolUse', 'silent', {}, file)]);
    // The overlay works member by member: path is replaced, while content, which the hook did not
    // return, survives.
    expect(await runPreToolUseHooks('write_file', { path: 'a', content: 'x' })).toEqual({
      allow: true,
      args: { path: 'rewritten.txt', content: 'x' },
    });
    expect(readRecord(file)[0].args).toEqual({ path: 'rewritten.txt', content: 'x' });
  });

  it('a rejecting hook refuses and later hooks do not run', async () => {
    const file = record('after-reject.jsonl');
    setExtra('hooks', [fixtureHook('guard', 'PreToolUse', 'reject'), fixtureHook('later', 'PreToolUse', 'silent', {}, file)]);
    expect(await runPreToolUseHooks('write_file', {})).toEqual({ allow: false, reason: 'no writes today' });
    // The second hook would have created this file on its first run, so its absence shows that it
    // was not started.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a failing hook refuses only with failMode block; a parsed reject wins over a failure', async () => {
    setExtra('hooks', [fixtureHook('crashy', 'PreToolUse', 'fail', { failMode: 'block' })]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The reason handed back names the hook and its mode, but the hook's error output goes only to
    // the log.
    expect(await runPreToolUseHooks('terminal', { command: 'ls' })).toEqual({ allow: false, reason: '钩子 crashy 执行失败（failMode=block）' });
    expect(hookLines(warn)).toEqual([
      '[Hooks] crashy 退出码 1: hook crashed',
      '[Hooks] crashy 执行失败且 failMode=block，阻止工具 terminal',
    ]);
    setExtra('hooks', [fixtureHook('crashy', 'PreToolUse', 'fail', { failMode: 'allow' })]);
    expect(await runPreToolUseHooks('terminal', { command: 'ls' })).toEqual({ allow: true, args: { command: 'ls' } });
    // This fixture fails and also prints a refusal. The printed decision counts first, so even
    // failMode allow does not let the call through.
    for (const failMode of ['block', 'allow']) {
      setExtra('hooks', [fixtureHook('fr', 'PreToolUse', 'fail-reject', { failMode })]);
      expect(await runPreToolUseHooks('terminal', {})).toEqual({ allow: false, reason: 'refused while failing' });
    }
  });

  it('a hook past its time limit is killed and logged; block refuses, allow goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setExtra('hooks', [fixtureHook('slow', 'PreToolUse', 'sleep', { timeoutMs: 300, failMode: 'block' })]);
    const started = Date.now();
    expect(await runPreToolUseHooks('edit_file', {})).toEqual({ allow: false, reason: '钩子 slow 执行失败（failMode=block）' });
    // Generous against the limit of 300 ms, to leave room for a slow process start, yet tight
    // enough to notice a wait that ignores the limit.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(hookLines(warn)).toEqual(['[Hooks] slow 超时（300ms）', '[Hooks] slow 执行失败且 failMode=block，阻止工具 edit_file']);
    // Without a failMode a timeout lets the call go on with its arguments unchanged.
    setExtra('hooks', [fixtureHook('slow', 'PreToolUse', 'sleep', { timeoutMs: 300 })]);
    expect(await runPreToolUseHooks('edit_file', { a: 1 })).toEqual({ allow: true, args: { a: 1 } });
  });

  it('a program that cannot start, or prints no JSON, is a failed run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const missing = { name: 'gone', event: 'PreToolUse' as const, command: path.join(tmp, 'no-such-program') };
    // A failed start resolves with ok false instead of rejecting, so callers need no catch for it.
    expect(await runHook(missing, { tool: 't', args: {} })).toEqual({ ok: false, data: {} });
    expect(hookLines(error)[0]).toMatch(/^\[Hooks\] 启动失败 gone: /);
    expect(await runHook(fixtureHook('g', 'PreToolUse', 'garbage'), { tool: 't', args: {} })).toEqual({ ok: false, data: {} });
    // Printing nothing is a success with empty data; only output that does not parse counts as a
    // failure.
    expect(await runHook(fixtureHook('s', 'PreToolUse', 'silent'), { tool: 't', args: {} })).toEqual({ ok: true, data: {} });
  });
});

describe('PostToolUse hooks', () => {
  it('receive tool, args and result; only matching tools', async () => {
    const file = record('post.jsonl');
    setExtra('hooks', [fixtureHook('p', 'PostToolUse', 'silent', { matchTools: ['write_file'] }, file)]);
    // Not in matchTools, so this call must leave no line in the record.
    await runPostToolUseHooks('read_file', { p: 1 }, 'ignored');
    await runPostToolUseHooks('write_file', { p: 2 }, 'OK');
    expect(readRecord(file)).toEqual([{ tool: 'write_file', args: { p: 2 }, result: 'OK' }]);
  });
});
