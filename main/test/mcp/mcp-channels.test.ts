// The mcp channels and the mcp:status event through the channel socket of a started app.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { STDIO_SERVER } from '../../test-support/mcp/http-servers.js';

let app: TestApp;
/**
 * Passed to the server as an extra argument, so it shows up in the child's command line, where
 * pgrep -f can find it. The process id and the time keep parallel or earlier runs from matching.
 */
const tag = `mcp-app-${process.pid}-${Date.now()}`;
const server = { name: 'docs', type: 'stdio', command: process.execPath, args: [STDIO_SERVER, tag] };

function children(): string[] {
  try {
    // pgrep exits with a non-zero status when nothing matches, which makes execFileSync throw; the
    // catch turns that into an empty list.
    return execFileSync('pgrep', ['-f', tag], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

beforeAll(async () => {
  app = await startApp();
});
// Runs even when startApp failed and app was never set, and a second time after the test's own
// stop.
afterAll(() => app?.stop());

it('a saved server list connects, reports mcp:status, answers the channels, and quitting ends the server', async () => {
  await app.request('config:set', { key: 'mcpServers', value: [server] });
  const status = await app.waitForEvent<{ statuses: Record<string, any> }>('mcp:status', (p) => p.statuses?.docs?.state === 'connected');
  expect(status.statuses.docs).toMatchObject({ serverName: 'docs', toolCount: 8 });
  expect(await app.request('mcp:getStatus')).toMatchObject({ docs: { state: 'connected' } });
  // The probe uses the same tag, so a child it left behind would also be caught by the last check.
  expect(await app.request('mcp:testConnection', { config: server })).toMatchObject({ ok: true, tools: expect.arrayContaining(['echo']) });
  expect(await app.request('mcp:testConnection', {})).toMatchObject({ ok: false });
  expect(await app.request('mcp:authorize', { serverName: 'nobody' })).toEqual({ ok: false, error: '服务器不在配置中' });
  expect(await app.request('mcp:clearAuth', { serverName: 'docs' })).toEqual({ ok: true });
  expect(children().length).toBeGreaterThan(0);
  await app.stop();
  // Checked without polling: stop has to resolve after the server processes are gone, not merely
  // after they were told to end.
  expect(children()).toEqual([]);
});
