// A custom model whose address carries its key in the query, through the channel socket: the agent's requests
// reach the endpoint with the query, and the key appears in no answer, stream event or line of the main log.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { startApp, type TestApp } from '../../../test-support/app-harness.js';

const SECRET = 'AIzaSyQueryKey-0123456789abc';
const PASSWORD = 'pass-word-9876';

/** "fail" answers a refusal that repeats the request's address, as some services do; others answer plainly. */
function model(req: RecordedRequest): ScriptedReply {
  const last = req.body.messages.findLast((m: { role: string }) => m.role === 'user');
  if (last?.content === 'fail') return { status: 400, body: { error: { message: `no such model at ${req.path}` } } };
  return { text: 'plain answer' };
}

describe('a key in a custom model address', () => {
  let app: TestApp;
  let server: FakeServer;
  let closedPort: number;

  beforeAll(async () => {
    server = await startFakeOpenAIServer(model, { apiKey: 'sk-test-configured' });
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    app = await startApp();
  }, 60000);
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  /** The main log from this turn on. */
  let logFrom = 0;
  const log = () => app.output().slice(logFrom);

  async function turn(baseURL: string, content: string): Promise<{ content: string; failure?: unknown }> {
    logFrom = app.output().length;
    await app.request('ai:setProvider', { type: 'custom', apiKey: 'sk-test-configured', baseURL, model: 'fake-model' });
    app.clearEvents();
    const result = await app.request('ai:agent', { messages: [{ role: 'user', content }], projectPath: '', sessionId: 's1' });
    // a round trip: every event of the turn is in
    await app.request('app:getVersion');
    return result;
  }

  const streamed = () => JSON.stringify(app.events.filter((e) => e.ch.startsWith('ai:')).map((e) => e.payload));

  it.each([
    ['a refusal that repeats the address', () => `${server.baseURL}?key=${SECRET}`, 'fail', 'http'],
    ['an address that cannot be reached', () => `http://127.0.0.1:${closedPort}/v1?key=${SECRET}`, 'hi', 'unreachable'],
    ['an address with a user name and password', () => `http://me:${PASSWORD}@127.0.0.1:${server.port}/v1?key=${SECRET}`, 'hi', 'other'],
  ])('%s: the failure says so without the key', async (_what, base, content, kind) => {
    server.reset();
    const result = await turn(base(), content);
    expect(result.failure).toMatchObject({ kind });
    for (const text of [JSON.stringify(result), streamed(), log()]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(PASSWORD);
    }
    // the turn was told, and logged
    expect(log()).toContain('[Agent]');
    if (kind === 'other') expect(server.requests).toEqual([]);
    if (kind === 'unreachable') expect(result.failure).toMatchObject({ address: `http://127.0.0.1:${closedPort}/v1?key=***` });
  }, 60000);

  it('a turn goes to the endpoint with the query', async () => {
    server.reset();
    const result = await turn(`${server.baseURL}?key=${SECRET}&v=2`, 'hi');
    expect(result.content).toBe('plain answer');
    expect(server.requests.map((r) => r.path)).toEqual([`/v1/chat/completions?key=${SECRET}&v=2`]);
  }, 60000);
});
