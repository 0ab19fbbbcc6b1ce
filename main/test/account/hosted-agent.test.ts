// ai:agentAccountStream through the socket: a hosted-model agent turn with a tool call.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { startFakeAccountService, textChunks, type FakeAccountService } from '../../test-support/account/fake-account-service.js';

/**
 * The test follows one agent turn from end to end: the request enters through the app's socket,
 * the scripted service plays the model, and the app runs the tool in between. What the user sees
 * is read from the app's events, and what the model sees from the service's recorded requests.
 */
let svc: FakeAccountService;
let app: TestApp;
beforeAll(async () => {
  svc = await startFakeAccountService();
  app = await startApp({ env: { KESTRUNE_ACCOUNT_API: svc.base } });
});
afterAll(async () => {
  await app?.stop();
  await svc?.close();
});

it('logged out: only the notice, no request; logged in: a turn with a tool call on the hosted stream', async () => {
  const before = svc.requests.length;
  // The logged-out call itself resolves with nothing; the notice arrives as a stream event that
  // also marks the end.
  expect(await app.request('ai:agentAccountStream', { messages: [{ role: 'user', content: 'hi' }] })).toBeUndefined();
  expect(app.events.filter((e) => e.ch === 'ai:onAgentStream').map((e) => e.payload)).toEqual([{ content: '请先登录账号', done: true }]);
  expect(svc.requests.length).toBe(before);

  await app.request('auth:login', { username: 'alice', password: 'pw' });
  // One reply per model request: the first asks for a tool, the second answers once the result is
  // back.
  svc.streamReplies.push(
    { chunks: textChunks('', { toolCall: { id: 'c1', name: 'list_files', args: '{"path":"."}' } }) },
    { chunks: textChunks('done here') },
  );
  // Drops the logged-out notice, so the event checks below see this run alone.
  app.clearEvents();
  const result = await app.request<any>('ai:agentAccountStream', { messages: [{ role: 'user', content: 'list files' }], projectPath: '' });
  expect(result.content).toBe('done here');
  const streams = svc.requests.filter((r) => r.path === '/ai/stream');
  // The two latest stream requests are the two steps of this run.
  const turns = streams.slice(-2);
  for (const t of turns) {
    expect(t.body).toMatchObject({ provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'standard' });
    expect(t.headers.authorization).toMatch(/^Bearer tok-/);
  }
  // The tool result must go back under the id of the call, "c1", so that the model can pair them.
  expect(turns[1].body.messages.some((m: any) => m.role === 'tool' && m.tool_call_id === 'c1')).toBe(true);
  // The name is accepted in either shape, at the top level or under `function`.
  expect(turns[0].body.tools.some((t: any) => (t.name ?? t.function?.name) === 'list_files')).toBe(true);
  // Text may be spread over several events, so it is joined before the search.
  const text = app.events.filter((e) => e.ch === 'ai:onAgentStream').map((e: any) => e.payload.content ?? '').join('');
  expect(text).toContain('done here');
  expect(app.events.some((e: any) => e.ch === 'ai:toolStep' && e.payload.tool === 'list_files')).toBe(true);
});
