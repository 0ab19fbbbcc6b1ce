// A model address that carries a key in its query: the request goes to the endpoint with the query kept, and
// the query's values appear in no failure text, stack or description, also where the server repeats the address.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAIProvider, describeModelFailure, endpointAddress, maskAddress, type ProviderType } from '@kestrune/ai';
import { startFakeAnthropicServer, startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';

const SECRET = 'AIzaSyD-query-key-0123456789';
const TOKEN = 'tok/en+with=signs';
const PASSWORD = 'pass-word-9876';

/** What the next request gets: a scripted failure, else a plain answer. */
let next: ((req: RecordedRequest) => ScriptedReply) | null = null;
const answer = (req: RecordedRequest): ScriptedReply => {
  const f = next;
  next = null;
  return f ? f(req) : { text: 'ok' };
};
let openai: FakeServer;
let anthropic: FakeServer;
let closedPort: number;

beforeAll(async () => {
  openai = await startFakeOpenAIServer(answer);
  anthropic = await startFakeAnthropicServer(answer);
  // a port nothing listens on
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  await openai.close();
  await anthropic.close();
});

const query = `key=${SECRET}&token=${encodeURIComponent(TOKEN)}`;
const provider = (type: ProviderType, baseURL: string) => createAIProvider({ type, apiKey: 'k-configured-1234', baseURL, model: 'm' });

/** Everything of a failure that may be shown or logged. */
function shown(err: any): string {
  return [err?.message, err?.stack, err?.address, JSON.stringify(describeModelFailure(err))].join('\n');
}

function expectNoSecret(text: string): void {
  for (const s of [SECRET, TOKEN, encodeURIComponent(TOKEN), PASSWORD]) expect(text).not.toContain(s);
}

describe('a key in the model address', () => {
  it.each([
    ['custom', () => openai, '/v1/chat/completions'],
    ['claude', () => anthropic, '/v1/messages'],
  ] as const)('%s: the path is joined before the query, and the query reaches the service', async (type, server, path) => {
    const p = provider(type, `${server().baseURL}?${query}`);
    expect(p.chatEndpoint).toBe(`${server().baseURL}${path.slice(3)}?${query}`);
    server().reset();
    await p.chat([{ role: 'user', content: 'hi' }]);
    expect(server().requests.map((r) => r.path)).toEqual([`${path}?${query}`]);
  });

  it('an address without a query, or with only a fragment, keeps its form', () => {
    expect(endpointAddress('https://h/v1', '/chat/completions')).toBe('https://h/v1/chat/completions');
    expect(endpointAddress('https://h/v1#x', '/chat/completions')).toBe('https://h/v1/chat/completions');
  });

  const echo = (status: number) => (req: RecordedRequest): ScriptedReply => ({
    status,
    body: { error: { message: `no model at http://127.0.0.1:${openai.port}${req.path} (key=${SECRET})` } },
  });
  it.each([
    ['a refusal that repeats the address', 'chat', () => (next = echo(400)), 'http'],
    ['a server error that repeats the address', 'chat', () => (next = echo(500)), 'http'],
    ['a refusal in a stream with tools', 'stream', () => (next = echo(401)), 'auth'],
    ['a refusal of the key', 'chat', () => (next = () => ({ status: 403, body: `forbidden: ${SECRET}` })), 'auth'],
  ] as const)('%s is masked', async (_what, call, arrange, kind) => {
    arrange();
    const p = provider('custom', `${openai.baseURL}?${query}`);
    const err =
      call === 'chat'
        ? await p.chat([{ role: 'user', content: 'x' }]).catch((e) => e)
        : await p.streamChatWithTools([{ role: 'user', content: 'x' }], [], () => undefined).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(describeModelFailure(err).kind).toBe(kind);
    expect(err.message).toContain('***');
    expectNoSecret(shown(err));
  });

  it('an address that cannot be reached is named with its query masked', async () => {
    const base = `http://127.0.0.1:${closedPort}/v1?${query}`;
    const err = await provider('custom', base).chat([{ role: 'user', content: 'x' }]).catch((e) => e);
    const failure = describeModelFailure(err);
    expect(failure).toMatchObject({ kind: 'unreachable', address: `http://127.0.0.1:${closedPort}/v1?key=***&token=***` });
    expectNoSecret(shown(err));
  });

  it('an address with a user name and password is refused before any request, its secrets masked', async () => {
    openai.reset();
    const base = `http://user:${PASSWORD}@127.0.0.1:${openai.port}/v1?${query}`;
    for (const call of ['chat', 'stream'] as const) {
      const p = provider('custom', base);
      const err =
        call === 'chat'
          ? await p.chat([{ role: 'user', content: 'x' }]).catch((e) => e)
          : await p.streamChatWithTools([{ role: 'user', content: 'x' }], [], () => undefined).catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expectNoSecret(shown(err));
    }
    expect(openai.requests).toEqual([]);
    expect(maskAddress(base)).toBe(`http://user:***@127.0.0.1:${openai.port}/v1?key=***&token=***`);
  });
});
