import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAIProvider, type AIChatMessage, type AIStreamChunk, type ToolDef } from '@kestrune/ai';
import { startFakeAnthropicServer, type FakeServer, type ScriptedReply } from '@kestrune/ai/test-support';

const KEY = 'sk-ant-api03-secretsecretsecret';
const writeFile: ToolDef = {
  name: 'write_file',
  description: 'Write',
  parameters: { type: 'object', properties: {}, required: ['path'] },
};
const readFile: ToolDef = { name: 'read_file', description: 'Read', parameters: { type: 'object', properties: {} } };

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeAnthropicServer([], { apiKey: KEY });
});
afterAll(() => server.close());
afterEach(() => {
  expect(server.pending).toBe(0);
  server.reset();
});

const claude = (extra: Record<string, unknown> = {}) =>
  createAIProvider({ type: 'claude', apiKey: KEY, baseURL: server.baseURL + '/', model: 'claude-x', ...extra });

async function run(reply: ScriptedReply, tools: ToolDef[] = [writeFile, readFile], opts?: { isCancelled?: () => boolean }) {
  server.push(reply);
  const chunks: AIStreamChunk[] = [];
  const result = await claude().streamChatWithTools([{ role: 'user', content: 'go' }], tools, (c) => chunks.push(c), opts);
  return { result, chunks };
}

describe('Anthropic request', () => {
  it('has its own defaults, endpoint and headers', () => {
    const p = createAIProvider({ type: 'claude', apiKey: 'k', baseURL: '', model: 'm' });
    expect(p.config).toMatchObject({ baseURL: 'https://api.anthropic.com/v1', timeout: 60000, maxTokens: 2048, model: 'm' });
    expect(p.chatEndpoint).toBe('https://api.anthropic.com/v1/messages');
    expect(p.buildHeaders()).toEqual({ 'Content-Type': 'application/json', 'x-api-key': 'k', 'anthropic-version': '2023-06-01' });
    expect(p.displayName).toBe('Claude (Anthropic)');
    expect(p.getAvailableModels()).toEqual(['claude-sonnet-4-20250514', 'claude-opus-4-20250514', 'claude-haiku-4-5-20251001']);
    expect(claude().config.baseURL).toBe(server.baseURL);
  });

  it('converts the conversation: system blocks, tool turns, results gathered, orphans as text', async () => {
    server.push({ text: 'ok' });
    const messages: AIChatMessage[] = [
      { role: 'system', content: 'stable' },
      { role: 'system', content: 'dynamic 1' },
      { role: 'system', content: 'dynamic 2' },
      { role: 'tool', content: 'orphan result', tool_call_id: 'x9' },
      { role: 'user', content: 'do it' },
      {
        role: 'assistant',
        content: 'Working.',
        reasoning_content: 'dropped',
        tool_calls: [
          { id: 'toolu_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
          { id: 'toolu_2', type: 'function', function: { name: 'write_file', arguments: 'not json' } },
        ],
      },
      { role: 'tool', content: 'r1', tool_call_id: 'toolu_1' },
      { role: 'tool', content: 'r2', tool_call_id: 'toolu_2' },
      { role: 'assistant', content: 'done' },
    ];
    await claude().streamChatWithTools(messages, [writeFile, readFile], () => {});
    const body = server.bodies[0];
    expect(server.requests[0]!.path).toBe('/v1/messages');
    expect(server.requests[0]!.headers['x-api-key']).toBe(KEY);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(body.max_tokens).toBe(2048);
    expect(body.stream).toBe(true);
    expect(body.system).toEqual([
      { type: 'text', text: 'stable', cache_control: { type: 'ephemeral' } },
      { type: 'text', text: 'dynamic 1' },
      { type: 'text', text: 'dynamic 2' },
    ]);
    expect(body.messages).toEqual([
      { role: 'user', content: '[工具结果 x9]\norphan result' },
      { role: 'user', content: 'do it' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Working.' },
          { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a' } },
          { type: 'tool_use', id: 'toolu_2', name: 'write_file', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'toolu_1', content: 'r1' },
          { type: 'tool_result', tool_use_id: 'toolu_2', content: 'r2' },
        ],
      },
      { role: 'assistant', content: 'done' },
    ]);
    expect(body.tools).toEqual([
      { name: 'write_file', description: 'Write', input_schema: writeFile.parameters },
      { name: 'read_file', description: 'Read', input_schema: readFile.parameters, cache_control: { type: 'ephemeral' } },
    ]);
  });

  it('gives id-less tool calls a generated id that their results carry too', () => {
    const p = claude() as unknown as { toAnthropicMessages(m: AIChatMessage[]): any[] };
    const out = p.toAnthropicMessages([
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: '', type: 'function', function: { name: 'a', arguments: '{}' } },
          { id: 'given', type: 'function', function: { name: 'b', arguments: '{}' } },
          { id: '', type: 'function', function: { name: 'c', arguments: '{}' } },
        ],
      },
      { role: 'tool', content: '1', tool_call_id: '' },
      { role: 'tool', content: '2', tool_call_id: 'given' },
      { role: 'tool', content: '3' },
    ]);
    const uses = out[0].content;
    expect(uses.map((b: any) => b.type)).toEqual(['tool_use', 'tool_use', 'tool_use']);
    expect(uses[0].id).toMatch(/^toolu_[0-9a-z]{1,10}$/);
    expect(uses[2].id).toMatch(/^toolu_[0-9a-z]{1,10}$/);
    expect(uses[0].id).not.toBe(uses[2].id);
    expect(out[1].content.map((b: any) => b.tool_use_id)).toEqual([uses[0].id, 'given', uses[2].id]);
  });

  it('sends no system and no tools fields when there are none', async () => {
    server.push({ text: 'ok' });
    await claude({ maxTokens: 0 }).streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {});
    expect('system' in server.bodies[0]).toBe(false);
    expect('tools' in server.bodies[0]).toBe(false);
    expect(server.bodies[0].max_tokens).toBe(32768);
  });
});

describe('Anthropic stream', () => {
  it('streams thinking and text, keeps text after tool calls, and sends a notice per tool block', async () => {
    const d = (index: number, delta: Record<string, unknown>) => ({ type: 'content_block_delta', index, delta });
    const { result, chunks } = await run({
      frames: [
        { type: 'message_start', message: { usage: { input_tokens: 100, cache_read_input_tokens: 20, output_tokens: 1 } } },
        { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
        d(0, { type: 'thinking_delta', thinking: 'plan' }),
        { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
        d(1, { type: 'text_delta', text: 'Reading.' }),
        { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_a', name: 'read_file', input: {} } },
        d(2, { type: 'input_json_delta', partial_json: '{"pa' }),
        d(2, { type: 'input_json_delta', partial_json: 'th":"x"}' }),
        { type: 'content_block_start', index: 3, content_block: { type: 'tool_use', name: 'write_file', input: {} } },
        d(3, { type: 'input_json_delta', partial_json: '{}' }),
        d(9, { type: 'input_json_delta', partial_json: 'ignored' }),
        { type: 'content_block_start', index: 4, content_block: { type: 'text', text: '' } },
        d(4, { type: 'text_delta', text: ' More.' }),
        { type: 'ping' },
        { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 50 } },
        { type: 'message_stop' },
      ],
    });
    expect(chunks).toEqual([
      { content: '', done: false, reasoning: 'plan' },
      { content: 'Reading.', done: false },
      { content: '', done: false, toolCall: true },
      { content: '', done: false, toolCall: true },
      { content: ' More.', done: false },
      { content: '', done: true },
    ]);
    expect(result).toEqual({
      content: 'Reading. More.',
      reasoning: 'plan',
      toolCalls: [
        { id: 'toolu_a', name: 'read_file', arguments: { path: 'x' } },
        { name: 'write_file', arguments: {}, argumentsIncomplete: true },
      ],
      streamInterrupted: false,
      finishReason: 'tool_use',
      usage: { promptTokens: 100, completionTokens: 50, totalTokens: 170, cacheReadTokens: 20, cacheCreationTokens: 0 },
    });
  });

  it('plays scripted replies: text with tool calls and usage in steps', async () => {
    const { result } = await run({
      text: 'Hi',
      toolCalls: [{ id: 'toolu_q', name: 'write_file', arguments: { path: 'a.ino' }, fragments: 4 }],
      usage: [{ input_tokens: 10, cache_creation_input_tokens: 200, output_tokens: 1 }, { output_tokens: 5 }, { output_tokens: 9 }],
    });
    expect(result).toMatchObject({
      content: 'Hi',
      toolCalls: [{ id: 'toolu_q', name: 'write_file', arguments: { path: 'a.ino' } }],
      finishReason: 'tool_use',
      streamInterrupted: false,
      usage: { promptTokens: 10, completionTokens: 9, totalTokens: 219, cacheCreationTokens: 200 },
    });
  });

  it.each<[string, ScriptedReply, { interrupted: boolean; finish?: string; content: string | null }]>([
    ['message_stop', { text: 'ok' }, { interrupted: false, finish: 'end_turn', content: 'ok' }],
    ['stop reason but no message_stop', { text: 'ok', done: false }, { interrupted: true, finish: 'end_turn', content: 'ok' }],
    ['cut after the text', { text: 'ok', cut: {} }, { interrupted: true, content: 'ok' }],
    ['message_stop without a line feed', { text: 'ok', noFinalNewline: true }, { interrupted: false, finish: 'end_turn', content: 'ok' }],
    ['CRLF and split pieces', { text: ['汉', '字🙂'], lineEnd: '\r\n', pieceSize: 7, pieceDelayMs: 2 }, { interrupted: false, finish: 'end_turn', content: '汉字🙂' }],
    ['no text at all', { frames: [{ type: 'message_start', message: {} }, { type: 'message_stop' }] }, { interrupted: false, content: '' }],
  ])('ending: %s', async (_n, reply, want) => {
    const { result, chunks } = await run(reply);
    expect(result.streamInterrupted).toBe(want.interrupted);
    expect(result.finishReason).toBe(want.finish);
    expect(result.content).toBe(want.content);
    expect(chunks.filter((c) => c.done)).toHaveLength(1);
  });

  it.each<[string, ScriptedReply['errorEvent'], string]>([
    ['with a message', { type: 'overloaded_error', message: 'Overloaded' }, 'AI 服务错误: Overloaded'],
    ['without a message', { type: 'api_error' }, 'AI 服务错误: unknown'],
    ['that echoes the key', { type: 'api_error', message: `bad key ${KEY}` }, 'AI 服务错误: bad key ***'],
  ])('an error event fails the call %s', async (_n, errorEvent, message) => {
    server.push({ text: 'partial', errorEvent });
    const chunks: AIStreamChunk[] = [];
    await expect(claude().streamChatWithTools([{ role: 'user', content: 'x' }], [], (c) => chunks.push(c))).rejects.toThrow(new Error(message));
    expect(chunks.some((c) => c.done)).toBe(false);
  });

  it('a failed status is masked and annotated', async () => {
    server.push({
      status: 529,
      body: { type: 'error', error: { type: 'overloaded_error', message: `key ${KEY} overloaded` } },
      headers: { 'retry-after': '2' },
    });
    const err = await claude().streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {}).catch((e) => e);
    expect(err.message).toBe('AI API error (529): {"type":"error","error":{"type":"overloaded_error","message":"key *** overloaded"}}');
    expect(err).toMatchObject({ status: 529, retryAfterMs: 2000 });
  });

  it('a 401 whose body repeats the key shows "***" in its place', async () => {
    const wrong = 'wrong-key-value-123';
    const p = createAIProvider({ type: 'claude', apiKey: wrong, baseURL: server.baseURL, model: 'm' });
    const err = await p.streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {}).catch((e) => e);
    expect(err.status).toBe(401);
    expect(p.redactError(401, `bad key ${wrong}`).message).toBe('AI API error (401): bad key ***');
  });

  it('cancel stops within about 200 ms with "已停止。"', async () => {
    let cancelled = false;
    server.push({ reasoning: 'long thinking', stall: {} });
    const chunks: AIStreamChunk[] = [];
    const p = claude().streamChatWithTools([{ role: 'user', content: 'x' }], [], (c) => chunks.push(c), { isCancelled: () => cancelled });
    await vi.waitUntil(() => chunks.length > 0, { timeout: 5000 });
    const t0 = Date.now();
    cancelled = true;
    await expect(p).rejects.toThrow(/^已停止。$/);
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('a stalled stream ends with "AI 响应超时，请重试"', async () => {
    server.push({ text: 'partial', stall: {} });
    await expect(claude({ timeout: 300 }).streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {})).rejects.toThrow(
      /^AI 响应超时，请重试$/,
    );
  }, 15000);
});

describe('Anthropic plain calls', () => {
  it('chat parses text blocks and usage; complete and validateApiKey go through it', async () => {
    server.push(
      { reasoning: 'r', text: 'Hello', usage: { input_tokens: 4, output_tokens: 2 } },
      { text: 'done' },
      { text: 'hi' },
    );
    const p = claude();
    expect(await p.chat([{ role: 'system', content: 's' }, { role: 'user', content: 'q' }])).toEqual({
      content: 'Hello',
      model: 'claude-x',
      usage: { promptTokens: 4, completionTokens: 2, totalTokens: 6, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
    expect(server.bodies[0]).toMatchObject({ stream: false, system: [{ type: 'text', text: 's' }], messages: [{ role: 'user', content: 'q' }] });
    expect(await p.complete('q')).toBe('done');
    expect(await p.validateApiKey()).toBe(true);
  });

  it('chatWithTools runs over the Messages protocol', async () => {
    server.push({ text: 't', toolCalls: [{ id: null, name: 'read_file', arguments: '{"a":1}' }] });
    expect(await claude().chatWithTools([{ role: 'user', content: 'q' }], [readFile])).toEqual({
      content: 't',
      toolCalls: [{ name: 'read_file', arguments: { a: 1 } }],
    });
  });
});
