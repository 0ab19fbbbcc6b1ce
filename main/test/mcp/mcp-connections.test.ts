// Connections to real MCP servers over stdio, streamable HTTP and SSE: the sync rules of connectAll,
// statuses and their events, test connections, cool-down and disconnecting.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { STDIO_SERVER, startTestMcpServer, type TestMcpServer } from '../../test-support/mcp/http-servers.js';
import { MCPManager, configChanged, shouldSkipFailedRetry, type MCPServerStatus } from '../../src/mcp/mcp-manager.js';
import { manualTimers } from './mcp-timers.js';

enterScratchHome('kestrune-mcp-');
process.env.KESTRUNE_SECRET_STORAGE = 'file';

let http: TestMcpServer;
let sse: TestMcpServer;
/**
 * Settings in extra are spread last and win over the defaults, so a test can replace args or add
 * enabled: false without repeating the rest.
 */
const stdio = (name = 'local', extra: Record<string, unknown> = {}) => ({
  name,
  type: 'stdio',
  command: process.execPath,
  args: [STDIO_SERVER],
  ...extra,
});

beforeAll(async () => {
  http = await startTestMcpServer({ transport: 'http' });
  sse = await startTestMcpServer({ transport: 'sse' });
});
afterAll(async () => {
  await http.close();
  await sse.close();
});

let mgr: MCPManager;
let events: Record<string, MCPServerStatus>[];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  mgr = new MCPManager();
  events = [];
  // Each entry is a snapshot of all servers' statuses, not just of the one that changed, so tests
  // pick out the server they care about.
  mgr.onStatusChange = (s) => events.push(s);
  // Vitest runs a function returned from beforeEach as the clean-up after the test. It reads mgr
  // at that time, so a manager that a test puts in its place is the one disconnected.
  return () => mgr.disconnectAll();
});

/** Process ids of live children whose command line holds `tag`. */
function childrenTagged(tag: string): string[] {
  try {
    // pgrep reports no match through a non-zero exit status, which arrives here as an exception
    // and means an empty list.
    return execFileSync('pgrep', ['-f', tag], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('connectAll', () => {
  it('connects every enabled server over its transport, in parallel, and reports each status', async () => {
    await mgr.connectAll([
      stdio(),
      { name: 'remote', type: 'http', url: http.url },
      { name: 'stream', type: 'sse', url: sse.url },
      { name: 'off', type: 'http', url: http.url, enabled: false },
    ]);
    const s = mgr.getStatus();
    expect(s.local).toMatchObject({ state: 'connected', toolCount: 8 });
    expect(s.remote).toMatchObject({ state: 'connected', toolCount: 8 });
    expect(s.stream).toMatchObject({ state: 'connected', toolCount: 8 });
    // A server that is disabled the first time it is seen gets no record at all. One that is
    // disabled after it had a record keeps it with state 'disabled', as a later test shows.
    expect(s.off).toBeUndefined();
    expect(mgr.serverCount).toBe(3);
    expect(events.some((e) => e.remote?.state === 'connecting')).toBe(true);
    expect(await mgr.callTool('mcp__stream__echo', { text: 'hi' })).toBe('echo: hi\nsecond');
  });

  it('keeps a connection when only the id changes, reconnects on changed args, and renames as remove plus add', async () => {
    await mgr.connectAll([{ ...stdio(), id: 'a' }]);
    // Counts snapshots in which local is connecting. This equals the number of connects because
    // local is the only server here; with others in the list, their changes would repeat the same
    // state in further snapshots.
    const connects = () => events.filter((e) => e.local?.state === 'connecting').length;
    await mgr.connectAll([{ ...stdio(), id: 'b' }]);
    expect(connects()).toBe(1);
    await mgr.connectAll([stdio('local', { args: [STDIO_SERVER, 'x'] })]);
    expect(connects()).toBe(2);
    expect(mgr.getStatus().local.state).toBe('connected');
    // Records are keyed by name, so a new name means a new record, and the old one is dropped
    // because its name is no longer in the list.
    await mgr.connectAll([stdio('renamed')]);
    expect(Object.keys(mgr.getStatus())).toEqual(['renamed']);
    expect(mgr.serverCount).toBe(1);
  });

  it('disabling keeps the record as disabled; an empty list drops every record and ends every child', async () => {
    const tag = `mcp-child-${process.pid}-${Date.now()}`;
    await mgr.connectAll([stdio('local', { args: [STDIO_SERVER, tag] })]);
    expect(childrenTagged(tag).length).toBeGreaterThan(0);
    await mgr.connectAll([stdio('local', { args: [STDIO_SERVER, tag], enabled: false })]);
    expect(mgr.getStatus().local.state).toBe('disabled');
    await mgr.connectAll([]);
    expect(mgr.getStatus()).toEqual({});
    // The child's exit is seen by the operating system a little after connectAll has answered, so
    // the process list is polled.
    await vi.waitFor(() => expect(childrenTagged(tag)).toEqual([]), { timeout: 10000 });
  });

  it('a failed server that is disabled shows as disabled, without its last error', async () => {
    const bad = { name: 'bad', command: '/nonexistent/mcp-server' };
    await mgr.connectAll([bad]);
    expect(mgr.getStatus().bad.state).toBe('failed');
    await mgr.connectAll([{ ...bad, enabled: false }]);
    // Compares the whole record with toEqual, so an error text left over from the failed attempt
    // would fail here; toMatchObject would let it pass.
    expect(mgr.getStatus().bad).toEqual({ serverName: 'bad', state: 'disabled', awaitingAuth: false });
  });

  it('reports an invalid entry under its name or the placeholder name and goes on with the rest', async () => {
    // The first entry has a name but no url, the second not even a name, and the third is valid.
    // Neither bad entry may throw out of connectAll, or the valid server behind them would never
    // be started.
    await mgr.connectAll([{ name: 'nourl', type: 'http' }, { type: 'sse' }, stdio()]);
    const s = mgr.getStatus();
    expect(s.nourl).toMatchObject({ state: 'failed', error: 'MCP 服务器 nourl 缺少 url（http 类型必需）' });
    expect(s['(非法配置)'].state).toBe('failed');
    expect(s.local.state).toBe('connected');
  });

  it('two overlapping calls start one connect per server', async () => {
    // Both calls are made before either has finished, so the second must notice the connect
    // already under way rather than start another child for the same name.
    await Promise.all([mgr.connectAll([stdio()]), mgr.connectAll([stdio()])]);
    expect(events.filter((e) => e.local?.state === 'connecting')).toHaveLength(1);
    expect(mgr.serverCount).toBe(1);
  });

  it('a server disabled while it connects ends disabled with no connection', async () => {
    // Deliberately not awaited, so that the second list arrives while the connect is still
    // running. The later list wins: a connection that completes afterwards must not be kept.
    const first = mgr.connectAll([stdio()]);
    await mgr.connectAll([stdio('local', { enabled: false })]);
    await first;
    await vi.waitFor(() => expect(mgr.getStatus().local?.state).toBe('disabled'), { timeout: 10000 });
    expect(mgr.serverCount).toBe(0);
  });
});

describe('failures', () => {
  it('a missing command fails with the start error, cools down, then retries in the background', async () => {
    const timers = manualTimers();
    mgr = new MCPManager({ timers });
    const bad = { name: 'bad', command: '/nonexistent/mcp-server' };
    await mgr.connectAll([bad]);
    expect(mgr.getStatus().bad).toMatchObject({ state: 'failed' });
    expect(mgr.getStatus().bad.error).toMatch(/ENOENT|nonexistent/);
    const connects = () => events.length;
    // Attached after the first failure, so events is still empty at this point and whatever it
    // holds later comes from the calls below.
    mgr.onStatusChange = (s) => events.push(s);
    // Moves the manager's clock 5 seconds past the failure, which is still within the cool-down.
    // The same configuration is then skipped without a single status event.
    timers.advance(5000);
    await mgr.connectAll([bad]);
    expect(connects()).toBe(0);
    // a changed configuration is retried at once
    await mgr.connectAll([{ ...bad, args: ['--x'] }]);
    // The retry runs in the background, so connectAll may answer before the connecting event
    // appears.
    await vi.waitFor(() => expect(events.some((e) => e.bad?.state === 'connecting')).toBe(true), { timeout: 10000 });
    expect(shouldSkipFailedRetry(undefined, 10, 15000)).toBe(false);
    // The cool-down's end is exclusive: for a failure at 0 and a length of 15000, a retry at 14999
    // is skipped and one at 15000 goes ahead. With no earlier failure there is nothing to skip.
    expect(shouldSkipFailedRetry(0, 14999, 15000)).toBe(true);
    expect(shouldSkipFailedRetry(0, 15000, 15000)).toBe(false);
  });

  it('an http server that does not answer fails with the 20 s time-out text', async () => {
    const silent = await startTestMcpServer({ transport: 'http', silent: true });
    const timers = manualTimers();
    mgr = new MCPManager({ timers });
    const done = mgr.connectAll([{ name: 'mute', type: 'http', url: silent.url }]);
    // Waits until the connect has registered its 20000 ms timer, then fires it by hand, so the
    // test needs no real 20 seconds. Awaiting done before firing would hang, as the server never
    // answers.
    await vi.waitFor(() => expect(timers.pending()).toContain(20000), { timeout: 10000 });
    timers.fire(20000);
    await done;
    expect(mgr.getStatus().mute).toMatchObject({ state: 'failed', error: '连接超时(20s)' });
    await silent.close();
  });

  it('configChanged counts type, command, url, args in order and autoApprove, not id or enabled', () => {
    const base = { id: 'a', name: 'n', type: 'stdio' as const, command: 'c', args: ['1', '2'], enabled: true, autoApprove: false };
    expect(configChanged(base, { ...base, id: 'b', enabled: false })).toBe(false);
    // The same arguments in another order make a different command line, so they count as a change
    // and lead to a reconnect.
    expect(configChanged(base, { ...base, args: ['2', '1'] })).toBe(true);
    expect(configChanged(base, { ...base, autoApprove: true })).toBe(true);
    expect(configChanged(base, { ...base, command: 'd' })).toBe(true);
  });
});

describe('testConnection', () => {
  it('answers the tool names on a second connection and leaves the live one and the statuses alone', async () => {
    await mgr.connectAll([{ name: 'remote', type: 'http', url: http.url }]);
    // Taken as text to compare all statuses at once: the probe uses the name of a live server and
    // must neither overwrite its record nor replace its connection.
    const before = JSON.stringify(mgr.getStatus());
    const r = await mgr.testConnection({ name: 'remote', type: 'http', url: http.url });
    expect(r).toEqual({ ok: true, tools: expect.arrayContaining(['echo', 'slow']) });
    expect(JSON.stringify(mgr.getStatus())).toBe(before);
    expect(mgr.serverCount).toBe(1);
    // An invalid configuration comes back as an answer with its error text; the call does not
    // reject.
    expect(await mgr.testConnection({ name: 'x', type: 'sse' })).toEqual({ ok: false, error: 'MCP 服务器 x 缺少 url（sse 类型必需）' });
    expect(await mgr.testConnection(stdio('probe'))).toMatchObject({ ok: true });
  });
});
