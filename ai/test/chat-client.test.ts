import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAIProvider, GenericProvider, type AIChatMessage, type AIStreamChunk } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer } from '@kestrune/ai/test-support';

const KEY = 'sk-live0123456789abcdefXYZ';
let server: FakeServer;

beforeAll(async () => {
  server = await startFakeOpenAIServer([], { apiKey: KEY });
});
afterAll(() => server.close());
afterEach(() => {
  expect(server.pending).toBe(0);
  server.reset();
  vi.restoreAllMocks();
});

const provider = (apiKey = KEY, extra: Record<string, unknown> = {}) =>
  createAIProvider({ type: 'custom', apiKey, baseURL: server.baseURL, model: 'm1', ...extra });

describe('chat and complete', () => {
  it('chat sends a plain body and parses content, model and usage', async () => {
    server.push({ text: 'Hi there', model: 'm1-2025', usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } });
    const r = await provider().chat([{ role: 'user', content: 'hello' }]);
    expect(r).toEqual({
      content: 'Hi there',
      model: 'm1-2025',
      usage: { promptTokens: 3, completionTokens: 2, totalTokens: 5, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
    expect(server.bodies[0]).toEqual({ model: 'm1', messages: [{ role: 'user', content: 'hello' }], max_tokens: 32768, stream: false });
  });

  it('complete sends the system message only when given', async () => {
    server.push({ text: 'a' }, { text: 'b' });
    expect(await provider().complete('p', '')).toBe('a');
    expect(await provider().complete('p', 'sys')).toBe('b');
    expect(server.bodies[0].messages).toEqual([{ role: 'user', content: 'p' }]);
    expect(server.bodies[1].messages).toEqual([
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'p' },
    ]);
  });

  it('leaves local fields out of the upload and keeps them in the caller\'s list', async () => {
    server.push({ text: 'ok' });
    const messages: AIChatMessage[] = [
      { role: 'tool', content: 'short', tool_call_id: 'c1', _fullContent: 'very long', compacted: true },
      { role: 'user', content: 'x', marker: 7 },
    ];
    await provider().chat(messages);
    expect(server.bodies[0].messages).toEqual([
      { role: 'tool', content: 'short', tool_call_id: 'c1' },
      { role: 'user', content: 'x', marker: 7 },
    ]);
    expect(messages[0]).toMatchObject({ _fullContent: 'very long', compacted: true });
  });

  it('an error reply is masked, cut to 500 characters after the prefix and annotated', async () => {
    server.push({ status: 500, body: `${KEY} ` + 'x'.repeat(2000), headers: { 'retry-after-ms': '750' } });
    const err = await provider().chat([{ role: 'user', content: 'x' }]).catch((e) => e);
    expect(err.message.startsWith('AI API error (500): *** xxx')).toBe(true);
    expect(err.message.length - 'AI API error (500): '.length).toBe(500);
    expect(err).toMatchObject({ status: 500, retryAfterMs: 750 });
  });

  it('masks sk- tokens of 8 characters or more, and nothing else', () => {
    const p = provider('');
    const msg = (t: string) => p.redactError(400, t).message.slice('AI API error (400): '.length);
    expect(msg('sk-12345678 sk-1234567 re-authenticate xx-abcdefghijk task-abcdefghij')).toBe(
      'sk-*** sk-1234567 re-authenticate xx-abcdefghijk task-abcdefghij',
    );
    expect(msg('')).toBe('');
    expect(provider('secret-word').redactError(401, 'bad secret-word!').message).toBe('AI API error (401): bad ***!');
  });

  it.each<[string, string, (p: ReturnType<typeof createAIProvider>) => Promise<unknown>]>([
    ['custom', 'chat', (p) => p.chat([{ role: 'user', content: 'x' }])],
    ['custom', 'streamChat', (p) => p.streamChat([{ role: 'user', content: 'x' }], () => {})],
    ['custom', 'streamChatWithTools', (p) => p.streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {})],
    ['custom', 'chatWithTools', (p) => p.chatWithTools([{ role: 'user', content: 'x' }], [])],
    ['claude', 'chat', (p) => p.chat([{ role: 'user', content: 'x' }])],
    ['claude', 'streamChatWithTools', (p) => p.streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {})],
  ])('%s %s: a key with a line break inside stays out of the transport failure', async (type, _op, call) => {
    // The HTTP client refuses such a header and quotes its value in the failure.
    const key = ' sk-pasted0123456789\nsecondhalf9876 ';
    const p = createAIProvider({ type, apiKey: key, baseURL: 'http://127.0.0.1:1', model: 'm' });
    const err = (await call(p).catch((e) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    for (const text of [err.message, String(err.stack)]) {
      expect(text).not.toContain('pasted0123456789');
      expect(text).not.toContain('secondhalf9876');
    }
  });

  it('validateApiKey is true for a good key and logs one masked line for a bad one', async () => {
    server.push({ text: 'hi' });
    expect(await provider().validateApiKey()).toBe(true);
    expect(server.bodies[0].messages).toEqual([{ role: 'user', content: 'hi' }]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = 'sk-bad-key-0000000000';
    expect(await provider(bad).validateApiKey()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = warn.mock.calls[0]!.join(' ');
    expect(line.startsWith('[AI] Key validation failed:')).toBe(true);
    expect(line).toContain('AI API error (401)');
    expect(line).not.toContain('bad-key');
  });

  it('validateApiKey with an empty key logs the message as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = createAIProvider({ type: 'custom', apiKey: '', baseURL: 'http://127.0.0.1:1', model: 'm' });
    expect(await p.validateApiKey()).toBe(false);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[AI\] Key validation failed: fetch failed/);
  });
});

describe('streamChat', () => {
  it('streams text deltas and one closing chunk, parsing a last line without a line feed', async () => {
    server.push({ text: ['a', 'b'], done: false, finishReason: null, noFinalNewline: true, lineEnd: '\r\n' });
    const chunks: AIStreamChunk[] = [];
    await provider().streamChat([{ role: 'user', content: 'x' }], (c) => chunks.push(c));
    expect(chunks).toEqual([
      { content: 'a', done: false },
      { content: 'b', done: false },
      { content: '', done: true },
    ]);
  });

  it('fails with "AI 响应超时，请重试" when the server falls silent after the headers', async () => {
    server.push({ stall: { afterFrames: 0 } });
    const chunks: AIStreamChunk[] = [];
    await expect(
      provider(KEY, { timeout: 200 }).streamChat([{ role: 'user', content: 'x' }], (c) => chunks.push(c)),
    ).rejects.toThrow(/^AI 响应超时，请重试$/);
    expect(chunks).toEqual([]);
  }, 15000);
});

describe('chatWithTools', () => {
  it('returns content, reasoning and parsed tool calls only', async () => {
    server.push({
      reasoning: 'hmm',
      toolCalls: [
        { id: 'c1', name: 'read', arguments: '{"path":"a"}' },
        { id: null, name: 'read', arguments: '' },
      ],
    });
    const tools = [{ name: 'read', description: '', parameters: { required: ['path'] } }];
    const r = await provider().chatWithTools([{ role: 'user', content: 'x' }], tools);
    expect(r).toEqual({
      content: null,
      reasoning: 'hmm',
      toolCalls: [
        { id: 'c1', name: 'read', arguments: { path: 'a' } },
        { name: 'read', arguments: {}, argumentsIncomplete: true },
      ],
    });
    expect(server.bodies[0].stream).toBe(false);
    expect(server.bodies[0].stream_options).toBeUndefined();
    expect(server.bodies[0].tools).toHaveLength(1);
  });

  it('without tool calls gives the text, empty when none', async () => {
    server.push({ text: '' });
    expect(await provider().chatWithTools([{ role: 'user', content: 'x' }], [])).toEqual({ content: '' });
  });
});

describe('protocol steps', () => {
  it('joins the endpoint as it stands and sends the bearer header', () => {
    const p = new GenericProvider({ type: 'custom', apiKey: 'k', baseURL: 'http://h/v1/', model: 'm' });
    expect(p.chatEndpoint).toBe('http://h/v1//chat/completions');
    expect(p.buildHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer k' });
  });
});
