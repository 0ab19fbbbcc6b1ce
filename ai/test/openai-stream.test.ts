/*
 * Drives the streaming chat call against a local fake server and checks the request sent, the
 * chunks handed to the callback, the final result and the errors. One server is shared by all
 * tests: a test queues a scripted reply, makes the call, and the hook after it confirms that the
 * queue is empty before resetting. The first group covers streams that resolve, including ones
 * that break off quietly, and the second covers calls that must reject.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAIProvider, type AIStreamChunk, type ToolDef } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer, type ScriptedReply } from '@kestrune/ai/test-support';

/**
 * The server is started with this key and the provider sends it, so a provider built with another
 * key is turned away. Its sk- form also matters to the masking test.
 */
const KEY = 'sk-testkey1234567890abcdef';

/**
 * The required list is what argument checking works from: a call with path but no content is
 * marked incomplete.
 */
const writeFile: ToolDef = {
  name: 'write_file',
  description: 'Write a file',
  parameters: { type: 'object', properties: { path: {}, content: {} }, required: ['path', 'content'] },
};
const listFiles: ToolDef = { name: 'list_files', description: 'List', parameters: { type: 'object', properties: {} } };

/**
 * Filled in beforeAll, so baseURL can only be read inside a test or a helper, not while the file
 * loads.
 */
let server: FakeServer;

beforeAll(async () => {
  server = await startFakeOpenAIServer([], { apiKey: KEY });
});
afterAll(() => server.close());
afterEach(() => {
  // Must run before the reset. A reply left in the queue means that a test scripted a call it
  // never made.
  expect(server.pending).toBe(0);
  server.reset();
});

/**
 * The extras are spread last, so a test can override a default or add a setting such as a short
 * timeout.
 */
function provider(extra: Record<string, unknown> = {}) {
  return createAIProvider({ type: 'custom', apiKey: KEY, baseURL: server.baseURL, model: 'm1', ...extra });
}

/**
 * The reply has to be queued before the call is made. If the call rejects, the collected chunks
 * are lost with it, which is why the failure tests call the provider directly.
 */
async function run(reply: ScriptedReply, tools: ToolDef[] = [writeFile, listFiles], opts?: { isCancelled?: () => boolean }) {
  server.push(reply);
  const chunks: AIStreamChunk[] = [];
  const result = await provider().streamChatWithTools([{ role: 'user', content: 'go' }], tools, (c) => chunks.push(c), opts);
  return { result, chunks };
}

describe('streamChatWithTools over chat completions', () => {
  it('streams text and reasoning in order and returns them with usage and finish reason', async () => {
    const { result, chunks } = await run({
      reasoning: ['think ', 'more'],
      text: ['Hel', 'lo ', '世界'],
      usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
    });
    // Thinking travels in chunks with empty content, and a single closing chunk with done set
    // comes last.
    expect(chunks).toEqual([
      { content: '', done: false, reasoning: 'think ' },
      { content: '', done: false, reasoning: 'more' },
      { content: 'Hel', done: false },
      { content: 'lo ', done: false },
      { content: '世界', done: false },
      { content: '', done: true },
    ]);
    // The cache counts are 0, not absent, when the usage report has no cache details.
    expect(result).toEqual({
      content: 'Hello 世界',
      reasoning: 'think more',
      streamInterrupted: false,
      finishReason: 'stop',
      usage: { promptTokens: 12, completionTokens: 5, totalTokens: 17, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
  });

  it('sends the request body field by field, with the bearer key', async () => {
    await run({ text: 'x' });
    const req = server.requests[0]!;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // Compares the whole body, so an extra field with a value would fail here. The limit of 32768
    // is sent although the provider was given none.
    expect(req.body).toEqual({
      model: 'm1',
      messages: [{ role: 'user', content: 'go' }],
      max_tokens: 32768,
      stream: true,
      stream_options: { include_usage: true },
      tools: [
        { type: 'function', function: { name: 'write_file', description: 'Write a file', parameters: writeFile.parameters } },
        { type: 'function', function: { name: 'list_files', description: 'List', parameters: listFiles.parameters } },
      ],
    });
    await run({ text: 'x' }, []);
    // Index 1 is the second request since the last reset. With no tools, an empty list is sent
    // rather than leaving the field out.
    expect(server.bodies[1].tools).toEqual([]);
  });

  it('assembles tool calls from fragments, parses arguments and marks incomplete ones', async () => {
    // call_a arrives in five pieces and must come out whole. call_b is valid JSON but lacks
    // content, so it keeps its path and gains the incomplete mark. The third call has a null id,
    // which becomes an empty string, and its unoffered name brings no required list, so it goes
    // unmarked.
    const { result, chunks } = await run({
      text: 'Let me write.',
      toolCalls: [
        { id: 'call_a', name: 'write_file', arguments: { path: 'a.ino', content: 'void setup(){}' }, fragments: 5 },
        { id: 'call_b', name: 'write_file', arguments: '{"path": "b.ino"}' },
        { id: null, name: 'nope_tool', arguments: '{"x":1}' },
      ],
    });
    // Three calls still produce just one tool chunk.
    expect(chunks.filter((c) => c.toolCall)).toHaveLength(1);
    expect(chunks.at(-1)).toEqual({ content: '', done: true });
    expect(result.content).toBe('Let me write.');
    expect(result.finishReason).toBe('tool_calls');
    expect(result.toolCalls).toEqual([
      { id: 'call_a', name: 'write_file', arguments: { path: 'a.ino', content: 'void setup(){}' } },
      { id: 'call_b', name: 'write_file', arguments: { path: 'b.ino' }, argumentsIncomplete: true },
      { id: '', name: 'nope_tool', arguments: { x: 1 } },
    ]);
  });

  it('orders calls by first appearance of their index and drops text after the first fragment', async () => {
    const d = (delta: Record<string, unknown>) => ({ choices: [{ index: 0, delta }] });
    // Index 1 appears first, so c1 leads the result although index 0 exists. The fragment without
    // an index completes c0: its arguments join to {"path":"p","content":""}, while its name
    // replaces "write_fil" instead of being added to it. The text "after" shares an event with a
    // tool fragment and is dropped, yet thinking that comes later still gets through.
    const { result, chunks } = await run({
      frames: [
        d({ content: 'before' }),
        d({ tool_calls: [{ index: 1, id: 'c1', function: { name: 'list_files', arguments: '{' } }] }),
        d({ content: 'after', tool_calls: [{ index: 0, id: 'c0', function: { name: 'write_fil', arguments: '{"path":' } }] }),
        d({ tool_calls: [{ function: { name: 'write_file', arguments: '"p","content":""}' } }] }),
        d({ tool_calls: [{ index: 1, function: { arguments: '}' } }], reasoning_content: 'late thought' }),
        { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
        'data: [DONE]\n\n',
      ],
    });
    expect(chunks.map((c) => c.content || (c.toolCall ? '<tool>' : c.reasoning ?? (c.done ? '<done>' : '')))).toEqual([
      'before',
      '<tool>',
      'late thought',
      '<done>',
    ]);
    expect(result.content).toBe('before');
    expect(result.reasoning).toBe('late thought');
    // An empty content string counts as present, so c0 carries no incomplete mark.
    expect(result.toolCalls).toEqual([
      { id: 'c1', name: 'list_files', arguments: {} },
      { id: 'c0', name: 'write_file', arguments: { path: 'p', content: '' } },
    ]);
  });

  it('takes reasoning_details thinking and sends the text chunk of an event before its thinking', async () => {
    const { chunks, result } = await run({
      frames: [
        { choices: [{ index: 0, delta: { content: 'A', reasoning_details: [{ type: 'reasoning.text', text: 'r1' }] } }] },
        { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
      ],
    });
    // Thinking normally leads, but when one event holds both, its text goes out first. The slice
    // leaves the closing chunk aside.
    expect(chunks.slice(0, 2)).toEqual([
      { content: 'A', done: false },
      { content: '', done: false, reasoning: 'r1' },
    ]);
    expect(result.reasoning).toBe('r1');
  });

  // A stream counts as interrupted only when neither a finish reason nor [DONE] was seen; either
  // one is enough. A last line without a line feed must still be read, or the marker in it would
  // be lost. An omitted finish means that undefined is expected.
  it.each<[string, ScriptedReply, { interrupted: boolean; finish?: string; content: string | null }]>([
    ['end marker', { text: 'ok' }, { interrupted: false, finish: 'stop', content: 'ok' }],
    ['finish reason, no end marker', { text: 'ok', done: false }, { interrupted: false, finish: 'stop', content: 'ok' }],
    ['neither', { text: 'ok', done: false, finishReason: null }, { interrupted: true, content: 'ok' }],
    ['cut before the end', { text: ['a', 'b'], cut: { afterFrames: 1 } }, { interrupted: true, content: 'a' }],
    ['cut inside an event', { text: ['a', 'b'], cut: { afterFrames: 1, partial: 'data: {"choi' } }, { interrupted: true, content: 'a' }],
    ['last line without a line feed', { text: 'ok', done: false, noFinalNewline: true }, { interrupted: false, finish: 'stop', content: 'ok' }],
    ['[DONE] without a line feed', { text: 'ok', finishReason: null, noFinalNewline: true }, { interrupted: false, content: 'ok' }],
    ['CRLF line ends', { text: ['o', 'k'], lineEnd: '\r\n' }, { interrupted: false, finish: 'stop', content: 'ok' }],
    ['nothing at all', { frames: [] }, { interrupted: true, content: '' }],
  ])('ending: %s', async (_name, reply, want) => {
    const { result, chunks } = await run(reply);
    expect(result.streamInterrupted).toBe(want.interrupted);
    expect(result.finishReason).toBe(want.finish);
    expect(result.content).toBe(want.content);
    // Even an interrupted stream closes with exactly one done chunk, so a listener can rely on it
    // whenever the call resolves.
    expect(chunks.filter((c) => c.done)).toHaveLength(1);
  });

  it('keeps the last of two usage reports, also from an event with empty choices', async () => {
    const { result } = await run({
      text: 'x',
      usage: [
        { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: { cached_tokens: 80 } },
      ],
    });
    // The later report replaces the earlier one instead of being added to it: 100 prompt tokens,
    // not 101. The 80 cached tokens are reported beside that number and not taken off it.
    expect(result.usage).toEqual({ promptTokens: 100, completionTokens: 20, totalTokens: 120, cacheReadTokens: 80, cacheCreationTokens: 0 });
  });

  it('returns cut-off tool arguments as incomplete with an empty record', async () => {
    const { result } = await run({
      toolCalls: [{ id: 'c', name: 'write_file', arguments: '{"path":"a.ino","content":"vo', fragments: 3 }],
      done: false,
      finishReason: null,
    });
    expect(result.streamInterrupted).toBe(true);
    expect(result.content).toBeNull();
    // The JSON breaks off inside a string and cannot be parsed, so even the readable path is not
    // salvaged. Content is null here because tool calls came without any text.
    expect(result.toolCalls).toEqual([{ id: 'c', name: 'write_file', arguments: {}, argumentsIncomplete: true }]);
  });

  it('ignores comments, event lines, "data:" without a space and malformed events', async () => {
    // Broken JSON and a content value of 5 each cost only their own event; reading goes on to
    // "yes" and the end marker.
    const { result } = await run({
      frames: [
        ': keep-alive\n\n',
        'event: message\n',
        'data:{"choices":[{"delta":{"content":"no"}}]}\n\n',
        'data: {not json}\n\n',
        'data: {"choices":[{"delta":{"content":5}}]}\n\n',
        'data: {"choices":[{"delta":{"content":"yes"}}]}\n\n',
        'data: [DONE]\n\n',
      ],
    });
    expect(result).toMatchObject({ content: 'yes', streamInterrupted: false });
  });

  it('parses events split across pieces, inside multi-byte characters', async () => {
    // 🙂 takes four UTF-8 bytes, so pieces of three must split it. Decoding each piece by itself
    // would garble the text, so the leftover bytes have to be carried over.
    const { result } = await run({ text: ['汉字🙂', 'ü€'], pieceSize: 3, pieceDelayMs: 5 });
    expect(result.content).toBe('汉字🙂ü€');
  });

  it('stops reading at [DONE] even when the server keeps the connection open', async () => {
    // Waiting for the connection to close would leave this call hanging until the test times out.
    const { result } = await run({ text: 'ok', keepOpen: true });
    expect(result.streamInterrupted).toBe(false);
  });

  it('a failing chunk callback skips only that event', async () => {
    server.push({ text: ['a', 'b', 'c'] });
    const got: string[] = [];
    const result = await provider().streamChatWithTools([{ role: 'user', content: 'x' }], [], (c) => {
      if (c.content === 'b') throw new Error('boom');
      got.push(c.content);
    });
    // The result keeps "b" although the callback threw on it, so the text is gathered
    // independently of the callback's success. The last entry in got is the closing chunk's empty
    // content.
    expect(result.content).toBe('abc');
    expect(got).toEqual(['a', 'c', '']);
  });
});

describe('streamChatWithTools failures', () => {
  it('cancel stops a long thinking phase within about 200 ms with "已停止。" and no closing chunk', async () => {
    let cancelled = false;
    // After the thinking text the server goes silent, so the cancel has to be noticed without
    // another chunk arriving to trigger the check.
    server.push({ reasoning: 'thinking…', stall: {} });
    const chunks: AIStreamChunk[] = [];
    const p = provider().streamChatWithTools([{ role: 'user', content: 'x' }], [], (c) => chunks.push(c), {
      isCancelled: () => cancelled,
    });
    // Waits for a first chunk, which makes sure the cancel lands in the middle of the stream and
    // not before the headers.
    await vi.waitUntil(() => chunks.length > 0, { timeout: 5000 });
    const t0 = Date.now();
    cancelled = true;
    await expect(p).rejects.toThrow(/^已停止。$/);
    // The bound is far looser than the 200 ms in the title, so that a slow machine does not fail
    // the test.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(chunks.some((c) => c.done)).toBe(false);
  });

  it('cancel before the headers also gives "已停止。"', async () => {
    // The headers are held back for 3 seconds and the flag flips after 50 ms, so the cancel falls
    // while the request is still waiting for a reply.
    server.push({ text: 'late', headerDelayMs: 3000 });
    let cancelled = false;
    setTimeout(() => (cancelled = true), 50);
    await expect(
      provider().streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {}, { isCancelled: () => cancelled }),
    ).rejects.toThrow('已停止。');
  });

  it('a stalled stream ends with "AI 响应超时，请重试"', async () => {
    server.push({ text: 'partial', stall: {} });
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, the instanceof check would fail.
    const err = await provider({ timeout: 300 })
      .streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {})
      .catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('AI 响应超时，请重试');
    expect((err as Error).cause).toBeDefined();
  }, 15000);

  it('an error status carries the masked body, the status and the retry hint', async () => {
    // The body holds two keys: the configured one is replaced whole by ***, the other keeps its
    // sk- prefix, and the ordinary word "re-authenticate" must stay untouched.
    server.push({
      status: 429,
      body: `{"error":{"message":"rate limited for ${KEY}, other sk-abcdefghijk and re-authenticate"}}`,
      headers: { 'retry-after': '3' },
    });
    const err = await provider()
      .streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {})
      .catch((e) => e);
    expect(err.message).toBe(
      'AI API error (429): {"error":{"message":"rate limited for ***, other sk-*** and re-authenticate"}}',
    );
    expect(err.status).toBe(429);
    // The header's 3 seconds arrive on the error as milliseconds.
    expect(err.retryAfterMs).toBe(3000);
    expect(err.message).not.toContain(KEY);
  });

  it('a wrong key gets the 401 with the key masked', async () => {
    // Nothing is queued here, because the server's own key check gives the 401 without using up a
    // scripted reply.
    const p = createAIProvider({ type: 'custom', apiKey: 'sk-wrongwrongwrong', baseURL: server.baseURL, model: 'm' });
    const err = await p.streamChatWithTools([{ role: 'user', content: 'x' }], [], () => {}).catch((e) => e);
    expect(err.status).toBe(401);
    expect(err.message).toMatch(/^AI API error \(401\): /);
    // Looks for the middle of the key, so masking only its start or end would not pass.
    expect(err.message).not.toContain('wrongwrong');
  });

  it('a reset connection passes the transport failure on, without a closing chunk', async () => {
    // A reset differs from the quiet cuts tested above: those resolve with streamInterrupted set,
    // while this one must reject.
    server.push({ text: ['a', 'b'], cut: { afterFrames: 1, mode: 'reset' } });
    const chunks: AIStreamChunk[] = [];
    await expect(
      provider().streamChatWithTools([{ role: 'user', content: 'x' }], [], (c) => chunks.push(c)),
    ).rejects.toThrow(/terminated|other side closed/);
    expect(chunks).toEqual([{ content: 'a', done: false }]);
  });
});
